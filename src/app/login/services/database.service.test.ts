import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { TOASTS } from '../../platform/toasts';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_SETTINGS } from '../../../environments/app-settings';
import { buildSettings } from '../../../environments/settings';
import { FakeNetwork, FakeToasts, MemoryStorage, settle } from '../../../testing/fakes';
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
    network.emit(false);
    await settle();
    expect(db.checkNetworkConnection()).toBe(false);
    db.showToast('top', 'short');
    await settle();
    expect(toasts.open.map((t) => t.message)).toEqual(['COMMON.ERRORS.INTERNET_CONNECTION', 'short']);
    expect(toasts.open[0].duration).toBe(0);
    expect(toasts.open[1]).toMatchObject({ duration: 3000, cssClass: expect.stringContaining('below-notice') });
    network.emit(true);
    await settle();
    expect(db.checkNetworkConnection()).toBe(true);
    expect(toasts.log).toEqual(['show COMMON.ERRORS.INTERNET_CONNECTION (permanent)', 'show short', 'dismiss COMMON.ERRORS.INTERNET_CONNECTION']);
  });

  it('does not leave the notice up when the connection returns before it is shown', async () => {
    network.emit(false);
    network.emit(true);
    await settle();
    expect(toasts.open).toEqual([]);
  });
});

describe('the phone copy and the cloud copy', () => {
  it('stores nothing usable when the cloud node does not exist', async () => {
    vi.spyOn(db.cloud, 'read').mockResolvedValue(null);
    await db.saveLocalUser('u1');
    expect(await db.getLocalUser()).toBeNull();
  });

  it('copies the cloud node onto the phone, and reads playlists from the phone only', async () => {
    const read = vi.spyOn(db.cloud, 'read').mockResolvedValue(user([{ name: 'Road', tracks: null }]));
    await db.saveLocalUser('u1');
    expect(read).toHaveBeenCalledWith('u1');
    expect(await db.retrievePlaylists()).toEqual([{ name: 'Road', tracks: null }]);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('fails to retrieve playlists with no stored record, and reads a record without playlists as none', async () => {
    await expect(db.retrievePlaylists()).rejects.toThrow();
    await storage.set('user', { uid: 'u1', displayName: 'a' });
    expect(await db.retrievePlaylists()).toBeUndefined();
  });

  it('replaces the whole node named by the uid', async () => {
    const replace = vi.spyOn(db.cloud, 'replace').mockResolvedValue();
    await db.createUser(user());
    expect(replace).toHaveBeenCalledWith('u1', user());
  });

  it('keeps the battery prompt answer', async () => {
    expect(await db.getBatteryPromptState()).toBeNull();
    db.saveBatteryPromptState(true);
    await settle();
    expect(await db.getBatteryPromptState()).toBe(true);
  });
});

describe('overlapping changes of the user record', () => {
  it('loses none of them, even when the cloud answers out of order', async () => {
    await db.setLocalUser(user([]));
    const written: User[] = [];
    let calls = 0;
    vi.spyOn(db.cloud, 'replace').mockImplementation(async (_path, value) => {
      // The first write is the slowest to be confirmed.
      await new Promise((r) => setTimeout(r, calls++ === 0 ? 30 : 1));
      written.push(structuredClone(value as User));
    });
    const add = (name: string) => db.updateUser((u) => ({ ...u, playlists: [...(u.playlists ?? []), { name, tracks: null }] }));
    await Promise.all([add('A'), add('B'), add('C')]);
    const names = (u: User | null) => (u?.playlists ?? []).map((p) => p.name);
    expect(names(await db.getLocalUser())).toEqual(['A', 'B', 'C']);
    expect(written.map(names)).toEqual([['A'], ['A', 'B'], ['A', 'B', 'C']]);
  });

  it('goes on with the next change after one fails', async () => {
    await db.setLocalUser(user([]));
    vi.spyOn(db.cloud, 'replace').mockRejectedValueOnce(new Error('refused')).mockResolvedValue();
    const first = db.updateUser((u) => ({ ...u, displayName: 'first' }));
    const second = db.updateUser((u) => ({ ...u, email: 'second@x.y' }));
    await expect(first).rejects.toThrow('refused');
    await expect(second).resolves.toMatchObject({ displayName: 'first', email: 'second@x.y' });
  });
});
