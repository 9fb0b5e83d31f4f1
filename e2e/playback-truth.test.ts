// What sounds is what the screens show: a watcher samples, every 100 ms, the stream that is
// really playing (the media elements of the page) and everything that names a track (the
// mini players, the full player, the highlighted rows, the queue's playing entry), through
// slow and failing resolvers, refused and unprobeable streams, and the connection lost at a
// track change.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoLibrary } from '../server/src/library/demo.js';
import { demoEntry, phone, searchFor, signInByScreens, startQueue, startSession, toasts, type Session } from './helpers.js';

const demo = demoLibrary();
/**
 * Streams are recognised by track id, so the ids built here must be the same as those the dev
 * server hands out from the demo library.
 */
const trackName = new Map(demo.tracks.map((t) => [t.id, t.name]));

/** Every media element the page plays, kept for the watcher (runs before the app). */
function keepMediaElements(): void {
  // Elements are kept by reference because one created by script need not be in the document,
  // where a selector could not find it. A set holds an element once however many times it is
  // played.
  const seen = new Set<HTMLMediaElement>();
  (window as unknown as { korvoMedia: Set<HTMLMediaElement> }).korvoMedia = seen;
  const play = HTMLMediaElement.prototype.play;
  // An ordinary function is needed, since `this` has to be the element being played. The original
  // play is called on it and its promise returned, so callers notice no difference.
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    seen.add(this);
    return play.call(this);
  };
}

/**
 * One moment of the page. The name fields are lists because several screens may be visible at
 * once; an empty list means that nothing of the kind is drawn, which counts as agreement.
 * `playing` is null when the queue has no such entry.
 */
interface Sample {
  /** The streams that play now (their addresses). */
  sounding: string[];
  mini: string[];
  full: string[];
  rows: string[];
  playing: string | null;
}

/**
 * Everything is read in one evaluation, so no page script can change the track between reading the
 * streams and reading the names.
 */
const sample = (page: Page): Promise<Sample> =>
  page.evaluate(() => {
    const w = window as any;
    // What is on screen: a tab not shown is not drawn (nor kept up to date) until it is shown again.
    const texts = (selector: string) =>
      [...document.querySelectorAll(selector)].filter((e) => e.getClientRects().length > 0).map((e) => (e.textContent ?? '').trim());
    const media = [...(w.korvoMedia ?? [])] as HTMLMediaElement[];
    // A stream counts as sounding when it is neither paused nor ended and has data to go on with
    // (readyState 3 or more). One that is still loading counts as silence.
    return {
      sounding: media.filter((m) => !m.paused && !m.ended && m.readyState >= 3).map((m) => m.currentSrc || m.src),
      mini: texts('app-mini-player .normal .name'),
      full: texts('app-player .info .name'),
      rows: texts('app-track-row.playing .name'),
      // The queue's playing entry (a queue without one counts the entry at its position).
      playing: (() => {
        const queue = w.korvoDebug?.queue;
        if (!queue) return null;
        // The position alone will not do: preloading moves it to the next entry while the earlier
        // track still sounds.
        if (queue.playing) return queue.playing()?.track.name ?? null;
        return queue.getCurrentPlaylist()[queue.getPosition()]?.name ?? null;
      })(),
    };
  });

/**
 * The id is the last part of the address's path, without the query: a path /a/b/t1 gives t1. An id
 * not in the library comes back as a question mark and the address, which matches no shown name
 * and so turns up as a disagreement.
 */
const heardName = (src: string) => trackName.get(new URL(src).pathname.split('/').pop() ?? '') ?? `? ${src}`;

/** What is wrong with a sample: two streams at once, or anything naming another track than the one heard. */
function lie(s: Sample): string | null {
  if (s.sounding.length > 1) return `two streams sound: ${s.sounding.map(heardName).join(', ')}`;
  const heard = s.sounding.length ? heardName(s.sounding[0]) : null;
  // In silence there is no stream to compare with, so the queue's playing entry takes its place,
  // and the screens must then agree with the queue.
  const truth = heard ?? s.playing;
  // Each shown name carries the place it was read from, so a mismatch says where it is. Hearing
  // Seed while the mini player shows Seed and a highlighted row shows Intro gives "hears Seed,
  // shows row Intro".
  const shown = [...s.mini.map((n) => `mini ${n}`), ...s.full.map((n) => `full player ${n}`), ...s.rows.map((n) => `row ${n}`), `queue ${s.playing}`];
  const wrong = shown.filter((x) => !x.endsWith(` ${truth}`) && !(heard === null && x === 'queue null'));
  return wrong.length ? `${heard ? `hears ${heard}` : 'silence'}, shows ${wrong.join(', ')}` : null;
}

