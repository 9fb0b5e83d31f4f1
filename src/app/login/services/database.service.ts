import { inject, Injectable, Injector, OnDestroy, type Signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { APP_SETTINGS } from '../../../environments/app-settings';
import type { Playlist, User } from '../../models/records';
import { ID_TOKEN_SOURCE } from '../../platform/id-token';
import { KEY_VALUE_STORAGE } from '../../platform/storage';
import { TOASTS, type ToastHandle } from '../../platform/toasts';
import { NETWORK } from '../../platform/network';
import { SpotifyService } from '../../spotify/services/spotify.service';
import { RealtimeDatabaseClient } from './realtime-database.client';
import { PlaylistGoneError, type UserChange } from './user-changes';
import { UserRecordStore, type ChangeResult, type Notice } from './user-store';

export type ToastPosition = 'top' | 'middle' | 'bottom';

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
  private readonly store = new UserRecordStore({
    storage: this.storage,
    cloud: this.cloud,
    online: () => this.isNetworkConnected,
    notice: (kind) => this.notice(kind),
  });

  constructor() {
    this.stopNetwork = inject(NETWORK).onChange((connected) => (connected ? this.connectionMade() : this.connectionLost()));
  }

  ngOnDestroy(): void {
    this.stopNetwork();
    this.store.stop();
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
    this.store.connectionMade();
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

  /** The phone's copy of the user record, or null. */
  getLocalUser(): Promise<User | null> {
    return this.store.getLocal();
  }

  setLocalUser(user: User | null | undefined): Promise<void> {
    return this.store.setLocal(user ?? null);
  }

  /** The user's cloud node, or null when it does not exist. Fails when the database refuses or cannot be reached. */
  async getCloudUser(uid: string): Promise<User | null> {
    return this.cloud.read<User>(uid);
  }

  /** Replaces the user's whole cloud node with the record; completes once the database confirmed it. */
  async setCloudUser(user: User): Promise<void> {
    await this.store.replaceWhole(user);
  }

  /**
   * The node of a new sign-in: the account fields (name, uid, e-mail) are written into the
   * node, which is created when missing; playlists already there are kept. Completes once
   * the database confirmed it.
   */
  createUser(user: User): Promise<void> {
    return this.store.writeIdentity(user);
  }

  /** Copies the cloud node onto the phone (nothing is kept when the node does not exist), and watches it from then on. */
  async saveLocalUser(uid: string): Promise<void> {
    await this.store.refresh(uid);
  }

  /**
   * The start-up refresh: the cloud node replaces the phone's copy (changes still waiting
   * stay on top of it and are sent), in turn with the changes; the node is watched from
   * then on. Completes with the cloud's value.
   */
  refreshUser(uid: string): Promise<User | null> {
    return this.store.refresh(uid);
  }

  /** The playlists of the record on the phone (may be missing); fails when no record is stored. */
  async retrievePlaylists(): Promise<Playlist[] | null | undefined> {
    const user = await this.getLocalUser();
    if (!user) throw new Error('No user is stored on the phone');
    return user.playlists;
  }

  /**
   * One change of the user record (see UserRecordStore.change): applied to the phone's
   * copy at once, confirmed by the cloud, or kept until the connection returns. A playlist
   * deleted meanwhile on another phone is told with a toast, and the change fails.
   */
  async changeUser(change: UserChange | ((user: User) => UserChange)): Promise<ChangeResult> {
    try {
      return await this.store.change(change);
    } catch (err) {
      if (err instanceof PlaylistGoneError) this.notice('gone');
      throw err;
    }
  }

  /** How many changes made on this phone wait for the cloud. */
  async pendingChanges(): Promise<number> {
    return (await this.store.pending()).length;
  }

  /** The user record on the phone as the screens show it; it follows changes made here and on other phones. */
  get userRecord(): Signal<User | null | undefined> {
    return this.store.record;
  }

  private notice(kind: Notice): void {
    const key = { pending: 'PLAYLIST.MESSAGES.SAVED_WHEN_ONLINE', gone: 'PLAYLIST.MESSAGES.PLAYLIST_GONE', 'not-saved': 'PLAYLIST.MESSAGES.CHANGE_NOT_SAVED' }[kind];
    this.showToast('top', this.translate.instant(key));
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
