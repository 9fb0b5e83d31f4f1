// The confirmed addition of one track to a user record of 20 playlists of 500 tracks, in
// headless Chromium against the dev server (in its own process).
// (1) The conditional write (the change applied to the newest cloud value known, the
//     playlist's own path PUT with if-match) beside the plain write it replaced (the phone's copy read,
//     changed and stored, then the whole node PUT unconditionally), run by run in one page,
//     with the parts each one's time goes to.
// (2) Two phones signed in as the same user, each adding a track to the same playlist every
//     100 ms at the same time: per write the time to the confirmation and the PUT tries it
//     took, beside the uncontended conditional write of (1) (and one phone alone at that
//     pace, to tell queueing from contention). Then the cloud node is read to check that
//     every addition is in it, once.
import { chromium, type Page } from 'playwright-core';
import { APP_DIR, chromiumPath, signInByScreens } from '../e2e/helpers.js';
import { ms, percentile, report, spawnServer } from './lib.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 30);
/** Additions per phone under contention, and the pace of each phone. */
const CONTENDED = 20;
const EVERY_MS = 100;
const USER = 'writes';
const TARGET = { index: 7, name: 'Playlist 7' };

const p50 = (xs: number[]) => percentile(xs, 50);
const p95 = (xs: number[]) => percentile(xs, 95);
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

const server = await spawnServer({ KORVO_APP_DIR: APP_DIR });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run'] });

/** A phone: a browser context of its own, signed in as USER through the screens. */
async function openPhone(register: boolean): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript('window.__name = (f) => f');
  const page = await context.newPage();
  await page.goto(server.base);
  await signInByScreens(page, USER, 'secret123', register);
  await page.waitForFunction(() => !!(window as any).korvoDebug);
  // Every PUT try of the conditional path, and its time, counted by the track it adds: a
  // change appends its track, so it is the last one of the target playlist in the value sent.
  // And the time the page spends in storage writes.
  await page.evaluate((target) => {
    const w = window as any;
    const { database } = w.korvoDebug;
    const cloud = database.cloud;
    const replaceIf = cloud.replaceIf.bind(cloud);
    w.benchTries = new Map<string, number>();
    w.benchPutMs = new Map<string, number>();
    cloud.replaceIf = async (path: string, value: any, etag: string) => {
      // The whole node, or (a change of one playlist) the playlist alone.
      const playlist = value?.playlists ? value.playlists[target.index] : value;
      const last = playlist?.tracks?.at(-1);
      const key = last ? `${last.name}|${last.artist}` : '';
      w.benchTries.set(key, (w.benchTries.get(key) ?? 0) + 1);
      const t0 = performance.now();
      try {
        return await replaceIf(path, value, etag);
      } finally {
        w.benchPutMs.set(key, (w.benchPutMs.get(key) ?? 0) + performance.now() - t0);
      }
    };
    const storage = database.storage;
    const set = storage.set.bind(storage);
    w.benchStorageMs = 0;
    storage.set = (k: string, v: unknown) => {
      const t0 = performance.now();
      const done = set(k, v);
      w.benchStorageMs += performance.now() - t0;
      return done;
    };
  }, TARGET);
  return page;
}

