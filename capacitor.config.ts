import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.korvo.music',
  appName: 'Korvo Music',
  webDir: 'dist/app/browser',
  android: {
    // The production build talks https only; a local build that calls a dev server over
    // http on the network sets KORVO_ANDROID_DEV=1 when syncing.
    allowMixedContent: process.env.KORVO_ANDROID_DEV === '1',
  },
  server: process.env.KORVO_ANDROID_DEV === '1' ? { cleartext: true } : undefined,
  plugins: {
    // Native HTTP for fetch and XHR: the token endpoint and the stream hosts are reached
    // from the app without the web view's cross-origin rules.
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchAutoHide: false },
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
