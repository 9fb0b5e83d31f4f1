// The playlist screens in headless Chromium against the dev server, on a user record of 20
// playlists of 500 tracks and one of 5: (a) opening a playlist, from the tap on its row to
// its first rows drawn; (b) in the edit screen, a drag of the first track to the end until
// the list is redrawn, and the confirm until the saved list is in the cloud and the screen
// starts to close. Each beside the same on the 5-track playlist, in the same run.
import type { Page } from 'playwright-core';
import { appPage, ms, percentile, report } from './lib.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const median = (xs: number[]) => percentile(xs, 50);
const { page, close } = await appPage('bench');
try {
  /** The user record: the 5-track playlist first, then `big` playlists of 500 tracks. */
  const setRecord = async (big: number) => {
    await page.evaluate(async (big) => {
      const { database } = (window as any).korvoDebug;
      const user = await database.getLocalUser();
      const track = (p: number, t: number) => ({ name: `Track ${t} of ${p}`, artist: `Artist ${t % 37}`, url: null, duration: 0, image: 'assets/imgs/generic.png', urlYoutube: null });
      user.playlists = [
        { name: 'Small', tracks: Array.from({ length: 5 }, (_, t) => track(99, t)) },
        ...Array.from({ length: big }, (_, p) => ({ name: `Playlist ${p}`, tracks: Array.from({ length: 500 }, (_, t) => track(p, t)) })),
      ];
      await database.setLocalUser(user);
      await database.setCloudUser(user);
    }, big);
  };
  await setRecord(20);
  await page.locator('ion-tab-button[data-tab=playlists]').click();
  await page.locator('app-playlists .playlist-row').nth(20).waitFor();

  /** From the tap on row `row` of the library to the first track row of the details drawn. */
  const open = (p: Page, row: number) =>
    p.evaluate(
      (row) =>
        new Promise<number>((resolve) => {
          const target = document.querySelectorAll('app-playlists .playlist-row .texts')[row] as HTMLElement;
          const watch = new MutationObserver(() => {
            const first = document.querySelector('app-details-playlist app-track-row .name');
            if (first && first.textContent?.trim()) {
              watch.disconnect();
              requestAnimationFrame(() => resolve(performance.now() - t0));
            }
          });
          watch.observe(document.body, { subtree: true, childList: true, characterData: true });
          const t0 = performance.now();
          target.click();
        }),
      row,
    );
  const closeDetails = async () => {
    await page.locator('app-details-playlist ion-button.back').click();
    await page.locator('app-details-playlist').waitFor({ state: 'detached' });
  };

  /** In the edit screen: the first track dragged to the end, to the list redrawn; then the confirm, to the screen starting to close after the cloud write. */
  const reorderAndSave = () =>
    page.evaluate(
      () =>
        new Promise<{ reorder: number; save: number }>((resolve) => {
          const group = document.querySelector('app-edit-playlist ion-reorder-group')!;
          const rows = () => document.querySelectorAll('app-edit-playlist .row .track-name');
          const firstBefore = rows()[0].textContent;
          const t0 = performance.now();
          const redrawn = new MutationObserver(() => {
            if (rows()[0].textContent === firstBefore) return;
            redrawn.disconnect();
            requestAnimationFrame(() => {
              const reorder = performance.now() - t0;
              const t1 = performance.now();
              // The screen starts to close once the cloud has confirmed the write.
              document.addEventListener('ionModalWillDismiss', () => resolve({ reorder, save: performance.now() - t1 }), { once: true });
              (document.querySelector('app-edit-playlist ion-button.confirm') as HTMLElement).click();
            });
          });
          redrawn.observe(group, { subtree: true, childList: true, characterData: true });
          const last = rows().length - 1;
          group.dispatchEvent(new CustomEvent('ionReorderEnd', { bubbles: true, detail: { from: 0, to: last, complete: () => undefined } }));
        }),
    );

  const runs = async (bigRows: number) => {
    const opened: Record<'small' | 'big', number[]> = { small: [], big: [] };
    const reorders: Record<'small' | 'big', number[]> = { small: [], big: [] };
    const saves: Record<'small' | 'big', number[]> = { small: [], big: [] };
    for (let i = 0; i < RUNS; i++) {
      for (const kind of ['small', 'big'] as const) {
        opened[kind].push(await open(page, kind === 'small' ? 0 : 1 + (i % bigRows)));
        await page.locator('app-details-playlist ion-button.edit').click();
        await page.locator('app-edit-playlist .row').first().waitFor();
        // Past the screen's opening animation, which a dismissal would wait for.
        await page.waitForTimeout(700);
        const r = await reorderAndSave();
        reorders[kind].push(r.reorder);
        saves[kind].push(r.save);
        await closeDetails();
      }
    }
    return { opened, reorders, saves };
  };
  const { opened, reorders, saves } = await runs(20);
  // The same playlist alone in its record: the save no longer carries 19 other playlists.
  await setRecord(1);
  await page.locator('ion-tab-button[data-tab=home]').click();
  await page.locator('ion-tab-button[data-tab=playlists]').click();
  await page.locator('app-playlists .playlist-row .texts').first().click();
  await closeDetails();
  const alone = await runs(1);
  report(`Playlist screens, ${RUNS} runs each (goal < 100 ms for 500 tracks)`, [
    ['open a playlist to its first rows drawn: 5 tracks, median', ms(median(opened.small))],
    ['  500 tracks, median', ms(median(opened.big))],
    ['  500 tracks, p95', ms(percentile(opened.big, 95))],
    ['drag a track to the end, to the list redrawn: 5 tracks, median', ms(median(reorders.small))],
    ['  500 tracks, median', ms(median(reorders.big))],
    ['save the edit, to the cloud write confirmed: 5 tracks, median', ms(median(saves.small))],
    ['  500 tracks (record of 20 x 500), median', ms(median(saves.big))],
    ['  500 tracks, p95', ms(percentile(saves.big, 95))],
    ['reorder + save, 500 tracks in a record of 20 x 500, median', ms(median(reorders.big.map((r, i) => r + saves.big[i])))],
    ['reorder + save, 500 tracks alone in its record, median', ms(median(alone.reorders.big.map((r, i) => r + alone.saves.big[i])))],
    ['  of which the save, median', ms(median(alone.saves.big))],
  ]);
} finally {
  await close();
}
