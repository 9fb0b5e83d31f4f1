import { inject, Injectable, Injector, OnDestroy } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { APP_SETTINGS } from '../../../environments/app-settings';
import type { Playlist, User } from '../../models/records';
import { ID_TOKEN_SOURCE } from '../../platform/id-token';
import { KEY_VALUE_STORAGE } from '../../platform/storage';
import { TOASTS, type ToastHandle } from '../../platform/toasts';
import { NETWORK } from '../../platform/network';
import { SpotifyService } from '../../spotify/services/spotify.service';
import { RealtimeDatabaseClient } from './realtime-database.client';

export type ToastPosition = 'top' | 'middle' | 'bottom';

const USER_KEY = 'user';
const BATTERY_KEY = 'batteryPromptState';
const TOAST_MS = 3000;
const TOKEN_NODE = 'token';

/**
 * The one owner of the signed-in user's record: its copy in the phone's storage (the
 * working copy) and its node in the cloud database. Also the app's toasts, the
 * connectivity watch and the battery prompt's answer.
 */
@Injectable({ providedIn: 'root' })
export class DatabaseService implements OnDestroy {
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly toasts = inject(TOASTS);
  private readonly translate = inject(TranslateService);
  private readonly injector = inject(Injector);
  readonly cloud = new RealtimeDatabaseClient(inject(APP_SETTINGS).cloud.databaseURL, inject(ID_TOKEN_SOURCE));

  private isNetworkConnected = true;
  private connectivityToast: ToastHandle | null = null;
  /** Set while the connectivity notice is wanted, so that a late toast is not left up after the connection returned. */
  private connectivityWanted = false;
  private readonly cloudListeners: (() => void)[] = [];
  private readonly stopNetwork: () => void;
  /** The chain of changes to the user record: each runs after the previous has ended. */
  private userChanges: Promise<unknown> = Promise.resolve();

  constructor() {
    this.stopNetwork = inject(NETWORK).onChange((connected) => (connected ? this.connectionMade() : this.connectionLost()));
  }

  ngOnDestroy(): void {
    this.stopNetwork();
    this.cloudListeners.splice(0).forEach((close) => close());
  }

  private connectionLost(): void {
    this.isNetworkConnected = false;
    if (this.connectivityWanted) return;
    this.connectivityWanted = true;
    this.showToast('top', this.translate.instant('COMMON.ERRORS.INTERNET_CONNECTION'), true);
  }

  private connectionMade(): void {
    this.isNetworkConnected = true;
    this.dismissToast();
  }

  checkNetworkConnection(): boolean {
    return this.isNetworkConnected;
  }

  /**
   * Shows a toast; it closes after 3000 ms, or stays until dismissed when permanent (the
   * connectivity notice). A short toast shown while the notice is up appears just below
   * it, so that neither hides the other.
   */
  showToast(position: ToastPosition, text: string, permanent = false): void {
    const belowNotice = !permanent && this.connectivityWanted;
    void this.toasts
      .create({
        message: text,
        position,
        duration: permanent ? 0 : TOAST_MS,
        cssClass: permanent ? 'korvo-toast korvo-toast-notice' : belowNotice ? 'korvo-toast korvo-toast-below-notice' : 'korvo-toast',
        swipeGesture: permanent ? undefined : 'vertical',
      })
      .then(async (toast) => {
        if (permanent) {
          if (!this.connectivityWanted) return; // the connection came back while it was being made
          this.connectivityToast = toast;
        }
        await toast.present();
      });
  }

  /** Dismisses the connectivity notice if it is on screen. */
  dismissToast(): void {
    this.connectivityWanted = false;
    const toast = this.connectivityToast;
    this.connectivityToast = null;
    void toast?.dismiss();
  }

  async getLocalUser(): Promise<User | null> {
    return (await this.storage.get<User>(USER_KEY)) ?? null;
  }

  async setLocalUser(user: User | null | undefined): Promise<void> {
    await this.storage.set(USER_KEY, user ?? null);
  }

  /** The user's cloud node, or null when it does not exist. Fails when the database refuses or cannot be reached. */
  async getCloudUser(uid: string): Promise<User | null> {
    return this.cloud.read<User>(uid);
  }

  /** Replaces the user's whole cloud node with the record; completes once the database confirmed it. */
  async setCloudUser(user: User): Promise<void> {
    await this.cloud.replace(user.uid, user);
  }

  createUser(user: User): Promise<void> {
    return this.setCloudUser(user);
  }

  /** Copies the cloud node onto the phone (nothing is kept when the node does not exist). */
  async saveLocalUser(uid: string): Promise<void> {
    const user = await this.getCloudUser(uid);
    await this.setLocalUser(user);
  }

  /** The playlists of the record on the phone (may be missing); fails when no record is stored. */
  async retrievePlaylists(): Promise<Playlist[] | null | undefined> {
    const user = await this.getLocalUser();
    if (!user) throw new Error('No user is stored on the phone');
    return user.playlists;
  }

  /**
   * One change of the user record: read the phone's copy, change it, write it on the phone,
   * then replace the cloud node. Changes run one after another, each on the record the
   * previous one left, so overlapping changes never lose one another. `change` returns the
   * new record, or null to leave the record as it is. By default the cloud write starts
   * once the phone's has succeeded; with `together`, both start at once and the outcome is
   * the cloud write's (a failed phone write then does not stop it).
   */
  updateUser(change: (user: User) => User | null | Promise<User | null>, options: { together?: boolean } = {}): Promise<User | null> {
    const run = async () => {
      const current = await this.getLocalUser();
      if (!current) throw new Error('No user is stored on the phone');
      const next = await change(current);
      if (!next) return null;
      if (options.together) {
        const local = this.setLocalUser(next).catch(() => undefined);
        await this.setCloudUser(next);
        await local;
      } else {
        await this.setLocalUser(next);
        await this.setCloudUser(next);
      }
      return next;
    };
    const result = this.userChanges.then(run, run);
    this.userChanges = result.catch(() => undefined);
    return result;
  }

  saveBatteryPromptState(state: boolean): void {
    void this.storage.set(BATTERY_KEY, state);
  }

  async getBatteryPromptState(): Promise<boolean | null> {
    return this.storage.get<boolean>(BATTERY_KEY);
  }

  /**
   * Watches the shared token node for the whole run and checks every value it takes; a
   * renewed token is written back so that the other installations take it into use.
   * Completes (once) when the first check has ended, after its write-back if it renewed.
   * When the renewal or the write-back fails, it completes all the same with the token in
   * use, so that the screens waiting on it go on.
   */
  getCloudToken(): Promise<void> {
    const spotify = this.injector.get(SpotifyService);
    return new Promise<void>((resolve) => {
      let first = true;
      const done = () => {
        if (first) {
          first = false;
          resolve();
        }
      };
      const check = (token: string) =>
        void spotify
          .checkToken(token)
          .then(async (answer) => {
            if (answer !== 1) await this.saveToken(answer).catch(() => undefined);
          })
          .catch(() => undefined)
          .finally(done);
      let sawValue = false;
      const stop = this.cloud.watch(
        TOKEN_NODE,
        (value) => {
          sawValue = true;
          check(typeof value === 'string' ? value : String(value));
        },
        // Without a connection the node gives no value: check the token in use, so that
        // the callers go on (their own requests then fail and say so).
        () => {
          if (!sawValue && first) check(spotify.getToken());
        },
      );
      this.cloudListeners.push(stop);
    });
  }

  /** Writes the token text as the whole value of the shared token node. */
  async saveToken(token: string): Promise<void> {
    await this.cloud.replace(TOKEN_NODE, token);
  }
}
