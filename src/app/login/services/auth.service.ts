import { inject, Injectable } from '@angular/core';
import type { Auth } from 'firebase/auth';
import { APP_SETTINGS } from '../../../environments/app-settings';
import type { IdTokenSource } from '../../platform/id-token';

/** The authentication service's view of a signed-in user. */
export interface AuthUser {
  uid: string;
  displayName: string | null;
  email: string | null;
}

/**
 * Accounts through the official Firebase Authentication SDK: e-mail-and-password accounts
 * and sign-in with a Facebook credential. The SDK is loaded on first use, so it does not
 * weigh on the first screen; it keeps the signed-in user in IndexedDB. Against the dev
 * server it is pointed at it with its emulator connection. Errors keep the SDK's own
 * descriptive message, which the screens show word for word.
 */
@Injectable({ providedIn: 'root' })
export class AuthService implements IdTokenSource {
  private readonly settings = inject(APP_SETTINGS);
  private auth: Promise<{ auth: Auth; sdk: typeof import('firebase/auth') }> | null = null;

  private load() {
    this.auth ??= (async () => {
      const [{ initializeApp, getApps }, sdk] = await Promise.all([import('firebase/app'), import('firebase/auth')]);
      const app = getApps()[0] ?? initializeApp(this.settings.cloud);
      // No pop-up/redirect resolver: it would fetch Google's scripts at start.
      const auth = sdk.initializeAuth(app, { persistence: [sdk.indexedDBLocalPersistence, sdk.browserLocalPersistence], errorMap: sdk.debugErrorMap });
      if (this.settings.authEmulatorOrigin) sdk.connectAuthEmulator(auth, this.settings.authEmulatorOrigin, { disableWarnings: true });
      return { auth, sdk };
    })();
    return this.auth;
  }

  /** Completes once the SDK has restored the user it kept, if any. */
  async ready(): Promise<void> {
    const { auth } = await this.load();
    await auth.authStateReady();
  }

  async createAccount(email: string, password: string): Promise<AuthUser> {
    const { auth, sdk } = await this.load();
    return view((await sdk.createUserWithEmailAndPassword(auth, email, password)).user);
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    const { auth, sdk } = await this.load();
    return view((await sdk.signInWithEmailAndPassword(auth, email, password)).user);
  }

  async signInWithFacebook(accessToken: string): Promise<AuthUser> {
    const { auth, sdk } = await this.load();
    return view((await sdk.signInWithCredential(auth, sdk.FacebookAuthProvider.credential(accessToken))).user);
  }

  /** The signed-in user's ID token (refreshed by the SDK when it has expired), or null. */
  async idToken(): Promise<string | null> {
    const { auth } = await this.load();
    await auth.authStateReady();
    return auth.currentUser ? auth.currentUser.getIdToken() : null;
  }
}

const view = (u: { uid: string; displayName: string | null; email: string | null }): AuthUser => ({ uid: u.uid, displayName: u.displayName, email: u.email });

/** The text to show for a failure of the authentication service: its own message. */
export function authMessage(err: unknown): string {
  return (err as { message?: string })?.message || String(err);
}
