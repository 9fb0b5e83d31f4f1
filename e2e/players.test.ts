/*
 * Clicks through the player screens as a signed-in user: the mini player under the tabs, the full
 * player it opens, and the two playlist dialogs stacked above that. Both tests share one session,
 * so each signs in under its own name and works on its own playlists. playQueue starts the sound
 * and returns once the engine has reported a 2; from there the tests compare what the screens show
 * with the user record in the phone's local storage and with the server's tree. Network requests
 * are watched where opening a screen must not start anything.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoEntry, phone, signInByScreens, startQueue, startSession, type Session } from './helpers.js';
import { toJson } from '../server/src/db/tree.js';


let s: Session;
beforeAll(async () => {
  s = await startSession();
});
afterAll(() => s?.close());

/**
 * Reads the toasts present at this moment without waiting and gives an empty list when there are
 * none, so callers poll it.
 */
const toasts = (page: Page) => page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => (t as HTMLIonToastElement).message));
/**
 * The list exists once playQueue has run in the current page; a reload discards it.
 */
const statuses = (page: Page) => page.evaluate(() => (window as any).statuses as number[]);

/**
 * Starts the named entries at a zero-based position and waits until sound is reported. It can be
 * called again on the same page or after a reload.
 */
async function playQueue(page: Page, names: string[], position = 0) {
  await page.waitForFunction(() => !!(window as any).korvoDebug);
  await page.evaluate(() => {
    const w = window as any;
    // Each call begins with an empty list, so that a 2 left from an earlier queue cannot end the
    // wait below too soon. The subscription is made once per page load; its callback looks up
    // w.statuses at every report and therefore fills the newest list without adding a number
    // twice.
    w.statuses = [];
    w.statusSub ??= w.korvoDebug.engine.statusUpdate.subscribe((x: number) => w.statuses.push(x));
  });
  await startQueue(page, names.map(demoEntry), position);
  await expect.poll(() => statuses(page), { timeout: 10_000 }).toContain(2);
}

