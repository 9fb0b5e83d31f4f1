/*
 * Runs the app's start sequence against stub services and compares the order of what they were
 * asked to do. The stubs append a line to one shared log, and three more variables choose the
 * scenario: the user on the phone, the cloud's answer and the system language. A test sets those
 * variables, builds the component with makeApp, calls start and then reads the log. The variables
 * are reset before each test.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from './app.component';
import { DatabaseService } from './login/services/database.service';
import { AuthService } from './login/services/auth.service';
import { AudioExtractorService } from './player/services/audio-extractor.service';
import { AudioPlayerService } from './player/services/audio-player.service';
import { LandingService } from './login/services/landing.service';
import type { User } from './models/records';
import { ANALYTICS } from './platform/analytics';
import { BACKGROUND } from './platform/background';
import { BackButtonService } from './platform/back-button';
import { DEVICE } from './platform/device';

/**
 * The log shared by the stubs. A step shows up here in the order it was called, which is not
 * necessarily the order in which its promise settled.
 */
let calls: string[];
/**
 * What the phone holds: a user, null for nobody, or 'fail' to make the read throw.
 */
let stored: User | null | 'fail';
/**
 * As above for the cloud, with 'hang' for a read that never settles.
 */
let cloud: User | null | 'fail' | 'hang';
let language: string;

/**
 * Creates the component in an injection context without rendering it, so ngOnInit does not run and
 * each test calls start itself. The stubs read the scenario variables when they are called, so
 * these may be set before or after makeApp, as long as it is before start.
 */
function makeApp(): MyApp {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
      {
        provide: TranslateService,
        useValue: {
          setFallbackLang: (l: string) => calls.push(`fallback ${l}`),
          // The observable must complete, because setLanguage waits for completion before the
          // sequence goes on.
          use: (l: string) => (calls.push(`use ${l}`), of({})),
          // Returns the key with the user in brackets, so the log shows which name the welcome was
          // given.
          instant: (k: string, p?: { user: string }) => (p ? `${k}(${p.user})` : k),
        },
      },
      {
        provide: DatabaseService,
        useValue: {
          getLocalUser: async () => {
            calls.push('read local');
            if (stored === 'fail') throw new Error('no storage');
            return stored;
          },
          getCloudUser: async (uid: string) => {
            calls.push(`read cloud ${uid}`);
            if (cloud === 'fail') throw new Error('offline');
            if (cloud === 'hang') return new Promise<never>(() => {});
            return cloud;
          },
          setLocalUser: async (u: User | null) => calls.push(`write local ${u?.displayName ?? null}`),
          // The write is logged only after a successful read; a refused or hanging read therefore
          // leaves "read cloud" as its last line.
          refreshUser: async (uid: string) => {
            calls.push(`read cloud ${uid}`);
            if (cloud === 'fail') throw new Error('offline');
            if (cloud === 'hang') return new Promise<never>(() => {});
            calls.push(`write local ${cloud?.displayName ?? null}`);
            return cloud;
          },
          showToast: (_p: string, text: string) => calls.push(`toast ${text}`),
        },
      },
      { provide: LandingService, useValue: { present: async () => calls.push('landing') } },
      { provide: AuthService, useValue: { ready: async () => calls.push('auth ready') } },
      { provide: AudioExtractorService, useValue: { dismissNotification: () => {} } },
      { provide: AudioPlayerService, useValue: {} },
      {
        provide: ANALYTICS,
        useValue: {
          setCurrentScreen: async (n: string) => calls.push(`screen ${n}`),
          logEvent: async (n: string, p: object) => calls.push(`event ${n} ${JSON.stringify(p)}`),
        },
      },
      {
        provide: BACKGROUND,
        useValue: {
          enable: async () => calls.push('background'),
          onActivate: () => (calls.push('activate handler'), () => {}),
          // The lock is refused in every test, so each sequence that runs on also shows that this
          // failure is ignored.
          acquirePowerLock: async () => {
            calls.push('power lock');
            throw new Error('refused');
          },
          disableWebViewOptimizations: async () => {},
        },
      },
      {
        provide: DEVICE,
        useValue: {
          languageTag: async () => language,
          lockPortrait: async () => calls.push('portrait'),
          hideSplash: async () => calls.push('splash hidden'),
        },
      },
      { provide: BackButtonService, useValue: { installBrowserKeys: () => {} } },
    ],
  });
  return TestBed.runInInjectionContext(() => new MyApp());
}

