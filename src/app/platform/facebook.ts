import { InjectionToken } from '@angular/core';
import { FacebookLogin } from '@capacitor-community/facebook-login';

/** Facebook login: log out, and log in with permissions, answering with an access token. */
export interface FacebookLoginPort {
  logout(): Promise<void>;
  login(permissions: string[]): Promise<{ accessToken: string }>;
}

export const FACEBOOK_LOGIN = new InjectionToken<FacebookLoginPort>('FacebookLoginPort');

/** The Android build: the native Facebook SDK through its Capacitor plugin. */
export class CapacitorFacebookLogin implements FacebookLoginPort {
  async logout(): Promise<void> {
    await FacebookLogin.logout();
  }
  async login(permissions: string[]): Promise<{ accessToken: string }> {
    const answer = await FacebookLogin.login({ permissions });
    if (!answer.accessToken?.token) throw new Error('The Facebook login was cancelled');
    return { accessToken: answer.accessToken.token };
  }
}

/** The page the login dialog redirects to; it hands its address back to the app and closes. */
export const FACEBOOK_CALLBACK_PATH = '/assets/facebook-callback.html';

/**
 * The browser build: Facebook's manual login flow in a pop-up. The dialog redirects to
 * the app's callback page with `#access_token=…&state=…`, or with `error=…` when the user
 * cancels. A random `state` is sent and must come back unchanged; a closed pop-up, a
 * cancel or a wrong `state` fail the login.
 */
export class PopupFacebookLogin implements FacebookLoginPort {
  constructor(
    private readonly appId: string,
    private readonly dialogUrl: string,
    private readonly win: Window = window,
  ) {}

  async logout(): Promise<void> {
    // The manual flow keeps no session in the app.
  }

  login(permissions: string[]): Promise<{ accessToken: string }> {
    const state = Array.from(this.win.crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
    const redirect = `${this.win.location.origin}${FACEBOOK_CALLBACK_PATH}`;
    const url = new URL(this.dialogUrl);
    url.search = new URLSearchParams({ client_id: this.appId, redirect_uri: redirect, state, response_type: 'token', scope: permissions.join(',') }).toString();
    const popup = this.win.open(url.toString(), 'korvo-facebook', 'width=480,height=640');
    if (!popup) return Promise.reject(new Error('The login window was blocked'));

    return new Promise((resolve, reject) => {
      const finish = (err: Error | null, token?: string) => {
        this.win.removeEventListener('message', onMessage);
        clearInterval(watch);
        if (!popup.closed) popup.close();
        if (err) reject(err);
        else resolve({ accessToken: token! });
      };
      const onMessage = (e: MessageEvent) => {
        if (e.origin !== this.win.location.origin || e.source !== popup || e.data?.type !== 'korvo-facebook-callback') return;
        const answer = new URL(String(e.data.url));
        const params = new URLSearchParams(answer.hash.replace(/^#/, ''));
        for (const [k, v] of answer.searchParams) if (!params.has(k)) params.set(k, v);
        if (params.get('state') !== state) return finish(new Error('The login answer does not belong to this login'));
        if (params.get('error')) return finish(new Error(params.get('error_description') ?? params.get('error')!));
        const token = params.get('access_token');
        if (!token) return finish(new Error('The login answer holds no token'));
        finish(null, token);
      };
      this.win.addEventListener('message', onMessage);
      const watch = setInterval(() => {
        if (popup.closed) finish(new Error('The login window was closed'));
      }, 400);
    });
  }
}
