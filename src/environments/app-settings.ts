import { InjectionToken } from '@angular/core';

/** The cloud project's configuration record (Firebase). */
export interface CloudConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}

/** Every setting supplied with the build; none of them changes while the app runs. */
export interface AppSettings {
  production: boolean;
  cloud: CloudConfig;
  /** Origin of an authentication emulator to point the SDK at; null against the real service. */
  authEmulatorOrigin: string | null;
  catalogue: {
    clientId: string;
    secretKey: string;
    /** The accounts service's token endpoint (path /api/token). */
    tokenUrl: string;
    /** Root of the Web API, ending in /v1/. */
    apiBase: string;
    /** The token in use until the first token check replaces it. */
    initialToken: string;
  };
  /** The stream-resolver endpoint (path "audioNew"). */
  streamResolverUrl: string;
  /** Appended after "@" to a user name to form the account's e-mail address. */
  accountEmailDomain: string;
  facebook: {
    appId: string;
    /** The login dialog of the manual flow, used by the browser build. */
    dialogUrl: string;
  };
  analytics: {
    /** The local collector; null sends screen views and events to Firebase Analytics. */
    collectorUrl: string | null;
  };
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS');