beforeEach(() => {
  calls = [];
  stored = null;
  cloud = null;
  language = 'en-US';
});

describe('start sequence', () => {
  it('runs its steps in order and, with nobody stored, shows the landing screen and the "login" view', async () => {
    await makeApp().start();
    // The whole log is compared, so an additional or moved step fails here. The splash screen goes
    // only after the landing screen has been presented.
    expect(calls).toEqual([
      'background',
      'activate handler',
      'power lock',
      'fallback en',
      'use en',
      'portrait',
      'read local',
      'landing',
      'splash hidden',
      'screen login',
      'event page_view {"page":"login"}',
    ]);
  });

  it('with a stored user: the "home" view, the cloud copy replaces the phone copy, and the welcome names the phone copy', async () => {
    stored = { uid: 'u1', displayName: 'ana', playlists: null };
    cloud = { uid: 'u1', displayName: 'Ana Cloud', playlists: null };
    await makeApp().start();
    // The stored name and the cloud name differ on purpose: the write carries "Ana Cloud" while
    // the welcome still says "ana". The wait for "auth ready" has to come before the cloud read,
    // since the user's node is private.
    expect(calls.slice(calls.indexOf('read local'))).toEqual([
      'read local',
      'screen home',
      'event page_view {"page":"home"}',
      'auth ready',
      'read cloud u1',
      'write local Ana Cloud',
      'toast COMMON.WELCOME(ana)',
      'splash hidden',
    ]);
  });

  it('reports a failed read of the stored user and leaves the shell in place', async () => {
    stored = 'fail';
    await makeApp().start();
    // No view is reported and the splash screen is not hidden at this point; start returns early
    // and leaves that to its timer.
    expect(calls.slice(calls.indexOf('read local'))).toEqual(['read local', 'toast COMMON.ERRORS.GETTING_USER']);
  });

  it('hides the splash screen when the cloud refuses, without a welcome and without touching the phone copy', async () => {
    stored = { uid: 'u1', displayName: 'ana', playlists: null };
    cloud = 'fail';
    await makeApp().start();
    expect(calls.slice(calls.indexOf('read cloud u1'))).toEqual(['read cloud u1', 'splash hidden']);
  });

  it('never leaves the splash screen up while the cloud read hangs', async () => {
    vi.useFakeTimers();
    try {
      stored = { uid: 'u1', displayName: 'ana', playlists: null };
      cloud = 'hang';
      // Not awaited, because with a hanging read this promise never settles.
      void makeApp().start();
      // The limit is 4000 ms: at 3900 the splash screen is still up, and 200 ms later, at 4100,
      // the timer has hidden it.
      await vi.advanceTimersByTimeAsync(3900);
      expect(calls).not.toContain('splash hidden');
      await vi.advanceTimersByTimeAsync(200);
      expect(calls).toContain('splash hidden');
      expect(calls.filter((c) => c.startsWith('toast'))).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  // A Spanish tag gives Spanish whatever its region; Portuguese stands for the other languages,
  // which fall back to English.
  it.each([
    ['es-AR', 'use es', 'es'],
    ['pt-BR', 'use en', 'en'],
  ])('chooses the language from %s, and the page says so', async (tag, expected, lang) => {
    language = tag;
    await makeApp().start();
    expect(calls).toContain(expected);
    expect(document.documentElement.lang).toBe(lang);
  });

  it('runs once per start', async () => {
    const app = makeApp();
    await app.start();
    const n = calls.length;
    await app.start();
    // The second call returns at once, so nothing is added to the log.
    expect(calls.length).toBe(n);
  });
});
