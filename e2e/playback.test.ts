/*
 * Drives audio playback in a browser page and checks it from three sides: the status numbers the
 * engine reports, the addresses asked of the resolver and the state of the audio elements. The
 * first group hands stream addresses straight to the engine; the second starts a queue and works
 * through the controller. One session serves the whole run, while each test opens its own phone
 * context and closes it in a finally block. Recording must start before the first play call. The
 * recorded statuses accumulate, so each later expectation repeats the earlier numbers and thereby
 * also proves that no extra report came between.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoEntry, phone, record, startQueue, startSession, type Session } from './helpers.js';


let s: Session;
beforeAll(async () => {
  s = await startSession();
});
// If the session fails to start, s is still undefined; the optional call then adds no second error
// to the first.
afterAll(() => s?.close());

/** A stream address of an Aurora Vale track, asked of the resolver from the page. */
const streamOf = (page: Page, name: string) =>
  page.evaluate(async (name) => {
    // This callback runs in the page, so the relative path goes to the app's own server, and name
    // has to be passed as an argument because page code cannot see variables of the test. The
    // attempt number intento starts at 0.
    const res = await fetch('/audioNew', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ artist: 'Aurora Vale', name, intento: 0 }) });
    return ((await res.json()) as { url: string }).url;
  }, name);

