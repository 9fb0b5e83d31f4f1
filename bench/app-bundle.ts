// The app's initial bundle (raw and compressed) and the time from navigation to the tab
// shell being interactive in headless Chromium, beside the same figures for a bare Angular
// + Ionic page built in the same run.
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/helpers.js';
import { ms, percentile, report, spawnServer } from './lib.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

function build(project: string): void {
  execFileSync('npx', ['ng', 'build', project], { cwd: root, stdio: 'ignore', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
}

/** The files the page loads before anything lazy: its scripts, module preloads and styles. */
function initial(dir: string) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = new Set<string>(['index.html']);
  for (const m of html.matchAll(/<script[^>]+src="([^"]+)"/g)) files.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="(?:modulepreload|stylesheet)"[^>]+href="([^"]+)"/g)) files.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+href="([^"]+)"[^>]+rel="(?:modulepreload|stylesheet)"/g)) files.add(m[1]);
  // The builder hints only the first few chunks: follow the static imports of every script
  // (not the dynamic ones, which load later) to find all that the first screen needs.
  const queue = [...files].filter((f) => f.endsWith('.js'));
  while (queue.length) {
    const code = readFileSync(join(dir, queue.pop()!), 'utf8');
    for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      if (!files.has(m[1])) {
        files.add(m[1]);
        queue.push(m[1]);
      }
    }
  }
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const f of files) {
    const data = readFileSync(join(dir, f));
    raw += statSync(join(dir, f)).size;
    gzip += gzipSync(data, { level: 9 }).length;
    brotli += brotliCompressSync(data).length;
  }
  return { files: files.size, raw, gzip, brotli };
}

async function timeToInteractive(appDir: string, selector: string, prepare?: string) {
  const server = await spawnServer({ KORVO_APP_DIR: appDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
      if (prepare) await context.addInitScript(prepare);
      const page = await context.newPage();
      await page.goto(server.base, { waitUntil: 'commit' });
      await page.locator(selector).first().waitFor({ state: 'visible' });
      // Interactive: the element is hit-testable (nothing covers it) and the main thread is free.
      await page.waitForFunction((sel) => {
        const el = document.querySelector(sel) as HTMLElement | null;
        if (!el) return false;
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !!hit && (el === hit || el.contains(hit) || el.shadowRoot?.contains(hit) === true || hit.closest(sel) === el);
      }, selector);
      times.push(await page.evaluate(() => performance.now()));
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return times;
}

build('app');
build('baseline');
const app = initial(join(root, 'dist/app/browser'));
const bare = initial(join(root, 'dist/baseline/browser'));
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
report('Initial bundle (files loaded before anything lazy)', [
  ['app: files', String(app.files)],
  ['app: raw', kb(app.raw)],
  ['app: gzip', kb(app.gzip)],
  ['app: brotli (goal < 200 kB compressed)', kb(app.brotli)],
  ['baseline (bare Angular + Ionic): raw', kb(bare.raw)],
  ['baseline: gzip', kb(bare.gzip)],
  ['baseline: brotli', kb(bare.brotli)],
  ['app / baseline, gzip', (app.gzip / bare.gzip).toFixed(2)],
  ['app / baseline, brotli: the transfer Chromium gets (goal < 1.5)', (app.brotli / bare.brotli).toFixed(2)],
]);

// A signed-in user, so that the tab shell itself (not the landing screen) is what must become interactive.
const signedIn = `localStorage.setItem('korvo.user', JSON.stringify({ uid: 'bench', displayName: 'bench', playlists: null }))`;
const appTimes = await timeToInteractive(join(root, 'dist/app/browser'), 'ion-tab-button[data-tab=search]', signedIn);
const bareTimes = await timeToInteractive(join(root, 'dist/baseline/browser'), 'ion-button.ready');
report(`Navigation to interactive, headless Chromium, ${RUNS} cold loads on loopback`, [
  ['app: tab shell interactive, median', ms(percentile(appTimes, 50))],
  ['baseline: bare page interactive, median', ms(percentile(bareTimes, 50))],
  ['app / baseline', (percentile(appTimes, 50) / percentile(bareTimes, 50)).toFixed(2)],
]);
