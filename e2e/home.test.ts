/*
 * Walks one new user through the home screen: the grid of new releases, an album, playback, and
 * adding a track to a playlist. Expected names come from the server's own catalogue, so the test
 * follows its data instead of fixed titles. The steps build on each other in one page, so their
 * order matters.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phone, signInByScreens, startSession, type Session } from './helpers.js';

let s: Session;
beforeAll(async () => {
  s = await startSession();
});
afterAll(() => s?.close());

const toasts = (page: Page) => page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => (t as HTMLIonToastElement).message));

describe('home screen', () => {
  it('shows ten new releases, opens an album, plays a track from it, and adds a track to a playlist', async () => {
    const { page, context, errors } = await phone(s);
    try {
      await signInByScreens(page, 'homer');
      const home = page.locator('app-home');
      await home.getByText('New Releases').waitFor();
      await expect.poll(() => home.locator('.grid .cell').count()).toBe(10);
      // An album without images has a cell without a card.
      const bare = s.server.catalogue.newReleases.slice(0, 10).findIndex((a) => a.imageCount === 0);
      // `findIndex` gives -1 when all ten albums have images, and the check is then skipped.
      if (bare >= 0) expect(await home.locator('.grid .cell').nth(bare).locator('app-album-card').count()).toBe(0);
      await page.screenshot({ path: 'test-results/home.png' });

      // The index serves both the catalogue and the grid, as cells follow the order of
      // `newReleases`. The album needs enough tracks for the second row to be played and the first
      // to be added.
      const at = s.server.catalogue.newReleases.findIndex((a) => a.trackIds.length >= 3 && a.imageCount > 0);
      const first = s.server.catalogue.newReleases[at];
      await home.locator('.grid .cell').nth(at).click();
      await home.locator('.track-row').first().waitFor();
      expect(await home.locator('ion-title').last().textContent()).toContain(first.name);
      // Row 1, counted from zero, pairs with `trackIds[1]` below. The click goes to the texts
      // because the row's action button opens the playlist chooser instead.
      await home.locator('.track-row').nth(1).locator('.texts').click();
      const second = s.server.catalogue.library.track(first.trackIds[1])!;
      await expect.poll(() => home.locator('app-mini-player .name').textContent(), { timeout: 10_000 }).toBe(second.name);
      // One row in total is marked, and the next check shows it is the one clicked.
      await expect.poll(() => home.locator('.track-row.playing').count()).toBe(1);
      await expect(home.locator('.track-row').nth(1).getAttribute('class')).resolves.toContain('playing');
      await page.screenshot({ path: 'test-results/home-album.png' });

      // Add the first track to a new playlist from its plus icon.
      await home.locator('.track-row').first().locator('button.action').click();
      // A locator is looked up anew on each use, so this one also serves the chooser's second
      // opening.
      const choose = page.locator('app-choose-playlist');
      await choose.getByRole('button', { name: 'Create' }).first().click();
      await page.locator('app-create-playlist ion-input input').fill('Home mix');
      await page.locator('app-create-playlist ion-button.create').click();
      await page.locator('app-create-playlist').waitFor({ state: 'detached' });
      await choose.locator('ion-button.close').click();
      await home.locator('.track-row').first().locator('button.action').click();
      // The user is new and the data directory fresh, so the first row is the "Home mix" just
      // created.
      await choose.locator('.playlist-row').first().click();
      await expect.poll(() => toasts(page)).toContain('Track added to playlist');

      // The back arrow (and the back button) return to the grid.
      await page.keyboard.press('Escape');
      await home.locator('.grid').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});
