/*
 * Tests the choose and create dialogs as plain classes, without rendering their templates. Stubs
 * for the database, the modals and the back button write what they are asked to do into one shared
 * log, and most tests compare that log, order included. The playlist service is the real one, so
 * its open flags work as in the app, but its two writing methods are replaced by logging ones.
 * beforeEach rebuilds all shared state, and tests then adjust it through the variables below.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../login/services/database.service';
import type { CatalogTrack, PlaylistTrack } from '../../models/records';
import { BackButtonService } from '../../platform/back-button';
import { AudioExtractorService } from '../../player/services/audio-extractor.service';
import { PlaylistService } from '../services/playlist.service';
import { ChoosePlaylistComponent } from './choosePlaylist/choose-playlist.component';
import { CreatePlaylistComponent } from './createPlaylist/create-playlist.component';

let log: string[];
/**
 * Stands for the extractor's index of records. The stub returns it through a function, so entries
 * added after the setup are found.
 */
let index: Record<string, PlaylistTrack>;
/**
 * Read when createPlaylist is called, so a test can switch between failure and success midway.
 */
let createFails: boolean;
/**
 * The back button's current listeners; a test presses back by calling each of them. Unsubscribing
 * puts a filtered array in place of the old one.
 */
let backListeners: (() => void)[];
let playlists: PlaylistService;

beforeEach(() => {
  log = [];
  index = {};
  createFails = false;
  backListeners = [];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: TranslateService, useValue: { instant: (k: string) => k } },
      { provide: DatabaseService, useValue: { showToast: (_p: string, t: string) => log.push(`toast ${t}`), retrievePlaylists: async () => [{ name: 'Road', tracks: null }], userRecord: signal(undefined) } },
      { provide: AudioExtractorService, useValue: { getTemporalObj: () => index, getTrackList: () => [] } },
      { provide: ModalController, useValue: { dismiss: async (_d: unknown, _r: unknown, id: string) => (log.push(`close ${id}`), true), create: async () => ({ present: async () => log.push('present create') }) } },
      { provide: BackButtonService, useValue: { listen: (l: () => void) => (backListeners.push(l), () => (backListeners = backListeners.filter((x) => x !== l))) } },
    ],
  });
  playlists = TestBed.inject(PlaylistService);
  const saved = { state: 'saved' as const, outcome: 'changed' as const, user: null };
  // The track is logged as JSON, so an expected record must have the same fields in the same
  // order. The playlist name, the third argument, is not logged.
  playlists.addTrackToPlaylist = async (track: PlaylistTrack, i: number) => (log.push(`add ${JSON.stringify(track)} to ${i}`), saved);
  playlists.createPlaylist = async (name: string) => {
    log.push(`create "${name}"`);
    if (createFails) throw new Error('refused');
    return saved;
  };
});

/**
 * Does by hand what the framework would do: sets the inputs after construction, then calls
 * ngOnInit.
 */
const choose = (track: CatalogTrack | PlaylistTrack, position: number) => {
  const c = TestBed.runInInjectionContext(() => new ChoosePlaylistComponent());
  Object.assign(c, { track, position });
  c.ngOnInit();
  return c;
};
/**
 * The artist is 'Band' here and in record() below, so a catalogue track and a record of the same
 * name share one key.
 */
const catalogue = (name: string): CatalogTrack => ({ id: 'x', name, artists: [{ id: 'a', name: 'Band' }], duration_ms: 1000 });
const record = (name: string, image = 'i'): PlaylistTrack => ({ name, artist: 'Band', url: null, duration: 1000, image, urlYoutube: null });

