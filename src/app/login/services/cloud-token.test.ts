/*
 * Checks how DatabaseService keeps the Spotify token in step with a token node shared between
 * installations. A fake node and a stubbed SpotifyService stand on either side of the real
 * service. A value from the node goes to checkToken; a renewed token is written back, and the fake
 * node hands that write to the watchers again, so one renewal leads to a second check. The tests
 * set the node's value and renewTo before calling getCloudToken, then compare the checks, the
 * writes and the moment of completion.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { TOASTS } from '../../platform/toasts';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_SETTINGS } from '../../../environments/app-settings';
import { buildSettings } from '../../../environments/settings';
import { FakeNetwork, FakeToasts, MemoryStorage, settle } from '../../../testing/fakes';
import { ID_TOKEN_SOURCE, NoIdToken } from '../../platform/id-token';
import { NETWORK } from '../../platform/network';
import { KEY_VALUE_STORAGE } from '../../platform/storage';
import { SpotifyService } from '../../spotify/services/spotify.service';
import { DatabaseService } from './database.service';

/** A token node: values pushed to its watchers; writes come back through the watch. */
class FakeTokenNode {
  value: unknown = null;
  watchers: ((v: unknown) => void)[] = [];
  writes: unknown[] = [];
  failWrites = false;
  /**
   * Arrow properties keep their own `this` when handed over bare as mock implementations.
   */
  watch = (_path: string, onValue: (v: unknown) => void) => {
    this.watchers.push(onValue);
    // The value is read when the microtask runs, after watch has returned, so the first check
    // never starts inside the watch call.
    queueMicrotask(() => onValue(this.value));
    return () => {};
  };
  replace = async (_path: string, v: unknown) => {
    // Throws before recording or setting anything, so a refused write leaves the node as it was
    // and notifies no watcher.
    if (this.failWrites) throw new Error('Permission denied');
    this.writes.push(v);
    this.set(v);
  };
  set(v: unknown) {
    this.value = v;
    this.watchers.forEach((w) => w(v));
  }
}

let node: FakeTokenNode;
let checks: string[];
/**
 * Null makes every token pass its check.
 */
let renewTo: string | null;
let db: DatabaseService;

beforeEach(() => {
  node = new FakeTokenNode();
  checks = [];
  renewTo = null;
  const spotify = {
    token: 'initial',
    getToken() {
      return this.token;
    },
    async checkToken(t: string) {
      checks.push(t);
      this.token = t;
      // The node's token is expired while renewTo says so: a renewal gives renewTo.
      if (renewTo && t !== renewTo) {
        this.token = renewTo;
        return renewTo;
      }
      // The answer 1 means the token is good, and the service then writes nothing; this ends the
      // cycle of write and check.
      return 1 as const;
    },
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: APP_SETTINGS, useValue: buildSettings('http://localhost:1') },
      { provide: KEY_VALUE_STORAGE, useValue: new MemoryStorage() },
      { provide: NETWORK, useValue: new FakeNetwork() },
      { provide: TOASTS, useValue: new FakeToasts() },
      { provide: ID_TOKEN_SOURCE, useClass: NoIdToken },
      { provide: TranslateService, useValue: { instant: (k: string) => k } },
      { provide: SpotifyService, useValue: spotify },
    ],
  });
  db = TestBed.inject(DatabaseService);
  // The service builds its own client instead of injecting one, so its methods are replaced after
  // the service exists.
  vi.spyOn(db.cloud, 'watch').mockImplementation(node.watch as never);
  vi.spyOn(db.cloud, 'replace').mockImplementation(node.replace as never);
});

describe('shared token', () => {
  it('an empty node at first start: one check of "null", one renewal, one write, and one more check of the written token', async () => {
    renewTo = 'BQfresh';
    let completed = false;
    const done = db.getCloudToken().then(() => (completed = true));
    await done;
    expect(completed).toBe(true);
    // Leaves time for the check of the written token to finish; a second write would show up here.
    await settle();
    expect(checks).toEqual(['null', 'BQfresh']);
    expect(node.writes).toEqual(['BQfresh']);
  });

  it('completes only after the renewed token is written', async () => {
    renewTo = 'BQfresh';
    const order: string[] = [];
    // This write takes 10 ms and notifies no watcher, so "completed" would come first if the write
    // were not awaited.
    node.replace = async (_p, v) => {
      await new Promise((r) => setTimeout(r, 10));
      order.push(`written ${v}`);
    };
    // The earlier spy holds the old function, so assigning node.replace alone would change
    // nothing.
    vi.spyOn(db.cloud, 'replace').mockImplementation(node.replace as never);
    await db.getCloudToken().then(() => order.push('completed'));
    expect(order).toEqual(['written BQfresh', 'completed']);
  });

  it('completes once, and takes a token another installation writes later without a failed request of its own', async () => {
    node.value = 'BQgood';
    let completions = 0;
    await db.getCloudToken().then(() => completions++);
    node.set('BQfromOtherPhone');
    await settle();
    expect(checks).toEqual(['BQgood', 'BQfromOtherPhone']);
    expect(TestBed.inject(SpotifyService).getToken()).toBe('BQfromOtherPhone');
    expect(completions).toBe(1);
    expect(node.writes).toEqual([]);
  });

  it('completes all the same when the write-back is refused, with the renewed token in use', async () => {
    renewTo = 'BQmine';
    node.failWrites = true;
    await db.getCloudToken();
    expect(TestBed.inject(SpotifyService).getToken()).toBe('BQmine');
  });
});
