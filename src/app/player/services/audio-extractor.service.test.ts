/*
 * Drives the real extractor, engine and queue together over a fake media player, notification,
 * resolver and fetch. A start asks the resolver for an address, probes that address with fetch,
 * and then loads it into a media object whose status reports flow back through the engine. Tests
 * play the outside world in that order: resolver answer, probe answer, then statuses 1 and 2, with
 * pending callbacks settled in between. Time is faked, so timeouts, retries and position reports
 * move only when a test advances the clock.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_SETTINGS } from '../../../environments/app-settings';
import { buildSettings } from '../../../environments/settings';
import type { PlaylistTrack } from '../../models/records';
import { BACKGROUND, BrowserBackground } from '../../platform/background';
import { LIFECYCLE, BrowserLifecycle } from '../../platform/lifecycle';
import { MEDIA_NOTIFICATION, type MediaNotificationPort } from '../../platform/media-notification';
import { MEDIA_PLAYER, type MediaObject, type MediaPlayerPort, type MediaStatus } from '../../platform/media-player';
import { TranslateService } from '@ngx-translate/core';
import { DatabaseService } from '../../login/services/database.service';
import { PlaylistService } from '../../playlist/services/playlist.service';
import { AudioExtractorService, SUPERSEDED } from './audio-extractor.service';
import { AudioPlayerService } from './audio-player.service';

const RESOLVER = 'http://dev.test/audioNew';

/** How a call ends, observed from the start so that a failure is never left unhandled meanwhile. */
const outcome = (p: Promise<unknown>) => p.then(() => 'succeeded', () => 'failed');

