// `npm run stress`: the dev server, in its own process on a fresh data directory, under
// hostile and heavy loads, each figure printed beside its goal (PASS or MISS):
//
//   - event-stream readers that stop reading while large writes go to the node they watch,
//     200,000 catalogue token requests, 30,000 PATCHes: the server's resident memory a few
//     seconds later against its resident memory at start (goal: back within 20 %), and the
//     size of the SQLite write-ahead log while the 30,000 writes run and right after them
//     (goal: under 64 MiB at its largest: checkpoints run on a timer, so a reading at the end
//     alone would tell more of where the timer fell than of how far the log grows);
//   - a PATCH of 10,000 children of one's own user node against the same data in one PUT
//     (goal: at most twice as long);
//   - a burst of 400 concurrent sign-ins with a wrong password, while catalogue searches are
//     timed (goal: p99 under 100 ms);
//   - all along, /health is timed while each case runs (goal: p99 under 50 ms).
//
// Load and probes run in worker threads (bench/stress-worker.mjs). A case gets a bounded time
// (STRESS_CASE_SECONDS, 60 by default; twice that for the 200,000 requests): past it the case
// is a MISS ("did not finish"), and a server that no longer answers is killed and started
// again. The script exits 0 whatever the figures, and 1 if the server crashes.
import http from 'node:http';
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { LOCAL_API_KEY, LOCAL_CLIENT_ID, LOCAL_CLIENT_SECRET } from '../server/src/settings.js';
// The same start as bench/lib.ts `spawnServer()`, without the browser helpers that module loads.
import { spawnDevServer } from '../server/test/process.js';

const CASE_MS = Number(process.env.STRESS_CASE_SECONDS ?? 60) * 1000;
const HEALTH_P99_MS = 50;
const SEARCH_P99_MS = 100;
const RSS_FACTOR = 1.2;
const WAL_LIMIT = 64 * 1024 * 1024;
const PATCH_FACTOR = 2;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;
const signed = (bytes: number) => `${bytes < 0 ? '-' : '+'}${mib(Math.abs(bytes))}`;
const ms = (x: number) => (x >= 10_000 ? `${(x / 1000).toFixed(1)} s` : `${x.toFixed(x < 10 ? 2 : 1)} ms`);

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

// ---------------------------------------------------------------------------------------
// The server under test

class CrashError extends Error {}

/** The dev server's process, its memory and its log file, and how it ended if it did. */
class Target {
  private stopping = false;
  ended?: string;
  /** Rejects with a CrashError if the process ends without being asked to. */
  readonly crashed: Promise<never>;

  private constructor(readonly proc: Awaited<ReturnType<typeof spawnDevServer>>) {
    this.crashed = new Promise<never>((_, reject) => {
      proc.child.once('exit', (code, signal) => {
        this.ended = signal ? `killed by ${signal}` : `exit code ${code}`;
        if (!this.stopping) reject(new CrashError(`the server stopped (${this.ended})`));
      });
    });
    this.crashed.catch(() => undefined);
  }

  static async start(): Promise<Target> {
    return new Target(await spawnDevServer());
  }

  get port() {
    return this.proc.port;
  }

  /** Resident memory of the server's process (VmRSS), bytes. */
  rss(): number {
    const status = readFileSync(`/proc/${this.proc.child.pid}/status`, 'utf8');
    const kb = Number(/^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1]);
    return kb * 1024;
  }

  /** CPU time of the server's process (all its threads), seconds. */
  cpu(): number {
    const stat = readFileSync(`/proc/${this.proc.child.pid}/stat`, 'utf8');
    // After the command's name in parentheses: state is field 3, utime 14 and stime 15 (in 1/100 s).
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  }

  /** Size of the SQLite write-ahead log in the data directory, bytes. */
  wal(): number {
    const file = join(this.proc.dataDir, 'korvo.sqlite-wal');
    return existsSync(file) ? statSync(file).size : 0;
  }

  async stop(): Promise<void> {
    this.stopping = true;
    await this.proc.close();
  }

  /** Kills a server that no longer answers, and removes its data directory. */
  async kill(): Promise<void> {
    this.stopping = true;
    await this.proc.kill();
    await this.proc.close();
  }
}

// ---------------------------------------------------------------------------------------
// Requests from the script's own thread (set-up and the timed PUT/PATCH)

const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });

interface Answer {
  status: number;
  text: string;
  ms: number;
  /** The server's own time (Server-Timing), ms. */
  serverMs: number;
}

function send(t: Target, method: string, path: string, body?: string | Buffer, headers: Record<string, string> = {}, timeoutMs = CASE_MS): Promise<Answer> {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const h: Record<string, string | number> = { ...headers };
    if (bytes) {
      h['content-length'] = bytes.length;
      h['content-type'] ??= 'application/json';
    }
    const req = http.request({ host: '127.0.0.1', port: t.port, method, path, agent, headers: h }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          text: Buffer.concat(chunks).toString('utf8'),
          ms: performance.now() - t0,
          serverMs: Number(/dur=([\d.]+)/.exec(String(res.headers['server-timing'] ?? ''))?.[1]),
        }),
      );
      res.on('error', reject);
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer to ${method} ${path.split('?')[0]} in ${timeoutMs / 1000} s`)));
    req.on('error', reject);
    req.end(bytes);
  });
}

function expectStatus(a: Answer, status: number, what: string): Answer {
  if (a.status !== status) throw new Error(`${what} answered ${a.status}: ${a.text.slice(0, 200)}`);
  return a;
}

const PASSWORD = 'secret123';

async function signUp(t: Target, email: string): Promise<{ uid: string; idToken: string }> {
  const a = expectStatus(
    await send(t, 'POST', `/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${LOCAL_API_KEY}`, JSON.stringify({ email, password: PASSWORD, returnSecureToken: true })),
    200,
    'sign-up',
  );
  const { localId, idToken } = JSON.parse(a.text) as { localId: string; idToken: string };
  return { uid: localId, idToken };
}

const TOKEN_FORM = `grant_type=client_credentials&client_id=${LOCAL_CLIENT_ID}&client_secret=${LOCAL_CLIENT_SECRET}`;

async function catalogueToken(t: Target): Promise<string> {
  const a = expectStatus(await send(t, 'POST', '/api/token', TOKEN_FORM, { 'content-type': 'application/x-www-form-urlencoded' }), 200, 'token request');
  return (JSON.parse(a.text) as { access_token: string }).access_token;
}

const SEARCH_TERMS = ['aurora', 'nova', 'light', 'midnight', 'compañía', 'echoes', 'pulse', 'river'];
const searchPaths = () => SEARCH_TERMS.map((q) => `/v1/search?q=${encodeURIComponent(q)}&type=track`);

/** Whether the server answers a cheap request within a few seconds. */
async function answers(t: Target, path: string): Promise<boolean> {
  try {
    await send(t, 'GET', path, undefined, {}, 5000);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------
// Workers: probes and load

interface ProbeResult {
  latencies: number[];
  errors: number;
  unanswered: number;
  sent: number;
}

interface LoadResult {
  done: number;
  errors: number;
  statuses: Record<string, number>;
  /** Error answers by their message, when asked for. */
  messages: Record<string, number>;
  seconds: number;
  stopped: boolean;
}

interface RequestSpec {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  /** "{i}" stands for the request's number. */
  body?: string;
}

function worker<T>(data: object) {
  const w = new Worker(new URL('./stress-worker.mjs', import.meta.url), { workerData: data });
  let settled = false;
  const result = new Promise<T>((resolve, reject) => {
    w.once('message', (m: T) => {
      settled = true;
      resolve(m);
      void w.terminate();
    });
    w.once('error', reject);
  });
  result.catch(() => undefined);
  return {
    result,
    /** Asks the worker to stop and waits (a few seconds at most) for what it has. */
    async stop(): Promise<T | undefined> {
      if (!settled) w.postMessage('stop');
      const late = sleep(5000).then(() => undefined);
      const got = await Promise.race([result.catch(() => undefined), late]);
      void w.terminate();
      return got;
    },
  };
}

/** GETs of `paths`, one every `everyMs`, until stopped. */
const probe = (t: Target, paths: string[], headers: Record<string, string> = {}, everyMs = 10) =>
  worker<ProbeResult>({ mode: 'probe', port: t.port, paths, headers, everyMs });

// ---------------------------------------------------------------------------------------
// Cases and the table

type Verdict = 'PASS' | 'MISS' | '';
interface Row {
  what: string;
  figure: string;
  goal: string;
  verdict: Verdict;
}
const sections: { title: string; rows: Row[] }[] = [];

function printRow(r: Row) {
  console.log(`  ${r.what.padEnd(52)} ${r.figure.padEnd(72)} ${r.goal.padEnd(18)} ${r.verdict}`);
}

function section(title: string) {
  const s = { title, rows: [] as Row[] };
  sections.push(s);
  console.log(`\n${title}`);
  return (what: string, figure: string, goal = '', pass?: boolean) => {
    const r: Row = { what, figure, goal, verdict: pass === undefined ? '' : pass ? 'PASS' : 'MISS' };
    s.rows.push(r);
    printRow(r);
  };
}

function printTable(note?: string) {
  console.log('\n=== Stress: every figure against its goal ===');
  console.log(`  ${'measure'.padEnd(52)} ${'figure'.padEnd(72)} ${'goal'.padEnd(18)} result`);
  for (const s of sections) {
    console.log(`${s.title}`);
    s.rows.forEach(printRow);
  }
  const verdicts = sections.flatMap((s) => s.rows.map((r) => r.verdict)).filter(Boolean);
  const missed = verdicts.filter((v) => v === 'MISS').length;
  console.log(`\n${verdicts.length - missed} of ${verdicts.length} goals met${missed ? `, ${missed} missed` : ''}.`);
  if (note) console.log(note);
}

/** The server has crashed: the table so far, and the script ends with 1. */
function crashed(t: Target, during: string): never {
  sections[sections.length - 1]?.rows.push({ what: 'the server', figure: `crashed: ${t.ended ?? 'it stopped answering'}`, goal: 'keeps running', verdict: 'MISS' });
  printTable(`The server crashed during ${during}.`);
  rmSync(t.proc.dataDir, { recursive: true, force: true });
  process.exit(1);
}

/** What a case is given. */
interface Case {
  t: Target;
  /** A figure; with `pass`, a goal it is held to. */
  row: (what: string, figure: string, goal?: string, pass?: boolean) => void;
  /** The load of the case is over: the health probe stops here rather than at the case's end. */
  endLoad: () => Promise<void>;
  /** Load from a worker thread: `total` requests of `spec`, `connections` at a time. */
  load: (connections: number, total: number, spec: RequestSpec, messages?: boolean) => Promise<LoadResult>;
  /** Something to undo should the case run out of time (open connections, say). */
  onAbort: (fn: () => void) => void;
  /** Whether the case has run out of time. */
  aborted: () => boolean;
  /** Resident memory at the start of the run (or of the server started again). */
  startRss: number;
  /** Resident memory when the case began. */
  caseRss: number;
}

let target: Target;
let startRss = 0;
let healthPath = '/health';
let idleHealthP99 = NaN;

function probeFigure(r: ProbeResult | undefined, idle: number): { p99: number; text: string } {
  if (!r || r.latencies.length === 0) return { p99: NaN, text: 'no probe answered' };
  const p99 = percentile(r.latencies, 99);
  const extra = [`${r.latencies.length} probes`, Number.isFinite(idle) ? `${(p99 / idle).toFixed(1)} x idle` : ''];
  if (r.unanswered) extra.push(`${r.unanswered} in flight at the end`);
  if (r.errors) extra.push(`${r.errors} errors`);
  return { p99, text: `${ms(p99)} (${extra.filter(Boolean).join(', ')})` };
}

/**
 * Runs one case against the server with /health probed all along, within CASE_MS. `goals`
 * names the goal rows the case prints, so that those it did not reach are reported as missed.
 */
async function runCase(title: string, goals: string[], body: (c: Case) => Promise<void>, limitMs = CASE_MS): Promise<void> {
  const t = target;
  if (t.ended) crashed(t, `the pause before "${title}"`);
  const add = section(title);
  const reported = new Set<string>();
  const aborts: (() => void)[] = [];
  const stops: (() => Promise<unknown>)[] = [];
  let aborted = false;
  const caseRss = t.rss();
  const cpu0 = t.cpu();
  const wall0 = performance.now();
  let peak = caseRss;
  const peakTimer = setInterval(() => {
    try {
      peak = Math.max(peak, t.rss());
    } catch {
      // the process has gone; the crash is reported below
    }
  }, 100);

  const health = probe(t, [healthPath]);
  let healthFigure: Promise<void> | undefined;
  const endLoad = () =>
    (healthFigure ??= health.stop().then((r) => {
      const { p99, text } = probeFigure(r, idleHealthP99);
      add(`${healthPath} p99 while it ran`, text, `< ${HEALTH_P99_MS} ms`, p99 < HEALTH_P99_MS);
    }));
  const c: Case = {
    t,
    startRss,
    caseRss,
    // A case that ran out of time may still be going: what it finds then is not reported.
    row: (what, figure, goal, pass) => {
      if (aborted) return;
      if (goal !== undefined) reported.add(what);
      add(what, figure, goal, pass);
    },
    endLoad,
    load: async (connections, total, spec, messages = false) => {
      const w = worker<LoadResult>({ mode: 'load', port: t.port, connections, total, spec, messages });
      stops.push(async () => {
        const r = await w.stop();
        if (r?.stopped) add(`load of ${total} ${spec.method ?? 'GET'} ${spec.path.split('?')[0]} stopped`, `${r.done} answered in ${r.seconds.toFixed(1)} s${answersBesides(r, '')}`);
      });
      return w.result;
    },
    onAbort: (fn) => aborts.push(fn),
    aborted: () => aborted,
  };

  let timer: NodeJS.Timeout | undefined;
  const outOfTime = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), limitMs)));
  const running = body(c);
  running.catch(() => undefined);
  let failure: string | undefined;
  try {
    const outcome = await Promise.race([running.then(() => 'done' as const), outOfTime, t.crashed]);
    if (outcome === 'timeout') failure = `did not finish in ${limitMs / 1000} s`;
  } catch (err) {
    if (err instanceof CrashError || t.ended) {
      aborted = true;
      clearTimeout(timer);
      clearInterval(peakTimer);
      await health.stop();
      await Promise.all(stops.map((s) => s()));
      crashed(t, `"${title}"`);
    }
    failure = `failed: ${(err as Error).message}`;
  } finally {
    clearTimeout(timer);
  }
  if (failure) {
    aborted = true;
    aborts.forEach((fn) => fn());
    await Promise.all(stops.map((s) => s()));
  }
  await endLoad();
  clearInterval(peakTimer);
  add('peak RSS while it ran', `${mib(peak)} (${(peak / startRss).toFixed(2)} x start)`);
  if (!t.ended) {
    const cpu = t.cpu() - cpu0;
    const wall = (performance.now() - wall0) / 1000;
    add('server CPU time over the case', `${cpu.toFixed(1)} s in ${wall.toFixed(1)} s (${((100 * cpu) / wall).toFixed(0)} % of a core)`);
  }
  if (failure) {
    for (const g of goals) if (!reported.has(g)) add(g, failure, 'finish', false);
    if (t.ended) crashed(t, `"${title}"`);
    if (!(await answers(t, healthPath))) {
      add('the server', 'did not answer within 5 s: killed and started again', '');
      await t.kill();
      target = await Target.start();
      await Promise.race([atRest(target, section('The server started again, at rest')), target.crashed]).catch((err) => {
        if (target.ended) crashed(target, 'the first requests');
        throw err;
      });
    }
  }
}

/**
 * Resident memory a few seconds after a load: read after 3 s, then again every half second
 * until it is back within the goal or 15 s have passed (the collector runs when it will).
 */
async function settledRss(c: Case, after: string) {
  const t0 = performance.now();
  await sleep(3000);
  let rss = c.t.rss();
  while (rss > c.startRss * RSS_FACTOR && performance.now() - t0 < 15_000 && !c.aborted()) {
    await sleep(500);
    rss = c.t.rss();
  }
  const waited = (performance.now() - t0) / 1000;
  c.row(
    `RSS ${after}`,
    `${mib(rss)} (${(rss / c.startRss).toFixed(2)} x start, ${signed(rss - c.caseRss)} over the case, after ${waited.toFixed(0)} s)`,
    `<= ${RSS_FACTOR.toFixed(2)} x start`,
    rss <= c.startRss * RSS_FACTOR,
  );
  return rss;
}

/** The answers of a load other than `expected`, by status and message ("" when there are none). */
function answersBesides(r: LoadResult, expected: string): string {
  const other = Object.entries(r.statuses).filter(([s]) => s !== expected);
  const parts = other.map(([s, n]) => `${n} x ${s}`);
  const messages = Object.entries(r.messages ?? {}).map(([m, n]) => `${n} x ${m}`);
  if (messages.length) parts.push(messages.join(', '));
  if (r.errors) parts.push(`${r.errors} without an answer${r.stopped ? ' (cut off when stopped)' : ''}`);
  return parts.length ? `; ${parts.join('; ')}` : '';
}

const RSS_AFTER_STREAMS = 'with the readers still connected, not reading';
const RSS_AFTER_TOKENS = 'after the token requests';
const RSS_AFTER_PATCHES = 'after the PATCHes';
const WAL_AFTER = 'write-ahead log, largest while the writes ran';
const PATCH_RATIO = 'PATCH / PUT';
const SEARCH_P99 = 'catalogue search p99 during the burst';

// ---------------------------------------------------------------------------------------
// The cases

/** A value of about 2 MiB, different for each round (an equal value is not an event). */
function bigValue(round: number): string {
  const tracks = Array.from({ length: 22_000 }, (_, i) => ({
    name: `Track ${i} of round ${round}`,
    artist: `Artist ${i % 37}`,
    duration: 120 + (i % 240),
    image: 'assets/imgs/generic.png',
  }));
  return JSON.stringify({ name: `Big ${round}`, tracks });
}

async function pausedReaders(c: Case) {
  const { t } = c;
  const { uid, idToken } = await signUp(t, 'streams@korvo.test');
  expectStatus(await send(t, 'PUT', `/db/${uid}.json?auth=${idToken}&print=silent`, JSON.stringify({ uid, displayName: 'streams' })), 204, 'PUT');
  const readers: http.ClientRequest[] = [];
  const streams: http.IncomingMessage[] = [];
  let closed = 0;
  const closeReaders = () => readers.forEach((r) => r.destroy());
  c.onAbort(closeReaders);
  // Each reader takes the first event (the node as it is), then stops reading its socket.
  await Promise.all(
    Array.from(
      { length: 10 },
      () =>
        new Promise<void>((resolve, reject) => {
          const req = http.get({ host: '127.0.0.1', port: t.port, path: `/db/${uid}.json?auth=${idToken}`, agent: false, headers: { accept: 'text/event-stream' } }, (res) => {
            if (res.statusCode !== 200) return reject(new Error(`event stream answered ${res.statusCode}`));
            res.once('data', () => {
              res.pause();
              res.socket.pause();
              resolve();
            });
            res.once('close', () => closed++);
            streams.push(res);
          });
          req.on('error', (err) => (c.aborted() ? undefined : reject(err)));
          readers.push(req);
        }),
    ),
  );
  const before = t.rss();
  const bodies = Array.from({ length: 10 }, (_, r) => Buffer.from(bigValue(r)));
  const times: number[] = [];
  for (const body of bodies) {
    times.push(expectStatus(await send(t, 'PUT', `/db/${uid}/big.json?auth=${idToken}&print=silent`, body), 204, 'PUT').ms);
  }
  c.row('10 readers paused; writes to the watched node', `10 x ${mib(bodies[0].length)}, p50 ${ms(percentile(times, 50))}, slowest ${ms(Math.max(...times))}`);
  c.row('RSS just before the writes / just after', `${mib(before)} / ${mib(t.rss())}`);
  await c.endLoad();
  await settledRss(c, RSS_AFTER_STREAMS);
  // A paused socket does not see its end: the readers read again for a moment, and those
  // whose stream the server has ended (its end comes after what was already on its way) close.
  for (const res of streams) {
    res.socket.resume();
    res.resume();
  }
  await sleep(2000);
  c.row('readers whose stream the server had ended', `${closed} of ${readers.length}`);
  closeReaders();
  await sleep(2000);
  const rss = t.rss();
  c.row('RSS 2 s after the readers went away', `${mib(rss)} (${(rss / c.startRss).toFixed(2)} x start)`);
}

async function tokenRequests(c: Case) {
  const total = 200_000;
  const r = await c.load(32, total, { method: 'POST', path: '/api/token', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: TOKEN_FORM }, true);
  const ok = r.statuses['200'] ?? 0;
  c.row('token requests answered 200', `${ok} of ${total} in ${r.seconds.toFixed(1)} s (${(r.done / r.seconds).toFixed(0)}/s)${answersBesides(r, '200')}`);
  await c.endLoad();
  await settledRss(c, RSS_AFTER_TOKENS);
}

async function patches(c: Case) {
  const { t } = c;
  const { uid, idToken } = await signUp(t, 'patches@korvo.test');
  // A user node as the app keeps one: a few playlists of a few dozen tracks.
  const playlists = Array.from({ length: 5 }, (_, p) => ({
    name: `Playlist ${p}`,
    tracks: Array.from({ length: 40 }, (_, i) => ({ name: `Track ${i}`, artist: `Artist ${i % 7}`, duration: 200, image: 'assets/imgs/generic.png' })),
  }));
  expectStatus(await send(t, 'PUT', `/db/${uid}.json?auth=${idToken}&print=silent`, JSON.stringify({ uid, displayName: 'patches', playlists })), 204, 'PUT');
  const total = 30_000;
  const walStart = t.wal();
  let walPeak = walStart;
  const walTimer = setInterval(() => (walPeak = Math.max(walPeak, t.wal())), 50);
  c.onAbort(() => clearInterval(walTimer));
  const r = await c.load(16, total, {
    method: 'PATCH',
    path: `/db/${uid}.json?auth=${idToken}&print=silent`,
    headers: { 'content-type': 'application/json' },
    body: '{"lastSeen":{i},"device":"stress-{i}"}',
  }, true);
  clearInterval(walTimer);
  const wal = t.wal();
  walPeak = Math.max(walPeak, wal);
  const ok = r.statuses['204'] ?? 0;
  c.row('PATCHes answered 204', `${ok} of ${total} in ${r.seconds.toFixed(1)} s (${(r.done / r.seconds).toFixed(0)}/s)${answersBesides(r, '204')}`);
  c.row('write-ahead log size before / right after the writes', `${mib(walStart)} / ${mib(wal)}`);
  c.row(WAL_AFTER, `${mib(walPeak)} (read every 50 ms)`, `< ${mib(WAL_LIMIT)}`, walPeak < WAL_LIMIT);
  await c.endLoad();
  await settledRss(c, RSS_AFTER_PATCHES);
  c.row('write-ahead log size then', mib(t.wal()));
}

async function wideUpdate(c: Case) {
  const { t } = c;
  const { uid, idToken } = await signUp(t, 'wide@korvo.test');
  const children = Object.fromEntries(
    Array.from({ length: 10_000 }, (_, i) => [`c${String(i).padStart(5, '0')}`, { name: `Track ${i}`, artist: `Artist ${i % 37}`, duration: 120 + (i % 240) }]),
  );
  const body = Buffer.from(JSON.stringify(children));
  const path = `/db/${uid}.json?auth=${idToken}&print=silent`;
  const clear = async () => expectStatus(await send(t, 'DELETE', path), 204, 'DELETE');
  // One write of each first, untimed, then rounds of each on an empty node.
  await clear();
  expectStatus(await send(t, 'PUT', path, body), 204, 'PUT');
  const puts: Answer[] = [];
  for (let i = 0; i < 5; i++) {
    await clear();
    puts.push(expectStatus(await send(t, 'PUT', path, body), 204, 'PUT'));
  }
  const patchTimes: Answer[] = [];
  let spent = 0;
  // A slow PATCH is timed fewer times, so that the case keeps within its time.
  for (let i = 0; i < 5 && spent < 15_000; i++) {
    await clear();
    const a = expectStatus(await send(t, 'PATCH', path, body), 204, 'PATCH');
    patchTimes.push(a);
    spent += a.ms;
  }
  const shallow = expectStatus(await send(t, 'GET', `/db/${uid}.json?auth=${idToken}&shallow=true`), 200, 'GET');
  const count = Object.keys(JSON.parse(shallow.text) ?? {}).length;
  const put = percentile(puts.map((a) => a.ms), 50);
  const patch = percentile(patchTimes.map((a) => a.ms), 50);
  c.row('body', `${mib(body.length)}, 10,000 children; ${count} there after the PATCH`);
  c.row('PUT of the node, p50 (baseline)', `${ms(put)} (server ${ms(percentile(puts.map((a) => a.serverMs), 50))}, ${puts.length} rounds)`);
  c.row('PATCH of its 10,000 children, p50', `${ms(patch)} (server ${ms(percentile(patchTimes.map((a) => a.serverMs), 50))}, ${patchTimes.length} rounds)`);
  c.row(PATCH_RATIO, `${(patch / put).toFixed(2)}`, `<= ${PATCH_FACTOR.toFixed(2)}`, patch <= PATCH_FACTOR * put && count === 10_000);
}

async function wrongPasswords(c: Case) {
  const { t } = c;
  await signUp(t, 'burst@korvo.test');
  const token = await catalogueToken(t);
  const headers = { authorization: `Bearer ${token}` };
  // The same searches, alone, as the baseline (after a first round that is not counted).
  await probe(t, searchPaths(), headers, 5).stop().then(() => sleep(500));
  const idle = probe(t, searchPaths(), headers, 5);
  await sleep(2000);
  const idleFigure = probeFigure(await idle.stop(), NaN);
  c.row('baseline: catalogue search p99, nothing else running', idleFigure.text);
  const searches = probe(t, searchPaths(), headers, 5);
  await sleep(200);
  const r = await c.load(400, 400, {
    method: 'POST',
    path: `/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${LOCAL_API_KEY}`,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'burst@korvo.test', password: 'not-the-password', returnSecureToken: true }),
  }, true);
  const during = probeFigure(await searches.stop(), idleFigure.p99);
  c.row('400 wrong-password sign-ins at once', `answered in ${r.seconds.toFixed(2)} s${answersBesides(r, '200')}`);
  c.row(SEARCH_P99, during.text, `< ${SEARCH_P99_MS} ms`, during.p99 < SEARCH_P99_MS);
  await c.endLoad();
}

// ---------------------------------------------------------------------------------------

/**
 * One request of each kind the cases make, then the resting figures: the reading of memory at
 * start is of a server that has done each once.
 */
async function atRest(t: Target, add: ReturnType<typeof section>) {
  const { uid, idToken } = await signUp(t, 'warmup@korvo.test');
  const token = await catalogueToken(t);
  await send(t, 'GET', searchPaths()[0], undefined, { authorization: `Bearer ${token}` });
  await send(t, 'PUT', `/db/${uid}.json?auth=${idToken}&print=silent`, bigValue(-1));
  await send(t, 'PATCH', `/db/${uid}.json?auth=${idToken}&print=silent`, '{"lastSeen":0}');
  await send(t, 'POST', `/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${LOCAL_API_KEY}`, JSON.stringify({ email: 'warmup@korvo.test', password: 'wrong', returnSecureToken: true }));
  await send(t, 'DELETE', `/db/${uid}.json?auth=${idToken}&print=silent`);
  const idle = probe(t, [healthPath]);
  await sleep(2000);
  const idleFigure = probeFigure(await idle.stop(), NaN);
  idleHealthP99 = idleFigure.p99;
  add(`baseline: ${healthPath} p99, nothing else running`, idleFigure.text);
  await sleep(1000);
  startRss = t.rss();
  add('RSS at start', mib(startRss));
}

const started = performance.now();
target = await Target.start();
{
  const add = section('The server at rest');
  const health = await send(target, 'GET', '/health');
  if (health.status !== 200) {
    // No health route: a 404 answer (JSON, no catalogue work) is what is timed instead.
    healthPath = '/no-such-route';
    add('health route', `/health answered ${health.status}: ${healthPath} (a 404 JSON answer) is timed instead`);
  } else add('health route', `${healthPath}: ${health.text.slice(0, 60)}`);
  await Promise.race([atRest(target, add), target.crashed]).catch((err) => {
    if (target.ended) crashed(target, 'the first requests');
    throw err;
  });
}

await runCase('10 event-stream readers that stop reading, ten 2 MiB writes to the node they watch', [`RSS ${RSS_AFTER_STREAMS}`], pausedReaders);
await runCase('200,000 catalogue token requests (client credentials, 32 connections)', [`RSS ${RSS_AFTER_TOKENS}`], tokenRequests, 2 * CASE_MS);
await runCase('30,000 PATCHes of a user node (16 connections)', [WAL_AFTER, `RSS ${RSS_AFTER_PATCHES}`], patches);
await runCase('A PATCH of 10,000 children of one\'s own node, beside the same data in one PUT', [PATCH_RATIO], wideUpdate);
await runCase('A burst of 400 concurrent wrong-password sign-ins, catalogue searches timed meanwhile', [SEARCH_P99], wrongPasswords);

agent.destroy();
printTable(`Run took ${((performance.now() - started) / 1000).toFixed(0)} s.`);
await target.stop();
process.exit(0);