try {
  const a = await openPhone(true);
  const b = await openPhone(false);

  const uid: string = await a.evaluate(async () => {
    const { database } = (window as any).korvoDebug;
    const user = await database.getLocalUser();
    const track = (p: number, t: number) => ({ name: `Track ${t} of ${p}`, artist: `Artist ${t % 37}`, url: null, duration: 0, image: 'assets/imgs/generic.png', urlYoutube: null });
    user.playlists = Array.from({ length: 20 }, (_, p) => ({ name: `Playlist ${p}`, tracks: Array.from({ length: 500 }, (_, t) => track(p, t)) }));
    await database.setLocalUser(user);
    await database.setCloudUser(user);
    await database.refreshUser(user.uid);
    return user.uid;
  });
  await b.evaluate((uid) => (window as any).korvoDebug.database.refreshUser(uid), uid);
  const recordBytes: number = await a.evaluate(() => localStorage.getItem('korvo.user')!.length);

  // ---- (1) plain against conditional, alternating which goes first ----
  const single = await a.evaluate(
    async ({ runs, uid, target }) => {
      const w = window as any;
      const { database } = w.korvoDebug;
      const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
      const track = (name: string) => ({ name, artist: 'Bench', url: null, duration: 1000, image: 'i', urlYoutube: null });
      const same = (x: any, y: any) => x.name === y.name && x.artist === y.artist;
      const parts = { plainRead: [] as number[], plainStore: [] as number[], plainPut: [] as number[], plainPageStorage: [] as number[], condPut: [] as number[], condStorage: [] as number[] };

      /** The old path: the phone's copy read, changed and stored, then the whole node replaced. */
      const plain = async (t: any) => {
        const t0 = performance.now();
        const user = JSON.parse(localStorage.getItem('korvo.user')!);
        const playlist = user.playlists[target.index];
        const tracks = playlist.tracks ?? [];
        if (tracks.some((x: any) => same(x, t))) throw new Error('already there');
        const next = { ...user, playlists: user.playlists.map((p: any, i: number) => (i === target.index ? { ...playlist, tracks: [...tracks, { ...t, duration: 0 }] } : p)) };
        const t1 = performance.now();
        localStorage.setItem('korvo.user', JSON.stringify(next));
        const t2 = performance.now();
        await database.cloud.replace(uid, next);
        parts.plainRead.push(t1 - t0);
        parts.plainStore.push(t2 - t1);
        parts.plainPut.push(performance.now() - t2);
      };
      const conditional = async (t: any) => {
        const r = await database.changeUser({ kind: 'addTrack', playlist: target, track: t });
        if (r.state !== 'saved' || r.outcome !== 'changed') throw new Error(`conditional write ended ${r.state}/${r.outcome}`);
      };
      /** Until the page's copy holds `t` (the watch brought a plain write back), then the node's ETag read afresh. */
      const settle = async (t: any) => {
        const until = performance.now() + 5000;
        while (!(database.userRecord()?.playlists?.[target.index]?.tracks ?? []).some((x: any) => same(x, t))) {
          if (performance.now() > until) throw new Error(`the page never saw ${t.name}`);
          await sleep(10);
        }
        await sleep(100);
        await database.refreshUser(uid);
        await sleep(50);
      };

      const times = { plain: [] as number[], conditional: [] as number[] };
      const condTries: number[] = [];
      for (let i = 0; i < runs; i++) {
        const order = i % 2 === 0 ? (['plain', 'conditional'] as const) : (['conditional', 'plain'] as const);
        for (const kind of order) {
          const t = track(`${kind} ${i}`);
          const key = `${t.name}|${t.artist}`;
          w.benchStorageMs = 0;
          const t0 = performance.now();
          await (kind === 'plain' ? plain(t) : conditional(t));
          times[kind].push(performance.now() - t0);
          if (kind === 'conditional') {
            condTries.push(w.benchTries.get(key) ?? 0);
            parts.condPut.push(w.benchPutMs.get(key) ?? 0);
            parts.condStorage.push(w.benchStorageMs);
          } else parts.plainPageStorage.push(w.benchStorageMs);
          await settle(t);
        }
      }

      // The record serialised alone, as a PUT body is (nulls left out) and as canonical
      // forms are made, for the share of the request that is the page's own work.
      const user = await database.getLocalUser();
      const serialise: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        JSON.stringify(user, (k, v) => (v === null && k !== '' ? undefined : v));
        serialise.push(performance.now() - t0);
      }
      return { ...times, condTries, parts, serialise };
    },
    { runs: RUNS, uid, target: TARGET },
  );

  // ---- (2) one phone at the pace, then two phones at once ----
  interface Write {
    took: number;
    tries: number;
    putMs: number;
    /** "saved"; "pending" when the store answered so (took then runs to its later confirmation); or the failure. */
    state: string;
  }
  /** `count` additions on the page, one every EVERY_MS from the wall-clock instant `startAt`, each timed to its confirmation. */
  const paced = (page: Page, phone: string, count: number, startAt: number) =>
    page.evaluate(
      async ({ phone, count, every, startAt, target }) => {
        const w = window as any;
        const { database } = w.korvoDebug;
        await new Promise((r) => setTimeout(r, Math.max(0, startAt - Date.now())));
        const t0 = performance.now();
        const answers: Promise<{ key: string; s: number; end: number; state: string }>[] = [];
        const started: number[] = [];
        for (let i = 0; i < count; i++) {
          const wait = t0 + i * every - performance.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
          const track = { name: `Phone ${phone} track ${i}`, artist: 'Contention', url: null, duration: 1000, image: 'i', urlYoutube: null };
          const key = `${track.name}|${track.artist}`;
          const s = performance.now();
          started.push(s - t0);
          answers.push(
            database.changeUser({ kind: 'addTrack', playlist: target, track }).then(
              (r: any) => ({ key, s, end: performance.now(), state: r.outcome === 'changed' ? r.state : r.outcome }),
              (err: unknown) => ({ key, s, end: performance.now(), state: `failed: ${(err as Error).message}` }),
            ),
          );
        }
        const done = await Promise.all(answers);
        // A change answered "pending" is sent again later: timed to when it leaves the outbox.
        const waiting = new Set(done.filter((d) => d.state === 'pending').map((d) => d.key));
        const left = new Map<string, number>();
        const until = performance.now() + 60_000;
        while (waiting.size && performance.now() < until) {
          const outbox: any[] = await database.store.pending();
          const still = new Set(outbox.map((e) => `${e.change.track?.name}|${e.change.track?.artist}`));
          for (const k of waiting) if (!still.has(k)) (left.set(k, performance.now()), waiting.delete(k));
          await new Promise((r) => setTimeout(r, 10));
        }
        const writes = done.map((d) => ({
          took: (left.get(d.key) ?? d.end) - d.s,
          tries: w.benchTries.get(d.key) ?? 0,
          putMs: w.benchPutMs.get(d.key) ?? 0,
          state: d.state === 'pending' ? (left.has(d.key) ? 'pending' : 'never confirmed') : d.state,
        }));
        return { writes, started };
      },
      { phone, count, every: EVERY_MS, startAt, target: TARGET },
    ) as Promise<{ writes: Write[]; started: number[] }>;

  const alone = await paced(a, 'A alone', CONTENDED, Date.now() + 200);
  // Both phones' copies settle on the same node before they race.
  await new Promise((r) => setTimeout(r, 500));
  await Promise.all([a, b].map((p) => p.evaluate((uid) => (window as any).korvoDebug.database.refreshUser(uid), uid)));
  const startAt = Date.now() + 500;
  const [ra, rb] = await Promise.all([paced(a, 'A', CONTENDED, startAt), paced(b, 'B', CONTENDED, startAt)]);
  const contended = [...ra.writes, ...rb.writes];

  // Every addition of both phones must be in the cloud node, once.
  const check = await a.evaluate(
    async ({ uid, count, target }) => {
      const node = await (window as any).korvoDebug.database.cloud.read(uid);
      const tracks: any[] = (node?.playlists?.[target.index]?.tracks ?? []).filter(Boolean);
      const keys = tracks.map((t) => `${t.name}|${t.artist}`);
      const want = ['A', 'B'].flatMap((p) => Array.from({ length: count }, (_, i) => `Phone ${p} track ${i}|Contention`));
      const have = new Set(keys);
      return { found: want.filter((k) => have.has(k)).length, want: want.length, dupes: keys.length - have.size };
    },
    { uid, count: CONTENDED, target: TARGET },
  );

  const { parts } = single;
  const condP95 = p95(single.conditional);
  const plainP95 = p95(single.plain);
  const ratio = condP95 / plainP95;
  report(`Adding a track to a record of 20 x 500 tracks (${(recordBytes / 1e6).toFixed(2)} MB as stored), to the cloud's confirmation, ${RUNS} runs each, interleaved`, [
    ['plain (phone copy, then PUT): p50', ms(p50(single.plain))],
    ['plain: p95', ms(plainP95)],
    ['conditional (changeUser, PUT if-match): p50', ms(p50(single.conditional))],
    ['conditional: p95', ms(condP95)],
    ['conditional: PUT tries per write, max', String(Math.max(...single.condTries))],
    ['ratio conditional / plain, p95 (goal <= 1.2)', `${ratio.toFixed(2)} (${verdict(ratio <= 1.2)})`],
  ]);
  report('Where the time goes (medians)', [
    ['plain: read and parse the phone copy', ms(p50(parts.plainRead))],
    ['plain: serialise and store the phone copy', ms(p50(parts.plainStore))],
    ['plain: the PUT', ms(p50(parts.plainPut))],
    ['plain: storage writes of the store (echo)', ms(p50(parts.plainPageStorage))],
    ['conditional: the PUT (replaceIf)', ms(p50(parts.condPut))],
    // The phone's copy is written while the request is on its way, so the parts overlap.
    ['conditional: storage writes (during the PUT)', ms(p50(parts.condStorage))],
    ['conditional: all but the PUT', ms(p50(single.conditional.map((t, i) => t - parts.condPut[i])))],
    ['serialising the record as a PUT body', ms(p50(single.serialise))],
  ]);

  const took = (ws: Write[]) => ws.map((w) => w.took);
  const spread = (s: number[]) => (s.length > 1 ? (s[s.length - 1] - s[0]) / (s.length - 1) : NaN);
  const maxTries = Math.max(...contended.map((w) => w.tries));
  const contP95 = p95(took(contended));
  const contRatio = contP95 / condP95;
  const states = (ws: Write[]) => {
    const n = new Map<string, number>();
    for (const w of ws) n.set(w.state, (n.get(w.state) ?? 0) + 1);
    return [...n].map(([k, v]) => `${v} ${k}`).join(', ');
  };
  const within3 = contended.filter((w) => w.state === 'saved' && w.tries <= 3).length;
  report(`Two phones as one user, each adding a track every ${EVERY_MS} ms to the same playlist, ${CONTENDED} each`, [
    ['one phone alone at that pace: p50', ms(p50(took(alone.writes)))],
    ['one phone alone: p95', ms(p95(took(alone.writes)))],
    ['one phone alone: PUT tries, max', String(Math.max(...alone.writes.map((w) => w.tries)))],
    ['two phones: mean interval of additions', `${ms(spread(ra.started))} (A), ${ms(spread(rb.started))} (B)`],
    ['two phones: answers', states(contended)],
    ['two phones: to the confirmation, p50', ms(p50(took(contended)))],
    ['two phones: to the confirmation, p95', ms(contP95)],
    ['two phones: to the confirmation, max', ms(Math.max(...took(contended)))],
    ['two phones: PUT tries per write, mean', (contended.reduce((s, w) => s + w.tries, 0) / contended.length).toFixed(2)],
    ['two phones: PUT tries per write, max', String(maxTries)],
    ['two phones: PUT tries, max by phone', `${Math.max(...ra.writes.map((w) => w.tries))} (A), ${Math.max(...rb.writes.map((w) => w.tries))} (B)`],
    ['two phones: tries of each write in turn, A', ra.writes.map((w) => w.tries).join(' ')],
    ['two phones: tries of each write in turn, B', rb.writes.map((w) => w.tries).join(' ')],
    ['two phones: writes needing more than 1 try', `${ra.writes.filter((w) => w.tries > 1).length} (A), ${rb.writes.filter((w) => w.tries > 1).length} (B)`],
    ['two phones: time in PUTs per try, median', ms(p50(contended.map((w) => w.putMs / Math.max(1, w.tries))))],
    ['goal: every write saved within 3 tries', `${within3} of ${contended.length} (${verdict(within3 === contended.length)})`],
    ['ratio contended / uncontended p95 (goal <= 3)', `${contRatio.toFixed(2)} (${verdict(contRatio <= 3)})`],
    ['cloud node holds the added tracks', `${check.found} of ${check.want}${check.dupes ? `, ${check.dupes} twice` : ''} (${verdict(check.found === check.want && check.dupes === 0)})`],
  ]);
} finally {
  await browser.close();
  await server.close();
}
