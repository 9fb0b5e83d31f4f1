// `npm run screenshots`: walks the built app against a dev server of its own (fresh data
// directory, demo library) at a phone-sized viewport and saves the main screens to
// docs/screenshots, for the README.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { searchFor, signInByScreens, startSession } from '../e2e/helpers.js';

/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever
 * directory the command is run from.
 */
const out = join(new URL('..', import.meta.url).pathname, 'docs', 'screenshots');
mkdirSync(out, { recursive: true });

/**
 * Started before the try, so the finally below has a session to close when any step fails.
 */
const s = await startSession();
try {
  const shoot = async (page: Page, name: string) => {
    // Toasts and animations settle first.
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(out, `${name}.png`) });
    console.log(`saved ${name}.png`);
  };
  // Waits until no toast is left in the document, at most ten seconds, since one would cover part
  // of the picture. The undefined fills the slot of the page function's argument; the options must
  // come third.
  const waitToasts = (page: Page) => page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, undefined, { timeout: 10_000 });
  // With a scale factor of 1 the saved pictures measure exactly 390 by 844 pixels.
  const context = await s.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.goto(s.base);
  await page.locator('app-landing').waitFor();
  await shoot(page, 'landing');
  await signInByScreens(page, 'ana');

  // Search, and play the third track: its artist becomes a recent search.
  await searchFor(page, 'aurora');
  const search = page.locator('app-search');
  // Index 4 is the fifth row: waiting for it means the list has filled in before the third row
  // (index 2) is clicked.
  await search.locator('app-track-row').nth(4).waitFor();
  await search.locator('app-track-row').nth(2).locator('.texts').click();
  // The mini player's name shows that the click has started a track; the home and player steps
  // further down rely on that track.
  await page.locator('app-search app-mini-player .name').waitFor();
  await waitToasts(page);
  await shoot(page, 'search');
  // The artist and then the album open inside the search tab, on top of the results. They stay
  // there while other tabs are shown, and are left again by the two back clicks further down.
  await search.locator('app-artist-card').first().click();
  await search.getByText('Top 10 tracks').waitFor();
  await shoot(page, 'artist');
  await search.locator('app-artist-card.album-row').first().click();
  await search.locator('app-track-row').first().waitFor();
  await shoot(page, 'album');

  await page.locator('ion-tab-button[data-tab=home]').click();
  // This card exists because a track was played from the search above; without that step the wait
  // would time out.
  await page.locator('app-home app-recent-searches-slide app-artist-card').first().waitFor();
  await page.locator('app-home .grid app-album-card').first().waitFor();
  await shoot(page, 'home');

  await page.locator('app-home app-mini-player .text').click();
  await page.locator('app-player').waitFor();
  await shoot(page, 'player');
  await page.locator('app-player ion-button.list').click();
  await page.locator('app-current-playlist app-track-row').first().waitFor();
  await shoot(page, 'now-playing');
  await page.keyboard.press('Escape');
  // The queue must be gone from the document before the player's buttons beneath it are clicked.
  await page.locator('app-current-playlist').waitFor({ state: 'detached' });

  // A playlist of three tracks, from the player and the search results.
  const choose = page.locator('app-choose-playlist');
  await page.locator('app-player ion-button.add').click();
  await choose.getByRole('button', { name: 'Create' }).first().click();
  await page.locator('app-create-playlist ion-input input').fill('Road trip');
  await page.locator('app-create-playlist ion-button.create').click();
  await page.locator('app-create-playlist').waitFor({ state: 'detached' });
  // The dialog shows a new playlist the next time it opens.
  await choose.locator('ion-button.close').click();
  await choose.waitFor({ state: 'detached' });
  // Adds the track now playing, the third search result, to the new playlist.
  await page.locator('app-player ion-button.add').click();
  await choose.locator('.playlist-row').first().click();
  await choose.waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await page.locator('app-player').waitFor({ state: 'detached' });
  await page.locator('ion-tab-button[data-tab=search]').click();
  // One step back from album to artist, the second from artist to the results.
  await search.locator('ion-button.back').click();
  await search.locator('ion-button.back').click();
  // Rows 0 and 3 leave out row 2, which was already added from the player, so the playlist gets
  // three different rows. Each round waits for the dialog to close, or the next click would land
  // on it.
  for (const row of [0, 3]) {
    await search.locator('app-track-row').nth(row).locator('button.action').click();
    await choose.locator('.playlist-row').first().click();
    await choose.waitFor({ state: 'detached' });
  }
  await page.locator('ion-tab-button[data-tab=playlists]').click();
  await page.locator('app-playlists .playlist-row').first().waitFor();
  await waitToasts(page);
  await shoot(page, 'playlists');
  await page.locator('app-playlists .playlist-row .texts').first().click();
  await page.locator('app-details-playlist app-track-row').first().waitFor();
  await shoot(page, 'playlist');
  await page.locator('app-details-playlist ion-button.edit').click();
  await page.locator('app-edit-playlist .row').first().waitFor();
  await shoot(page, 'playlist-edit');
  await context.close();

  // Spanish.
  const es = await s.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'es-ES' });
  const esPage = await es.newPage();
  await esPage.goto(s.base);
  await esPage.locator('app-landing').waitFor();
  const landing = esPage.locator('app-landing');
  await landing.getByRole('button', { name: 'Registrarme', exact: true }).click();
  // Serves both the register and the login form, as each has the user name first and the password
  // second. The form's tag name keeps the selectors from matching fields of another page still in
  // the document.
  const fill = async (form: string) => {
    await esPage.locator(`${form} ion-input input`).first().waitFor();
    await esPage.locator(`${form} ion-input`).nth(0).locator('input').fill('lucia');
    await esPage.locator(`${form} ion-input`).nth(1).locator('input').fill('secret123');
    await esPage.locator(`${form} ion-button.submit`).click();
  };
  await fill('app-register');
  await esPage.locator('app-register').waitFor({ state: 'detached' });
  // Registering leads back to the landing page, not into the app, so signing in is a step of its
  // own.
  await landing.getByRole('button', { name: 'Ingresar', exact: true }).click();
  await fill('app-login');
  // The landing page leaves the document once the sign-in has succeeded; searching earlier would
  // find no search tab.
  await landing.waitFor({ state: 'detached' });
  await searchFor(esPage, 'los niños');
  await esPage.locator('app-search app-track-row').first().waitFor();
  await esPage.locator('app-search app-track-row').first().locator('.texts').click();
  await esPage.locator('app-search app-mini-player .name').waitFor();
  await waitToasts(esPage);
  await shoot(esPage, 'search-es');
  await esPage.locator('ion-tab-button[data-tab=home]').click();
  await esPage.locator('app-home .grid app-album-card').first().waitFor();
  await shoot(esPage, 'home-es');
  await es.close();
} finally {
  await s.close();
}