describe('choose-playlist dialog', () => {
  it('saves the indexed record found under the track key, and closes at once', () => {
    // The key is the name followed directly by the artist: 'Song' and 'Band' give 'SongBand'.
    index['SongBand'] = record('Song', 'indexed.png');
    choose(catalogue('Song'), 2).addToPlaylist(0);
    // The image tells the sources apart: 'indexed.png' can come only from the index, as a
    // converted track gets the generic cover. The position of 2 does not matter once an indexed
    // record is found.
    expect(log).toEqual([`add ${JSON.stringify(record('Song', 'indexed.png'))} to 0`, 'close choose-playlist']);
    expect(playlists.getChoosePlaylistIsOpen()).toBe(false);
  });

  it('from the player without an indexed record, saves the current-track record itself', () => {
    const current = record('Now', 'cover.png');
    // The load has not finished at this point, so the list is still empty and the name is
    // undefined; the index 1 is passed on all the same.
    choose(current, -1).addToPlaylist(1);
    expect(log[0]).toBe(`add ${JSON.stringify(current)} to 1`);
  });

  it('from a list that was not indexed last, saves the tapped track converted', () => {
    choose(catalogue('Other'), 4).addToPlaylist(0);
    // The conversion takes the first artist's name, turns duration_ms into duration and fills in
    // the generic cover, with null for both addresses.
    expect(log[0]).toBe(`add ${JSON.stringify({ name: 'Other', artist: 'Band', url: null, duration: 1000, image: 'assets/imgs/generic.png', urlYoutube: null })} to 0`);
  });

  it('leaves a back press to the create dialog above it, and closes on the next one', () => {
    const c = choose(catalogue('Song'), 0);
    expect(playlists.getChoosePlaylistIsOpen()).toBe(true);
    playlists.setCreatePlaylistIsOpen(true);
    // The first press finds the create flag set, so the log stays empty. Once the flag is cleared,
    // the same listener closes the dialog.
    backListeners.forEach((l) => l());
    expect(log).toEqual([]);
    playlists.setCreatePlaylistIsOpen(false);
    backListeners.forEach((l) => l());
    expect(log).toEqual(['close choose-playlist']);
    c.ngOnDestroy();
  });

  it('loads the playlists on opening', async () => {
    const c = choose(catalogue('Song'), 0);
    // The load started by ngOnInit is not returned, so the test gives pending promises two turns
    // to settle.
    await Promise.resolve();
    await Promise.resolve();
    expect(c.playlists()).toEqual([{ name: 'Road', tracks: null }]);
  });
});

describe('create-playlist dialog', () => {
  const create = () => {
    const c = TestBed.runInInjectionContext(() => new CreatePlaylistComponent());
    c.ngOnInit();
    return c;
  };

  it('does nothing with an empty name but clear its flag, and stays open', () => {
    const c = create();
    expect(playlists.getCreatePlaylistIsOpen()).toBe(true);
    // The name is still '', so the service is not called and no dismissal is logged; only the flag
    // changes.
    c.create();
    expect(log).toEqual([]);
    expect(playlists.getCreatePlaylistIsOpen()).toBe(false);
  });

  it('creates the playlist with the name as typed, then toasts and closes; a failure toasts and stays', async () => {
    const c = create();
    c.playlistName = ' Road ';
    c.create();
    // A timer runs after all promise callbacks that are ready, so the creation and its handlers
    // are done by then.
    await new Promise((r) => setTimeout(r));
    expect(log).toEqual(['create " Road "', 'toast PLAYLIST.CREATE_PLAYLIST.MESSAGES.PLAYLIST_CREATED', 'close create-playlist']);
    log = [];
    createFails = true;
    const again = create();
    again.playlistName = ' Road ';
    again.create();
    await new Promise((r) => setTimeout(r));
    expect(log).toEqual(['create " Road "', 'toast PLAYLIST.CREATE_PLAYLIST.MESSAGES.ERROR_PLAYLIST_CREATE']);
    // After a failure, Create works again.
    createFails = false;
    // Works on the same dialog only because the failure cleared busy. The log then holds two
    // creations, the refused one and this one; the toast and close entries begin differently and
    // are not counted.
    again.create();
    await new Promise((r) => setTimeout(r));
    expect(log.filter((l) => l.startsWith('create'))).toHaveLength(2);
  });

  it('makes one playlist of a double tap, and closes without "created" when it is kept until the connection returns', async () => {
    // Lets the test decide when the creation ends, so both taps fall while it is still on its way.
    let finish!: () => void;
    playlists.createPlaylist = (name: string) => {
      log.push(`create "${name}"`);
      return new Promise((r) => (finish = () => r({ state: 'pending', outcome: 'changed', user: null })));
    };
    const c = create();
    c.playlistName = 'Twice';
    c.create();
    // busy is already true from the first call, so this one reaches no service and the log has a
    // single creation.
    c.create();
    finish();
    await new Promise((r) => setTimeout(r));
    // The state is 'pending', not 'saved', so there is no toast, yet the dialog closes as it does
    // after a save.
    expect(log).toEqual(['create "Twice"', 'close create-playlist']);
  });
});
