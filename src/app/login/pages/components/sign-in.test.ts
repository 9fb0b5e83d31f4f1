/*
 * Runs the sign-in methods of the three components against fake services and checks what they do
 * and in which order. The fakes for accounts, records, Facebook and modals write a line to a
 * shared log, and the tests compare that log, so a missing, extra or misplaced call shows.
 * Failures are switched on by shared variables that the fakes read when called, so a test can
 * change them between two calls. The log, the variables and the providers are set up afresh before
 * each test.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { beforeEach, describe, expect, it } from 'vitest';
import { APP_SETTINGS } from '../../../../environments/app-settings';
import { buildSettings } from '../../../../environments/settings';
import type { User } from '../../../models/records';
import { BackButtonService } from '../../../platform/back-button';
import { FACEBOOK_LOGIN } from '../../../platform/facebook';
import { AuthService } from '../../services/auth.service';
import { DatabaseService } from '../../services/database.service';
import { SignInService } from '../../services/sign-in.service';
import { LandingComponent } from './landing/landing.component';
import { LoginComponent } from './login/login.component';
import { RegisterComponent } from './register/register.component';

/**
 * Some tests assign a new array halfway through. The fakes look the variable up on each call, so
 * later lines land in the new array.
 */
let log: string[];
/**
 * A string is the message thrown by the three account calls; null lets them succeed.
 */
let authFails: string | null;
/**
 * What reading the cloud record gives: a record, null for none, or a rejection for 'fail'.
 */
let cloudNode: User | null | 'fail';
let createFails: boolean;
let facebookFails: boolean;

beforeEach(() => {
  log = [];
  authFails = null;
  cloudNode = null;
  createFails = false;
  facebookFails = false;
  // Name and email are the same for every account, so the uid alone tells which call produced it.
  const user = (uid: string) => ({ uid, displayName: 'FB Name', email: 'fb@example.com' });
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: APP_SETTINGS, useValue: buildSettings('http://dev.test') },
      { provide: TranslateService, useValue: { instant: (k: string, p?: { user: string }) => (p ? `${k}(${p.user})` : k) } },
      {
        provide: AuthService,
        useValue: {
          signIn: async (email: string) => {
            // Logged before the possible throw, so that a refused attempt leaves a line too. The
            // other fakes that can fail do the same.
            log.push(`sign in ${email}`);
            if (authFails) throw new Error(authFails);
            return user('u-login');
          },
          createAccount: async (email: string) => {
            log.push(`create account ${email}`);
            if (authFails) throw new Error(authFails);
            return user('u-new');
          },
          signInWithFacebook: async (token: string) => {
            log.push(`credential ${token}`);
            if (authFails) throw new Error(authFails);
            return user('u-fb');
          },
        },
      },
      {
        provide: DatabaseService,
        useValue: {
          showToast: (_p: string, t: string) => log.push(`toast ${t}`),
          saveLocalUser: async (uid: string) => log.push(`save local ${uid}`),
          getCloudUser: async (uid: string) => {
            log.push(`read cloud ${uid}`);
            if (cloudNode === 'fail') throw new Error('x');
            return cloudNode;
          },
          createUser: async (u: User) => {
            // Written as JSON, so the comparison covers every field of the record and even the
            // order of the properties.
            log.push(`create node ${JSON.stringify(u)}`);
            if (createFails) throw new Error('refused');
          },
        },
      },
      {
        provide: FACEBOOK_LOGIN,
        useValue: {
          logout: async () => {
            log.push('fb logout');
            // Logout rejects in every test, so each Facebook case also proves that the component
            // carries on after it.
            throw new Error('not logged in');
          },
          login: async (p: string[]) => {
            log.push(`fb login ${p.join(',')}`);
            if (facebookFails) throw new Error('cancelled');
            return { accessToken: 'EAAB1' };
          },
        },
      },
      { provide: SignInService, useValue: { emailOf: (u: string) => `${u}@korvo.app`, closeAllModals: async () => log.push('close all'), overlayOpen: async () => false } },
      { provide: ModalController, useValue: { dismiss: async (_d: unknown, _r: unknown, id: string) => (log.push(`close ${id}`), true) } },
      { provide: BackButtonService, useValue: { listen: () => () => {} } },
    ],
  });
});

/**
 * The components call `inject()` in their field initialisers, which throws outside an injection
 * context. No template is rendered and `ngOnInit` does not run; the tests set the fields and call
 * the methods themselves.
 */
const make = <T>(type: new () => T) => TestBed.runInInjectionContext(() => new type());

