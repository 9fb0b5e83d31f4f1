/*
 * Exercises the saved playlist operations of PlaylistService through the real DatabaseService,
 * with fakes for storage, network, toasts and the user nodes of the cloud. Before each test a new
 * set of fakes and services is built and the same user is placed on both sides, so no test sees
 * another's record or queue. The tests then call the service and compare the record kept on the
 * phone, the values written to the cloud and, where it matters, the toasts or the play queue.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { TOASTS } from '../../platform/toasts';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_SETTINGS } from '../../../environments/app-settings';
import { buildSettings } from '../../../environments/settings';
import { FakeNetwork, FakeToasts, FakeUserNodes, MemoryStorage } from '../../../testing/fakes';
import { DatabaseService } from '../../login/services/database.service';
import type { PlaylistTrack, User } from '../../models/records';
import { ID_TOKEN_SOURCE, NoIdToken } from '../../platform/id-token';
import { NETWORK } from '../../platform/network';
import { KEY_VALUE_STORAGE } from '../../platform/storage';
import { PlaylistService } from './playlist.service';

let storage: MemoryStorage;
let toasts: FakeToasts;
let nodes: FakeUserNodes;
let db: DatabaseService;
let playlists: PlaylistService;
/** The user node as each confirmed write left it. */
const cloud = { get length() { return nodes.writes.length; }, at: (i: number) => nodes.writes.at(i)?.value as User | undefined };

/**
 * The duration starts at 180000, not 0, so a test that finds 0 afterwards knows that the service
 * has set it.
 */
const track = (name: string, artist = 'Band'): PlaylistTrack => ({ name, artist, url: null, duration: 180_000, image: 'i', urlYoutube: null });
const stored = async () => (await storage.get<User>('user'))!;

beforeEach(async () => {
  storage = new MemoryStorage();
  toasts = new FakeToasts();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: APP_SETTINGS, useValue: buildSettings('http://localhost:1') },
      { provide: KEY_VALUE_STORAGE, useValue: storage },
      { provide: NETWORK, useValue: new FakeNetwork() },
      { provide: TOASTS, useValue: toasts },
      { provide: ID_TOKEN_SOURCE, useClass: NoIdToken },
      { provide: TranslateService, useValue: { instant: (k: string) => k } },
    ],
  });
  db = TestBed.inject(DatabaseService);
  // The fake nodes need the `cloud` of an existing DatabaseService, and `begin` below writes
  // through them, so this step has to stay between the two.
  nodes = new FakeUserNodes().install(db.cloud);
  playlists = TestBed.inject(PlaylistService);
  await begin({ uid: 'u1', displayName: 'ana', playlists: null });
});

/** The same record on the phone and in the cloud. */
async function begin(user: User): Promise<void> {
  nodes.writeElsewhere('u1', user);
  // Emptying the log makes `cloud.length` count from zero for whatever the test does next, also
  // when a test calls `begin` a second time.
  nodes.writes.length = 0;
  await db.setLocalUser(user);
}

