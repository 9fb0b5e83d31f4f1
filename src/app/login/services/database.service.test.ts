/*
 * Checks DatabaseService from the outside: the connectivity notice and its toasts, then the user
 * record in the phone's storage and in the cloud. The service is real, while storage, network and
 * toasts are fakes whose state the tests read directly. Network events are emitted by hand, and
 * settle lets the promise chains they start run out before anything is compared. The second group
 * also puts fake user nodes behind the service's cloud client, which lets a test write as another
 * phone would.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { TOASTS } from '../../platform/toasts';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_SETTINGS } from '../../../environments/app-settings';
import { buildSettings } from '../../../environments/settings';
import { FakeNetwork, FakeToasts, FakeUserNodes, MemoryStorage, settle } from '../../../testing/fakes';
import type { User } from '../../models/records';
import { ID_TOKEN_SOURCE, NoIdToken } from '../../platform/id-token';
import { NETWORK } from '../../platform/network';
import { KEY_VALUE_STORAGE } from '../../platform/storage';
import { DatabaseService } from './database.service';

let storage: MemoryStorage;
let network: FakeNetwork;
let toasts: FakeToasts;
let db: DatabaseService;

beforeEach(() => {
  storage = new MemoryStorage();
  network = new FakeNetwork();
  toasts = new FakeToasts();
  // The translation stub returns the key itself, so expected toast texts are message keys.
  // SpotifyService needs no stub, as the service looks it up only when getCloudToken is called.
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: APP_SETTINGS, useValue: buildSettings('http://localhost:1') },
      { provide: KEY_VALUE_STORAGE, useValue: storage },
      { provide: NETWORK, useValue: network },
      { provide: TOASTS, useValue: toasts },
      { provide: ID_TOKEN_SOURCE, useClass: NoIdToken },
      { provide: TranslateService, useValue: { instant: (key: string) => key } },
    ],
  });
  db = TestBed.inject(DatabaseService);
});

const user = (playlists: User['playlists'] = null): User => ({ uid: 'u1', displayName: 'ana', email: 'ana@korvo.app', playlists });

describe('connectivity', () => {
  it('is connected at start, before any event', () => {
    expect(db.checkNetworkConnection()).toBe(true);
  });

  it('shows one permanent notice while offline, lets short toasts come and go, and closes it when back', async () => {
    network.emit(false);
    // A repeated offline event finds the notice already wanted and adds no second toast.
    network.emit(false);
    await settle();
    expect(db.checkNetworkConnection()).toBe(false);
    db.showToast('top', 'short');
    await settle();
    expect(toasts.open.map((t) => t.message)).toEqual(['COMMON.ERRORS.INTERNET_CONNECTION', 'short']);
    // Duration 0 marks the toast that stays until it is dismissed; the short one gets 3000 ms.
    expect(toasts.open[0].duration).toBe(0);
    expect(toasts.open[1]).toMatchObject({ duration: 3000, cssClass: expect.stringContaining('below-notice') });
    network.emit(true);
    await settle();
    expect(db.checkNetworkConnection()).toBe(true);
    // The log proves that the notice was shown once despite two offline events, and that the
    // service itself dismissed only the notice.
    expect(toasts.log).toEqual(['show COMMON.ERRORS.INTERNET_CONNECTION (permanent)', 'show short', 'dismiss COMMON.ERRORS.INTERNET_CONNECTION']);
  });

  it('does not leave the notice up when the connection returns before it is shown', async () => {
    network.emit(false);
    // Both events arrive before the toast's creation promise resolves; by then the notice is no
    // longer wanted, so the toast is never presented.
    network.emit(true);
    await settle();
    expect(toasts.open).toEqual([]);
  });
});

describe('the phone copy and the cloud copy', () => {
  let nodes: FakeUserNodes;
  beforeEach(() => {
    // Runs after the outer setup, so db and its client already exist.
    nodes = new FakeUserNodes().install(db.cloud);
  });

  it('stores nothing usable when the cloud node does not exist', async () => {
    await db.saveLocalUser('u1');
    expect(await db.getLocalUser()).toBeNull();
    expect(await storage.get('user')).toBeNull();
  });

  it('copies the cloud node onto the phone, and reads playlists from the phone only', async () => {
    nodes.writeElsewhere('u1', user([{ name: 'Road', tracks: null }]));
    await db.saveLocalUser('u1');
    // Remembers the request count after the copy; an unchanged count below proves that the
    // playlists came from storage.
    const requests = nodes.requests;
    expect(await db.retrievePlaylists()).toEqual([{ name: 'Road' }]);
    // A null field is not kept in the node, so the playlist written with `tracks: null` comes back
    // with its name alone.
    expect(await storage.get('user')).toEqual({ ...user(), playlists: [{ name: 'Road' }] });
    expect(nodes.requests).toBe(requests);
  });

  it('fails to retrieve playlists with no stored record, and reads a record without playlists as none', async () => {
    await expect(db.retrievePlaylists()).rejects.toThrow();
    // Written straight into storage under the record's key, to get a record with no playlists
    // field at all; the result is then undefined, not null.
    await storage.set('user', { uid: 'u1', displayName: 'a' });
    expect(await db.retrievePlaylists()).toBeUndefined();
  });

  it('hands out copies: changing what it returned changes nothing stored', async () => {
    await db.setLocalUser(user([{ name: 'Road', tracks: null }]));
    // Alters the returned array in place; a shared reference would make the next read give the
    // changed name.
    (await db.retrievePlaylists())![0].name = 'Changed in place';
    expect((await db.retrievePlaylists())![0].name).toBe('Road');
  });

  it('creates a missing node with the account fields, and keeps the playlists of one that exists', async () => {
    await db.createUser(user());
    expect(nodes.value('u1')).toEqual({ uid: 'u1', displayName: 'ana', email: 'ana@korvo.app' });
    nodes.writeElsewhere('u1', user([{ name: 'Road', tracks: null }]));
    // The record passed in has null playlists, yet the node's list survives because only the
    // account fields are written: the name becomes "ana2" and "Road" stays.
    await db.createUser({ ...user(), displayName: 'ana2' });
    expect(nodes.value('u1')).toEqual({ uid: 'u1', displayName: 'ana2', email: 'ana@korvo.app', playlists: [{ name: 'Road' }] });
  });

  it('keeps the battery prompt answer', async () => {
    expect(await db.getBatteryPromptState()).toBeNull();
    db.saveBatteryPromptState(true);
    // Saving returns nothing to await, so the write needs time to finish before the answer is read
    // back.
    await settle();
    expect(await db.getBatteryPromptState()).toBe(true);
  });
});