/**
 * Samples every 100 ms until ended. A disagreement counts when it is still there at the next
 * sample: a screen draws its change in the frame after the stream's report.
 */
function watch(page: Page) {
  let running = true;
  const lies: string[] = [];
  const heard: string[] = [];
  // The loop starts at once and runs beside the test, so a watcher set up before a tap sees the
  // whole change.
  const loop = (async () => {
    let last: string | null = null;
    while (running) {
      // A sample that cannot be taken, as while the page is loading, is skipped and leaves `last`
      // as it was.
      const s = await sample(page).catch(() => null);
      if (s) {
        const l = lie(s);
        // The same text has to come twice in a row to count. Wrong at 0 ms and right at 100 ms is
        // let pass; wrong in the same way at both is noted, once. A different mismatch in the
        // second sample starts the count again.
        if (l && l === last && !lies.includes(l)) lies.push(l);
        last = l;
        const now = s.sounding.length ? heardName(s.sounding[0]) : null;
        // Changes are noted, not samples: ten samples of one track add one entry, and a silence in
        // between adds none.
        if (now && heard.at(-1) !== now) heard.push(now);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return {
    heard,
    async end() {
      running = false;
      // The last round is waited for, so nothing is added to the list after it is returned. The
      // tests call this before closing the context, while the page can still be sampled.
      await loop;
      return lies;
    },
  };
}

/**
 * Null stands for silence and 'several' for more than one stream, so a poll for a track's name
 * succeeds only when that track sounds alone.
 */
const hearing = async (page: Page) => {
  const s = await sample(page);
  return s.sounding.length === 1 ? heardName(s.sounding[0]) : s.sounding.length ? 'several' : null;
};

/** Resolver requests from now on: each may be held back or failed by `hold`. */
function steerResolver(page: Page, hold: (n: number, body: { name: string }) => { delayMs?: number; fail?: boolean } = () => ({})) {
  const asked: string[] = [];
  const handler = async (route: Route) => {
    const body = JSON.parse(route.request().postData() ?? '{}');
    // The request is noted before `hold` is asked, so n is 1 for the first request after steering
    // began. Names are kept in the order of asking, whatever order the answers come in.
    asked.push(body.name);
    const { delayMs = 0, fail = false } = hold(asked.length, body);
    // Each request waits on its own, so a later one with a shorter delay can be answered first;
    // the overlap tests depend on this.
    if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
    // The request may have been abandoned or the page closed while it was held. Answering it then
    // fails, which is no error of the test.
    if (fail) await route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"The stream resolver is unavailable"}' }).catch(() => undefined);
    else await route.continue().catch(() => undefined);
  };
  // `ready` has to be awaited before the tap that is to be steered, or its request could pass
  // before the route is in place.
  return { asked, ready: page.route('**/audioNew', handler), off: () => page.unroute('**/audioNew', handler) };
}

const debug = <T>(page: Page, f: string): Promise<T> => page.evaluate(f) as Promise<T>;
const seekToEnd = (page: Page, secondsLeft: number) =>
  page.evaluate((left) => {
    const { engine } = (window as any).korvoDebug;
    // The engine gives its duration in seconds but seeks in milliseconds: with 200 s of duration
    // and 24 left, this seeks to 176000.
    engine.seekTo((engine.getDuration() - left) * 1000);
  }, secondsLeft);
/**
 * The returned locator is the whole home screen, not just the album; the wait for a row means that
 * the album's list is open.
 */
const homeAlbum = async (page: Page, name: string) => {
  const home = page.locator('app-home');
  await home.locator('.grid .cell', { hasText: name }).click();
  await home.locator('app-track-row').first().waitFor();
  return home;
};
/** The home screen's first album open, and its row `index` tapped and heard; the album's track names. */
async function playFromHome(page: Page, index: number): Promise<string[]> {
  const home = await homeAlbum(page, 'Northern Lights');
  const names = (await home.locator('app-track-row .name').allTextContents()).map((n) => n.trim());
  await home.locator('app-track-row').nth(index).click();
  // It returns once the tapped track is heard alone, so what the caller sets up next does not
  // affect this start.
  await expect.poll(() => hearing(page), { timeout: 10_000 }).toBe(names[index]);
  return names;
}

async function signedInPhone(s: Session, who: string) {
  // The hook goes in with the page's set-up because an element that started playing before it
  // would be unknown to the watcher.
  const p = await phone(s, { init: keepMediaElements });
  await signInByScreens(p.page, who);
  // The tests reach into korvoDebug without checking for it, so it has to exist before they begin.
  await p.page.waitForFunction(() => !!(window as any).korvoDebug);
  return p;
}

describe('what sounds is what the screens show', () => {
  // One server serves all tests of this group; each signs in under a name of its own, which keeps
  // their records apart.
  let s: Session;
  beforeAll(async () => {
    s = await startSession();
  });
  afterAll(() => s?.close());

  it('overlapping taps on two screens with a slow resolver: the last tap plays, the first one never sounds', async () => {
    const { page, context, errors } = await signedInPhone(s, 'overlap');
    try {
      // The first tap's resolver answers after 3 s.
      const resolver = steerResolver(page, (n) => (n === 1 ? { delayMs: 3000 } : {}));
      await resolver.ready;
      const w = watch(page);
      const home = await homeAlbum(page, 'Northern Lights');
      const first = (await home.locator('app-track-row .name').nth(2).textContent())!.trim();
      await home.locator('app-track-row').nth(2).click();
      await searchFor(page, 'kid comet');
      const search = page.locator('app-search');
      await search.locator('app-track-row').first().waitFor();
      const second = (await search.locator('app-track-row .name').first().textContent())!.trim();
      await search.locator('app-track-row').first().click();
      // The second track is heard while the first tap's answer is still held back.
      await expect.poll(() => hearing(page), { timeout: 10_000 }).toBe(second);
      // Past the first answer: still the second, everywhere.
      await expect.poll(() => resolver.asked.length).toBeGreaterThanOrEqual(2);
      // Longer than the 3 s for which the first answer is held, so by now it has arrived and had
      // its chance to take over.
      await page.waitForTimeout(3500);
      expect(await hearing(page)).toBe(second);
      expect(await w.end()).toEqual([]);
      expect(w.heard).not.toContain(first);
      // The home screen's loader went with its overtaken start.
      await page.locator('ion-tab-button[data-tab=home]').click();
      // A hidden tab is not kept up to date, so the loader is looked for once home is shown again,
      // with time for it to go.
      await expect.poll(() => page.locator('app-home app-loader').count()).toBe(0);
      expect((await page.locator('app-home app-mini-player .name').textContent())!.trim()).toBe(second);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);

  it('quick previous and next presses with a slow resolver land where they were aimed', async () => {
    const { page, context, errors } = await signedInPhone(s, 'stepper');
    try {
      // Started before the resolver is slowed down, so that this start takes its normal time.
      const names = await playFromHome(page, 4);
      const resolver = steerResolver(page, () => ({ delayMs: 1500 }));
      await resolver.ready;
      const w = watch(page);
      // The now-playing list's foot has previous and next.
      await page.locator('app-home app-mini-player .text').click();
      await page.locator('app-player ion-button.list').click();
      const now = page.locator('app-current-playlist');
      await now.locator('app-track-row').first().waitFor();
      await now.locator('app-mini-player .prev').click();
      await page.waitForTimeout(200);
      // The second press comes long before the first has its answer. It must count from the entry
      // already aimed at, so 4 goes to 3 and then 2; counted from the track still sounding, both
      // presses would land on 3.
      await now.locator('app-mini-player .prev').click();
      await expect.poll(() => hearing(page), { timeout: 10_000 }).toBe(names[2]);
      expect(await now.locator('app-track-row.playing .name').textContent()).toBe(names[2]);
      // Three presses within about half a second, from 2 by way of 3 and 4 to 5, each made while
      // the earlier requests are still held.
      for (let i = 0; i < 3; i++) {
        await now.locator('app-mini-player .next').click();
        await page.waitForTimeout(150);
      }
      await expect.poll(() => hearing(page), { timeout: 10_000 }).toBe(names[5]);
      await expect.poll(() => debug(page, 'window.korvoDebug.queue.getPosition()')).toBe(5);
      expect(await w.end()).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);

  it('in the last 20 s the highlight, the full player and a tap on the playing row stay with what plays', async () => {
    const { page, context, errors } = await signedInPhone(s, 'ending');
    try {
      const names = await playFromHome(page, 1);
      const w = watch(page);
      // With 24 s left the last 20 s have not begun, which leaves about four seconds to open the
      // list before the preload.
      await seekToEnd(page, 24);
      await page.locator('app-home app-mini-player .text').click();
      await page.locator('app-player ion-button.list').click();
      const now = page.locator('app-current-playlist');
      await now.locator('app-track-row').first().waitFor();
      // The preload has moved the queue's position to the next entry.
      await expect.poll(() => debug(page, 'window.korvoDebug.queue.getPosition()'), { timeout: 10_000 }).toBe(2);
      // The queue stands at 2 already, but entry 1 is what sounds, and the highlight has to stay
      // with the sound.
      expect(await now.locator('app-track-row.playing .name').textContent()).toBe(names[1]);
      // Nothing is held back here; the steering only records. It starts after the preload, whose
      // own request would otherwise be in the list.
      const resolver = steerResolver(page);
      await resolver.ready;
      const before = await debug<number>(page, 'window.korvoDebug.engine.getCurrentTime()');
      // Row 1 is the playing one. An empty list of requests and a time that has gone on show that
      // the tap neither resolved the track again nor started it from the beginning.
      await now.locator('app-track-row').nth(1).click();
      await page.waitForTimeout(1500);
      expect(resolver.asked).toEqual([]);
      expect(await debug<number>(page, 'window.korvoDebug.engine.getCurrentTime()')).toBeGreaterThan(before);
      // The full player opened now shows the cover of what plays.
      await now.locator('ion-button.close').click();
      await now.waitFor({ state: 'detached' });
      await page.locator('app-player ion-button.down').click();
      await page.locator('app-player').waitFor({ state: 'detached' });
      await page.locator('app-home app-mini-player .text').click();
      await page.locator('app-player .info').waitFor();
      // The player is opened anew while the queue's position is already 2; its cover has to follow
      // the playing entry, 1.
      expect(await debug(page, "document.querySelector('app-player swiper-container').swiper.activeIndex")).toBe(1);
      expect((await page.locator('app-player .info .name').textContent())!.trim()).toBe(names[1]);
      await seekToEnd(page, 1);
      await expect.poll(() => hearing(page), { timeout: 10_000 }).toBe(names[2]);
      // With the real change of track the open player moves its cover too.
      await expect.poll(() => debug(page, "document.querySelector('app-player swiper-container').swiper.activeIndex")).toBe(2);
      expect(await w.end()).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);

  it('a failed next in the full player: the loader goes, a message shows, the track that played stays, and play starts it again', async () => {
    const { page, context, errors } = await signedInPhone(s, 'failing');
    try {
      const names = await playFromHome(page, 0);
      await page.locator('app-home app-mini-player .text').click();
      const player = page.locator('app-player');
      await player.locator('.info').waitFor();
      // The first request fails and the later ones go through, so next fails once and works when
      // it is pressed again.
      const resolver = steerResolver(page, (n) => ({ fail: n === 1 }));
      await resolver.ready;
      const w = watch(page);
      await player.locator('.controls .next').click();
      await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain('Error starting track');
      await expect.poll(() => player.locator('app-loader').count()).toBe(0);
      expect((await player.locator('.info .name').textContent())!.trim()).toBe(names[0]);
      // The button being named Play shows that the player does not claim to be playing after the
      // failure.
      expect(await player.getByRole('button', { name: 'Play', exact: true }).count()).toBe(1);
      await expect.poll(() => debug(page, "document.querySelector('app-player swiper-container').swiper.activeIndex")).toBe(0);
      await player.getByRole('button', { name: 'Play', exact: true }).click();
      await expect.poll(() => hearing(page), { timeout: 10_000 }).toBe(names[0]);
      // The failed next asked for names[1], and play then asked for names[0] again. This is
      // checked before the second next, which adds a request of its own.
      expect(resolver.asked).toEqual([names[1], names[0]]);
      await player.locator('.controls .next').click();
      await expect.poll(() => hearing(page), { timeout: 10_000 }).toBe(names[1]);
      expect(await w.end()).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);

  it('offline at the end of a track: a message, the last track shown paused; back online, play and next go on from it', async () => {
    const { page, context, errors } = await signedInPhone(s, 'offline');
    try {
      const w = watch(page);
      await startQueue(page, [demoEntry('Seed'), demoEntry('Tape Hiss'), demoEntry('Intro')]);
      await expect.poll(() => hearing(page), { timeout: 10_000 }).toBe('Seed');
      // Both are shorter than 20 s: the next address is preloaded at once.
      await expect.poll(() => debug(page, 'window.korvoDebug.queue.getNextTrackLoaded()'), { timeout: 10_000 }).toBe(true);
      // The connection goes after the next address is known, so it is the stream that cannot be
      // fetched and not the address.
      await context.setOffline(true);
      await seekToEnd(page, 1);
      await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain('Error starting track');
      expect(await hearing(page)).toBeNull();
      const mini = page.locator('app-home app-mini-player');
      // The preload had moved the queue on to the next entry; after the failed change the screen
      // must name the track that was heard last.
      expect((await mini.locator('.name').textContent())!.trim()).toBe('Seed');
      await context.setOffline(false);
      await mini.getByRole('button', { name: 'Play', exact: true }).click();
      await expect.poll(() => hearing(page), { timeout: 10_000 }).toBe('Seed');
      await seekToEnd(page, 1);
      // Next comes Tape Hiss: the failed change did not cost the queue an entry.
      await expect.poll(() => hearing(page), { timeout: 10_000 }).toBe('Tape Hiss');
      expect(await w.end()).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);

  it('the loader covers the whole screen, footer included, on a list scrolled down; a tap on a row\'s edge starts it; the notification\'s stop stops', async () => {
    const { page, context, errors } = await signedInPhone(s, 'covered');
    try {
      // A track already playing puts the mini player on screen, whose button is one of the three
      // places checked for cover.
      await startQueue(page, [demoEntry('Pulse')]);
      await expect.poll(() => hearing(page), { timeout: 10_000 }).toBe('Pulse');
      const home = await homeAlbum(page, 'The Long Mixtape');
      // A duration of 0 scrolls without animation. At the bottom, a loader laid out with the
      // list's content rather than with the screen would be out of place.
      await page.evaluate(() => (document.querySelector('app-home ion-content') as HTMLIonContentElement).scrollToBottom(0));
      // The delay keeps the loader up long enough to be measured.
      const resolver = steerResolver(page, () => ({ delayMs: 2500 }));
      await resolver.ready;
      const last = home.locator('app-track-row').last();
      const lastName = (await last.locator('.name').textContent())!.trim();
      // The row's padding, outside its texts.
      await last.click({ position: { x: 5, y: 3 } });
      await home.locator('app-loader').waitFor();
      const covered = await page.evaluate(() => {
        const at = (el: Element | null) => {
          // The middle of each element is probed. Elements come topmost first, so the loader has
          // to be the first that is not a toast; a point outside the window yields none and counts
          // as not covered.
          const r = el!.getBoundingClientRect();
          // The topmost element there, toasts aside (they lie above every screen).
          const top = document.elementsFromPoint(r.x + r.width / 2, r.y + r.height / 2).find((e) => !e.closest('ion-toast'));
          return !!top?.closest('app-loader');
        };
        return {
          playButton: at(document.querySelector('app-home app-mini-player .play-pause')),
          header: at(document.querySelector('app-home ion-header')),
          rows: at(document.querySelector('app-home app-track-row:last-of-type')),
        };
      });
      expect(covered).toEqual({ playButton: true, header: true, rows: true });
      await expect.poll(() => hearing(page), { timeout: 10_000 }).toBe(lastName);
      await expect.poll(() => home.locator('app-loader').count()).toBe(0);

      await page.evaluate(() => (window as any).korvoDebug.controller.onNotificationAction(JSON.stringify({ message: 'music-controls-destroy' })));
      await expect.poll(() => hearing(page)).toBeNull();
      // After a stop the system's media controls must have nothing left to show, neither a state
      // nor a track.
      expect(await page.evaluate(() => [navigator.mediaSession.playbackState, navigator.mediaSession.metadata])).toEqual(['none', null]);
      await page.locator('app-home app-mini-player').getByRole('button', { name: 'Play', exact: true }).click();
      await expect.poll(() => hearing(page), { timeout: 10_000 }).toBe(lastName);
      // Play after the stop has to fill in again the metadata that the stop cleared.
      await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(lastName);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});

// Each row gives an environment setting, its value and the test's title. The first two fill the
// group's name, and one test body branches on the setting.
describe.each([
  ['KORVO_FAULT_REFUSE_ATTEMPTS', '1', 'refused at the change: the preloaded address is resolved again and the next track plays'],
  ['KORVO_FAULT_PROBE_DELAY_MS', '8000', 'a probe that answers late: the start goes on after 5 s'],
  ['KORVO_FAULT_PROBE_DROP', '1', 'a probe without an answer: a message, and the controls still work'],
  ['KORVO_FAULT_RESOLVER_ERRORS', '1', 'the resolver failing once: a message, then the next tap plays'],
])('with %s=%s', (name, value, what) => {
  let s: Session;
  beforeAll(async () => {
    // The fault is handed over when the session starts, so every row needs a session of its own.
    s = await startSession({ [name]: value });
  });
  afterAll(() => s?.close());

  it(what, async () => {
    const { page, context, errors } = await signedInPhone(s, `fault${name.length}`);
    try {
      const w = watch(page);
      const home = await homeAlbum(page, 'Northern Lights');
      const names = (await home.locator('app-track-row .name').allTextContents()).map((n) => n.trim());
      await home.locator('app-track-row').nth(0).click();
      const tapped = Date.now();
      // In these two rows the first start fails. The other two must reach the tapped track in
      // spite of the fault.
      if (name === 'KORVO_FAULT_PROBE_DROP' || name === 'KORVO_FAULT_RESOLVER_ERRORS') {
        await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain('Error starting track');
        await expect.poll(() => home.locator('app-loader').count()).toBe(0);
        expect(await hearing(page)).toBeNull();
        await page.waitForTimeout(3000);
        await home.locator('app-track-row').nth(1).click();
        // The resolver fails once, so the second tap must be heard. With the probe unanswered, it
        // is enough that the loader goes away again and leaves the screen usable.
        if (name === 'KORVO_FAULT_RESOLVER_ERRORS') await expect.poll(() => hearing(page), { timeout: 10_000 }).toBe(names[1]);
        else await expect.poll(() => home.locator('app-loader').count(), { timeout: 10_000 }).toBe(0);
      } else {
        await expect.poll(() => hearing(page), { timeout: 10_000 }).toBe(names[0]);
        // Measured from the tap until the track is heard, so that the whole start has to fit,
        // including any wait caused by the fault.
        expect(Date.now() - tapped).toBeLessThan(10_000);
        if (name === 'KORVO_FAULT_REFUSE_ATTEMPTS') {
          // "Intro" is short: its next entry is preloaded with attempt 0, which is refused.
          await startQueue(page, [demoEntry('Intro'), demoEntry('Midnight Train')]);
          await expect.poll(() => hearing(page), { timeout: 10_000 }).toBe('Intro');
          await expect.poll(() => debug(page, 'window.korvoDebug.queue.getNextTrackLoaded()'), { timeout: 10_000 }).toBe(true);
          // The change of track is reached by playing out the last second, so it goes through the
          // preloaded address and not through a tap.
          await seekToEnd(page, 1);
          await expect.poll(() => hearing(page), { timeout: 10_000 }).toBe('Midnight Train');
        }
      }
      expect(await w.end()).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});
