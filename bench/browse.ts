// Browsing in headless Chromium against the dev server, signed in as a user would be:
// (a) a tap on a search result to sound (recommendations, resolver, engine; with another
// track playing, as on the road of one action), beside a bare `new Audio(url).play()` of the
// same stream; (b) a search, from the Enter key to its rows drawn, beside the bare catalogue
// request of the same page; (c) a cold start of the signed-in app to the ten new-release
// covers visible, beside the bare page load.
import type { Page } from 'playwright-core';
import { LOCAL_CLIENT_ID, LOCAL_CLIENT_SECRET } from '../server/src/settings.js';
import { appPage, bareStartInPage, ms, percentile, report } from './lib.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const TERMS = ['aurora', 'nova', 'kid comet', 'blue harbor', 'static', 'mira sol', 'señor', 'émile'];

const median = (xs: number[]) => percentile(xs, 50);
const { server, browser, page, close } = await appPage('bencher');
try {
  await page.locator('app-home .grid app-album-card').first().waitFor();
  await page.locator('ion-tab-button[data-tab=search]').click();
  const field = page.locator('app-search ion-searchbar input');

  // An application token of the same client, for the bare requests.
  const tokenAnswer = await fetch(`${server.base}/api/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Basic ${Buffer.from(`${LOCAL_CLIENT_ID}:${LOCAL_CLIENT_SECRET}`).toString('base64')}` },
    body: 'grant_type=client_credentials',
  });
  const token = ((await tokenAnswer.json()) as { access_token: string }).access_token;

  /** The catalogue page the app asks for, fetched bare. */
  const barePage = (term: string) =>
    page.evaluate(async ({ term, token }) => {
      const t0 = performance.now();
      const res = await fetch(`/v1/search?q=${encodeURIComponent(term)}&type=artist,track&limit=5&offset=0`, { headers: { Authorization: `Bearer ${token}` } });
      const body = await res.json();
      if (!res.ok) throw new Error(`search answered ${res.status}: ${JSON.stringify(body).slice(0, 200)} with token ${String(token).slice(0, 12)}`);
      return { took: performance.now() - t0, first: body.tracks.items[0]?.name as string };
    }, { term, token });

  // (b) Enter to rows drawn.
  const searchRuns: number[] = [];
  const bareRuns: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const term = TERMS[i % TERMS.length];
    // The better of two bare requests: one now and then takes some 80 ms in the browser
    // whoever sends it, which would flatter the ratio.
    const bare = await barePage(term);
    const again = await barePage(term);
    bareRuns.push(Math.min(bare.took, again.took));
    await field.fill(term);
    searchRuns.push(
      await page.evaluate(
        (first) =>
          new Promise<number>((resolve) => {
            const input = document.querySelector('app-search ion-searchbar input') as HTMLInputElement;
            const drawn = () => document.querySelector('app-search app-track-row .name')?.textContent?.trim() === first;
            const t0 = performance.now();
            const watch = new MutationObserver(() => {
              if (drawn()) {
                watch.disconnect();
                resolve(performance.now() - t0);
              }
            });
            watch.observe(document.querySelector('app-search')!, { subtree: true, childList: true, characterData: true });
            input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
          }),
        bare.first,
      ),
    );
  }

  // (a) tap to sound, with another track playing.
  await field.fill('aurora');
  await field.press('Enter');
  await page.locator('app-search app-track-row').nth(4).waitFor();
  const tap = (row: number) =>
    page.evaluate(
      (row) =>
        new Promise<number>((resolve) => {
          const { engine } = (window as any).korvoDebug;
          const target = document.querySelectorAll('app-search app-track-row .texts')[row] as HTMLElement;
          const t0 = performance.now();
          let stopped = false;
          const sub = engine.statusUpdate.subscribe((s: number) => {
            if (s === 4) stopped = true;
            if (s === 2 && (stopped || engine.getEstado() === 2)) {
              sub.unsubscribe();
              resolve(performance.now() - t0);
            }
          });
          target.click();
        }),
      row,
    );
  const waitRunning = (p: Page) => p.waitForFunction(() => (window as any).korvoDebug.engine.getEstado() === 2);
  await tap(0);
  await waitRunning(page);
  const taps: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.waitForTimeout(150);
    taps.push(await tap((i % 4) + 1));
    await waitRunning(page);
  }
  const names = await page.locator('app-search app-track-row').evaluateAll((rows) => rows.slice(1, 5).map((r) => ({ name: r.querySelector('.name')!.textContent!.trim(), artist: r.querySelector('.artist')!.textContent!.trim() })));
  await page.evaluate(() => (window as any).korvoDebug.controller.pause());
  const bareTaps: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bareTaps.push(await page.evaluate(bareStartInPage, { ...names[i % names.length], chain: false }));
  }

  // (c) cold start of the signed-in app to the ten covers visible.
  const state = await page.context().storageState({ indexedDB: true });
  const cold: number[] = [];
  const bareLoads: number[] = [];
  for (let i = 0; i < Math.max(5, Math.floor(RUNS / 2)); i++) {
    const c = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, storageState: state });
    const p = await c.newPage();
    const t0 = Date.now();
    await p.goto(server.base);
    await p.waitForFunction(() => {
      // Ten cells; every album with pictures shows its cover, loaded.
      const cells = document.querySelectorAll('app-home .grid .cell');
      const covers = [...document.querySelectorAll('app-home .grid app-album-card img')] as HTMLImageElement[];
      return cells.length === 10 && covers.length > 0 && covers.every((img) => img.complete && img.naturalWidth > 0);
    }, undefined, { polling: 'raf', timeout: 20_000 });
    cold.push(Date.now() - t0);
    await c.close();
    const b = await browser.newContext();
    const bp = await b.newPage();
    const t1 = Date.now();
    await bp.goto(`${server.base}/health`);
    bareLoads.push(Date.now() - t1);
    await b.close();
  }

  report(`Browsing in headless Chromium (${RUNS} runs each)`, [
    ['(a) tap on a search result to status 2, median (goal < 200 ms)', ms(median(taps))],
    ['    p90', ms(percentile(taps, 90))],
    ['    baseline: bare new Audio(url).play() to playing, median', ms(median(bareTaps))],
    ['    tap / bare', (median(taps) / median(bareTaps)).toFixed(2)],
    ['(b) search: Enter to rows drawn, median', ms(median(searchRuns))],
    ['    baseline: the bare catalogue request (better of two), median', ms(median(bareRuns))],
    ['    drawn / bare', (median(searchRuns) / median(bareRuns)).toFixed(2)],
    ['(c) cold start to the new-release covers visible, median (goal < 1 s)', ms(median(cold))],
    ['    p90', ms(percentile(cold, 90))],
    ['    baseline: a bare page load of the same server, median', ms(median(bareLoads))],
  ]);
} finally {
  await close();
}
