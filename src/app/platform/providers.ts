/*
 * Binds the platform's injection tokens to concrete adapters, so that the rest of the app can
 * depend on the ports alone. One flag, read when `providePlatform` is called or passed in by the
 * caller, picks the adapter in most factories. Analytics goes by the settings instead, while the
 * ID token source and the media player are the same on both platforms.
 */
import type { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { APP_SETTINGS } from '../../environments/app-settings';
import { ANALYTICS, CollectorAnalytics, FirebaseAnalyticsAdapter } from './analytics';
import { BACKGROUND, BrowserBackground, CapacitorBackground } from './background';
import { BrowserDevice, CapacitorDevice, DEVICE } from './device';
import { ID_TOKEN_SOURCE, NoIdToken } from './id-token';
import { BrowserLifecycle, CapacitorLifecycle, LIFECYCLE } from './lifecycle';
import { MediaSessionNotification, MEDIA_NOTIFICATION, MusicControlsNotification } from './media-notification';
import { AudioElementPlayer, MEDIA_PLAYER } from './media-player';
import { BrowserNetwork, CapacitorNetwork, NETWORK } from './network';
import { BrowserStorage, CapacitorStorage, KEY_VALUE_STORAGE } from './storage';

/** The adapters of every platform port: Capacitor's on a phone, the browser's elsewhere. */
export function providePlatform(native = Capacitor.isNativePlatform()): Provider[] {
  // Factories keep construction lazy: an adapter is built when its token is first injected, and
  // the one for the other platform is not built.
  return [
    { provide: KEY_VALUE_STORAGE, useFactory: () => (native ? new CapacitorStorage() : new BrowserStorage()) },
    { provide: NETWORK, useFactory: () => (native ? new CapacitorNetwork() : new BrowserNetwork()) },
    { provide: DEVICE, useFactory: () => (native ? new CapacitorDevice() : new BrowserDevice()) },
    { provide: LIFECYCLE, useFactory: () => (native ? new CapacitorLifecycle() : new BrowserLifecycle()) },
    { provide: BACKGROUND, useFactory: () => (native ? new CapacitorBackground() : new BrowserBackground()) },
    {
      provide: ANALYTICS,
      deps: [APP_SETTINGS],
      // A collector address selects the collector on either platform; null or an empty text falls
      // through to Firebase.
      useFactory: (settings: { analytics: { collectorUrl: string | null } }) =>
        settings.analytics.collectorUrl ? new CollectorAnalytics(settings.analytics.collectorUrl) : new FirebaseAnalyticsAdapter(),
    },
    { provide: ID_TOKEN_SOURCE, useClass: NoIdToken },
    // The Android web view plays with the same audio element as a browser.
    { provide: MEDIA_PLAYER, useFactory: () => new AudioElementPlayer() },
    { provide: MEDIA_NOTIFICATION, useFactory: () => (native ? new MusicControlsNotification() : new MediaSessionNotification()) },
  ];
}