describe('the audio element adapter through the engine', () => {
  it('reports 1, 2, 3, 2, 4, plays a stopped stream again from its beginning, and reports a failed stream as an error', async () => {
    const { page, context } = await phone(s);
    try {
      const rec = await record(page);
      const url = await streamOf(page, 'Midnight Train');
      // Each string is evaluated as an expression in the page. That is why the address goes in
      // through JSON.stringify, which turns it into a quoted and escaped JavaScript literal.
      const engine = (f: string) => page.evaluate(f);
      await engine(`window.korvoDebug.engine.playAudio(${JSON.stringify(url)})`);
      await expect.poll(rec.statuses, { timeout: 10_000 }).toEqual([1, 2]);
      // The duration may become known later than the first statuses, so the seek waits for it.
      await expect.poll(() => engine('window.korvoDebug.engine.getDuration()')).toBeGreaterThan(0);
      await engine('window.korvoDebug.engine.seekTo(30000)');
      // seekTo takes milliseconds and getCurrentPosition answers in seconds: 30000 in, at least 30
      // out.
      await expect.poll(() => engine('window.korvoDebug.engine.getCurrentPosition()')).toBeGreaterThanOrEqual(30);
      await engine('window.korvoDebug.engine.pause()');
      await engine('window.korvoDebug.engine.play()');
      // Pause and play follow each other without a wait, yet both must show up, in order: the
      // pause adds the 3, the resume adds a 2 without a new 1.
      await expect.poll(rec.statuses).toEqual([1, 2, 3, 2]);
      // A stop reports 4 (not a 3 first); play then starts again from the beginning.
      await engine('window.korvoDebug.engine.setIsRepeat(true)');
      await engine('window.korvoDebug.engine.getAudio().stop()');
      // No play call is made here: with repeat on, the 4 is followed by 1 and 2 by itself.
      await expect.poll(rec.statuses).toEqual([1, 2, 3, 2, 4, 1, 2]);
      // Before the stop the position was at least 30, so a value under 5 tells a restart from a
      // resume and leaves room for the seconds already played.
      expect(await engine('window.korvoDebug.engine.getCurrentPosition()')).toBeLessThan(5);
      await engine('window.korvoDebug.engine.setIsRepeat(false)');
      await page.evaluate(() => {
        const w = window as any;
        // The list hangs on window because a later evaluate has to read what the subscriber
        // collects between the calls.
        w.errors = [];
        w.korvoDebug.engine.error.subscribe((c: number) => w.errors.push(c));
      });
      // Replaces the signature up to the next ampersand and leaves the rest alone: sig=abc&x=1
      // becomes sig=forged&x=1.
      await engine(`window.korvoDebug.engine.playAudio(${JSON.stringify(url.replace(/sig=[^&]+/, 'sig=forged'))})`);
      // This 4 is a value of the error stream, not the status 4 of a stop. The exact list also
      // requires that the failure is reported once.
      await expect.poll(() => page.evaluate(() => (window as any).errors)).toEqual([4]);
    } finally {
      await context.close();
    }
  }, 40_000);

  it('silences a replaced stream at once and frees it a moment later', async () => {
    const { page, context } = await phone(s);
    try {
      await page.evaluate(() => {
        const w = window as any;
        const Original = w.Audio;
        w.made = [];
        // A function called with new that returns an object yields that object, so the app gets a
        // genuine audio element while made keeps a reference to it. The wrapper has to be in place
        // before playAudio, since elements created earlier are not in the list.
        w.Audio = function (src?: string) {
          const a = new Original(src);
          w.made.push(a);
          return a;
        };
      });
      const rec = await record(page);
      const [first, second] = [await streamOf(page, 'Midnight Train'), await streamOf(page, 'Intro')];
      await page.evaluate((u) => (window as any).korvoDebug.engine.playAudio(u), first);
      await expect.poll(rec.statuses, { timeout: 10_000 }).toEqual([1, 2]);
      // Elements cannot be returned from the page, so this takes a plain snapshot of each. The
      // list just grows, which keeps an index valid from one snapshot to the next. getAttribute
      // gives null once the attribute is removed.
      const elements = () =>
        page.evaluate(() => (window as any).made.map((a: HTMLAudioElement) => ({ paused: a.paused, src: a.getAttribute('src') })));
      const old = (await elements()).findIndex((e: { paused: boolean }) => !e.paused);
      // An index of -1 would mean that no listed element is playing, and the lookups by old below
      // would have nothing to read.
      expect(old).toBeGreaterThanOrEqual(0);
      await page.evaluate((u) => (window as any).korvoDebug.engine.playAudio(u), second);
      // At once the old stream is paused; a moment later its element holds no stream any more.
      expect((await elements())[old].paused).toBe(true);
      // Replacing a stream adds neither a 3 nor a 4: the new stream's 1 and 2 follow directly.
      await expect.poll(rec.statuses, { timeout: 10_000 }).toEqual([1, 2, 1, 2]);
      await expect.poll(async () => (await elements())[old].src, { timeout: 3000 }).toBeNull();
      expect((await elements()).filter((e: { paused: boolean }) => !e.paused)).toHaveLength(1);
    } finally {
      await context.close();
    }
  }, 30_000);
});

