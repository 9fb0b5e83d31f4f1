// Whole journeys through the app, as users make them; each on a dev server of its own, with
// a fresh data directory.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phone, record, searchFor, signInByScreens, startSession, toasts, type Session } from './helpers.js';

/**
 * The expression is passed as text and evaluated in the page, where window.korvoDebug exists; its
 * value comes back serialized, and nothing checks it against T.
 */
const debug = <T>(page: Page, f: string): Promise<T> => page.evaluate(f) as Promise<T>;

/**
 * The session is started outside the try, so a start that fails has nothing to close, while a run
 * that throws still has its server closed. Playlists, users and server restarts of one journey
 * therefore cannot reach another.
 */
async function journey(run: (s: Session) => Promise<void>): Promise<void> {
  const s = await startSession();
  try {
    await run(s);
  } finally {
    await s.close();
  }
}

/** Adds a track to a playlist through the add-to-playlist dialog opened by `add`, creating the playlist when asked. */
async function addToPlaylist(page: Page, add: Locator, playlist: string, create = false): Promise<void> {
  // A locator is looked up afresh at each use, so this one serves both openings of the dialog when
  // a playlist is created first.
  const choose = page.locator('app-choose-playlist');
  await add.click();
  // Creating and adding are two steps here: the create dialog opens over the chooser, the chooser
  // is closed once the playlist is named, and `add` is clicked again. From there the new playlist
  // is picked like one that existed before, so both cases end in the same lines.
  if (create) {
    await choose.getByRole('button', { name: 'Create' }).first().click();
    await page.locator('app-create-playlist ion-input input').fill(playlist);
    await page.locator('app-create-playlist ion-button.create').click();
    // The upper dialog has to be gone before the chooser under it is closed; otherwise the two
    // closings would overlap.
    await page.locator('app-create-playlist').waitFor({ state: 'detached' });
    await choose.locator('ion-button.close').click();
    await choose.waitFor({ state: 'detached' });
    await add.click();
  }
  // hasText matches any part of the text and ignores case, so 'Road' also finds 'Road Trip'. The
  // click fails when several rows match, so a journey must not hold two playlists of which one
  // name contains the other.
  await choose.locator('.playlist-row', { hasText: playlist }).click();
  // The chooser going away shows that the choice was taken, not that the cloud has stored it.
  // Callers that depend on the stored record poll cloudPlaylists or the toasts afterwards.
  await choose.waitFor({ state: 'detached' });
}

/**
 * Several screens can hold a mini player at once, so `host` picks the one to read. The text comes
 * back untrimmed, yet the tests compare it with trimmed names: space around the name in the
 * template would make them fail.
 */
const miniName = (page: Page, host: string) => page.locator(`${host} app-mini-player .name`).textContent();
const playlistsTab = (page: Page) => page.locator('ion-tab-button[data-tab=playlists]').click();
/** What the cloud holds for the signed-in user of this page, read as the app reads it. */
const cloudPlaylists = (page: Page) =>
  page.evaluate(async () => {
    const { database } = (window as any).korvoDebug;
    // A user must be signed in: without the stored entry this gives null, and reading its uid
    // below makes the evaluation throw.
    const user = JSON.parse(localStorage.getItem('korvo.user') ?? 'null');
    const node = await database.cloud.read(user.uid);
    // Playlists and tracks are cut down to their names, in stored order, so that a whole record
    // can be compared with a short literal. A missing record and a record without playlists both
    // come out as an empty list.
    return (node?.playlists ?? []).map((p: any) => ({ name: p.name, tracks: (p.tracks ?? []).map((t: any) => t.name) }));
  });

