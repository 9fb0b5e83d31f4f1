// A playlist operation on a user record of 20 playlists of 500 tracks, in headless Chromium
// against the dev server: the addition of a track, to the phone's write and to the cloud's
// confirmation, beside a baseline of the same on a record of one empty playlist.
import { chromium } from 'playwright-core';
import { APP_DIR, chromiumPath, signInByScreens } from '../e2e/helpers.js';
import { ms, percentile, report, spawnServer } from './lib.js';

/**
 * Starts one server and one browser, signs in through the app's screens, then runs the same
 * measurement twice on the same page, small record first. The measuring body runs inside the page
 * and reaches the app through window.korvoDebug, so its times come from the page's clock and hold
 * no round trip to the browser driver.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const server = await spawnServer({ KORVO_APP_DIR: APP_DIR });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run'] });
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Functions given to page.evaluate travel as source text, so a __name helper their text may call
  // has to exist in the page too; this one returns its argument unchanged.
  await context.addInitScript('window.__name = (f) => f');
  const page = await context.newPage();
  await page.goto(server.base);
  await signInByScreens(page, 'bench');
  await page.waitForFunction(() => !!(window as any).korvoDebug);

  const measure = (big: boolean, runs: number) =>
    page.evaluate(
      async ({ big, runs }) => {
        const { queue, database } = (window as any).korvoDebug;
        const user = await database.getLocalUser();
        const track = (p: number, t: number) => ({ name: `Track ${t} of ${p}`, artist: `Artist ${t % 37}`, url: null, duration: 0, image: 'assets/imgs/generic.png', urlYoutube: null });
        user.playlists = big
          ? Array.from({ length: 20 }, (_, p) => ({ name: `Playlist ${p}`, tracks: Array.from({ length: 500 }, (_, t) => track(p, t)) }))
          : [{ name: 'Empty', tracks: null }];
        // Both copies get the same record before the clock starts, so the second measurement does
        // not build on the tracks the first one added.
        await database.setLocalUser(user);
        await database.setCloudUser(user);
        // The phone's write is timed where it happens: the storage adapter's set.
        const storage = (database as any).storage;
        // Bound to its storage, because the wrapper below calls it as a plain function.
        const set = storage.set.bind(storage);
        let localDone = 0;
        storage.set = async (k: string, v: unknown) => {
          // Stamped only after the real write has settled; if one run writes several times, the
          // last stamp before the queue answers counts.
          await set(k, v);
          localDone = performance.now();
        };
        const local: number[] = [];
        const cloud: number[] = [];
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          // Index 7 exists only in the big record; the small one has index 0 alone. The playlist
          // grows by one track a run, so 20 runs take it from 500 to 520.
          await queue.addTrackToPlaylist({ name: `New ${i}`, artist: 'Bench', url: null, duration: 1000, image: 'i', urlYoutube: null }, big ? 7 : 0);
          cloud.push(performance.now() - t0);
          local.push(localDone - t0);
        }
        // Put back so that the next call wraps the adapter's own set and not this wrapper.
        storage.set = set;
        return { local, cloud };
      },
      { big, runs },
    );

  const small = await measure(false, RUNS);
  const big = await measure(true, RUNS);
  report(`Adding a track to a playlist, ${RUNS} runs (goal < 50 ms to the phone's write, < 150 ms to the confirmed cloud write)`, [
    ['baseline, a record of one playlist: phone write, median', ms(percentile(small.local, 50))],
    ['baseline: cloud confirmed, median', ms(percentile(small.cloud, 50))],
    ['20 x 500 tracks: phone write, median', ms(percentile(big.local, 50))],
    ['20 x 500 tracks: phone write, p95', ms(percentile(big.local, 95))],
    ['20 x 500 tracks: cloud confirmed, median', ms(percentile(big.cloud, 50))],
    ['20 x 500 tracks: cloud confirmed, p95', ms(percentile(big.cloud, 95))],
  ]);
} finally {
  await browser.close();
  await server.close();
}
