/*
 * Checks registering and signing in through the screens, then compares what the user sees in
 * toasts with the user kept in localStorage and the account's node in the server's tree. The
 * server object is reachable from the test, so its data can be read directly and changed between
 * two steps. All tests share one session and its accounts, while every phone has its own context.
 * Order matters: the refusal of a taken name relies on "ana" having been registered by the test
 * before it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillForm, phone, startSession, type Session } from './helpers.js';

let s: Session;
beforeAll(async () => {
  s = await startSession();
});
afterAll(() => s?.close());

/**
 * Reads the message property of the toast elements instead of rendered text. It doesn't wait and
 * gives an empty array when there is no toast, so callers poll it.
 */
const toastTexts = (page: Page) => page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => (t as HTMLIonToastElement).message));
/**
 * A missing key becomes the text 'null' and parses to null, so "nobody signed in" can be checked
 * with toBeNull.
 */
const storedUser = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('korvo.user') ?? 'null'));
/**
 * Looks up s at the time of the call, so it can be defined before beforeAll has filled s.
 */
const node = (uid: string) => s.server.tree.get([uid]);

describe('user-name accounts', () => {
  it('registers ana, shows the landing screen again with nothing stored, then logs in and shows the tab shell', async () => {
    const { page, context, errors } = await phone(s);
    try {
      const landing = page.locator('app-landing');
      await landing.getByRole('button', { name: 'Register', exact: true }).click();
      await fillForm(page, 'app-register', 'ana', 'secret123');
      await expect.poll(() => toastTexts(page)).toContain('User created');
      await page.locator('app-register').waitFor({ state: 'detached' });
      await expect(landing.isVisible()).resolves.toBe(true);
      // Registering alone must not sign the user in: nothing is stored until the login below.
      expect(await storedUser(page)).toBeNull();
      const account = s.server.accounts.byPasswordEmail('ana@korvo.app')!;
      expect(node(account.uid)).toEqual({ displayName: 'ana', uid: account.uid, email: 'ana@korvo.app' });

      await landing.getByRole('button', { name: 'Login', exact: true }).click();
      await fillForm(page, 'app-login', 'ana', 'wrongpass');
      await expect.poll(() => toastTexts(page)).toContain('Firebase: The password is invalid or the user does not have a password. (auth/wrong-password).');
      // The login form stays open after the wrong password, so it is filled again without going
      // back to the landing screen.
      await fillForm(page, 'app-login', 'ana', 'secret123');
      await expect.poll(() => toastTexts(page)).toContain('Welcome ana !');
      await landing.waitFor({ state: 'detached' });
      expect(await storedUser(page)).toMatchObject({ displayName: 'ana', uid: account.uid });
      await expect(page.locator('ion-tab-bar').isVisible()).resolves.toBe(true);

      // Reopening the app: signed in, refreshed from the cloud, greeted with the name on the phone.
      // (The node changes while the app is closed: a running app would take the change at once.)
      await page.goto('about:blank');
      // The same change is given twice, to preview for the resulting tree and to commit along with
      // it, so both lists must match. The path names one field, which leaves the rest of the node
      // as it was.
      s.server.tree.commit(s.server.tree.preview([{ path: [account.uid, 'displayName'], value: 'Ana in the cloud' }]), [{ path: [account.uid, 'displayName'], value: 'Ana in the cloud' }]);
      await page.goto(s.base);
      // The greeting still uses the stored name "ana", although the cloud already has the new one;
      // the poll after it waits for the refresh to replace the stored name.
      await expect.poll(() => toastTexts(page)).toContain('Welcome ana !');
      await expect.poll(async () => (await storedUser(page))?.displayName).toBe('Ana in the cloud');
      await expect(page.locator('app-landing').count()).resolves.toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('refuses a user name with "@" before any request, and shows the service\'s refusal of a taken name', async () => {
    const { page, context } = await phone(s);
    try {
      const requests: string[] = [];
      // Listening starts before the form is opened, so a request sent at any point up to the
      // refusal would be in the list.
      page.on('request', (r) => requests.push(r.url()));
      await page.locator('app-landing').getByRole('button', { name: 'Register', exact: true }).click();
      await fillForm(page, 'app-register', 'bob@mail.com', 'secret123');
      await expect.poll(() => toastTexts(page)).toContain('Please don`t use an email as username');
      expect(requests.filter((u) => u.includes('identitytoolkit'))).toEqual([]);
      await fillForm(page, 'app-register', 'ana', 'secret123');
      await expect.poll(() => toastTexts(page)).toContain('Firebase: The email address is already in use by another account. (auth/email-already-in-use).');
    } finally {
      await context.close();
    }
  });
});

describe('Facebook', () => {
  async function facebook(page: Page, choice: 'Ana Demo' | 'Cancel') {
    // The wait for the popup is set up before the click; started afterwards, it could miss a
    // dialog that opens at once.
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.locator('app-landing').getByRole('button', { name: 'Login with Facebook' }).click()]);
    await popup.waitForLoadState();
    if (choice === 'Cancel') await popup.getByRole('button', { name: 'Cancel' }).click();
    else await popup.getByRole('button', { name: /Continue as Ana Demo/ }).click();
  }

  it('signs in through the dialog, creates the node without playlists and greets with the profile name; a second sign-in leaves it unchanged', async () => {
    const first = await phone(s);
    try {
      await facebook(first.page, 'Ana Demo');
      await expect.poll(() => toastTexts(first.page)).toContain('Welcome Ana Demo !');
      await first.page.locator('app-landing').waitFor({ state: 'detached' });
      const uid = (await storedUser(first.page)).uid;
      expect(node(uid)).toEqual({ displayName: 'Ana Demo', uid, email: 'ana.demo@example.com' });
      // Adds a playlist on the server between the two sign-ins, so a second sign-in that wrote the
      // node anew would be noticed by its loss.
      s.server.tree.commit(s.server.tree.preview([{ path: [uid, 'playlists'], value: [{ name: 'Kept' }] }]), [{ path: [uid, 'playlists'], value: [{ name: 'Kept' }] }]);
    } finally {
      await first.context.close();
    }
    // A new context has no stored user, so this is a full sign-in to the same account and not a
    // reopened app.
    const second = await phone(s);
    try {
      await facebook(second.page, 'Ana Demo');
      await expect.poll(() => toastTexts(second.page)).toContain('Welcome Ana Demo !');
      const uid = (await storedUser(second.page)).uid;
      expect(node(uid)).toMatchObject({ displayName: 'Ana Demo', playlists: { 0: { name: 'Kept' } } });
      // The playlist must also reach the phone, as a real array in the stored user.
      expect((await storedUser(second.page)).playlists).toEqual([{ name: 'Kept' }]);
    } finally {
      await second.context.close();
    }
  });

  it('shows "Error logging in with facebook" when the dialog is cancelled', async () => {
    const { page, context } = await phone(s);
    try {
      await facebook(page, 'Cancel');
      await expect.poll(() => toastTexts(page)).toContain('Error logging in with facebook');
      await expect(page.locator('app-landing').isVisible()).resolves.toBe(true);
    } finally {
      await context.close();
    }
  });
});
