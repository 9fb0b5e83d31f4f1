/*
 * Exercises the edit screen, the now-playing list, the playlist details, the library and the
 * playlist menu as plain class instances, without rendering their templates. The real playlist
 * service runs underneath, while storage, audio, tabs and the Ionic controllers are replaced by
 * small fakes. Those fakes write what they are asked into shared variables and read switches from
 * others, so a test can change the conditions halfway through. Signal effects run on
 * TestBed.tick(), and pending promises are given time with settle() before anything is checked.
 */
import { applyChange, type UserChange } from '../../login/services/user-changes';
import { signal, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController, AlertController, ModalController, PopoverController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { PlaylistsPage } from '../../../pages/playlists/playlists.page';
import { fakeStartFromList, settle } from '../../../testing/fakes';
import { DatabaseService } from '../../login/services/database.service';
import type { Playlist, PlaylistTrack, User } from '../../models/records';
import { BackButtonService } from '../../platform/back-button';
import { AudioExtractorService } from '../../player/services/audio-extractor.service';
import { AudioPlayerService } from '../../player/services/audio-player.service';
import { TabsService } from '../../services/tabs.service';
import { PlaylistService } from '../services/playlist.service';
import { CurrentPlaylistComponent } from './currentPlaylist/current-playlist.component';
import { DetailsPlaylistComponent } from './detailsPlaylist/details-playlist.component';
import { EditPlaylistComponent } from './editPlaylist/edit-playlist.component';
import { PopoverPlaylistComponent } from './popoverPlaylist/popover-playlist.component';

/**
 * Entries made here differ only in their name, which is why the tests compare lists by name.
 */
const entry = (name: string): PlaylistTrack => ({ name, artist: 'Band', url: null, duration: 0, image: 'x.png', urlYoutube: null });
/**
 * entries('r', 3) gives r0, r1, r2. Two calls with the same arguments give equal content but
 * different objects, which the identity tests below depend on.
 */
const entries = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => entry(`${prefix}${i}`));

/**
 * One list for several fakes, so a test can check the order of reads, toasts and openings as well
 * as whether they happened.
 */
let log: string[];
let user: User;
let online: boolean;
/**
 * The state the fake player reports. In the tests below a start at 0 goes straight through, while
 * 2 and 3 lead to the stop path, which waits for the test.
 */
let estado: number;
/** Stop-path starts on their way, settled by the test. */
let stops: ((ok: boolean) => void)[];
let readFails: boolean;
let writeFails: boolean;
/**
 * Buttons of the last alert created; a test presses one by calling its handler.
 */
let alertButtons: { text: string; role?: string; handler?: () => unknown }[];
let alertHeader: string;
/**
 * Closed modals and popovers in order. Popovers get the fixed id "popover", modals the id passed
 * by the screen.
 */
let dismissed: { id?: string; data?: unknown }[];
let topPopover: { dismiss: () => Promise<unknown> } | undefined;
let tabIndex: number;
/** The record the store shows, as a signal. */
const record = signal<User | null | undefined>(undefined);