describe('saved playlists', () => {
  it('creates playlists with tracks null, two of the same name side by side, and replaces the whole cloud node', async () => {
    await playlists.createPlaylist('Road');
    await playlists.createPlaylist('Road');
    expect((await stored()).playlists).toEqual([{ name: 'Road', tracks: null }, { name: 'Road', tracks: null }]);
    // `toEqual` treats an undefined member as absent but not a null one, so this also checks that
    // `tracks: null` of the phone's record does not reach the cloud as null.
    expect(cloud.at(-1)).toEqual({ uid: 'u1', displayName: 'ana', playlists: [{ name: 'Road' }, { name: 'Road' }] });
  });

  it('adds a track with duration 0 on the shared record, refuses the same track again and accepts one by another artist', async () => {
    await playlists.createPlaylist('Road');
    const song = track('Song');
    await playlists.addTrackToPlaylist(song, 0);
    // The service sets the duration on the object it was handed, before it saves a copy, so the
    // caller's own track changes from 180000 to 0.
    expect(song.duration).toBe(0);
    const writes = cloud.length;
    await playlists.addTrackToPlaylist(track('Song'), 0);
    expect(cloud.length).toBe(writes);
    await playlists.addTrackToPlaylist(track('Song', 'Other Band'), 0);
    expect((await stored()).playlists![0].tracks!.map((t) => [t.name, t.artist, t.duration])).toEqual([
      ['Song', 'Band', 0],
      ['Song', 'Other Band', 0],
    ]);
    // The translation stub returns the key itself, so the log shows keys instead of texts. The
    // three entries follow the three calls: added, refused, added.
    expect(toasts.log.filter((l) => l.startsWith('show'))).toEqual(['show PLAYLIST.MESSAGES.TRACk_ADDED', 'show PLAYLIST.MESSAGES.TRACk_ALREADY', 'show PLAYLIST.MESSAGES.TRACk_ADDED']);
  });

  it.each([
    [4, 5],
    [5, 5],
    [3, 3],
  ])('keeps a queue of %s entries taken from the playlist of four in step: it ends with %s', async (queued, expected) => {
    await begin({ uid: 'u1', displayName: 'ana', playlists: [{ name: 'Road', tracks: [track('1'), track('2'), track('3'), track('4')] }] });
    // The queue's tracks are deliberately unlike the playlist's: the service compares only the
    // name 'Road' and the lengths. After the addition the playlist holds 5, so it held 4 before; a
    // queue of 4 grows to 5, while queues of 5 and 3 stay as they are.
    playlists.setTemporalPlaylist(Array.from({ length: queued }, (_, i) => track(`q${i}`)), 0, false, 'Road');
    await playlists.addTrackToPlaylist(track('5'), 0);
    expect(playlists.getCurrentPlaylist()).toHaveLength(expected);
  });

  it('deletes playlists and tracks by position, and edits name and order', async () => {
    await begin({ uid: 'u1', displayName: 'ana', playlists: [{ name: 'A', tracks: null }, { name: 'B', tracks: [track('x'), track('y')] }, { name: 'C', tracks: null }] });
    await playlists.deletePlaylist(0);
    expect((await stored()).playlists!.map((p) => p.name)).toEqual(['B', 'C']);
    // Deleting 'A' has moved 'B' to position 0, so this call and the next remove x and then y from
    // 'B'. The list left behind is an empty array, not null.
    const changed = await playlists.deleteTrackFromPlaylist(0, 0);
    expect(changed.tracks!.map((t) => t.name)).toEqual(['y']);
    await playlists.deleteTrackFromPlaylist(0, 0);
    expect((await stored()).playlists![0].tracks).toEqual([]);
    await begin({ uid: 'u1', displayName: 'ana', playlists: [{ name: 'B', tracks: [track('x'), track('y'), track('z')] }] });
    const order = [track('z'), track('x'), track('y')];
    const edited = await playlists.editPlaylist({ name: 'Renamed', tracks: order }, 0);
    // The service copies the list and its tracks before saving, so the result must equal the order
    // given without being the same array.
    expect(edited.tracks).not.toBe(order);
    expect((await stored()).playlists![0]).toEqual({ name: 'Renamed', tracks: order });
  });

  it('fails without a stored user or a playlist at the position, writing nothing', async () => {
    // The user has `playlists: null`, so no playlist is found at position 3 and, with no name
    // passed, `refOf` throws; the caller sees that as a rejected promise.
    await expect(playlists.addTrackToPlaylist(track('s'), 3)).rejects.toThrow();
    await db.setLocalUser(null);
    await expect(playlists.createPlaylist('X')).rejects.toThrow();
    expect(cloud.length).toBe(0);
  });

  it('loses none of several additions fired without waiting', async () => {
    await playlists.createPlaylist('Road');
    // All four calls start before any has finished. Were each to build on the record as it stood
    // at the start, the last write would leave one track; the test expects all four, in the order
    // of the calls.
    await Promise.all(['a', 'b', 'c', 'd'].map((n) => playlists.addTrackToPlaylist(track(n), 0)));
    expect((await stored()).playlists![0].tracks!.map((t) => t.name)).toEqual(['a', 'b', 'c', 'd']);
    expect(cloud.at(-1)!.playlists![0].tracks).toHaveLength(4);
  });
});
