// The full player's frame rate in headless Chromium while the position updates and the
// cover carousel moves, beside the frame rate of the same page with the player closed.
import { demoEntry } from '../e2e/helpers.js';
import { appPage, report } from './lib.js';


const { page, close } = await appPage('frames');
try {
  const queue = ['Pulse', 'Bloom', 'Sprout', 'Mañana Será', 'Midnight Train'].map(demoEntry);
  await page.evaluate((entries) => {
    const { controller } = (window as any).korvoDebug;
    return controller.startFromList({ list: entries, position: 0, start: () => controller.startAlbumTrackYT(entries[0]) });
  }, queue);
  await page.waitForTimeout(1500);

  // Counts animation frames in the page for `seconds`. The frame that reaches `end` is still
  // recorded, so 3 s at 60 Hz gives about 181 frames, or 60.3 fps.
  const fps = (seconds: number, move: boolean) =>
    page.evaluate(
      async ({ seconds, move }) => {
        const frames: number[] = [];
        const end = performance.now() + seconds * 1000;
        const el = document.querySelector('app-player swiper-container') as any;
        // Each slide animates for 300 ms of every second, so the sample mixes moving and resting
        // frames. Without a swiper the call does nothing.
        const mover = move ? setInterval(() => el?.swiper?.slideNext(300), 1000) : undefined;
        await new Promise<void>((resolve) => {
          const tick = (t: number) => {
            frames.push(t);
            if (t < end) requestAnimationFrame(tick);
            else resolve();
          };
          requestAnimationFrame(tick);
        });
        clearInterval(mover);
        // `slice(1)` shifts the index, so `frames[i]` is the frame before `t`: times 0, 16, 50
        // give gaps 16 and 34.
        const gaps = frames.slice(1).map((t, i) => t - frames[i]);
        gaps.sort((a, b) => a - b);
        // The gaps are sorted, so the last is the worst; of 180 gaps, p95 is the one at index 171.
        // With fewer than two frames both are 0.
        return { fps: frames.length / seconds, worst: gaps[gaps.length - 1] ?? 0, p95: gaps[Math.floor(gaps.length * 0.95)] ?? 0 };
      },
      { seconds, move },
    );

  // Must be measured before the click below opens the player.
  const closed = await fps(3, false);
  await page.locator('app-home app-mini-player .text').click();
  await page.locator('app-player swiper-container').waitFor();
  // Lets the player settle, so that frames of its opening stay out of the next sample.
  await page.waitForTimeout(800);
  const still = await fps(3, false);
  const moving = await fps(4, true);
  const f = (x: { fps: number; p95: number; worst: number }) => `${x.fps.toFixed(1)} fps, frame gap p95 ${x.p95.toFixed(1)} ms, worst ${x.worst.toFixed(1)} ms`;
  report('Frames in headless Chromium (its frame clock is 60 Hz)', [
    ['baseline: player closed, position updating', f(closed)],
    ['full player open, position updating', f(still)],
    ['full player, carousel moving once a second', f(moving)],
  ]);
} finally {
  await close();
}