beforeEach(() => {
  log = [];
  online = true;
  estado = 0;
  stops = [];
  readFails = false;
  writeFails = false;
  dismissed = [];
  record.set(undefined);
  topPopover = undefined;
  tabIndex = 2;
  // Plays the part of the stored record and is built anew for each test, as saves replace it. The
  // second playlist has null instead of a list, to cover that case.
  user = { uid: 'u', playlists: [{ name: 'Road', tracks: entries('r', 5) }, { name: 'Empty', tracks: null }] } as unknown as User;
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: TranslateService, useValue: { instant: (k: string) => k } },
      { provide: BackButtonService, useValue: { register: () => () => {}, listen: () => () => {} } },
      {
        provide: DatabaseService,
        useValue: {
          showToast: (_p: string, t: string) => log.push(`toast ${t}`),
          // Reads the variable at the time of the call, so a test can go offline after the screen
          // has been created.
          checkNetworkConnection: () => online,
          retrievePlaylists: async () => {
            // Logged before the possible failure, so a failed read shows up in the log too.
            log.push('read');
            if (readFails) throw new Error('storage');
            // A copy, so that a screen changing its playlists in place cannot alter the stored
            // record without a save.
            return structuredClone(user.playlists);
          },
          userRecord: record,
          // Takes a finished change or a function that builds one from a copy of the record, and
          // runs it through the real applyChange. With writeFails set it throws first, which
          // leaves the stored record untouched.
          changeUser: async (make: UserChange | ((u: User) => UserChange)) => {
            if (writeFails) throw new Error('cloud');
            const applied = applyChange(user, typeof make === 'function' ? make(structuredClone(user)) : make);
            if (applied.user) user = applied.user;
            return { ...applied, state: 'saved' };
          },
        },
      },
      { provide: AudioPlayerService, useValue: { statusUpdate: new Subject<number>(), timeUpdate: new Subject<number>(), getEstado: () => estado } },
      {
        provide: AudioExtractorService,
        useValue: {
          startFromList: fakeStartFromList(() => TestBed.inject(PlaylistService), () => estado, (line) => log.push(line), stops),
          // True from the moment a stop-path start is queued until the test takes it out of the
          // list.
          isStarting: () => stops.length > 0,
          startTrack: async (t: PlaylistTrack) => void log.push(`start ${t.name}`),
          startAlbumTrackYT: async (t: PlaylistTrack) => void log.push(`start ${t.name}`),
        },
      },
      { provide: TabsService, useValue: { getCurrentTab: () => ({ index: tabIndex }), goToSearchTab: () => log.push('search tab') } },
      {
        provide: ModalController,
        useValue: {
          // Both dismissal promises resolve at once, as if the user had closed the modal straight
          // away, so code waiting for the closing carries on without help from the test.
          create: async (o: { id: string }) => ({
            present: async () => log.push(`present ${o.id}`),
            onDidDismiss: async () => ({}),
            onWillDismiss: async () => ({}),
          }),
          dismiss: async (data: unknown, _role: string, id: string) => dismissed.push({ id, data }),
        },
      },
      {
        provide: PopoverController,
        useValue: {
          create: async () => ({ present: async () => log.push('present popover'), onDidDismiss: async () => ({}) }),
          dismiss: async (data?: unknown) => dismissed.push({ id: 'popover', data }),
          getTop: async () => topPopover,
        },
      },
      {
        provide: AlertController,
        useValue: {
          // Showing the alert does nothing by itself: no button is pressed until the test calls a
          // handler from alertButtons.
          create: async (o: { header: string; buttons: typeof alertButtons }) => {
            alertHeader = o.header;
            alertButtons = o.buttons;
            return { present: async () => undefined };
          },
          getTop: async () => undefined,
        },
      },
      { provide: ActionSheetController, useValue: { getTop: async () => undefined } },
    ],
  });
});

/**
 * Follows Angular's order by hand: construct inside an injection context so that inject() works,
 * set the inputs, then call ngOnInit if there is one. Nothing is rendered and ngOnDestroy is not
 * called.
 */
const make = <T>(type: new () => T, inputs: Partial<T> = {}): T => {
  const c = TestBed.runInInjectionContext(() => new type());
  Object.assign(c as object, inputs);
  (c as { ngOnInit?: () => void }).ngOnInit?.();
  return c;
};
/**
 * The same instance the screens get injected, so the tests see and set the queue the screens work
 * on.
 */
const queue = () => TestBed.inject(PlaylistService);