describe('playback in Chromium against the dev server', () => {
  it('plays a short queue through by itself, preloading the next address before each end', async () => {
    const { page, context, errors } = await phone(s);
    try {
      const rec = await record(page);
      const seed = demoEntry('Seed');
      const hiss = demoEntry('Tape Hiss');
      await startQueue(page, [seed, hiss]);
      await expect.poll(rec.statuses, { timeout: 10_000 }).toEqual([1, 2]);
      // Both are shorter than 20 s: the preload of the second starts with the first position report.
      await expect.poll(() => rec.resolver.length, { timeout: 5_000 }).toBe(2);
      // The request made to play carries a timeout of '10', the preload carries none. The repeat
      // test below uses this difference to tell the two apart.
      expect(rec.resolver[0]).toMatchObject({ name: 'Seed', intento: 0, timeout: '10' });
      expect(rec.resolver[1]).toMatchObject({ name: 'Tape Hiss', intento: 0, timeout: undefined });
      // At its end the next entry plays without a new resolver request.
      await expect.poll(rec.statuses, { timeout: (seed.seconds + 10) * 1000 }).toEqual([1, 2, 4, 1, 2]);
      expect(rec.resolver.filter((r) => r.name === 'Tape Hiss')).toHaveLength(1);
      expect(await page.evaluate(() => (window as any).korvoDebug.controller.getCurrentTrack().name)).toBe('Tape Hiss');
      // The media session shows the current track.
      expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('Tape Hiss');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);

  it('pauses, resumes, seeks, and with repeat starts the same stream again from its beginning', async () => {
    const { page, context } = await phone(s);
    try {
      const rec = await record(page);
      await startQueue(page, [demoEntry('Intro'), demoEntry('Midnight Train')]);
      await expect.poll(rec.statuses, { timeout: 10_000 }).toEqual([1, 2]);
      await page.evaluate(() => (window as any).korvoDebug.controller.pause());
      await expect.poll(rec.statuses).toEqual([1, 2, 3]);
      expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
      await page.evaluate(() => (window as any).korvoDebug.controller.play());
      await expect.poll(rec.statuses).toEqual([1, 2, 3, 2]);
      const duration = await page.evaluate(() => (window as any).korvoDebug.engine.getDuration());
      // Both sides are rounded, so the measured length may differ from the listed one by a
      // fraction of a second.
      expect(Math.round(duration)).toBe(Math.round(demoEntry('Intro').seconds));
      await page.evaluate(() => {
        const { engine } = (window as any).korvoDebug;
        engine.setIsRepeat(true);
        // Jumps to 1.5 s before the end, converted from seconds to milliseconds: a duration of 60
        // gives 58,500.
        engine.seekTo((engine.getDuration() - 1.5) * 1000);
      });
      // The end restarts the same stream: 4, then 1, 2 again, and no request to the resolver for it.
      const requestsBefore = rec.resolver.filter((r) => r.timeout === '10').length;
      await expect.poll(rec.statuses, { timeout: 8_000 }).toEqual([1, 2, 3, 2, 4, 1, 2]);
      expect(rec.resolver.filter((r) => r.timeout === '10').length).toBe(requestsBefore);
      const position = await page.evaluate(() => (window as any).korvoDebug.engine.getCurrentPosition());
      expect(position).toBeLessThan(3);
      expect(await page.evaluate(() => (window as any).korvoDebug.controller.getCurrentTrack().name)).toBe('Intro');
    } finally {
      await context.close();
    }
  }, 60_000);

  it('retries refused addresses with the next attempt until the stream host accepts one', async () => {
    // With 2, attempts 0 and 1 are refused and attempt 2 is accepted, which gives the three
    // requests expected below. The refusals leave no trace in the statuses, which still read 1, 2.
    s.server.settings.faults.refuseAttempts = 2;
    const { page, context } = await phone(s);
    try {
      const rec = await record(page);
      await startQueue(page, [demoEntry('Bloom')]);
      await expect.poll(rec.statuses, { timeout: 10_000 }).toEqual([1, 2]);
      expect(rec.resolver.map((r) => r.intento)).toEqual([0, 1, 2]);
    } finally {
      // The server is shared by the tests, so the setting has to be put back even after a failure;
      // otherwise later streams would be refused as well.
      s.server.settings.faults.refuseAttempts = 0;
      await context.close();
    }
  }, 30_000);

  it('steers from the media session: next skips to the next entry', async () => {
    const { page, context } = await phone(s);
    try {
      const rec = await record(page);
      await startQueue(page, [demoEntry('Intro'), demoEntry('Midnight Train'), demoEntry('Pulse')]);
      await expect.poll(rec.statuses, { timeout: 10_000 }).toEqual([1, 2]);
      // Headless Chromium has no system controls: call the handler the app registered, as they would.
      await page.evaluate(() => (window as any).korvoDebug.controller.onNotificationAction(JSON.stringify({ message: 'music-controls-next' })));
      await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title), { timeout: 10_000 }).toBe('Midnight Train');
    } finally {
      await context.close();
    }
  }, 30_000);
});
