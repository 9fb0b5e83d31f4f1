// The user record across phones, lost connections, a stopped server and restarts: nothing a
// phone confirmed is lost, and every phone ends with the cloud's record.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { prng } from '../server/src/core/text.js';
import { phone, searchFor, signInByScreens, startSession, toasts, type Session } from './helpers.js';

/**
 * The exact toast text for a change that is kept on the phone and not yet sent; compared word for
 * word below.
 */
const SAVED_LATER = 'Saved on this phone. It will be saved to your account when you are back online';

/**
 * Gives each test a server of its own, since some tests stop or restart it, and closes it even
 * when the test fails.
 */
async function withSession(run: (s: Session) => Promise<void>): Promise<void> {
  const s = await startSession();
  try {
    await run(s);
  } finally {
    await s.close();
  }
}

/**
 * The part of a record that the tests compare: names in their stored order, without artist,
 * duration or image.
 */
interface Summary {
  name: string;
  tracks: string[];
}

/**
 * A missing user, a missing playlist list and a missing track list each become an empty list. A
 * playlist stored without a tracks field therefore equals one with an empty list, whichever side
 * it was read from.
 */
const summary = (user: { playlists?: { name: string; tracks?: { name: string }[] | null }[] | null } | null): Summary[] =>
  (user?.playlists ?? []).map((p) => ({ name: p.name, tracks: (p.tracks ?? []).map((t) => t.name) }));

/** The cloud's record of the page's user, read as the app reads it. */
async function cloudOf(page: Page): Promise<Summary[]> {
  // Needs a signed-in user: the uid comes from the phone's stored record, and the read then goes
  // to the cloud instead of the local copy.
  const node = await page.evaluate(async () => {
    const { database } = (window as any).korvoDebug;
    const user = JSON.parse(localStorage.getItem('korvo.user') ?? 'null');
    return database.cloud.read(user.uid);
  });
  return summary(node);
}

/** The phone's copy, as its screens show it. */
const phoneCopy = async (page: Page): Promise<Summary[]> => summary(await page.evaluate(() => (window as any).korvoDebug.database.userRecord()));
/**
 * The number of changes still kept on the phone; 0 means that nothing waits to be sent.
 */
const pendingOn = (page: Page): Promise<number> => page.evaluate(() => (window as any).korvoDebug.database.pendingChanges());
/**
 * Gives the rows as they stand now, and an empty list while the tab has not been drawn, so it is
 * polled after a change.
 */
const libraryNames = (page: Page) => page.locator('app-playlists .playlist-row .name').allTextContents();
const playlistsTab = (page: Page) => page.locator('ion-tab-button[data-tab=playlists]').click();

/**
 * Returns after the tap, not after the save, so callers poll for the outcome. With clicks set to 2
 * the create button gets a double tap.
 */
async function createFromLibrary(page: Page, name: string, clicks = 1): Promise<void> {
  await playlistsTab(page);
  await page.locator('app-playlists ion-button.create').click();
  await page.locator('app-create-playlist ion-input input').fill(name);
  await page.locator('app-create-playlist ion-button.create').click({ clickCount: clicks });
}

/**
 * The outcome of one operation. Skipped means that the phone's view held nothing to act on, failed
 * that the call threw; neither counts as confirmed. The removed list belongs to an edit, which
 * reports the tracks it took out by name.
 */
type OpResult = { state: 'saved' | 'pending' | 'failed' | 'skipped'; kind: string; playlist?: string; track?: string; removed?: string[]; error?: string };

