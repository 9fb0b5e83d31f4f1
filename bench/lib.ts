import { Worker } from 'node:worker_threads';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { APP_DIR, chromiumPath, signInByScreens } from '../e2e/helpers.js';
import { buildServer, type BuildOptions, type DevServer } from '../server/src/app.js';
import { loadSettings } from '../server/src/settings.js';
import { spawnDevServer } from '../server/test/process.js';

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export const ms = (x: number) => `${x.toFixed(2)} ms`;

/**
 * Run in the page (`page.evaluate(bareStartInPage, …)`): the bare element on a track's
 * stream, `new Audio(url).play()` to "playing", the address resolved first. With `chain`,
 * the clock also runs over what every start of the app must do first: the resolver POST
 * and the probe of the address. `settleMs`: a pause just before the clock starts.
 */
export async function bareStartInPage({ artist, name, chain, settleMs = 0 }: { artist: string; name: string; chain: boolean; settleMs?: number }): Promise<number> {
  const resolve = () =>
    fetch('/audioNew', { method: 'POST', headers: { 'content-type': 'application/json', timeout: '10' }, body: JSON.stringify({ artist, name, intento: 0 }) }).then((r) => r.json());
  const settle = () => new Promise((r) => setTimeout(r, settleMs));
  if (chain) await settle();
  let t0 = performance.now();
  const { url } = await resolve();
  if (!chain) await settle();
  // The probe as the app sends it: the status alone.
  if (chain) await fetch(url, { method: 'HEAD', headers: { timeout: '10' }, cache: 'no-store' });
  else t0 = performance.now();
  const a = new Audio(url);
  await new Promise<void>((done) => {
    a.addEventListener('playing', () => done(), { once: true });
    void a.play();
  });
  const took = performance.now() - t0;
  a.pause();
  a.removeAttribute('src');
  a.load();
  return took;
}

export async function benchServer(env: Record<string, string> = {}, options: BuildOptions = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvo-bench-'));
  const settings = loadSettings({ KORVO_DATA: dataDir, KORVO_APP_DIR: join(dataDir, 'none'), ...env });
  const server: DevServer = await buildServer(settings, options);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = server.app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    ...server,
    port,
    base: `http://127.0.0.1:${port}`,
    async close() {
      await server.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The dev server in its own process, so that a benchmark's client never shares its event loop. */
export const spawnServer = (env: Record<string, string> = {}) => spawnDevServer(env);

/**
 * The dev server serving the built app, Debian's Chromium (audio may start without a
 * gesture) and a phone-sized page on the app, signed in through the screens as `user` when
 * one is named, once the playback services are reachable. `close` ends browser and server.
 */
export async function appPage(user?: string) {
  const server = await spawnServer({ KORVO_APP_DIR: APP_DIR });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--no-first-run'] });
  const close = async () => {
    await browser.close();
    await server.close();
  };
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    // The functions the benchmarks run in the page are compiled by tsx, which names them
    // through a helper the page lacks.
    await context.addInitScript('window.__name = (f) => f');
    const page = await context.newPage();
    await page.goto(server.base);
    if (user) await signInByScreens(page, user);
    await page.waitForFunction(() => !!(window as any).korvoDebug);
    return { server, browser, page, close };
  } catch (err) {
    await close();
    throw err;
  }
}

export interface RequestSpec {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface LoadResult {
  requests: number;
  errors: number;
  seconds: number;
  rps: number;
  ttfb: number[];
  total: number[];
}

/**
 * A closed-loop load from a worker thread, so that the client does not share the server's
 * event loop: `connections` clients on keep-alive sockets, each sending the next request
 * of `specs` (in turn) when the previous answer has ended, for `seconds`. Records time to
 * the first byte of each answer (its headers) and to its end.
 */
export function load(port: number, connections: number, seconds: number, specs: RequestSpec[]): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), {
      workerData: { port, connections, seconds, specs },
    });
    worker.once('message', (result: LoadResult) => {
      resolve(result);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

export function report(title: string, rows: [string, string][]): void {
  console.log(`\n${title}`);
  for (const [k, v] of rows) console.log(`  ${k.padEnd(44)} ${v}`);
}