describe('edit screen', () => {
  it('cancelling after removing two tracks and moving one restores the record exactly, and the queue holding its list', () => {
    const playlist: Playlist = { name: 'Road', tracks: entries('r', 5) };
    // Needs to be a clone, because the edit screen changes the playlist object itself.
    const before = structuredClone(playlist);
    const list = playlist.tracks!;
    // The queue is given the playlist's own array, not a copy, so edits reach it at once and
    // cancelling has to repair it as well.
    queue().setTemporalPlaylist(list, 2, false, 'Road');
    const edit = make(EditPlaylistComponent, { playlist, playlistPosition: 0 });
    expect(queue().getEditPlaylistIsOpen()).toBe(true);
    edit.rename('Renamed');
    // From r0 to r4, removing index 1 leaves r0, r2, r3, r4; removing index 0 leaves r2, r3, r4;
    // moving 2 to 0 gives r4, r2, r3.
    edit.deleteTrack(1);
    edit.deleteTrack(0);
    edit.reorderItem({ from: 2, to: 0 });
    expect(playlist.tracks!.map((t) => t.name)).toEqual(['r4', 'r2', 'r3']);
    expect(playlist.name).toBe('Renamed');
    edit.close();
    expect(playlist).toEqual(before);
    // Checks for the same array object; the next line then checks that its contents are back.
    expect(queue().getCurrentPlaylist()).toBe(list);
    expect(queue().getCurrentPlaylist().map((t) => t.name)).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
    expect(queue().getEditPlaylistIsOpen()).toBe(false);
    expect(dismissed.map((d) => d.id)).toEqual(['edit-playlist']);
  });

  it('confirming writes the name and order as they stand; a failed save keeps the screen open', async () => {
    // A clone keeps the edits away from the stored record, so what is found there at the end can
    // only have come through the save.
    const playlist = structuredClone(user.playlists![0]) as Playlist;
    const edit = make(EditPlaylistComponent, { playlist, playlistPosition: 0 });
    edit.rename('');
    // Index 4 is the end once r0 has been taken out and four entries remain, so r0 becomes the
    // last one.
    edit.reorderItem({ from: 0, to: 4 });
    writeFails = true;
    edit.confirm();
    await settle();
    expect(dismissed).toEqual([]);
    expect(queue().getEditPlaylistIsOpen()).toBe(true);
    writeFails = false;
    // The second attempt gets through only because the failed one cleared the saving flag.
    edit.confirm();
    await settle();
    expect(user.playlists![0].name).toBe('');
    expect(user.playlists![0].tracks!.map((t) => t.name)).toEqual(['r1', 'r2', 'r3', 'r4', 'r0']);
    expect(queue().getEditPlaylistIsOpen()).toBe(false);
  });
});

describe('now-playing list', () => {
  it.each([
    ['ten recommendations', 10, [5, true], [10, false]],
    ['three recommendations', 3, [3, true], [3, false]],
  ])('with %s shows the first rows and load more, then everything without the control', (_name, n, first, second) => {
    // Each pair holds the number of rows and whether the load-more control shows, before and after
    // loading. Ten give 5 rows, then 10. Three show the control at first although nothing is left
    // to add, and it goes after the first load.
    queue().resetRecommendedTracksShowingCounter();
    const list = queue().resetRecommenededPlaylist(entries('rec', n), 5);
    // The third argument marks a queue that can load more; without it the service would empty the
    // recommended list.
    queue().setTemporalPlaylist(list, 0, true);
    const now = make(CurrentPlaylistComponent);
    expect([now.entries().length, now.getShowLoadTracksButton()]).toEqual(first);
    now.addRecommendedTracks();
    expect([now.entries().length, now.getShowLoadTracksButton()]).toEqual(second);
    // Everything has moved into the visible queue, so nothing is left waiting.
    expect(queue().getCurrentRecommendedPlaylist()).toEqual([]);
  });

  it('loads nothing more while offline', () => {
    const list = queue().resetRecommenededPlaylist(entries('rec', 10), 5);
    queue().setTemporalPlaylist(list, 0, true);
    const now = make(CurrentPlaylistComponent);
    online = false;
    now.addRecommendedTracks();
    expect(now.entries()).toHaveLength(5);
    expect(now.getShowLoadTracksButton()).toBe(true);
  });

  it('highlights what plays, not the entry being prepared; the playing row does nothing; another row starts by the protocol', async () => {
    const list = entries('q', 4);
    queue().setTemporalPlaylist(list, 1);
    // The queue's position and what is playing are set separately; the highlight follows the
    // second.
    queue().setPlaying(list, 1, list[1]);
    const now = make(CurrentPlaylistComponent);
    expect(now.isPlayingRow(1)).toBe(true);
    // The preload moves the queue's position ahead: the highlight stays on what plays.
    queue().getNextBeforeEnds();
    expect([now.isPlayingRow(1), now.isPlayingRow(2)]).toEqual([true, false]);
    // Tapping the row that plays must neither start anything nor show the loading state.
    await now.startAlbumTrack(list[1], 1);
    expect(log).toEqual([]);
    expect(now.loading()).toBe(false);
    estado = 2;
    // Not awaited, because this start finishes only when the test settles its entry in stops. The
    // log names place 2 for the tapped row 3, one place before it.
    void now.startAlbumTrack(list[3], 3);
    await settle();
    expect(log).toEqual(['stop path 2']);
    expect(now.loading()).toBe(true);
    stops.shift()!(true);
    await settle();
    expect(now.loading()).toBe(false);
    // A different list playing at the same index: the row number alone must not be enough for a
    // highlight.
    queue().setTemporalPlaylist(entries('other', 4), 1);
    queue().setPlaying(queue().getCurrentPlaylist(), 1, queue().getCurrentPlaylist()[1]);
    expect(now.isPlayingRow(1)).toBe(false);
  });

  it('a list left open over a replaced queue starts the tapped entry of that list, not the queue\'s entry at that place', async () => {
    const list = entries('q', 4);
    queue().setTemporalPlaylist(list, 0);
    const now = make(CurrentPlaylistComponent);
    // Replaces the queue after the screen was created, so the screen still shows the earlier list
    // while the service holds another of equal length.
    queue().setTemporalPlaylist(entries('other', 4), 0);
    await now.startAlbumTrack(list[2], 2);
    expect(queue().getCurrentPlaylist()).toBe(list);
    expect(queue().playing()).toMatchObject({ list, position: 2 });
  });
});

