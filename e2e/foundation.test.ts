/*
 * Checks what a user meets before signing in: the landing screen over the tab shell, the offline
 * notice, and the language chosen from the browser's locale. The tests share one dev server and
 * browser, while each opens its own context, so page state does not carry over. The server's
 * analytics records do, which is why the first-start test has to come first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phone, startSession, type Session } from './helpers.js';

let s: Session;
beforeAll(async () => {
  s = await startSession();
});
afterAll(() => s?.close());

describe('first start', () => {
  it('shows the tab shell with the landing screen above it and records the "login" screen view', async () => {
    const { page, context, errors } = await phone(s);
    try {
      const landing = page.locator('app-landing');
      await landing.getByText('Thousand of songs.').waitFor();
      await expect(landing.getByText('In the palm of your hand.').isVisible()).resolves.toBe(true);
      // `exact` matters for "Login": a name otherwise matches as a substring and would also find
      // "Login with Facebook".
      for (const label of ['Register', 'Login with Facebook', 'Login']) {
        await expect(landing.getByRole('button', { name: label, exact: true }).isVisible()).resolves.toBe(true);
      }
      // The shell is there beneath it, with its three tabs.
      expect(await page.locator('ion-tab-button ion-label').allTextContents()).toEqual(['Home', 'Search', 'Playlists']);
      await expect.poll(async () => (await page.locator('#splash').count()) === 0).toBe(true);
      // Polled because the records reach the server after the page shows. The whole list is
      // compared, so an extra record or another order fails.
      await expect
        .poll(() => s.server.analytics.records.map((r) => [r.kind, r.name, r.params]))
        .toEqual([
          ['screen', 'login', {}],
          ['event', 'page_view', { page: 'login' }],
        ]);
      // Escape does not close the landing screen.
      await page.keyboard.press('Escape');
      // A closing screen needs a moment to go, so checking right after the key press could pass
      // too early.
      await page.waitForTimeout(300);
      await expect(landing.isVisible()).resolves.toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('connectivity', () => {
  it('shows the permanent notice while offline and removes it when the connection is back', async () => {
    const { page, context } = await phone(s);
    try {
      await page.locator('app-landing').waitFor();
      // Going offline has to wait until the app is loaded, since the page itself comes from the
      // server.
      await context.setOffline(true);
      const notice = page.locator('ion-toast.korvo-toast-notice');
      await notice.waitFor({ state: 'attached' });
      await expect.poll(() => notice.evaluate((t) => (t as HTMLIonToastElement).message)).toBe('Please check your internet connection');
      // Outlasts a passing toast: the notice must still be there after 3.5 seconds.
      await page.waitForTimeout(3500);
      await expect(notice.count()).resolves.toBe(1);
      await context.setOffline(false);
      await notice.waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });
});

describe('language', () => {
  it('shows Spanish texts for a Spanish browser ("es-AR")', async () => {
    const { page, context } = await phone(s, { locale: 'es-AR' });
    try {
      await page.locator('app-landing').getByText('Miles de canciones.').waitFor();
      expect(await page.locator('ion-tab-button ion-label').allTextContents()).toEqual(['Inicio', 'Buscar', 'Playlists']);
      await expect(page.getByRole('button', { name: 'Ingresar con Facebook' }).isVisible()).resolves.toBe(true);
    } finally {
      await context.close();
    }
  });
});