describe('registration', () => {
  it.each([
    ['an empty user name', '', 'pw', ['toast COMMON.ERRORS.FILL_ALL_FIELDS']],
    ['an empty password', 'ana', '', ['toast COMMON.ERRORS.FILL_ALL_FIELDS']],
    ['a user name with "@", before any request', 'ana@x.com', 'secret1', ['toast COMMON.ERRORS.DONT_USE_EMAIL_USERNAME']],
  ])('refuses %s', async (_name, username, password, expected) => {
    const r = make(RegisterComponent);
    Object.assign(r, { username, password });
    await r.register();
    // The toast is the whole log, which shows that no account was requested.
    expect(log).toEqual(expected);
  });

  it('creates the account and its node, with the user name as typed, then closes', async () => {
    const r = make(RegisterComponent);
    // The blanks around the name are deliberate: they must reach both the address and the record
    // untrimmed.
    Object.assign(r, { username: ' Ana ', password: 'secret1' });
    await r.register();
    expect(log).toEqual([
      'create account  Ana @korvo.app',
      `create node ${JSON.stringify({ displayName: ' Ana ', uid: 'u-new', email: ' Ana @korvo.app', playlists: null })}`,
      'toast REGISTER.MESSAGES.USER_CREATED',
      'close register',
    ]);
    expect(r.loading()).toBe(false);
  });

  it("shows the authentication service's message word for word, and a failed node write with its own text", async () => {
    authFails = 'Firebase: The email address is already in use by another account. (auth/email-already-in-use).';
    const r = make(RegisterComponent);
    Object.assign(r, { username: 'ana', password: 'secret1' });
    await r.register();
    expect(log.at(-1)).toBe(`toast ${authFails}`);
    // Second round on the same form: the account call now succeeds and the record write fails, so
    // the other toast is expected.
    authFails = null;
    createFails = true;
    log = [];
    await r.register();
    expect(log.at(-1)).toBe('toast REGISTER.MESSAGES.ERROR_CREATING_USER');
    expect(r.loading()).toBe(false);
  });
});

describe('login', () => {
  it('checks the fields first, then signs in, copies the node and greets with the user name as typed', async () => {
    const l = make(LoginComponent);
    // The fields start out empty, so an untouched form takes the early return.
    await l.login();
    expect(log).toEqual(['toast COMMON.ERRORS.FILL_ALL_FIELDS']);
    // `login()` raises the flag before it checks the fields, so the early return has to lower it
    // again.
    expect(l.loading()).toBe(false);
    log = [];
    Object.assign(l, { username: 'ana', password: 'secret1' });
    await l.login();
    // The greeting names "ana" and not "FB Name", so it uses the typed name rather than the
    // account's display name.
    expect(log).toEqual(['sign in ana@korvo.app', 'save local u-login', 'toast COMMON.WELCOME(ana)', 'close all']);
  });

  it('sends a user name with "@" to the service and shows its refusal, overlay down', async () => {
    authFails = 'Firebase: The email address is badly formatted. (auth/invalid-email).';
    const l = make(LoginComponent);
    Object.assign(l, { username: 'a@b', password: 'secret1' });
    await l.login();
    expect(log).toEqual(['sign in a@b@korvo.app', `toast ${authFails}`]);
    expect(l.loading()).toBe(false);
  });
});

describe('Facebook sign-in', () => {
  it('logs out whatever happens, logs in, signs in with the credential, creates a missing node and greets', async () => {
    // `cloudNode` is null here, which is what leads to the "create node" line.
    await make(LandingComponent).signInWithFacebook();
    expect(log).toEqual([
      'fb logout',
      'fb login email,public_profile',
      'credential EAAB1',
      'read cloud u-fb',
      `create node ${JSON.stringify({ displayName: 'FB Name', uid: 'u-fb', email: 'fb@example.com', playlists: null })}`,
      'save local u-fb',
      'toast COMMON.WELCOME(FB Name)',
      'close all',
    ]);
  });

  it('leaves an existing node unchanged', async () => {
    // Any record will do, as the component only tests whether there is one.
    cloudNode = { uid: 'u-fb', displayName: 'Kept', playlists: [{ name: 'P', tracks: null }] };
    await make(LandingComponent).signInWithFacebook();
    expect(log.some((l) => l.startsWith('create node'))).toBe(false);
  });

  // The switches are set inside functions because the table is built before `beforeEach` runs,
  // which would reset them.
  it.each([
    ['the Facebook login fails', () => (facebookFails = true), 'LANDING.ERRORS.LOGGING_IN_FACEBOOK'],
    ['the credential is refused', () => (authFails = 'x'), 'LANDING.ERRORS.LOGGING_IN'],
    ['the node cannot be written', () => (createFails = true), 'LANDING.ERRORS.CREATING_USER'],
    ['the node cannot be read', () => (cloudNode = 'fail'), 'LANDING.ERRORS.SAVING_USER'],
  ])('shows its own toast when %s, and stays', async (_name, arrange, toast) => {
    arrange();
    await make(LandingComponent).signInWithFacebook();
    // The toast has to be the last line, so nothing may run after the failed step.
    expect(log.at(-1)).toBe(`toast ${toast}`);
    expect(log).not.toContain('close all');
  });
});