/** One operation of the random run, on the phone's own view, through the playlist service as the screens call it. */
function runOp(page: Page, op: { kind: string; name?: string; pick: number; pick2: number; track?: object }): Promise<OpResult> {
  // The whole operation runs inside the page, because the length of the lists is known just there.
  // The test sends large random numbers and they are reduced here: a pick of 7 among 3 playlists
  // takes index 1.
  return page.evaluate(async ({ kind, name, pick, pick2, track }) => {
    const { queue, database } = (window as any).korvoDebug;
    const user = await database.getLocalUser();
    const lists: { name: string; tracks?: { name: string; artist: string }[] | null }[] = user?.playlists ?? [];
    // Anything that is not marked pending counts as saved, also a call that returns nothing.
    const stateOf = (r: any): 'saved' | 'pending' => (r && r.state === 'pending' ? 'pending' : 'saved');
    try {
      // Creating needs no existing playlist, so it comes before the check for an empty list.
      if (kind === 'create') return { kind, playlist: name, state: stateOf(await queue.createPlaylist(name)) };
      if (!lists.length) return { kind, state: 'skipped' as const };
      const i = pick % lists.length;
      const p = lists[i];
      const tracks = p.tracks ?? [];
      // Index and name both come from the view read above, which other phones may change in the
      // meantime.
      if (kind === 'add') return { kind, playlist: p.name, track: (track as any).name, state: stateOf(await queue.addTrackToPlaylist(track, i, p.name)) };
      if (kind === 'deletePlaylist') return { kind, playlist: p.name, state: stateOf(await queue.deletePlaylist(i, p.name)) };
      // Adding a track and deleting a playlist also work on an empty playlist; the operations from
      // here on need a track.
      if (!tracks.length) return { kind, state: 'skipped' as const };
      const j = pick2 % tracks.length;
      if (kind === 'deleteTrack') {
        const r = await queue.deleteTrackFromPlaylist(i, j, { playlist: p.name, track: tracks[j] });
        return { kind, playlist: p.name, track: tracks[j].name, state: r && r.state === 'pending' ? 'pending' : 'saved' };
      }
      // An edit: one track removed and the first moved to the end, as the edit screen does them.
      const edited = structuredClone(p);
      // The splice works on the clone, so tracks still holds the list from before the edit. With
      // a, b, c and j = 1, b is removed and a, c remain; the next line turns that into c, a.
      const removed = edited.tracks!.splice(j, 1).map((t) => t.name);
      // With a single track there is nothing to reorder, and with none left shift would give
      // undefined, which must not be pushed.
      if (edited.tracks!.length > 1) edited.tracks!.push(edited.tracks!.shift()!);
      // The third argument carries the playlist as it was before the edit.
      await queue.editPlaylist(edited, i, { name: p.name, tracks });
      // The answer of an edit is not looked at: if it does not throw, it counts as saved. Pending
      // results therefore come from the other kinds.
      return { kind, playlist: p.name, removed, state: 'saved' as const };
    } catch (e) {
      // An error becomes a result instead of ending the loop, so the run goes on and the text
      // appears in the failure message.
      return { kind, state: 'failed' as const, error: String(e) };
    }
  }, op);
}

const entry = (name: string) => ({ name, artist: 'Run Artist', url: null, duration: 0, image: 'assets/imgs/generic.png', urlYoutube: null });

/**
 * What the record must hold after the run, from the operations the phones confirmed to
 * their users (saved, or kept to be saved): names and tracks are unique in a run, so a
 * playlist is there unless a confirmed deletion took it, a track unless a deletion or an
 * edit took it or its playlist, and nothing else is.
 */
function expected(results: OpResult[]): Map<string, Set<string>> {
  // A pending change was promised to the user just like a saved one, so both have to be in the
  // final record.
  const ok = results.filter((r) => r.state === 'saved' || r.state === 'pending');
  const deletedPlaylists = new Set(ok.filter((r) => r.kind === 'deletePlaylist').map((r) => r.playlist));
  // Tracks are keyed with their playlist, as in P0-3/T1-7, and deletions and edits feed the same
  // set. Generated names contain no slash, so two pairs cannot share a key.
  const deletedTracks = new Set(ok.flatMap((r) => (r.kind === 'deleteTrack' ? [`${r.playlist}/${r.track}`] : r.kind === 'edit' ? r.removed!.map((t) => `${r.playlist}/${t}`) : [])));
  const out = new Map<string, Set<string>>();
  // Creations get a pass of their own. Results are listed in the order the calls returned, and
  // another phone may see a new playlist and add to it before the creating phone's call has come
  // back.
  for (const r of ok) if (r.kind === 'create' && !deletedPlaylists.has(r.playlist)) out.set(r.playlist!, new Set());
  for (const r of ok) {
    if (r.kind !== 'add' || deletedTracks.has(`${r.playlist}/${r.track}`)) continue;
    // A playlist that was deleted has no entry, so the optional call drops the additions made to
    // it.
    out.get(r.playlist!)?.add(r.track!);
  }
  return out;
}