/** Lets pending promise callbacks run under fake timers. */
const settle = async () => {
  // One await lets a promise chain move only one link, so ten rounds carry a start through
  // several. Advancing by 0 ms then fires timers already due without moving the clock, which keeps
  // the timing tests exact.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};

/** Media objects that report what a test tells them to. */
class FakePlayer implements MediaPlayerPort {
  /**
   * `status` and `error` are the callbacks handed to create(); calling them is how a test plays
   * the device. Position and duration stay at -1 until a test sets them.
   */
  objects: { url: string; status: (s: MediaStatus) => void; error: (c: number) => void; calls: string[]; position: number; duration: number }[] = [];
  create(url: string, status: (s: MediaStatus) => void, error: (c: number) => void): MediaObject {
    const o = { url, status, error, calls: [] as string[], position: -1, duration: -1 };
    this.objects.push(o);
    return {
      play: () => o.calls.push('play'),
      pause: () => o.calls.push('pause'),
      // As the real adapter, a report is an event of its own, never from inside the call.
      stop: () => {
        o.calls.push('stop');
        // A stop therefore brings its own status 4 a moment later. Code that stops an object has
        // to cope with that report, and a test need not send it.
        queueMicrotask(() => status(4));
      },
      release: () => o.calls.push('release'),
      seekTo: (ms) => o.calls.push(`seek ${ms}`),
      // Read at the time of the call, so changing `position` between two polls changes the next
      // report.
      getCurrentPosition: async () => o.position,
      getDuration: () => o.duration,
    };
  }
  /**
   * The newest object, which is not the stream meant if a later one has been created; tests that
   * need an older one keep a reference to it.
   */
  get last() {
    return this.objects[this.objects.length - 1];
  }
}

class FakeNotification implements MediaNotificationPort {
  log: string[] = [];
  listener: ((json: string) => void) | null = null;
  /**
   * Only the track name is logged, so showing the same track twice leaves two equal entries.
   */
  async create(info: { track?: string }) {
    this.log.push(`create ${info.track}`);
  }
  async updateIsPlaying(p: boolean) {
    this.log.push(`playing ${p}`);
  }
  async destroy() {
    this.log.push('destroy');
  }
  /**
   * Keeps one listener, through which tests send messages as the notification would.
   */
  onAction(l: (json: string) => void) {
    this.listener = l;
    return () => {};
  }
}

let player: FakePlayer;
let notification: FakeNotification;
let http: HttpTestingController;
let extractor: AudioExtractorService;
let engine: AudioPlayerService;
let queue: PlaylistService;
let probes: { url: string; init?: RequestInit; answer: (status: number) => void }[];
let toasts: string[];

const entry = (name: string): PlaylistTrack => ({ name, artist: 'Band', url: null, duration: 0, image: 'i', urlYoutube: null });

beforeEach(() => {
  // Fake timers go in before the services are created, so timers they start are under the test's
  // control from the beginning.
  vi.useFakeTimers();
  player = new FakePlayer();
  notification = new FakeNotification();
  probes = [];
  toasts = [];
  // Each probe stays open until answered, and resolves with nothing but a status. It never rejects
  // and takes no notice of an abort, so a test can also answer a probe long after its start has
  // ended.
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => new Promise((resolve) => probes.push({ url, init, answer: (status) => resolve({ status }) })));
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: APP_SETTINGS, useValue: buildSettings('http://dev.test') },
      { provide: MEDIA_PLAYER, useValue: player },
      { provide: MEDIA_NOTIFICATION, useValue: notification },
      { provide: BACKGROUND, useValue: new BrowserBackground() },
      { provide: LIFECYCLE, useValue: new BrowserLifecycle() },
      { provide: DatabaseService, useValue: { showToast: (_: string, text: string) => toasts.push(text) } },
      { provide: TranslateService, useValue: { instant: (k: string) => k } },
    ],
  });
  extractor = TestBed.inject(AudioExtractorService);
  engine = TestBed.inject(AudioPlayerService);
  queue = TestBed.inject(PlaylistService);
  http = TestBed.inject(HttpTestingController);
});
// The clock and fetch are globals, so they are put back rather than left replaced for whatever
// runs next.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Answers the pending resolver request. */
async function resolverAnswers(body: object | null, expectTimeoutHeader = true) {
  // The request may go out only after earlier promises have run. expectOne then also fails if more
  // than one is open.
  await settle();
  const req = http.expectOne(RESOLVER);
  // Tells the two kinds of request apart: a start sends timeout 10, a preload sends no such
  // header.
  expect(req.request.headers.get('timeout')).toBe(expectTimeoutHeader ? '10' : null);
  const sent = req.request.body;
  if (body) req.flush(body);
  else req.flush('down', { status: 503, statusText: 'x' });
  await settle();
  return sent;
}

