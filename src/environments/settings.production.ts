import type { AppSettings } from './app-settings';

/**
 * Production settings. The values in capitals are placeholders to be filled in when the
 * release is built (see README, "Production settings"); none of them is a real key.
 */
export function buildSettings(_origin: string): AppSettings {
  return {
    production: true,
    cloud: {
      apiKey: 'FIREBASE_API_KEY',
      authDomain: 'FIREBASE_PROJECT.firebaseapp.com',
      databaseURL: 'https://FIREBASE_PROJECT-default-rtdb.firebaseio.com',
      projectId: 'FIREBASE_PROJECT',
      storageBucket: '',
      messagingSenderId: '',
      appId: 'FIREBASE_APP_ID',
      measurementId: 'FIREBASE_MEASUREMENT_ID',
    },
    authEmulatorOrigin: null,
    catalogue: {
      clientId: 'SPOTIFY_CLIENT_ID',
      secretKey: 'SPOTIFY_CLIENT_SECRET',
      tokenUrl: 'https://accounts.spotify.com/api/token',
      apiBase: 'https://api.spotify.com/v1/',
      initialToken: 'none',
    },
    streamResolverUrl: 'https://STREAM_RESOLVER_HOST/audioNew',
    accountEmailDomain: 'korvo.app',
    facebook: {
      appId: 'FACEBOOK_APP_ID',
      dialogUrl: 'https://www.facebook.com/v19.0/dialog/oauth',
    },
    analytics: { collectorUrl: null },
  };
}
