import type { AppSettings } from './app-settings';

/**
 * Local settings: every outside service is the dev server on the page's own origin
 * (`npm start`). The keys are the dev server's documented local defaults, not secrets.
 */
export function buildSettings(origin: string): AppSettings {
  return {
    production: false,
    cloud: {
      apiKey: 'AIzaSyKorvoLocalDevServerKey00000000000',
      authDomain: 'localhost',
      databaseURL: `${origin}/db`,
      projectId: 'korvo-music-local',
      storageBucket: '',
      messagingSenderId: '',
      appId: '1:000000000000:web:000000000000',
      measurementId: 'G-KORVOLOCAL',
    },
    authEmulatorOrigin: origin,
    catalogue: {
      clientId: '6b6f72766f6c6f63616c636c69656e74',
      secretKey: '6b6f72766f6c6f63616c736563726574',
      tokenUrl: `${origin}/api/token`,
      apiBase: `${origin}/v1/`,
      initialToken: 'none',
    },
    streamResolverUrl: `${origin}/audioNew`,
    accountEmailDomain: 'korvo.app',
    facebook: {
      appId: '1000000000000001',
      dialogUrl: `${origin}/facebook/dialog/oauth`,
    },
    analytics: { collectorUrl: `${origin}/analytics/collect` },
  };
}