describe('stream resolver', () => {
  /** A refusal as the stream host gives it: 403 to the HEAD, and 403 to the one-byte GET that confirms it. */
  async function refuse() {
    probes.at(-1)!.answer(403);
    await settle();
    // After settling, the last probe is a different one: the confirming GET, which exists only
    // once the HEAD has been refused.
    probes.at(-1)!.answer(403);
    await settle();
  }

  it('climbs the attempts by the counters of the answers and fails on the third 403', async () => {
    // Wrapped at once, because the rejection comes inside the loop, before anything awaits it.
    const done = outcome(extractor.getMp3('Band', 'Song', 0));
    const sent: number[] = [];
    // With maxIntentos 2, refusing attempt 0 leads to a request with 1, and refusing 1 to one with
    // 2. Attempt 2 has reached the maximum, so its refusal ends the call instead of asking for 3.
    for (const intento of [0, 1, 2]) {
      sent.push((await resolverAnswers({ url: `http://s/${intento}`, intento, maxIntentos: 2 })).intento);
      await refuse();
    }
    expect(sent).toEqual([0, 1, 2]);
    expect(await done).toBe('failed');
    // Each probe asks for the status alone, with the header, never from a cache, and downloads
    // nothing; a 403 is confirmed by a GET of the first byte.
    const header = (p: (typeof probes)[number], name: string) => (p.init?.headers as Record<string, string>)?.[name];
    expect(probes.map((p) => [p.url, p.init?.method ?? 'GET', header(p, 'timeout'), header(p, 'range'), p.init?.cache])).toEqual(
      [0, 1, 2].flatMap((i) => [
        [`http://s/${i}`, 'HEAD', '10', undefined, 'no-store'],
        [`http://s/${i}`, 'GET', '10', 'bytes=0-0', 'no-store'],
      ]),
    );
  });

  it('takes a 403 to the HEAD alone for no refusal: a host that signs its addresses for GET answers the ranged GET', async () => {
    // A host may answer the range with 206 or ignore it and send 200; both count as a working
    // address and no new attempt is requested.
    for (const partial of [206, 200]) {
      const done = outcome(extractor.getMp3('Band', 'Song', 0));
      await resolverAnswers({ url: 'http://s/0', intento: 0, maxIntentos: 2 });
      probes.at(-1)!.answer(403);
      await settle();
      probes.at(-1)!.answer(partial);
      expect(await done).toBe('succeeded');
      http.expectNone(RESOLVER);
    }
  });

  it('asks a host that does not take HEAD with a GET, and goes by its status', async () => {
    // 405 and 501 say that the method is not taken, not that the address is bad, so the GET that
    // follows decides.
    for (const refusal of [405, 501]) {
      const done = outcome(extractor.getMp3('Band', 'Song', 0));
      await resolverAnswers({ url: 'http://s/0', intento: 0, maxIntentos: 2 });
      probes.at(-1)!.answer(refusal);
      await settle();
      // This GET is made by leaving the method out, as GET is the default of fetch.
      expect(probes.at(-1)!.init?.method).toBeUndefined();
      probes.at(-1)!.answer(200);
      expect(await done).toBe('succeeded');
    }
    expect(probes.map((p) => p.init?.method ?? 'GET')).toEqual(['HEAD', 'GET', 'HEAD', 'GET']);
  });

  it('reads counters given as texts', async () => {
    const done = extractor.getMp3('Band', 'Song', 1);
    // Counters must be turned into numbers before adding: '1' + 1 on texts would give '11', while
    // the next request has to carry the number 2.
    await resolverAnswers({ url: 'http://s/1', intento: '1', maxIntentos: '3' });
    await refuse();
    expect((await resolverAnswers({ url: 'http://s/2', intento: 2, maxIntentos: 3 })).intento).toBe(2);
    probes.at(-1)!.answer(200);
    await expect(done).resolves.toBeUndefined();
    expect(extractor.getCurrentUrl()).toBe('http://s/2');
  });

  it('succeeds on a probe answered 200 after 1 s, and after 5 s while the probe is still running', async () => {
    const first = extractor.getMp3('Band', 'A', 0);
    await resolverAnswers({ url: 'http://s/a', intento: 0, maxIntentos: 2 });
    await vi.advanceTimersByTimeAsync(1000);
    probes[0].answer(200);
    await expect(first).resolves.toBeUndefined();

    let settled = false;
    const second = extractor.getMp3('Band', 'B', 0).then(() => (settled = true));
    await resolverAnswers({ url: 'http://s/b', intento: 0, maxIntentos: 2 });
    // The probe is never answered here. At 4900 ms the call is still open; the next 100 ms reach
    // 5000 ms, where an unanswered probe counts as good enough to start.
    await vi.advanceTimersByTimeAsync(4900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await second;
    expect(settled).toBe(true);
  });

  it('fails on a 404 after 2 s, and ignores one after 6 s', async () => {
    const early = outcome(extractor.getMp3('Band', 'A', 0));
    await resolverAnswers({ url: 'http://s/a', intento: 0, maxIntentos: 2 });
    await vi.advanceTimersByTimeAsync(2000);
    // Two seconds is inside the five-second wait, and no second probe is answered, so the 404 to
    // the first is enough to fail.
    probes[0].answer(404);
    expect(await early).toBe('failed');

    const late = extractor.getMp3('Band', 'B', 0);
    await resolverAnswers({ url: 'http://s/b', intento: 0, maxIntentos: 2 });
    // At 6 s the call has already succeeded through the five-second limit, so the 404 finds
    // nothing left to decide.
    await vi.advanceTimersByTimeAsync(6000);
    probes[1].answer(404);
    await expect(late).resolves.toBeUndefined();
  });

  it('fails at once without a request while audio plays, and on an answer without url', async () => {
    // Feeding status 2 into the engine is enough to make it count as playing; no media object is
    // needed. Status 3 below lifts the block again.
    engine.statusUpdate.next(2);
    await expect(extractor.getMp3('Band', 'A', 0)).rejects.toBeUndefined();
    http.expectNone(RESOLVER);
    engine.statusUpdate.next(3);
    const done = outcome(extractor.getMp3('Band', 'A', 0));
    await resolverAnswers({ intento: 0, maxIntentos: 2 });
    expect(await done).toBe('failed');
  });

  it('uses a preloaded address for its own entry, and drops it for another track', async () => {
    queue.setTemporalPlaylist([entry('One'), entry('Two'), entry('Three')], 0);
    extractor.loadNextBeforeEnds();
    await resolverAnswers({ url: 'http://s/two', intento: 0, maxIntentos: 2 }, false);
    expect(queue.getNextTrackLoaded()).toBe(true);
    // No resolver or probe answer is given for this call, so it can resolve only from the
    // preloaded address. The flag is down afterwards: a preload serves one start.
    await extractor.getMp3('Band', 'Two', 0);
    expect(extractor.getCurrentUrl()).toBe('http://s/two');
    http.expectNone(RESOLVER);
    expect(queue.getNextTrackLoaded()).toBe(false);

    queue.setTemporalPlaylist([entry('One'), entry('Two')], 0);
    extractor.loadNextBeforeEnds();
    await resolverAnswers({ url: 'http://s/two', intento: 0, maxIntentos: 2 }, false);
    const other = extractor.getMp3('Band', 'Elsewhere', 0);
    // Checked before any answer arrives: the preload is dropped as soon as another track is asked
    // for, not when that one succeeds.
    expect(queue.getNextTrackLoaded()).toBe(false);
    await resolverAnswers({ url: 'http://s/else', intento: 0, maxIntentos: 2 });
    probes.at(-1)!.answer(200);
    await other;
    expect(extractor.getCurrentUrl()).toBe('http://s/else');
  });

  it('repeats a failed preload request a bounded number of times, pausing longer each time', async () => {
    queue.setTemporalPlaylist([entry('One'), entry('Two')], 0);
    extractor.loadNextBeforeEnds();
    let requests = 0;
    // Ten rounds of 20 s leave far more room than the retries use. match() gives an empty list
    // when nothing is open, so rounds after the last retry add 0 and the sum of 5, first request
    // included, shows the bound.
    for (let i = 0; i < 10; i++) {
      await settle();
      const pending = http.match(RESOLVER);
      pending.forEach((r) => r.flush('down', { status: 503, statusText: 'x' }));
      requests += pending.length;
      await vi.advanceTimersByTimeAsync(20_000);
    }
    expect(requests).toBe(5);
    expect(queue.getNextTrackLoaded()).toBe(false);
  });
});

describe('controller reactions', () => {
  // Brings a track to the running state by the full path: address, probe, object, then statuses 1
  // and 2. The queue needs its list and current track first, since later reactions look up the
  // next entry there.
  async function playing(name: string, durationS: number) {
    queue.setTemporalPlaylist([entry(name), entry('Next'), entry('Third')], 0);
    queue.setCurrentTrack();
    const start = extractor.startAlbumTrackYT(entry(name));
    await resolverAnswers({ url: `http://s/${name}`, intento: 0, maxIntentos: 2 });
    probes.at(-1)!.answer(200);
    await start;
    await extractor.playAudio(extractor.getCurrentUrl());
    player.last.status(1);
    player.last.status(2);
    // Set after status 2, so the engine learns the duration only with a later position report, as
    // the tests that follow rely on.
    player.last.duration = durationS;
  }

  // The engine polls the position once a second, so one tick gives one report of the value just
  // set.
  const tick = async (position: number) => {
    player.last.position = position;
    await vi.advanceTimersByTimeAsync(1000);
  };

  it('preloads once, at the first report of 160 s of a 180 s stream', async () => {
    await playing('Long', 180);
    await tick(10);
    expect(engine.getTotalDuration()).toBe(180);
    // At 159 s there are 21 s left and nothing is asked; at 160 s there are 20 s left and the
    // preload goes out. The reports at 161 and 162 must not ask again.
    await tick(159);
    http.expectNone(RESOLVER);
    await tick(160);
    await settle();
    expect(http.match(RESOLVER)).toHaveLength(1);
    await tick(161);
    await tick(162);
    await settle();
    http.expectNone(RESOLVER);
  });

  it('preloads a 15 s track with the report that makes its duration known', async () => {
    await playing('Short', 15);
    // The whole track is shorter than the 20 s window, so the first report, with 14.5 s left,
    // already falls inside it.
    await tick(0.5);
    await settle();
    expect(http.match(RESOLVER)).toHaveLength(1);
  });

  it('at the end advances to the next entry; with repeat it plays the same object again', async () => {
    await playing('First', 100);
    const firstObject = player.last;
    // Repeat replays the object at hand, without resolving an address again. Turning it off makes
    // the next status 4 of that same object lead to the following entry.
    engine.setIsRepeat(true);
    firstObject.status(4);
    expect(firstObject.calls.at(-1)).toBe('play');
    expect(player.objects.at(-1)).toBe(firstObject);
    engine.setIsRepeat(false);
    firstObject.status(4);
    await resolverAnswers({ url: 'http://s/Next', intento: 0, maxIntentos: 2 });
    probes.at(-1)!.answer(200);
    await settle();
    expect(player.last.url).toBe('http://s/Next');
    expect(extractor.getCurrentTrack()?.name).toBe('Next');
  });

  it('treats error 1 (a load cut short) as the end and ignores error 3', async () => {
    await playing('First', 100);
    player.last.status(1);
    player.last.error(3);
    await settle();
    // Error 3 must not have asked for anything; the request answered below is then proof that
    // error 1 alone moved the queue on.
    http.expectNone(RESOLVER);
    player.last.error(1);
    await resolverAnswers({ url: 'http://s/Next', intento: 0, maxIntentos: 2 });
  });

  it('a pick while paused goes through the stop path, and settles when the chosen entry runs', async () => {
    await playing('First', 100);
    player.last.status(3);
    const list = [entry('A'), entry('B'), entry('C')];
    // Shows whether the caller's own start function ran. With a paused stream it must not: the old
    // object is stopped first, and the chosen entry starts from the stop path.
    let direct = false;
    const picked = outcome(extractor.startFromList({ list, position: 2, start: async () => void (direct = true) }));
    expect(direct).toBe(false);
    expect(player.last.calls).toContain('stop');
    const sent = await resolverAnswers({ url: 'http://s/C', intento: 0, maxIntentos: 2 });
    expect(sent.name).toBe('C');
    probes.at(-1)!.answer(200);
    await settle();
    // The promise stays open while the stream loads; status 2 is what settles it and makes the
    // entry the playing one.
    player.last.status(1);
    player.last.status(2);
    expect(await picked).toBe('succeeded');
    expect(queue.playing()).toMatchObject({ list, position: 2, track: { name: 'C' } });
  });

  it('shows the track in the notification on every status 2, and steers by its messages', async () => {
    await playing('First', 100);
    expect(notification.log).toEqual(['create First']);
    player.last.status(3);
    player.last.status(2);
    expect(notification.log).toEqual(['create First', 'create First']);
    const send = (message: string) => notification.listener!(JSON.stringify({ message }));
    send('music-controls-pause');
    send('music-controls-media-button');
    expect(player.last.calls.slice(-2)).toEqual(['pause', 'pause']);
    expect(notification.log.slice(-2)).toEqual(['playing false', 'playing false']);
    player.last.status(3);
    // What counts here is the state, not the word in the message: after status 3 the same button
    // message starts playback.
    send('music-controls-media-button-pause');
    expect(player.last.calls.at(-1)).toBe('play');
    // Messages without a reaction, and text that is not JSON, must leave the last call as it was
    // and must not throw out of the listener.
    send('music-controls-headset-plugged');
    send('music-controls-seek-to');
    send('not json');
    expect(player.last.calls.at(-1)).toBe('play');
    // Next begins by stopping what plays, so the stop is visible at once, before the new address
    // is asked for.
    send('music-controls-next');
    expect(player.last.calls.at(-1)).toBe('stop');
  });
});

describe('starts: the last one wins, and every failure ends paused on what played', () => {
  const list = ['A', 'B', 'C', 'D', 'E'].map(entry);
  /** How a start ends: succeeded, failed, or overtaken by a later start. */
  const ending = (p: Promise<unknown>) => p.then(() => 'succeeded', (e) => (e === SUPERSEDED ? 'overtaken' : 'failed'));
  // Imitates a screen: it hands over the list, the position and its own way to start, and watches
  // how the start ends.
  const pick = (position: number) => ending(extractor.startFromList({ list, position, start: () => extractor.startAlbumTrackYT(list[position]) }));
  // match() also takes the requests off the open list, so each is returned once. Keep the result;
  // a second call gives only newer requests.
  const pending = () => http.match(RESOLVER);
  // Carries a start from resolver to a good probe. An overtaken start may make no probe, hence the
  // optional call. The first probe with the address is used, so resolving an entry again needs a
  // fresh address, as B2 does below.
  const answer = async (req: ReturnType<typeof pending>[number], url: string) => {
    req.flush({ url, intento: 0, maxIntentos: 2 });
    await settle();
    probes.find((p) => p.url === url)?.answer(200);
    await settle();
  };
  /** The newest media object starts and runs. */
  const runs = async () => {
    // Call this after the answer, when the new object exists; before that, `last` is still the
    // previous stream.
    player.last.status(1);
    player.last.status(2);
    await settle();
  };
  /** Entry `position` of the list plays. */
  async function playingAt(position: number) {
    // Not awaited yet: the start settles only when status 2 arrives, so waiting here would hang
    // the test.
    const started = pick(position);
    await answer(pending()[0], `http://s/${list[position].name}`);
    await runs();
    expect(await started).toBe('succeeded');
  }

  it.each([
    ['the later answer first', [1, 0]],
    ['the earlier answer first', [0, 1]],
  ])('two overlapping picks with %s: only the later one writes, plays and shows', async (_, order) => {
    const first = pick(0);
    const second = pick(3);
    // Both requests are already out with nothing settled in between: a pick sends its request in
    // the same call.
    const [a, d] = pending();
    expect([a.request.body.name, d.request.body.name]).toEqual(['A', 'D']);
    for (const i of order) await answer([a, d][i], `http://s/${['A', 'D'][i]}`);
    // Objects with an empty address are left out of the comparison; among real streams only D was
    // ever created, whichever answer came first.
    expect(player.objects.map((o) => o.url).filter(Boolean)).toEqual(['http://s/D']);
    expect(extractor.getCurrentUrl()).toBe('http://s/D');
    await runs();
    expect([await first, await second]).toEqual(['overtaken', 'succeeded']);
    expect(queue.playing()).toMatchObject({ position: 3, track: { name: 'D' } });
    // Being overtaken is not an error for the user, so no message appears.
    expect(toasts).toEqual([]);
  });

  it('an overtaken start whose stream was already loading is silenced and reports nothing more', async () => {
    const first = pick(0);
    await answer(pending()[0], 'http://s/A');
    const loading = player.last;
    loading.status(1);
    const second = pick(2);
    expect(loading.calls).toContain('stop');
    // A late report from the silenced object. Together with the status 4 its own stop sends, it
    // must neither make A the playing track nor count as an end.
    loading.status(2);
    await settle();
    expect(queue.playing()).toBeNull();
    await answer(pending()[0], 'http://s/C');
    await runs();
    expect([await first, await second]).toEqual(['overtaken', 'succeeded']);
    expect(queue.playing()?.track.name).toBe('C');
  });

  it.each([
    ['previous', 'playPrev', 3, ['C', 'B'], 1],
    ['next', 'playNext', 1, ['C', 'D'], 3],
  ] as const)('two quick %s presses while the change is on its way land two steps away', async (_, step, from, asked, lands) => {
    await playingAt(from);
    // The first change has not been answered yet, so the second press has to count from where the
    // queue is heading: from 3, previous asks for 2 and then 1, not for 2 twice.
    void extractor[step]();
    await settle();
    void extractor[step]();
    await settle();
    const reqs = pending();
    expect(reqs.map((r) => r.request.body.name)).toEqual(asked);
    await answer(reqs[0], `http://s/${asked[0]}`);
    await answer(reqs[1], `http://s/${asked[1]}`);
    await runs();
    expect(player.last.url).toBe(`http://s/${asked[1]}`);
    // The queue's position and the playing entry may differ during a change; once the stream runs
    // they have to agree again.
    expect([queue.getPosition(), queue.playing()?.position]).toEqual([lands, lands]);
  });

  it('a failed advance shows a message, leaves the track that played paused, and play starts that one again before next goes on from it', async () => {
    await playingAt(1);
    // B ends by itself and the queue moves towards C. The 503 that follows ends this start at
    // once, where a preload would have tried again.
    player.last.status(4);
    await settle();
    pending()[0].flush('down', { status: 503, statusText: 'x' });
    await settle();
    expect(toasts).toEqual(['COMMON.ERRORS.ERROR_STARTING_TRACK']);
    // The position goes back from 2 to 1, so the queue, the shown track and the next step all
    // start from B again.
    expect([queue.getPosition(), queue.playing()?.track.name, extractor.getCurrentTrack()?.name, engine.getIsPlaying()]).toEqual([1, 'B', 'B', false]);
    expect(notification.log.at(-1)).toBe('playing false');
    notification.listener!(JSON.stringify({ message: 'music-controls-play' }));
    const again = pending();
    // B's stream has ended, so play cannot just resume it; the address is resolved anew.
    expect(again.map((r) => r.request.body.name)).toEqual(['B']);
    await answer(again[0], 'http://s/B2');
    await runs();
    void extractor.playNext();
    await settle();
    expect(pending().map((r) => r.request.body.name)).toEqual(['C']);
  });

  it.each([1, 2, 3, 4])('a stream that errs with code %i before it runs fails the screen\'s start, which tells of it itself', async (code) => {
    await playingAt(0);
    // A ends and B gets as far as a media object, but B never reports that it runs. The pick of D
    // therefore overtakes a start still on its way.
    player.last.status(4);
    await settle();
    await answer(pending()[0], 'http://s/B');
    const started = pick(3);
    await answer(pending()[0], 'http://s/D');
    player.last.status(1);
    player.last.error(code);
    await settle();
    expect(await started).toBe('failed');
    // The screen that asked for D receives the failure and tells of it, so a message from here
    // would be a second one.
    expect(toasts).toEqual([]);
    // Code 1 is among the cases: before a stream has run it must not be taken for an end and skip
    // to the next entry.
    http.expectNone(RESOLVER);
    // Neither B nor D ever ran, so A is still the last track that played.
    expect(queue.playing()?.track.name).toBe('A');
    expect(extractor.isStarting()).toBe(false);
  });

  it.each(['runs', 'fails'])('a preloaded address that fails at the change is resolved again through the probe, once (the fresh one %s)', async (second) => {
    await playingAt(0);
    player.last.duration = 30;
    // 15 of 30 s leaves 15 s, inside the preload window, so the next report asks for B.
    player.last.position = 15;
    await vi.advanceTimersByTimeAsync(1000);
    const preload = pending();
    expect(preload.map((r) => [r.request.body.name, r.request.headers.get('timeout')])).toEqual([['B', null]]);
    preload[0].flush({ url: 'http://s/B-pre', intento: 0, maxIntentos: 2 });
    await settle();
    // The playing entry stays what sounds while the queue's position points at the next.
    expect([queue.getPosition(), queue.playing()?.position]).toEqual([1, 0]);
    player.last.status(4);
    await settle();
    // No request was answered between the end of A and this object: the preloaded address is used
    // directly.
    expect(player.last.url).toBe('http://s/B-pre');
    player.last.status(1);
    player.last.error(4);
    await settle();
    const again = pending();
    // The timeout header marks this as a full start with a probe, unlike the preload, which sent
    // none.
    expect(again.map((r) => [r.request.body.name, r.request.headers.get('timeout')])).toEqual([['B', '10']]);
    await answer(again[0], 'http://s/B-fresh');
    expect(player.last.url).toBe('http://s/B-fresh');
    if (second === 'runs') {
      await runs();
      expect(queue.playing()?.track.name).toBe('B');
    } else {
      player.last.error(4);
      await settle();
      // The second chance is given once. Another failure asks for nothing more, shows the message
      // and leaves A as the track that played.
      http.expectNone(RESOLVER);
      expect(toasts.at(-1)).toBe('COMMON.ERRORS.ERROR_STARTING_TRACK');
      expect(queue.playing()?.track.name).toBe('A');
    }
  });

  it('the notification\'s stop pauses, and gives up a start on its way', async () => {
    await playingAt(0);
    notification.listener!(JSON.stringify({ message: 'music-controls-destroy' }));
    expect(player.last.calls.at(-1)).toBe('pause');
    expect(engine.getIsPlaying()).toBe(false);
    void extractor.playNext();
    // Lets the start get as far as its request, so the second stop message meets a change that is
    // really under way.
    await settle();
    notification.listener!(JSON.stringify({ message: 'music-controls-destroy' }));
    await answer(pending()[0], 'http://s/B');
    // The answer came after the start was given up, so it must not create a stream, and A stays
    // the playing track.
    expect(player.objects.some((o) => o.url === 'http://s/B')).toBe(false);
    expect(queue.playing()?.track.name).toBe('A');
    expect(notification.log).toContain('destroy');
  });
});

describe('audio engine', () => {
  it('keeps one object and one position timer when a second stream comes before the first reported anything', async () => {
    await engine.playAudio('http://s/1');
    await engine.playAudio('http://s/2');
    // Index 1 is the first stream, as the engine already holds an object before playAudio is
    // called. The replaced object is stopped and then released, though it never reported a status.
    expect(player.objects[1].calls).toEqual(['play', 'stop', 'release']);
    const seen: number[] = [];
    engine.timeUpdate.subscribe((t) => seen.push(t));
    // Both objects could report a position. A timer left over from the first stream would add a 5,
    // or a second report, to the list.
    player.objects[1].position = 5;
    player.objects[2].position = 7;
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([7]);
  });

  it('reports no position while paused, and a replaced object reports nothing', async () => {
    await engine.playAudio('http://s/1');
    const statuses: number[] = [];
    engine.statusUpdate.subscribe((s) => statuses.push(s));
    const seen: number[] = [];
    engine.timeUpdate.subscribe((t) => seen.push(t));
    player.last.position = 3;
    player.last.status(2);
    // Paused before the first second is over, so no poll may bring a position although the object
    // has one.
    player.last.status(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([]);
    const old = player.last;
    await engine.playAudio('http://s/2');
    // A report from the replaced object must not reach subscribers: the list keeps the 2 and 3
    // from before the change, without this 2 or the 4 that its stop sends.
    old.status(2);
    expect(statuses).toEqual([2, 3]);
    expect(engine.getTotalDuration()).toBe(0);
  });
});