describe('playlist details', () => {
  it('highlights by identity: the same index of another playlist is not the playing row and starts that playlist', async () => {
    const road: Playlist = { name: 'Road', tracks: entries('r', 3) };
    const other: Playlist = { name: 'Other', tracks: entries('o', 3) };
    const a = make(DetailsPlaylistComponent, { playlist: road, playlistPosition: 0 });
    await a.startAlbumTrack(road.tracks![1], 1);
    expect(queue().getPlaylistName()).toBe('Road');
    expect(a.isPlayingRow(1)).toBe(true);
    // Cleared so that the check below sees only what the second tap on the playing row does.
    log = [];
    await a.startAlbumTrack(road.tracks![1], 1);
    expect(log).toEqual([]);
    // The other playlist also has a row 1, so only comparing the list objects can tell the two
    // rows apart.
    const b = make(DetailsPlaylistComponent, { playlist: other, playlistPosition: 1 });
    expect(b.isPlayingRow(1)).toBe(false);
    estado = 3;
    void b.startAlbumTrack(other.tracks![1], 1);
    await settle();
    expect(log).toEqual(['stop path 0']);
    // With this flag the queue's next advance is a step in order even in shuffle, which takes it
    // from the logged place 0 to the tapped row 1.
    expect(queue().isTemporalFlag()).toBe(true);
    expect(queue().getCurrentPlaylist()).toBe(other.tracks);
  });
});

describe('playlist details following the record', () => {
  it('shows a track added on another phone, follows its playlist to a new place, and closes when it is deleted elsewhere', () => {
    const road: Playlist = { name: 'Road', tracks: entries('r', 2) };
    const details = make(DetailsPlaylistComponent, { playlist: road, playlistPosition: 0 });
    // Road moves from place 0 to 1 behind a new playlist and gains the track x, so the screen
    // cannot find it by its old index.
    record.set({ uid: 'u', displayName: 'a', playlists: [{ name: 'New', tracks: null }, { name: 'Road', tracks: [...entries('r', 2), entry('x')] }] });
    // Runs the effects that react to the record; without it the screen would still show the old
    // tracks.
    TestBed.tick();
    expect(details.view().tracks.map((t) => t.name)).toEqual(['r0', 'r1', 'x']);
    expect(details.playlistPosition).toBe(1);
    expect(dismissed).toEqual([]);
    record.set({ uid: 'u', displayName: 'a', playlists: [{ name: 'New', tracks: null }] });
    TestBed.tick();
    expect(log).toContain('toast PLAYLIST.MESSAGES.PLAYLIST_GONE');
    expect(dismissed.map((d) => d.id)).toEqual(['details-playlist']);
  });

  it('keeps its own list object while the record holds the same tracks, so the playing row stays highlighted', () => {
    const road: Playlist = { name: 'Road', tracks: entries('r', 2) };
    const details = make(DetailsPlaylistComponent, { playlist: road, playlistPosition: 0 });
    // Equal tracks in new objects. Taking over this list would break the highlight, which goes by
    // list identity.
    record.set({ uid: 'u', displayName: 'a', playlists: [{ name: 'Road', tracks: entries('r', 2) }] });
    TestBed.tick();
    expect(details.playlist).toBe(road);
  });
});

