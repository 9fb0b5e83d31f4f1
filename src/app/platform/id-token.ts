import { InjectionToken } from '@angular/core';

/** The signed-in user's ID token, for the cloud database's `auth` parameter. */
export interface IdTokenSource {
  /** A current ID token (refreshed when it has expired), or null when nobody is signed in. */
  idToken(): Promise<string | null>;
}

export const ID_TOKEN_SOURCE = new InjectionToken<IdTokenSource>('IdTokenSource');

/** Until sign-in is wired to the authentication service there is no token: private nodes are refused. */
export class NoIdToken implements IdTokenSource {
  async idToken(): Promise<string | null> {
    return null;
  }
}