describe('playlists across phones', () => {
  // Three loops act on one account at once while a fourth task disturbs the connections.
  // Afterwards the test waits until nothing is pending, then compares the cloud with each phone
  // and with the outcome worked out from the confirmed results.
  it('a seeded random run on three phones, one going offline and the server restarted, ends with one record holding every confirmed change', () =>
    withSession(async (s) => {
      // KORVO_SYNC_SEED runs another sequence (a failure names its seed).
      const seed = Number(process.env.KORVO_SYNC_SEED ?? 20261223);
      const phones = [await phone(s), await phone(s), await phone(s)];
      try {
        await signInByScreens(phones[0].page, 'roamer');
        // The same user name on all three phones makes them share one record; the sign-ins run one
        // after another, the first phone leading.
        for (const p of phones.slice(1)) await signInByScreens(p.page, 'roamer', 'secret123', false);
        const results: OpResult[] = [];
        // Shared by the three loops. It is read and raised in one step without an await, so no two
        // operations get the same number, and names stay unique as the expected outcome requires.
        let serial = 0;
        const OPS = 40;
        const loop = async (n: number) => {
          // Each phone draws from its own sequence, which a seed repeats exactly. How the phones
          // interleave still depends on timing.
          const rnd = prng(seed + n);
          for (let k = 0; k < OPS; k++) {
            const x = rnd();
            // The first two operations create playlists so that there is something to work on.
            // After that the ranges give 25% creations, 40% additions, 13% track deletions, 10%
            // edits and 12% playlist deletions; a draw of 0.7 deletes a track.
            const kind = k < 2 || x < 0.25 ? 'create' : x < 0.65 ? 'add' : x < 0.78 ? 'deleteTrack' : x < 0.88 ? 'edit' : 'deletePlaylist';
            const id = serial++;
            // All kinds get the same fields, needed or not. Every round thus takes four draws, and
            // the sequence does not shift with the kind chosen.
            const op = { kind, name: `P${n}-${id}`, pick: Math.floor(rnd() * 1000), pick2: Math.floor(rnd() * 1000), track: entry(`T${n}-${id}`) };
            results.push(await runOp(phones[n].page, op));
            await new Promise((r) => setTimeout(r, Math.floor(rnd() * 250)));
          }
        };
        // Starts at once, beside the loops. The third phone is offline from about 1.5 s to 4.5 s
        // and the restart follows at about 5.5 s. The pauses of 40 rounds add up to roughly 5 s,
        // so the loss of connection falls within the run.
        const events = (async () => {
          // One phone loses its connection for a while, then the server restarts.
          await new Promise((r) => setTimeout(r, 1500));
          await phones[2].context.setOffline(true);
          await new Promise((r) => setTimeout(r, 3000));
          await phones[2].context.setOffline(false);
          await new Promise((r) => setTimeout(r, 1000));
          await s.restartServer();
        })();
        await Promise.all([loop(0), loop(1), loop(2), events]);

        // Everything kept on a phone gets sent, and every phone comes to the cloud's record.
        for (const p of phones) await expect.poll(() => pendingOn(p.page), { timeout: 40_000 }).toBe(0);
        // Read after every phone has reported 0 pending changes; an earlier read could miss
        // changes that were still on their way.
        const cloud = await cloudOf(phones[0].page);
        for (const p of phones) await expect.poll(() => phoneCopy(p.page), { timeout: 10_000 }).toEqual(cloud);

        const want = expected(results);
        const got = new Map(cloud.map((p) => [p.name, new Set(p.tracks)]));
        // Sorts playlists and tracks before comparing, because edits reorder tracks and the phones
        // write in no fixed order. Plain objects also give a readable difference.
        const show = (m: Map<string, Set<string>>) => Object.fromEntries([...m].map(([k, v]) => [k, [...v].sort()]).sort());
        // The message carries the seed and every result, so a failure can be followed step by
        // step.
        expect(show(got), `seed ${seed}: ${JSON.stringify(results)}`).toEqual(show(want));
        // The map above merges playlists of the same name: three records with two names would give
        // 3 against 2 here.
        expect(cloud.length).toBe(got.size);
        // Makes sure that some changes were in fact kept back; without any, the run would say
        // nothing about sending them later.
        expect(results.filter((r) => r.state === 'pending').length).toBeGreaterThan(0);
        // The library on screen shows the same.
        await playlistsTab(phones[1].page);
        // Here the order counts too: the screen has to list the playlists as the cloud does.
        await expect.poll(() => libraryNames(phones[1].page), { timeout: 10_000 }).toEqual(cloud.map((p) => p.name));
        for (const p of phones) expect(p.errors).toEqual([]);
      } finally {
        for (const p of phones) await p.context.close();
      }
    }), 180_000);

  it('two phones creating, adding and deleting one after another end with the same record, and a library tab shows the other phone’s changes', () =>
    withSession(async (s) => {
      const a = await phone(s);
      const b = await phone(s);
      try {
        await signInByScreens(a.page, 'pair');
        await signInByScreens(b.page, 'pair', 'secret123', false);
        // The second phone already shows its library when the first one creates a playlist, so the
        // new row has to appear without any action there.
        await playlistsTab(b.page);
        await createFromLibrary(a.page, 'FromA');
        await expect.poll(() => libraryNames(b.page), { timeout: 2000 }).toEqual(['FromA']);
        await createFromLibrary(b.page, 'FromB');
        await expect.poll(() => libraryNames(a.page), { timeout: 2000 }).toEqual(['FromA', 'FromB']);
        // Pick 0 takes the first playlist on each phone, FromA. One phone adds a track to it, then
        // the other deletes it, track included.
        await runOp(a.page, { kind: 'add', pick: 0, pick2: 0, track: entry('one') });
        await runOp(b.page, { kind: 'deletePlaylist', pick: 0, pick2: 0 });
        await a.page.reload();
        await playlistsTab(a.page);
        await expect.poll(() => libraryNames(a.page), { timeout: 5000 }).toEqual(['FromB']);
        // If the deletion had been undone by the earlier addition, FromA would show up again here.
        expect(await cloudOf(a.page)).toEqual([{ name: 'FromB', tracks: [] }]);
        expect(await phoneCopy(b.page)).toEqual([{ name: 'FromB', tracks: [] }]);
      } finally {
        await a.context.close();
        await b.context.close();
      }
    }), 90_000);

  it('a start-up read that answers late does not undo a playlist created meanwhile', () =>
    withSession(async (s) => {
      const { page, context } = await phone(s);
      try {
        await signInByScreens(page, 'early');
        await createFromLibrary(page, 'Old');
        // The first playlist has to be in the cloud before the reload, so that the delayed read
        // has a record to answer with.
        await expect.poll(() => cloudOf(page)).toEqual([{ name: 'Old', tracks: [] }]);
        const uid = await page.evaluate(() => JSON.parse(localStorage.getItem('korvo.user')!).uid as string);
        // The start-up read of the node answers 5 s late (the event stream is not held).
        await page.route(
          (url) => url.pathname === `/db/${uid}.json`,
          async (route) => {
            // Holds back just the reads that carry this header. Writes and other reads of the same
            // address pass without delay, so the creation below can overtake the start-up read.
            if (route.request().method() === 'GET' && route.request().headers()['x-firebase-etag']) await new Promise((r) => setTimeout(r, 5000));
            // Continuing a request fails when its page has meanwhile gone away; that must not fail
            // the test.
            await route.continue().catch(() => undefined);
          },
        );
        await page.reload();
        await createFromLibrary(page, 'DuringStart');
        await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain('Playlist created');
        await page.unroute((url) => url.pathname === `/db/${uid}.json`);
        await new Promise((r) => setTimeout(r, 1000));
        await createFromLibrary(page, 'After');
        // A third creation is written on top of the phone's record. Had the late answer replaced
        // that record, DuringStart would be missing here.
        await expect.poll(() => cloudOf(page), { timeout: 5000 }).toEqual(['Old', 'DuringStart', 'After'].map((name) => ({ name, tracks: [] })));
        expect(await libraryNames(page)).toEqual(['Old', 'DuringStart', 'After']);
      } finally {
        await context.close();
      }
    }), 90_000);

  it('changes made offline are shown as waiting, kept through a restart, and sent once back; one tap makes one playlist', () =>
    withSession(async (s) => {
      const { page, context } = await phone(s);
      try {
        await signInByScreens(page, 'offliner');
        await playlistsTab(page);
        await context.setOffline(true);
        // The double tap happens offline, so two taps must lead to one kept change.
        await createFromLibrary(page, 'Offline1', 2);
        await expect.poll(() => toasts(page), { timeout: 5000 }).toContain(SAVED_LATER);
        await page.locator('app-create-playlist').waitFor({ state: 'detached' });
        expect(await toasts(page)).not.toContain('Error creating playlist');
        expect(await libraryNames(page)).toEqual(['Offline1']);
        // The app is closed while offline, and opened again with the connection back.
        await page.close();
        // The connection returns before the new page is opened, because the app itself is loaded
        // from the server.
        await context.setOffline(false);
        // A new page in the same context shares its storage, which stands for reopening the app on
        // the same phone; a new context would start empty.
        const again = await context.newPage();
        await again.goto(s.base);
        await expect.poll(() => cloudOf(again), { timeout: 10_000 }).toEqual([{ name: 'Offline1', tracks: [] }]);
        expect(await pendingOn(again)).toBe(0);

        // Offline without a restart: sent as soon as the connection is back.
        await context.setOffline(true);
        await createFromLibrary(again, 'Offline2');
        // Checks that the change is really being held before the connection returns; otherwise the
        // next step could pass without having sent anything.
        await expect.poll(() => pendingOn(again)).toBe(1);
        await context.setOffline(false);
        await expect.poll(() => cloudOf(again), { timeout: 10_000 }).toEqual(['Offline1', 'Offline2'].map((name) => ({ name, tracks: [] })));

        // Online, a double tap on Create makes one playlist.
        await createFromLibrary(again, 'Once', 2);
        await expect.poll(() => cloudOf(again), { timeout: 5000 }).toEqual(['Offline1', 'Offline2', 'Once'].map((name) => ({ name, tracks: [] })));
        // A second playlist from the double tap could arrive after the first, so the screen is
        // read again a little later.
        await new Promise((r) => setTimeout(r, 500));
        expect(await libraryNames(again)).toEqual(['Offline1', 'Offline2', 'Once']);
      } finally {
        await context.close();
      }
    }), 90_000);

  it('an addition while the server is down says it waits, and is sent when the server is back, without another change', () =>
    withSession(async (s) => {
      const { page, context } = await phone(s);
      try {
        await signInByScreens(page, 'patient');
        await createFromLibrary(page, 'Road');
        // With Road stored in the cloud first, the addition is the one change made while the
        // server is down.
        await expect.poll(() => cloudOf(page)).toEqual([{ name: 'Road', tracks: [] }]);
        await s.stopServer();
        // The call has to come back with pending while there is no server, neither failing nor
        // waiting for it.
        expect(await runOp(page, { kind: 'add', pick: 0, pick2: 0, track: entry('While down') })).toMatchObject({ state: 'pending' });
        await expect.poll(() => toasts(page), { timeout: 5000 }).toContain(SAVED_LATER);
        await s.startServer();
        // Nothing more is done on the page after the server starts, so the app has to send the
        // change by itself; the long limit leaves time for its next attempt.
        await expect.poll(() => cloudOf(page), { timeout: 30_000 }).toEqual([{ name: 'Road', tracks: ['While down'] }]);
      } finally {
        await context.close();
      }
    }), 90_000);

  it('a playlist created from the add-to-playlist dialog is in its list at once', () =>
    withSession(async (s) => {
      const { page, context } = await phone(s);
      try {
        await signInByScreens(page, 'chooser');
        await searchFor(page, 'mira sol');
        const search = page.locator('app-search');
        await search.locator('app-track-row').first().waitFor();
        // Opens the chooser from a search result, without a player and without anything playing.
        await search.locator('app-track-row').first().locator('button.action').click();
        const choose = page.locator('app-choose-playlist');
        await choose.getByRole('button', { name: 'Create' }).first().click();
        await page.locator('app-create-playlist ion-input input').fill('Fresh');
        await page.locator('app-create-playlist ion-button.create').click();
        await page.locator('app-create-playlist').waitFor({ state: 'detached' });
        // The one-second limit is the check itself: the row has to come from the open dialog,
        // which is neither closed nor opened again.
        await choose.locator('.playlist-row', { hasText: 'Fresh' }).waitFor({ timeout: 1000 });
        await choose.locator('.playlist-row', { hasText: 'Fresh' }).click();
        await expect.poll(() => toasts(page), { timeout: 5000 }).toContain('Track added to playlist');
        // The track depends on what the search listed first, so its name is left open; exactly one
        // track must be there.
        await expect.poll(() => cloudOf(page)).toEqual([{ name: 'Fresh', tracks: [expect.any(String)] }]);
      } finally {
        await context.close();
      }
    }), 90_000);
});
