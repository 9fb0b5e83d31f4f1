import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  debugErrorMap,
  FacebookAuthProvider,
  inMemoryPersistence,
  initializeAuth,
  signInWithCredential,
  signInWithEmailAndPassword,
  type Auth,
} from 'firebase/auth';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Running } from './helpers.js';

let s: Running;
const apps: FirebaseApp[] = [];
let appCount = 0;

/** A fresh SDK client pointed at the stand-in, as the app's local settings do. */
function client(server: Running = s, apiKey = server.settings.apiKey): Auth {
  const app = initializeApp({ apiKey, projectId: server.settings.projectId, authDomain: 'localhost' }, `test-${appCount++}`);
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence, errorMap: debugErrorMap });
  connectAuthEmulator(auth, server.base, { disableWarnings: true });
  return auth;
}

/** A Facebook access token obtained by walking the stand-in's dialog as a browser would. */
export async function facebookToken(server: Running, profileIndex = 0): Promise<string> {
  const redirect = `${server.base}/done`;
  const q = new URLSearchParams({ client_id: server.settings.facebookAppId, redirect_uri: redirect, state: 'st4te', response_type: 'token', scope: 'email,public_profile' });
  const dialog = await fetch(`${server.base}/facebook/dialog/oauth?${q}`);
  const html = await dialog.text();
  const profiles = [...html.matchAll(/name="profile" value="(\d+)"/g)].map((m) => m[1]);
  const res = await fetch(`${server.base}/facebook/dialog/oauth/confirm`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ redirect_uri: redirect, state: 'st4te', client_id: server.settings.facebookAppId, profile: profiles[profileIndex] }),
  });
  const fragment = new URLSearchParams(new URL(res.headers.get('location')!).hash.slice(1));
  expect(fragment.get('state')).toBe('st4te');
  return fragment.get('access_token')!;
}

beforeAll(async () => {
  s = await startServer();
});
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
});
afterAll(() => s.close());