describe('mini player, full player and the add-to-playlist dialogs', () => {
  it('shows the playing track at the foot of the tabs, opens the full player, steps to the next track and saves the track to a new playlist', async () => {
    const { page, context, errors } = await phone(s);
    try {
      await signInByScreens(page, 'player');
      await playQueue(page, ['Midnight Train', 'Pulse', 'Bloom']);
      const mini = page.locator('app-home app-mini-player');
      await expect.poll(() => mini.locator('.name').textContent()).toBe('Midnight Train');
      await page.screenshot({ path: 'test-results/mini-player.png' });

      await mini.locator('.text').click();
      const player = page.locator('app-player');
      await player.locator('.name').waitFor();
      expect(await player.locator('.name').textContent()).toBe('Midnight Train');
      // The length can arrive after the screen has opened, hence the poll for two digits, a colon
      // and two digits, such as 03:25.
      await expect.poll(() => player.locator('.total').textContent()).toMatch(/^\d\d:\d\d$/);
      await player.locator('.controls .next').click();
      await expect.poll(() => player.locator('.name').textContent(), { timeout: 10_000 }).toBe('Pulse');
      await expect.poll(() => player.locator('app-loader').count()).toBe(0);
      await page.screenshot({ path: 'test-results/full-player.png' });

      // Repeat and shuffle stay as set.
      await player.locator('.controls .repeat').click();
      await expect.poll(() => player.locator('.controls .repeat').getAttribute('class')).toContain('on');
      expect(await player.locator('.controls .repeat').getAttribute('aria-pressed')).toBe('true');

      // Add the current track to a new playlist.
      await player.locator('ion-button.add').click();
      const choose = page.locator('app-choose-playlist');
      // More than one button may match this name, and Playwright refuses to click an ambiguous
      // locator, so the first is taken.
      await choose.getByRole('button', { name: 'Create' }).first().click();
      const create = page.locator('app-create-playlist');
      await create.locator('ion-input input').waitFor();
      await create.locator('ion-input input').fill('Road');
      await create.locator('ion-button.create').click();
      await expect.poll(() => toasts(page)).toContain('Playlist created');
      // The create dialog lies over the chooser, so it has to be gone before the chooser's close
      // button can be clicked.
      await create.waitFor({ state: 'detached' });
      // The chooser does not reload while open; close it and open it again to see the new playlist.
      await choose.locator('ion-button.close').click();
      await choose.waitFor({ state: 'detached' });
      await player.locator('ion-button.add').click();
      await choose.locator('.playlist-row').first().waitFor();
      await choose.locator('.playlist-row').first().click();
      await expect.poll(() => toasts(page)).toContain('Track added to playlist');
      const uid = (await page.evaluate(() => JSON.parse(localStorage.getItem('korvo.user')!))).uid;
      // Read from the server's own tree rather than from the phone. The track is Pulse, since next
      // was pressed before adding, and it is stored with duration 0 and the generic image.
      await expect.poll(() => toJson(s.server.tree.get([uid, 'playlists']))).toEqual([{ name: 'Road', tracks: [{ name: 'Pulse', artist: 'Nova', duration: 0, image: 'assets/imgs/generic.png' }] }]);

      // The back button closes the full player; repeat is still on when it is opened again.
      await page.keyboard.press('Escape');
      await player.waitFor({ state: 'detached' });
      await mini.locator('.text').click();
      // The selector includes the on class, so the wait succeeds just when the reopened player
      // shows repeat as set.
      await page.locator('app-player .controls .repeat.on').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);

  it('refuses the same track twice, keeps the playlist across a reload, opens at the queue position and closes stacked dialogs one per back press', async () => {
    const { page, context } = await phone(s);
    try {
      // A name of its own keeps the playlist saved by the first test out of this record.
      await signInByScreens(page, 'player2');
      await playQueue(page, ['Midnight Train', 'Pulse', 'Bloom', 'Sprout', 'Seed']);
      const mini = page.locator('app-home app-mini-player');
      await mini.locator('.text').click();
      const player = page.locator('app-player');
      const choose = page.locator('app-choose-playlist');
      const create = page.locator('app-create-playlist');

      // Stacked dialogs: one back press closes the create dialog only, the next the chooser.
      await player.locator('ion-button.add').click();
      await choose.getByRole('button', { name: 'Create' }).first().click();
      await create.locator('ion-input input').waitFor();
      await page.keyboard.press('Escape');
      await create.waitFor({ state: 'detached' });
      // isVisible looks once and does not wait. It runs after the create dialog has left, so a
      // press that closed both dialogs would show here.
      await expect(choose.isVisible()).resolves.toBe(true);
      await page.keyboard.press('Escape');
      await choose.waitFor({ state: 'detached' });
      await expect(player.isVisible()).resolves.toBe(true);

      // Create, add, add again.
      await player.locator('ion-button.add').click();
      await choose.getByRole('button', { name: 'Create' }).first().click();
      await create.locator('ion-input input').fill('Mix');
      // Enter in the field submits the name, as the create button does in the first test.
      await create.locator('ion-input input').press('Enter');
      await create.waitFor({ state: 'detached' });
      // The new playlist is in the dialog's list at once.
      await expect.poll(() => choose.locator('.playlist-row').allTextContents()).toEqual([expect.stringContaining('Mix')]);
      await choose.locator('ion-button.close').click();
      // Two identical rounds: the first adds the track, the second is refused. No step closes the
      // chooser in between, so the second click on the add button relies on the chooser going away
      // after a choice.
      for (const expected of ['Track added to playlist', 'Track already in playlist']) {
        await player.locator('ion-button.add').click();
        await choose.locator('.playlist-row').first().click();
        await expect.poll(() => toasts(page)).toContain(expected);
      }
      const uid = (await page.evaluate(() => JSON.parse(localStorage.getItem('korvo.user')!))).uid;
      await page.reload();
      await page.waitForFunction(() => !!(window as any).korvoDebug);
      // One track, although it was chosen twice. The server is read without polling because the
      // first toast already confirmed the save.
      const saved = [{ name: 'Mix', tracks: [{ name: 'Midnight Train', artist: 'Aurora Vale', duration: 0, image: 'assets/imgs/generic.png' }] }];
      expect(toJson(s.server.tree.get([uid, 'playlists']))).toEqual(saved);
      // The start-up refresh copies the cloud node onto the phone.
      await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('korvo.user')!).playlists)).toEqual(saved);

      // Entry 3 plays: the player opens on the fourth cover and starts nothing.
      await playQueue(page, ['Midnight Train', 'Pulse', 'Bloom', 'Sprout', 'Seed'], 3);
      const requests: string[] = [];
      // The listener is attached after the queue has begun to play, so it collects just what
      // opening the player causes.
      page.on('request', (r) => r.url().endsWith('/audioNew') && requests.push(r.url()));
      await page.locator('app-home app-mini-player .text').click();
      await player.locator('swiper-container').waitFor();
      // Until the carousel is set up the element has no swiper property; the optional access then
      // gives undefined and the poll goes on. Index 3 is the fourth cover, Sprout.
      await expect.poll(() => player.locator('swiper-container').evaluate((el) => (el as any).swiper?.activeIndex)).toBe(3);
      // An absent request cannot be polled for, so a fixed pause gives a slide change time to
      // cause one.
      await page.waitForTimeout(800);
      expect(requests).toEqual([]);

      // A seek continues from there.
      await page.evaluate(() => (window as any).korvoDebug.engine.getAudio().seekTo(30_000));
      // Seeking takes milliseconds, the current time is in seconds. The value has to pass 30, not
      // merely reach it, which shows that the sound runs on after the seek.
      await expect.poll(() => page.evaluate(() => (window as any).korvoDebug.engine.getCurrentTime()), { timeout: 5000 }).toBeGreaterThan(30);
    } finally {
      await context.close();
    }
  }, 90_000);
});
