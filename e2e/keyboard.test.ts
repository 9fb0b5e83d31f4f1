// The keyboard alone: the tabs, the home grid, a track row and the player's controls.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phone, signInByScreens, startSession, type Session } from './helpers.js';

/**
 * Assigned in beforeAll and shared by the tests of this file.
 */
let s: Session;
beforeAll(async () => {
  s = await startSession();
});
// The hook also runs when the session could not be started; `s` is then still undefined and there
// is nothing to close.
afterAll(() => s?.close());

/** Presses Tab until `matches` holds for the focused element (at most `limit` times). */
async function tabTo(page: Page, matches: string, limit = 60): Promise<void> {
  // The limit counts presses from wherever the focus is now, and the element focused at the start
  // is not tested before the first press.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    // `matches` is the text of an expression over `el`, compiled inside the page because a closure
    // cannot be handed over. The focused element may be null, so the expressions passed in begin
    // with !!el.
    if (await page.evaluate((m) => new Function('el', `return ${m}`)(document.activeElement), matches)) return;
  }
  throw new Error(`Tab never reached ${matches}`);
}

describe('the keyboard alone', () => {
  it('reaches the tabs, opens an album, plays a track and keeps the focus on play/pause', async () => {
    const { page, context, errors } = await phone(s);
    try {
      await signInByScreens(page, 'keyboard');
      await page.locator('app-home .grid .cell').first().waitFor();
      // The tab bar's buttons are links the keyboard reaches.
      await tabTo(page, "!!el && el.closest('ion-tab-button')?.dataset.tab === 'search'");
      await page.keyboard.press('Enter');
      await page.locator('app-search ion-searchbar').waitFor();
      await tabTo(page, "!!el && el.closest('ion-tab-button')?.dataset.tab === 'home'");
      await page.keyboard.press('Enter');

      await tabTo(page, "!!el && el.matches('app-home .cell') && el.textContent.includes('Northern Lights')");
      await page.keyboard.press('Enter');
      const home = page.locator('app-home');
      await home.locator('app-track-row').first().waitFor();
      await tabTo(page, "!!el && el.matches('app-home app-track-row .texts')");
      // The name is read from the focused row before Enter, while the focus is certain to be on
      // it.
      const name = (await page.evaluate(() => document.activeElement?.querySelector('.name')?.textContent ?? ''))!.trim();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('app-home app-mini-player .name').textContent(), { timeout: 10_000 }).toBe(name);

      // The player is opened by a click and the focus is set directly; what counts from here on is
      // what Enter does on a focused control.
      await page.locator('app-home app-mini-player .open').click();
      const player = page.locator('app-player');
      await player.locator('.info').waitFor();
      await player.locator('.play-pause').focus();
      // The control is named as what it does now (Ionic passes the name on to its inner button).
      const named = (label: string) => player.locator('.controls').getByRole('button', { name: label, exact: true }).count();
      await page.keyboard.press('Enter');
      await expect.poll(() => named('Play')).toBe(1);
      // If the button were replaced when its label changes, the focus would drop to the body. The
      // next Enter relies on this too, as it is pressed without focusing again.
      expect(await page.evaluate(() => !!document.activeElement?.closest('.play-pause'))).toBe(true);
      await page.keyboard.press('Enter');
      await expect.poll(() => named('Pause')).toBe(1);
      await player.locator('.shuffle').focus();
      await page.keyboard.press('Enter');
      // The state is read from the button's pressed attribute, as assistive technology would see
      // it.
      await expect.poll(() => player.locator('.controls').getByRole('button', { name: 'Shuffle', pressed: true }).count()).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});
