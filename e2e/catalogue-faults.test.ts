/*
 * Runs the built app against a dev server whose catalogue answers with an error status, and checks
 * that the home and search screens recover. Each test starts its own session, because the faults
 * are set on the server and would leak into tests sharing it. The first test switches the fault
 * off and on while the page stays open; the second lets it run out after one request. Screens are
 * judged by toasts, retry controls and row counts.
 */
import { describe, expect, it } from 'vitest';
import { phone, searchFor, signInByScreens, startSession, toasts } from './helpers.js';

describe('the catalogue refusing requests', () => {
  it.each([
    [429, 'Enter in the field'],
    [500, 'the retry control'],
  ])('answering %i: home and search say so, stay usable, and show the catalogue once it answers again (search asked again by %s)', async (status, again) => {
    const s = await startSession({ KORVO_FAULT_CATALOGUE_STATUS: String(status) });
    const { page, context, errors } = await phone(s);
    // Reads the live settings of the running server, so assigning to `catalogueStatus` changes its
    // next answers without a restart or a page reload.
    const faults = () => s.server.settings.faults;
    try {
      await signInByScreens(page, `refused${status}`);
      // A signed-in start: the token is renewed (its endpoint is not the catalogue's), the new releases are refused.
      await page.reload();
      const home = page.locator('app-home');
      await expect.poll(() => toasts(page)).toContain('Error getting new releases');
      const retry = home.locator('app-retry button');
      await retry.waitFor();
      expect(await retry.textContent()).toContain('Try again');
      expect(await home.locator('.grid').count()).toBe(0);
      await page.screenshot({ path: `test-results/home-retry-${status}.png` });

      // Still refused: a retry says so again, and the control stays.
      await expect.poll(() => toasts(page), { timeout: 10_000 }).not.toContain('Error getting new releases');
      // The earlier toast has gone by now, so the message found next must come from this click.
      await retry.click();
      await expect.poll(() => toasts(page)).toContain('Error getting new releases');
      await expect.poll(() => retry.isEnabled()).toBe(true);

      faults().catalogueStatus = 0;
      await retry.click();
      await expect.poll(() => home.locator('.grid .cell').count()).toBe(10);
      expect(await home.locator('app-retry').count()).toBe(0);

      // Home has its ten cells already, so the refusal set again here is met by the search.
      faults().catalogueStatus = status;
      await searchFor(page, 'aurora');
      const search = page.locator('app-search');
      await expect.poll(() => toasts(page)).toContain('Error getting search results');
      await search.locator('app-retry button').waitFor();
      // Rows are counted once, without polling, so the loader must be gone first; a zero during
      // loading would prove nothing.
      await expect.poll(() => search.locator('app-loader').count()).toBe(0);
      expect(await search.locator('app-track-row').count()).toBe(0);
      expect(await search.locator('ion-searchbar input').inputValue()).toBe('aurora');
      await page.screenshot({ path: `test-results/search-retry-${status}.png` });

      faults().catalogueStatus = 0;
      // The field still holds "aurora" here, so in the 429 case Enter has to repeat a search for
      // unchanged text.
      if (again === 'the retry control') await search.locator('app-retry button').click();
      else await search.locator('ion-searchbar input').press('Enter');
      await expect.poll(() => search.locator('app-track-row').count()).toBe(5);
      expect(await search.locator('app-artist-card').first().textContent()).toContain('Aurora Vale');
      expect(await search.locator('app-retry').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await s.close();
    }
  }, 90_000);

  it('refusing only the first catalogue request: the new releases of the first start fail, and the retry after signing in shows them', async () => {
    // With a count of 1 the fault ends by itself. The toast is awaited before signing in, so the
    // single refusal is already spent when the retry is pressed.
    const s = await startSession({ KORVO_FAULT_CATALOGUE_STATUS: '503', KORVO_FAULT_CATALOGUE_ERRORS: '1' });
    const { page, context, errors } = await phone(s);
    try {
      // The home screen under the landing screen asks at once (the token check before it is refused with 401, which does not count).
      await expect.poll(() => toasts(page)).toContain('Error getting new releases');
      await signInByScreens(page, 'retrier');
      const home = page.locator('app-home');
      await home.locator('app-retry button').click();
      await expect.poll(() => home.locator('.grid .cell').count()).toBe(10);
      expect(await home.locator('app-retry').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await s.close();
    }
  }, 60_000);
});
