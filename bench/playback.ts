// Playback in headless Chromium against the dev server: (a) start-to-sound, from a pick
// (the start protocol, with the previous track paused or with nothing to go on with) to
// status 2, beside a bare `new Audio(url).play()` to "playing" on the same stream and the
// bare chain the design asks of every start (resolver POST, probe, element); (b) the gap at a track change with the preload done, from the old stream's end
// to the new stream's "playing", beside a bare ended-to-playing chain of two elements.
import { demoEntry } from '../e2e/helpers.js';
import { appPage, bareStartInPage, ms, percentile, report } from './lib.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 20);

const { page, close } = await appPage();
try {
  const tracks = ['Midnight Train', 'Pulse', 'Bloom', 'Sprout', 'Mañana Será'].map(demoEntry);
  const appDirect: number[] = [];
  const appStart: number[] = [];
  const bareStart: number[] = [];
  const bareChain: number[] = [];
  /**
   * One pick of `t`, timed to status 2: "stop" picks while the last track is paused (the
   * stop path); "direct" picks with nothing left to go on with (the direct path).
   */
  const pick = (t: ReturnType<typeof demoEntry>, mode: 'stop' | 'direct') =>
    page.evaluate(
      async ({ t, mode }) => {
        const { controller, engine, queue } = (window as any).korvoDebug;
        const untilRunning = () =>
          new Promise<void>((resolve) => {
            const sub = engine.statusUpdate.subscribe((s: number) => s === 2 && (sub.unsubscribe(), resolve()));
          });
        if (mode === 'stop') {
          // A track to pick over (after a bare run nothing is left): started untimed, then paused.
          if (engine.getEstado() !== 2 && engine.getEstado() !== 3) {
            const running = untilRunning();
            await controller.startFromList({ list: [t], position: 0, start: () => controller.startAlbumTrackYT(t) });
            await running;
          }
          controller.pause();
        } else {
          queue.setTemporalPlaylist([], -1);
          engine.getAudio().stop();
        }
        await new Promise((r) => setTimeout(r, 50));
        const t0 = performance.now();
        const running = untilRunning();
        await controller.startFromList({ list: [t], position: 0, start: () => controller.startAlbumTrackYT(t) });
        await running;
        return performance.now() - t0;
      },
      { t, mode },
    );

  // The four kinds take turns, one run of each per round, in an order that rotates from
  // round to round; each starts from the same state (the last stream stopped 50 ms before
  // the clock starts). Blocks of one kind after another would hand the later blocks a
  // warmer browser (measured: the bare element alone 13-19 ms from one block to the next).
  const bare = async (t: ReturnType<typeof demoEntry>, chain: boolean) => {
    // The app's stream stopped first, with nothing to go on with.
    await page.evaluate(() => {
      const { engine, queue } = (window as any).korvoDebug;
      queue.setTemporalPlaylist([], -1);
      engine.getAudio().stop();
    });
    return page.evaluate(bareStartInPage, { artist: t.artist, name: t.name, chain, settleMs: 50 });
  };
  const kinds: [number[], (t: ReturnType<typeof demoEntry>) => Promise<number>][] = [
    [appDirect, (t) => pick(t, 'direct')],
    [appStart, (t) => pick(t, 'stop')],
    [bareStart, (t) => bare(t, false)],
    [bareChain, (t) => bare(t, true)],
  ];
  // Two rounds to warm up, not counted.
  for (let i = 0; i < 2; i++) for (const [, run] of kinds) await run(tracks[i]);
  for (let i = 0; i < RUNS; i++) {
    for (let k = 0; k < kinds.length; k++) {
      const [into, run] = kinds[(i + k) % kinds.length];
      into.push(await run(tracks[i % tracks.length]));
    }
  }
  await page.evaluate(() => (window as any).korvoDebug.engine.getAudio().stop());

  // (b): a queue of two short tracks, the second preloaded; measured from the end of the first.
  const gaps: number[] = [];
  const bareGaps: number[] = [];
  const short = demoEntry('Seed');
  const next = demoEntry('Tape Hiss');
  for (let i = 0; i < Math.max(5, Math.floor(RUNS / 4)); i++) {
    gaps.push(
      await page.evaluate(
        async ({ short, next }) => {
          const { controller, engine } = (window as any).korvoDebug;
          engine.getAudio().stop();
          await new Promise((r) => setTimeout(r, 100));
          let endedAt = 0;
          const done = new Promise<number>((resolve) => {
            let ends = 0;
            const sub = engine.statusUpdate.subscribe((s: number) => {
              if (s === 4 && ++ends === 1) endedAt = performance.now();
              if (s === 2 && endedAt) {
                sub.unsubscribe();
                resolve(performance.now() - endedAt);
              }
            });
          });
          await controller.startFromList({ list: [short, next], position: 0, start: () => controller.startAlbumTrackYT(short) });
          // Jump close to the end once the preload has been made (it starts with the first position report).
          await new Promise((r) => setTimeout(r, 2500));
          engine.seekTo((engine.getDuration() - 1) * 1000);
          return done;
        },
        { short, next },
      ),
    );
    bareGaps.push(
      await page.evaluate(async ({ short, next }) => {
        const url = async (t: { artist: string; name: string }) => {
          const res = await fetch('/audioNew', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ artist: t.artist, name: t.name, intento: 0 }) });
          return (await res.json()).url as string;
        };
        const [u1, u2] = await Promise.all([url(short), url(next)]);
        const a = new Audio(u1);
        await a.play();
        await new Promise((r) => setTimeout(r, 300));
        a.currentTime = a.duration - 1;
        return new Promise<number>((resolve) => {
          a.addEventListener('ended', () => {
            const t0 = performance.now();
            const b = new Audio(u2);
            b.addEventListener('playing', () => {
              resolve(performance.now() - t0);
              b.pause();
            }, { once: true });
            void b.play();
          }, { once: true });
        });
      }, { short, next }),
    );
  }
  await page.evaluate(() => (window as any).korvoDebug.engine.getAudio().stop());

  const med = (x: number[]) => percentile(x, 50);
  report(`Start-to-sound, ${RUNS} runs (goal < 150 ms and < 1.5x the bare element)`, [
    ['app: a pick while paused (stop path) to status 2, median', ms(med(appStart))],
    ['app: a pick with nothing playing (direct path) to status 2, median', ms(med(appDirect))],
    ['bare: new Audio(url).play() to "playing", median', ms(med(bareStart))],
    ['app (direct path) / bare element', (med(appDirect) / med(bareStart)).toFixed(2)],
    ['bare chain: resolver POST + probe + play, median', ms(med(bareChain))],
    ['app / bare chain (stop path)', (med(appStart) / med(bareChain)).toFixed(2)],
    ['app / bare chain (direct path)', (med(appDirect) / med(bareChain)).toFixed(2)],
    ['app p90', ms(percentile(appStart, 90))],
  ]);
  report(`Track change with the preload done, ${gaps.length} runs (goal < 50 ms median)`, [
    ['app: end of the old stream to the new one running, median', ms(med(gaps))],
    ['bare: "ended" to the next element "playing", median', ms(med(bareGaps))],
    ['app / bare', (med(gaps) / med(bareGaps)).toFixed(2)],
  ]);
} finally {
  await close();
}