describe('journeys', () => {
  it('search, play, the queue and load more in the now-playing list', () =>
    journey(async (s) => {
      const { page, context, errors } = await phone(s);
      try {
        await signInByScreens(page, 'listener');
        // Recording starts before the track is tapped, so that the first status of the start is
        // not missed.
        const rec = await record(page);
        await searchFor(page, 'kid comet');
        const search = page.locator('app-search');
        await search.locator('app-track-row').first().waitFor();
        await search.locator('app-track-row').first().locator('.texts').click();
        // The whole list is compared, in order: a start that reports an additional or repeated
        // status does not pass, even if it ends on the right one.
        await expect.poll(rec.statuses, { timeout: 10_000 }).toEqual([1, 2]);
        const first = (await search.locator('app-track-row .name').first().textContent())!.trim();
        expect(await miniName(page, 'app-search')).toBe(first);

        // The full player, then the now-playing list: five rows and load more.
        await page.locator('app-search app-mini-player .text').click();
        await page.locator('app-player ion-button.list').click();
        const now = page.locator('app-current-playlist');
        // count() answers at once without waiting for rows, hence the poll. The list opens with
        // five rows, and one press of load more brings it to ten.
        await expect.poll(() => now.locator('app-track-row').count()).toBe(5);
        expect(await now.locator('app-track-row.playing .name').textContent()).toBe(first);
        await now.locator('button.load-more').click();
        await expect.poll(() => now.locator('app-track-row').count()).toBe(10);
        await page.screenshot({ path: 'test-results/now-playing.png' });

        // A tap on another row plays it, and the highlight moves there.
        const seventh = (await now.locator('app-track-row .name').nth(6).textContent())!.trim();
        await now.locator('app-track-row').nth(6).locator('.texts').click();
        await expect.poll(() => now.locator('app-track-row.playing .name').textContent(), { timeout: 10_000 }).toBe(seventh);
        // The queue counts from zero as the rows do: row 6 of the list is entry 6 of the queue,
        // also for an entry that was loaded later.
        expect(await debug(page, 'window.korvoDebug.queue.getPosition()')).toBe(6);
        // The highlight may move while the loader is still up; the keys below are pressed once it
        // has gone.
        await expect.poll(() => now.locator('app-loader').count()).toBe(0);

        // The back button closes the list first, then the player.
        await page.keyboard.press('Escape');
        // Each closing is waited out before the next press, so that the second Escape reaches the
        // player and is not spent on a list still on its way out.
        await now.waitFor({ state: 'detached' });
        await page.keyboard.press('Escape');
        await page.locator('app-player').waitFor({ state: 'detached' });
        // The track was changed inside the list, two layers up; the mini player of the search
        // screen underneath has to have followed.
        expect(await miniName(page, 'app-search')).toBe(seventh);
        // The page's errors are compared at the end, so that those raised anywhere along the
        // journey count.
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    }), 90_000);

  it('builds a playlist from search, home and the full player; edits, reorders, deletes; plays it in shuffle', () =>
    journey(async (s) => {
      const { page, context, errors } = await phone(s);
      try {
        await signInByScreens(page, 'collector');
        // From the search results.
        await searchFor(page, 'aurora');
        const search = page.locator('app-search');
        await search.locator('app-track-row').first().waitFor();
        const fromSearch = (await search.locator('app-track-row .name').first().textContent())!.trim();
        // This first call creates the playlist; the two later ones find it in the chooser by the
        // same name.
        await addToPlaylist(page, search.locator('app-track-row').first().locator('button.action'), 'Road', true);
        // A toast appears some time after the dialog closes, so it is polled for rather than read
        // once.
        await expect.poll(() => toasts(page)).toContain('Track added to playlist');
        // From an album on the home screen.
        await page.locator('ion-tab-button[data-tab=home]').click();
        const home = page.locator('app-home');
        await home.locator('.grid .cell').nth(1).click();
        await home.locator('app-track-row').first().waitFor();
        // The second row is used here, leaving the first for the full player further down, so that
        // the two additions from this album are different tracks.
        const fromHome = (await home.locator('app-track-row .name').nth(1).textContent())!.trim();
        await addToPlaylist(page, home.locator('app-track-row').nth(1).locator('button.action'), 'Road');
        // From the full player, with the first album track playing.
        await home.locator('app-track-row').first().locator('.texts').click();
        const fromPlayer = (await home.locator('app-track-row .name').first().textContent())!.trim();
        // The mini player naming the new track shows that the start went through. Opening the full
        // player before that could add whatever was current earlier.
        await expect.poll(() => miniName(page, 'app-home'), { timeout: 10_000 }).toBe(fromPlayer);
        await page.locator('app-home app-mini-player .text').click();
        await addToPlaylist(page, page.locator('app-player ion-button.add'), 'Road');
        await page.keyboard.press('Escape');
        await page.locator('app-player').waitFor({ state: 'detached' });

        // The library shows it; its details list the three tracks.
        await playlistsTab(page);
        const library = page.locator('app-playlists');
        await library.locator('.playlist-row', { hasText: 'Road' }).waitFor();
        await page.screenshot({ path: 'test-results/playlists.png' });
        await library.locator('.playlist-row .texts', { hasText: 'Road' }).click();
        const details = page.locator('app-details-playlist');
        // The order is the order of adding: search, home, full player. The steps below refer to
        // the rows by these positions, so it has to hold before editing starts.
        await expect.poll(() => details.locator('app-track-row .name').allTextContents()).toEqual([fromSearch, fromHome, fromPlayer]);
        await page.screenshot({ path: 'test-results/playlist-details.png' });

        // Edit: rename, drag the last track to the top, remove the middle one, confirm.
        // The drag starts once the screen has finished sliding in, so that the rows stay put.
        const presented = page.evaluate(() => new Promise<void>((r) => document.addEventListener('ionModalDidPresent', () => r(), { once: true })));
        await details.locator('ion-button.edit').click();
        const edit = page.locator('app-edit-playlist');
        // The third row being there means that all three tracks are drawn.
        await edit.locator('.row').nth(2).waitFor();
        await presented;
        await edit.locator('ion-input.name input').fill('Road Trip');
        const handle = edit.locator('ion-reorder').nth(2);
        const target = edit.locator('.row').first();
        // Both boxes are measured after the slide-in has ended; measured during it, they would
        // give places the rows have since left.
        const from = (await handle.boundingBox())!;
        const to = (await target.boundingBox())!;
        // A drag at a finger's pace: the reorder gesture follows the moves frame by frame. The
        // reorder group sets its gesture up once its code has loaded: press again until the
        // row is picked up, as a finger would.
        await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
        // Up to five presses, each given a second to pick the row up. When one fails, the button
        // is released and pressed again at the same point. After the fifth the loop ends with the
        // button down in either case, and a row that was not picked up shows as a wrong order in
        // the poll below.
        for (let attempt = 0; ; attempt++) {
          await page.mouse.down();
          // Running into the timeout is an expected outcome here, so the rejection is turned into
          // false instead of ending the test.
          const picked = await edit
            .locator('.row.reorder-selected')
            .waitFor({ timeout: 1000 })
            .then(() => true, () => false);
          if (picked || attempt === 4) break;
          await page.mouse.up();
        }
        await page.waitForTimeout(100);
        for (let i = 1; i <= 20; i++) {
          // The pointer rises in twenty equal steps to a point near the top of the first row. With
          // from.y 400, to.y 200 and a handle 40 high, it starts at 420, rises 10.5 per step and
          // ends at 210, ten pixels below that row's top edge.
          await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 - ((from.y - to.y + 10) * i) / 20);
          await page.waitForTimeout(20);
        }
        // The row is held still for a moment at its goal, so that the gesture has taken in the
        // last move before the release.
        await page.waitForTimeout(100);
        await page.mouse.up();
        // The last track is now first and the other two have each moved down by one.
        await expect.poll(() => edit.locator('.track-name').allTextContents()).toEqual([fromPlayer, fromSearch, fromHome]);
        await page.screenshot({ path: 'test-results/playlist-edit.png' });
        // After the drag, row 1 is the track from the search, no longer the one from the home
        // screen.
        await edit.locator('.row').nth(1).locator('button.trash').click();
        // Rename, new order and removal take effect together with this confirmation; the checks
        // below look for all three, first on the details screen and then in the cloud.
        await edit.locator('ion-button.confirm').click();
        await edit.waitFor({ state: 'detached' });
        expect(await details.locator('ion-title').textContent()).toContain('Road Trip');
        expect(await details.locator('app-track-row .name').allTextContents()).toEqual([fromPlayer, fromHome]);
        await expect.poll(() => cloudPlaylists(page)).toEqual([{ name: 'Road Trip', tracks: [fromPlayer, fromHome] }]);

        // Edit again and cancel: nothing changes.
        await details.locator('ion-button.edit').click();
        // The removal is made on the edit screen and then dropped by closing it without
        // confirming. The details still listing both tracks shows that editing does not touch the
        // playlist itself.
        await edit.locator('.row').first().locator('button.trash').click();
        await edit.locator('ion-button.close').click();
        await edit.waitFor({ state: 'detached' });
        expect(await details.locator('app-track-row .name').allTextContents()).toEqual([fromPlayer, fromHome]);

        // Delete a track from its menu.
        await details.locator('app-track-row').first().locator('button.action').click();
        await page.locator('app-popover-playlist .delete').click();
        await page.locator('ion-alert').getByText(`Delete ${fromPlayer}?`).waitFor();
        // The pattern is anchored, so that a button merely containing the word does not match, and
        // it accepts any casing of the label.
        await page.locator('ion-alert button', { hasText: /^Yes$/i }).click();
        await expect.poll(() => toasts(page)).toContain('Track deleted');
        // The alert has to be gone before the journey goes on, as it would lie over the buttons
        // clicked next.
        await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
        expect(await details.locator('app-track-row .name').allTextContents()).toEqual([fromHome]);

        // Add two more, then play the saved playlist in shuffle.
        await details.locator('ion-button.back').click();
        await details.waitFor({ state: 'detached' });
        await searchFor(page, 'nova');
        // Waiting for the third result covers both rows used below, 1 and 2.
        await search.locator('app-track-row').nth(2).waitFor();
        await addToPlaylist(page, search.locator('app-track-row').nth(1).locator('button.action'), 'Road Trip');
        await addToPlaylist(page, search.locator('app-track-row').nth(2).locator('button.action'), 'Road Trip');
        await playlistsTab(page);
        await library.locator('.playlist-row .texts', { hasText: 'Road Trip' }).click();
        // One track was left after the deletions and two were added, which makes three.
        await expect.poll(() => details.locator('app-track-row').count()).toBe(3);
        const names = await details.locator('app-track-row .name').allTextContents();
        // Shuffle on (the draw made predictable), then a tap: the tapped track plays first, then a drawn one.
        await debug(page, 'window.korvoDebug.queue.setShuffle(true)');
        await debug(page, 'window.korvoDebug.queue.random = (n) => n - 1');
        await details.locator('app-track-row').first().locator('.texts').click();
        await expect.poll(() => details.locator('app-track-row.playing .name').textContent(), { timeout: 10_000 }).toBe(names[0]);
        expect(await debug(page, 'window.korvoDebug.queue.getPlaylistName()')).toBe('Road Trip');
        await details.locator('app-mini-player .next').click();
        // The controller is asked first, for the track itself, and the highlighted row after it,
        // since the screen may draw the change a little later.
        await expect.poll(() => debug(page, 'window.korvoDebug.controller.getCurrentTrack().name'), { timeout: 10_000 }).toBe(names[2]);
        await expect.poll(() => details.locator('app-track-row.playing .name').textContent()).toBe(names[2]);

        // Delete the playlist from the library's menu.
        await details.locator('ion-button.back').click();
        await library.locator('.playlist-row', { hasText: 'Road Trip' }).locator('button.options').click();
        await page.locator('app-popover-playlist .delete').click();
        await page.locator('ion-alert').getByText('Delete Road Trip?').waitFor();
        // Answering No closes the alert but leaves the menu under it open with the playlist
        // intact, which is why Delete can be clicked again below without opening the menu anew.
        await page.locator('ion-alert button', { hasText: /^No$/i }).click();
        await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
        expect(await page.locator('app-popover-playlist').count()).toBe(1);
        await page.locator('app-popover-playlist .delete').click();
        await page.locator('ion-alert button', { hasText: /^Yes$/i }).click();
        // The library can be empty before the cloud has the deletion, so the two are polled one
        // after the other.
        await expect.poll(() => library.locator('.playlist-row').count()).toBe(0);
        await expect.poll(() => cloudPlaylists(page)).toEqual([]);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    }), 150_000);

  it('two phones of one user: the second sees the first one\'s playlists after its start-up refresh', () =>
    journey(async (s) => {
      const a = await phone(s);
      const b = await phone(s);
      try {
        await signInByScreens(a.page, 'twophones');
        // Signing in under the same name gives both pages one cloud record, while each keeps its
        // own context and so its own local storage.
        await signInByScreens(b.page, 'twophones', 'secret123', false);
        await searchFor(a.page, 'mira sol');
        const search = a.page.locator('app-search');
        await search.locator('app-track-row').first().waitFor();
        await addToPlaylist(a.page, search.locator('app-track-row').first().locator('button.action'), 'Shared', true);
        // The second phone must not restart before the first one's playlist has reached the cloud,
        // or its refresh would find nothing. Which track it holds does not matter here, so any
        // name will do.
        await expect.poll(() => cloudPlaylists(a.page)).toEqual([{ name: 'Shared', tracks: [expect.any(String)] }]);
        // The second phone restarts the app: its record comes from the cloud.
        await b.page.reload();
        await playlistsTab(b.page);
        await b.page.locator('app-playlists .playlist-row', { hasText: 'Shared' }).waitFor();
        await b.page.locator('app-playlists .playlist-row .texts').first().click();
        await expect.poll(() => b.page.locator('app-details-playlist app-track-row').count()).toBe(1);
        expect(a.errors).toEqual([]);
        expect(b.errors).toEqual([]);
      } finally {
        await a.context.close();
        await b.context.close();
      }
    }), 90_000);

  it('the connection lost and back mid-track', () =>
    journey(async (s) => {
      const { page, context } = await phone(s);
      try {
        await signInByScreens(page, 'traveller');
        const rec = await record(page);
        await searchFor(page, 'blue harbor');
        const search = page.locator('app-search');
        await search.locator('app-track-row').first().waitFor();
        await search.locator('app-track-row').first().locator('.texts').click();
        // The track must really be under way before the connection is cut, since the case is a
        // loss in the middle of playback.
        await expect.poll(rec.statuses, { timeout: 10_000 }).toEqual([1, 2]);
        // This cuts the network for the whole browser context; the page and its state stay as they
        // are.
        await context.setOffline(true);
        await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain('Please check your internet connection');
        // Load more while offline does nothing.
        await page.locator('app-search app-mini-player .text').click();
        await page.locator('app-player ion-button.list').click();
        const now = page.locator('app-current-playlist');
        // The now-playing list still opens with its usual five rows while there is no connection.
        await expect.poll(() => now.locator('app-track-row').count()).toBe(5);
        await now.locator('button.load-more').click();
        expect(await now.locator('app-track-row').count()).toBe(5);
        await context.setOffline(false);
        // The message has to leave by itself once the connection is back; nothing dismisses it
        // here.
        await expect.poll(() => toasts(page), { timeout: 10_000 }).not.toContain('Please check your internet connection');
        // Back online: load more and a jump to another entry work again.
        await now.locator('button.load-more').click();
        await expect.poll(() => now.locator('app-track-row').count()).toBe(10);
        // Index 7 exists only after load more has succeeded, so the jump goes to an entry fetched
        // since the connection returned.
        const eighth = (await now.locator('app-track-row .name').nth(7).textContent())!.trim();
        await now.locator('app-track-row').nth(7).locator('.texts').click();
        await expect.poll(() => debug(page, 'window.korvoDebug.controller.getCurrentTrack().name'), { timeout: 10_000 }).toBe(eighth);
        // The controller naming the track does not show that its stream has started, so the engine
        // has to reach state 2 as well.
        await expect.poll(() => debug(page, 'window.korvoDebug.engine.getEstado()'), { timeout: 10_000 }).toBe(2);
      } finally {
        await context.close();
      }
    }), 90_000);

  it('a restart of the dev server mid-session loses nothing that was confirmed', () =>
    journey(async (s) => {
      const { page, context, errors } = await phone(s);
      try {
        await signInByScreens(page, 'steady');
        await searchFor(page, 'static');
        const search = page.locator('app-search');
        await search.locator('app-track-row').first().waitFor();
        await addToPlaylist(page, search.locator('app-track-row').first().locator('button.action'), 'Kept', true);
        // The restart waits until the cloud holds the first track: what the test promises to
        // survive is a confirmed change, not one still on its way.
        await expect.poll(() => cloudPlaylists(page)).toEqual([{ name: 'Kept', tracks: [expect.any(String)] }]);
        // The page is not reloaded: the app keeps running in the browser while its server goes
        // away and comes back.
        await s.restartServer();
        // The running app goes on: a search answers and a second track is added and confirmed.
        await searchFor(page, 'nova');
        await search.locator('app-track-row').nth(1).waitFor();
        await addToPlaylist(page, search.locator('app-track-row').nth(1).locator('button.action'), 'Kept');
        // Two tracks here mean that the one stored before the restart is still there and that the
        // one added after it joined the same playlist.
        await expect.poll(() => cloudPlaylists(page), { timeout: 10_000 }).toEqual([{ name: 'Kept', tracks: [expect.any(String), expect.any(String)] }]);
        // A new phone signing in gets both from the cloud.
        const other = await phone(s);
        try {
          await signInByScreens(other.page, 'steady', 'secret123', false);
          await playlistsTab(other.page);
          await other.page.locator('app-playlists .playlist-row .texts', { hasText: 'Kept' }).click();
          await expect.poll(() => other.page.locator('app-details-playlist app-track-row').count()).toBe(2);
        } finally {
          await other.context.close();
        }
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    }), 90_000);
});