describe('library', () => {
  it('reloads at creation, before opening a playlist, and after the create dialog and the menu close', async () => {
    const library = make(PlaylistsPage);
    await settle();
    expect(library.playlists()?.map((p) => p.name)).toEqual(['Road', 'Empty']);
    await library.openPlaylistDetails(0);
    await library.createPlaylist();
    await library.openPlaylistOptions(new Event('click'), library.playlists()![0], 0);
    // The first read belongs to creation. Opening the details reads before presenting, whereas the
    // create dialog and the menu read after closing, when the list may have changed.
    expect(log).toEqual(['read', 'read', 'present details-playlist', 'present create-playlist', 'read', 'present popover', 'read']);
  });

  it('reads again whenever the record changes (here or on another phone) and each time its tab is shown', async () => {
    const library = make(PlaylistsPage);
    await settle();
    log = [];
    // A clone with the same content: a new record object is enough to cause a read, whatever
    // changed inside it.
    record.set(structuredClone(user));
    TestBed.tick();
    await settle();
    expect(log).toEqual(['read']);
    // Called by hand, since no Ionic outlet is there to fire the event.
    library.ionViewWillEnter();
    await settle();
    expect(log).toEqual(['read', 'read']);
  });

  it.each([
    ['a playlist without tracks', false, 1, 'toast PLAYLIST.MESSAGES.FIRST_ADDED'],
    ['a failed read', true, 0, 'toast PLAYLIST.MESSAGES.ERROR_GETTING_PLAYLIST'],
  ])('opens no details for %s', async (_name, fails, position, toast) => {
    // Position 1 is the playlist with null tracks. The failing case uses position 0, which has
    // tracks, so only the read can be the cause. The failure is switched on after the first load,
    // so the library already has its list.
    const library = make(PlaylistsPage);
    await settle();
    readFails = fails;
    await library.openPlaylistDetails(position);
    expect(log).toContain(toast);
    expect(log.some((l) => l.startsWith('present'))).toBe(false);
  });

  it.each([
    ['on the playlist tab closes the open menu', 2, ['dismiss menu']],
    ['on another tab does nothing', 0, []],
  ])('its back action %s', async (_name, tab, expected) => {
    const library = make(PlaylistsPage);
    await settle();
    log = [];
    // The fake tab service reports this index; 2 is the playlist tab.
    tabIndex = tab;
    topPopover = { dismiss: async () => log.push('dismiss menu') };
    await library.backAction();
    expect(log).toEqual(expected);
  });

  it('keeps its list when the record has none', async () => {
    const library = make(PlaylistsPage);
    await settle();
    // The stored record now has no playlists at all, so the read returns undefined and the two
    // playlists already shown must stay.
    user = { uid: 'u' } as User;
    await library.retrievePlaylist();
    expect(library.playlists()).toHaveLength(2);
  });
});

describe('playlist menu', () => {
  it('asks "Delete Road?" with No and Yes; Yes deletes the playlist and closes the menu', async () => {
    const menu = make(PopoverPlaylistComponent, { element: user.playlists![0], position: 0, type: 0 });
    await menu.deleteElement();
    expect(alertHeader).toBe('Delete Road?');
    expect(alertButtons.map((b) => b.text)).toEqual(['No', 'Yes']);
    expect(alertButtons[0].role).toBe('cancel');
    // The handler does not hand back the deletion's promise, so the test has to settle before
    // looking at the result.
    alertButtons[1].handler!();
    await settle();
    expect(user.playlists!.map((p) => p.name)).toEqual(['Empty']);
    expect(dismissed).toEqual([{ id: 'popover', data: undefined }]);
  });

  it('deleting a track hands back the changed playlist; a failed deletion keeps the menu open', async () => {
    // For a track, position is its place in the list and playlistPosition the place of the
    // playlist.
    const menu = make(PopoverPlaylistComponent, { element: entry('r1'), position: 1, type: 1, playlistPosition: 0 });
    writeFails = true;
    await menu.deleteElement();
    alertButtons[1].handler!();
    await settle();
    expect(dismissed).toEqual([]);
    writeFails = false;
    // Presses the same button again, which works because a failed deletion lifts the menu's
    // one-at-a-time guard.
    alertButtons[1].handler!();
    await settle();
    // The dismissal carries the playlist without r1, so the opener can show the change.
    expect((dismissed[0].data as Playlist).tracks!.map((t) => t.name)).toEqual(['r0', 'r2', 'r3', 'r4']);
  });

  it('"Add music" closes the menu and goes to the search tab', async () => {
    await make(PopoverPlaylistComponent, { element: user.playlists![0], position: 0, type: 0 }).goToSearch();
    expect(dismissed).toHaveLength(1);
    expect(log).toEqual(['search tab']);
  });
});