describe('e-mail and password accounts through the official SDK', () => {
  it('creates an account, signs in with it and looks the user up', async () => {
    const auth = client();
    const created = await createUserWithEmailAndPassword(auth, 'ana@korvo.test', 'secret123');
    expect(created.user.email).toBe('ana@korvo.test');
    expect(created.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    const again = await signInWithEmailAndPassword(client(), 'ana@korvo.test', 'secret123');
    expect(again.user.uid).toBe(created.user.uid);
    const token = await again.user.getIdTokenResult();
    expect(token.claims).toMatchObject({ sub: created.user.uid, email: 'ana@korvo.test' });
    expect(token.signInProvider).toBe('password');
  });

  it.each([
    ['an existing e-mail', 'dup@korvo.test', 'secret123', 'auth/email-already-in-use', 'The email address is already in use by another account.'],
    ['a weak password', 'weak@korvo.test', '123', 'auth/weak-password', 'Password should be at least 6 characters'],
    ['a malformed e-mail', 'not an email@', 'secret123', 'auth/invalid-email', 'The email address is badly formatted.'],
  ])('refuses a sign-up with %s, with the SDK message', async (_name, email, password, code, words) => {
    if (email === 'dup@korvo.test') await createUserWithEmailAndPassword(client(), email, password);
    const err = await createUserWithEmailAndPassword(client(), email, password).catch((e) => e);
    expect(err.code).toBe(code);
    expect(err.message).toContain(words);
  });

  it.each([
    ['a wrong password', 'pw@korvo.test', 'wrongpass', 'auth/wrong-password'],
    ['an unknown e-mail', 'nobody@korvo.test', 'secret123', 'auth/user-not-found'],
  ])('refuses a sign-in with %s', async (_name, email, password, code) => {
    await createUserWithEmailAndPassword(client(), 'pw@korvo.test', 'secret123').catch(() => {});
    const err = await signInWithEmailAndPassword(client(), email, password).catch((e) => e);
    expect(err.code).toBe(code);
  });

  it('answers invalid-credential for both with e-mail enumeration protection on', async () => {
    const p = await startServer({ KORVO_AUTH_ENUMERATION_PROTECTION: '1' });
    try {
      await createUserWithEmailAndPassword(client(p), 'x@korvo.test', 'secret123');
      for (const [email, pw] of [['x@korvo.test', 'nope12345'], ['y@korvo.test', 'secret123']]) {
        const err = await signInWithEmailAndPassword(client(p), email, pw).catch((e) => e);
        expect(err.code).toBe('auth/invalid-credential');
      }
    } finally {
      await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
      await p.close();
    }
  });

  it('refuses a wrong API key', async () => {
    const err = await signInWithEmailAndPassword(client(s, 'AIzaSyWrongKey'), 'ana@korvo.test', 'secret123').catch((e) => e);
    expect(err.code).toMatch(/^auth\/api-key-not-valid/);
  });

  it('refreshes an expired ID token with the refresh token', async () => {
    // Long enough for the sign-up and its look-up on a busy machine.
    const short = await startServer({ KORVO_ID_TOKEN_TTL: '3' });
    try {
      const { user } = await createUserWithEmailAndPassword(client(short), 'r@korvo.test', 'secret123');
      const first = await user.getIdToken();
      await new Promise((r) => setTimeout(r, 3100));
      const second = await user.getIdToken();
      expect(second).not.toBe(first);
      expect(JSON.parse(Buffer.from(second.split('.')[1], 'base64url').toString()).exp * 1000).toBeGreaterThan(Date.now());
    } finally {
      await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
      await short.close();
    }
  });

  it('keeps the user signed in across a restart between sign-in and look-up', async () => {
    const first = await startServer();
    const port = Number(new URL(first.base).port);
    const auth = client(first);
    const { user } = await signInWithEmailAndPassword(auth, 'keep@korvo.test', 'secret123').catch(() =>
      createUserWithEmailAndPassword(auth, 'keep@korvo.test', 'secret123'),
    );
    await first.app.close();
    await new Promise((r) => setTimeout(r, 200));
    const second = await startServer({}, { dataDir: first.dataDir, port });
    try {
      await user.reload();
      await user.getIdToken(true);
      expect(auth.currentUser?.uid).toBe(user.uid);
    } finally {
      await second.close();
    }
  });
});

describe('Facebook sign-in through the stand-in dialog', () => {
  it('signs in with the dialog token, the same account on the second sign-in', async () => {
    const cred = await signInWithCredential(client(), FacebookAuthProvider.credential(await facebookToken(s, 0)));
    expect(cred.user.displayName).toBe('Ana Demo');
    expect(cred.user.email).toBe('ana.demo@example.com');
    expect(cred.user.providerData[0].providerId).toBe('facebook.com');
    const again = await signInWithCredential(client(), FacebookAuthProvider.credential(await facebookToken(s, 0)));
    expect(again.user.uid).toBe(cred.user.uid);
  });

  it('signs in a profile without an e-mail address', async () => {
    const cred = await signInWithCredential(client(), FacebookAuthProvider.credential(await facebookToken(s, 2)));
    expect(cred.user.email).toBeNull();
    expect(cred.user.displayName).toBe('Chloé Sans Mail');
  });

  it('refuses a token the stand-in did not issue', async () => {
    const err = await signInWithCredential(client(), FacebookAuthProvider.credential('EAABforged')).catch((e) => e);
    expect(err.code).toBe('auth/invalid-credential');
  });
});

describe('authentication stand-in protocol', () => {
  it('answers JSON for unknown paths and the CORS preflight with the SDK headers', async () => {
    const res = await fetch(`${s.base}/identitytoolkit.googleapis.com/v1/accounts:nothing?key=${s.settings.apiKey}`, { method: 'POST' });
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ error: { code: 404 } });
    const pre = await fetch(`${s.base}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8100', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-client-version,x-firebase-gmpid' },
    });
    expect(pre.status).toBeLessThan(300);
    expect(pre.headers.get('access-control-allow-headers')).toContain('x-client-version');
  });

  it('stores no password in the clear', async () => {
    await createUserWithEmailAndPassword(client(), 'plain@korvo.test', 'VeryDistinctPassword42').catch(() => {});
    const rows = s.store.db.prepare('SELECT * FROM accounts').all();
    expect(JSON.stringify(rows)).not.toContain('VeryDistinctPassword42');
  });
});
