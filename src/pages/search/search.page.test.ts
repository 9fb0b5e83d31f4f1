/*
 * Drives SearchPage as a plain object, without rendering its template, and checks what it asks of
 * its services and what its signals show afterwards. Tests set module-level answers, call the
 * page's methods and compare the shared log, to which the fakes write a line at the moment they
 * are called, so the order of entries is the order of calls. The fakes read those variables when
 * called, so an answer can be swapped between two steps of one test. PlaylistService and
 * SearchTabStore are not replaced, so the play queue and the chosen recent search are checked on
 * the real objects. Page methods that do not return their promise are followed by settle().
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../app/login/services/database.service';
import { toQueue } from '../../app/models/conversions';
import type { Artist, CatalogAlbum, CatalogTrack, PlaylistTrack } from '../../app/models/records';
import { BackButtonService } from '../../app/platform/back-button';
import { DEVICE } from '../../app/platform/device';
import { KEY_VALUE_STORAGE } from '../../app/platform/storage';
import { AudioExtractorService } from '../../app/player/services/audio-extractor.service';
import { AudioPlayerService } from '../../app/player/services/audio-player.service';
import { PlaylistService } from '../../app/playlist/services/playlist.service';
import { TabsService } from '../../app/services/tabs.service';
import { SpotifyService } from '../../app/spotify/services/spotify.service';
import { SearchTabStore } from '../../app/store/search-tab/search-tab.store';
import { fakeStartFromList, MemoryStorage, settle } from '../../testing/fakes';
import { SearchPage } from './search.page';

const artist: Artist = { id: 'AR', name: 'Band', images: [{ url: 'band.png' }] };
/**
 * The id is derived from the name, so track('t3') is logged as id-t3 when recommendations are
 * asked for. No album is set, which lets the album test show that the page attaches one.
 */
const track = (name: string, artists: Artist[] = [artist]): CatalogTrack => ({ id: `id-${name}`, name, artists, duration_ms: 1000 });
/**
 * Names count from zero: tracks('t', 5) gives t0 to t4. Different prefixes keep pages and lists
 * apart when names are compared.
 */
const tracks = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => track(`${prefix}${i}`));
/**
 * Two pictures with different addresses, so a test can tell which one ends up in the queue.
 */
const album: CatalogAlbum = { id: 'AL', name: 'Album', images: [{ url: 'big' }, { url: 'mid' }] };

/** What the fakes answer; each entry is taken in turn, a number is a failure status. */
let searchPages: unknown[];
let recommendations: unknown;
let artistAnswer: Artist | 'fail';
let albumPages: unknown[];
let topTracks: unknown;
let albumTracks: unknown;
let estado: number;
/**
 * Toast entries end in the translation key, because the translate fake returns its key unchanged.
 * The fakes look this variable up at call time, so assigning a new array starts a fresh log for
 * them too.
 */
let log: string[];
let storage: MemoryStorage;

/**
 * Being async, the throw becomes a rejected promise whose reason is the bare number, which is what
 * the page compares with 401. An object such as { status: 503 } still resolves here; the page
 * passes its requests through catalogueData, and that is where such an answer has to turn into a
 * failure.
 */
const answer = async (value: unknown) => {
  if (typeof value === 'number') throw value;
  return value;
};

// The answers, the log and the storage are rebuilt for each test, so page lists used up with
// shift() and stored searches do not carry over.
beforeEach(() => {
  log = [];
  searchPages = [];
  recommendations = { tracks: tracks('rec', 10) };
  artistAnswer = artist;
  albumPages = [];
  topTracks = { tracks: [] };
  albumTracks = { items: [] };
  estado = 0;
  storage = new MemoryStorage();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: KEY_VALUE_STORAGE, useValue: storage },
      { provide: TranslateService, useValue: { instant: (k: string) => k } },
      { provide: BackButtonService, useValue: { register: () => () => {}, listen: () => () => {} } },
      { provide: DEVICE, useValue: { hideKeyboard: async () => undefined } },
      { provide: DatabaseService, useValue: { saveToken: async (t: string) => log.push(`save ${t}`), showToast: (_p: string, t: string) => log.push(`toast ${t}`) } },
      {
        provide: SpotifyService,
        useValue: {
          // The comma expression logs first and answers second, so a request that fails still
          // leaves its line. Once the prepared pages are used up, a search fails with 500, so an
          // unexpected extra request shows up as an error toast.
          getArtistsAndTracks: (term: string, offset: number) => (log.push(`search "${term}" ${offset}`), answer(searchPages.shift() ?? 500)),
          getRecommendations: (artists: Artist[], id: string) => (log.push(`recommendations ${artists[0].id} ${id}`), answer(recommendations)),
          getArtist: (id: string) => (log.push(`artist ${id}`), artistAnswer === 'fail' ? Promise.reject(undefined) : Promise.resolve(artistAnswer)),
          // Unlike a search, an albums request with nothing prepared succeeds with an empty page,
          // so a test that does not care about albums can leave the list alone.
          getAlbumsById: (id: string, offset: number) => (log.push(`albums ${id} ${offset}`), answer(albumPages.shift() ?? { items: [] })),
          getTopTracksById: (id: string) => (log.push(`top ${id}`), answer(topTracks)),
          getTracksFromAlbum: (id: string) => (log.push(`album tracks ${id}`), answer(albumTracks)),
          getToken: () => 'OLD',
          // The page saves a checked token unless the answer is 1. This answer is a string, so
          // each "check OLD" in the log is followed by "save NEW".
          checkToken: async (t: string) => (log.push(`check ${t}`), 'NEW'),
        },
      },
      {
        provide: AudioPlayerService,
        useValue: { statusUpdate: new Subject<number>(), getEstado: () => estado, getIsPlayerOpened: () => false, pause: () => log.push('pause') },
      },
      {
        provide: AudioExtractorService,
        useValue: {
          list: [] as PlaylistTrack[],
          // The array returned is the one kept in list, not a copy. The page compares lists by
          // identity to decide whether the queue is still the one it handed over.
          setTrackList(list: CatalogTrack[], _a: boolean, al?: CatalogAlbum) {
            return (this.list = toQueue(list, al));
          },
          getTrackList() {
            return this.list;
          },
          // There is no await in the body, so list is already replaced when the call returns its
          // promise. The page relies on that order when it adds top tracks: it calls this without
          // waiting and reads getTrackList() straight after.
          async saveTrackYT(list: CatalogTrack[], fresh: boolean) {
            log.push(`index ${list.length} ${fresh ? 'new' : 'append'}`);
            this.list = fresh ? toQueue(list) : [...this.list, ...toQueue(list)];
          },
          startFromList: fakeStartFromList(() => TestBed.inject(PlaylistService), () => estado, (line) => log.push(line)),
          // The album's name is logged only when the track carries one, which makes the album
          // attached by startTrack visible in the log.
          startTrackYT: async (t: CatalogTrack) => void log.push(`start ${t.name}${t.album ? ` of ${t.album.name}` : ''}`),
          getCurrentTrack: () => undefined,
          dismissNotification: () => log.push('dismiss notification'),
        },
      },
      { provide: TabsService, useValue: { onReselect: () => () => {}, getCurrentTab: () => ({ index: 1 }) } },
      { provide: ModalController, useValue: {} },
    ],
  });
});

/**
 * The page's fields call inject(), so the constructor needs an injection context. ngOnInit is
 * called by hand because no component is created through Angular; without it the page would not
 * subscribe to the store or to the player's status.
 */
const make = () => {
  const page = TestBed.runInInjectionContext(() => new SearchPage());
  page.ngOnInit();
  return page;
};
const queue = () => TestBed.inject(PlaylistService);

describe('free-text search', () => {
  it('shows the first page, indexes its tracks, and pages with load more', async () => {
    searchPages = [{ artists: { items: [artist] }, tracks: { items: tracks('t', 5) } }, { artists: { items: [] }, tracks: { items: tracks('u', 5) } }];
    const page = make();
    page.search.set('band');
    // The validator starts the search without returning its promise, so the test has to settle
    // before reading the lists. addTracks below returns its promise and can be awaited directly.
    page.searchArtistAndTracksValidator();
    await settle();
    expect(page.tracksList()).toHaveLength(5);
    expect(page.artistList()).toEqual([artist]);
    expect(page.showLoadTracksButton()).toBe(true);
    await page.addTracks();
    expect(page.tracksList().map((t) => t.name)).toEqual([...tracks('t', 5), ...tracks('u', 5)].map((t) => t.name));
    // The whole grown list is indexed again, appended to the index.
    expect(log).toEqual(['search "band" 0', 'index 5 new', 'search "band" 5', 'index 10 append']);
    expect(page.loading()).toBe(false);
  });

  it.each([
    ['the first page', true],
    ['a later page', false],
  ])('with nothing found on %s shows "not found" and hides load more', async (_name, first) => {
    // A page counts as empty only when it has neither artists nor tracks. In the second case the
    // first page must hold something, so that the five rows already shown can be seen to survive
    // the empty page after it.
    searchPages = first ? [{ artists: { items: [] }, tracks: { items: [] } }] : [{ artists: { items: [artist] }, tracks: { items: tracks('t', 5) } }, { artists: { items: [] }, tracks: { items: [] } }];
    const page = make();
    page.search.set('zzz');
    await page.searchArtistAndTracks();
    if (!first) await page.addTracks();
    expect(page.showLoadTracksButton()).toBe(false);
    expect(log.filter((l) => l.startsWith('toast'))).toEqual(['toast COMMON.ERRORS.ARTIST/SONG_NOT_FOUND']);
    expect(page.tracksList()).toHaveLength(first ? 0 : 5);
  });

  it('ignores the Enter key with an empty field and searches a field of spaces unchanged', async () => {
    const page = make();
    page.searchArtistAndTracksValidator();
    await settle();
    expect(log).toEqual([]);
    // The validator compares with the empty string and does not trim, so two spaces are sent as
    // they are. No page is prepared, so the request fails and more lines follow; only the first
    // entry is checked.
    page.search.set('  ');
    page.searchArtistAndTracksValidator();
    await settle();
    expect(log[0]).toBe('search "  " 0');
  });

  it('after a 401 checks the token, writes the new one and searches once more, but not again: then says so', async () => {
    // Two refusals are needed to reach the end of the repeat. The first leads to a token check and
    // a second search marked as repeated. On the second refusal the token is checked before the
    // repeated flag is looked at, which is why "check OLD" and "save NEW" appear twice before the
    // toast.
    searchPages = [401, 401];
    const page = make();
    page.search.set('band');
    await page.searchArtistAndTracks();
    await settle();
    expect(log).toEqual(['search "band" 0', 'check OLD', 'save NEW', 'search "band" 0', 'check OLD', 'save NEW', 'toast COMMON.ERRORS.GETTING_SEARCH_RESULTS']);
    expect(page.loading()).toBe(false);
    expect(page.showSearchRetry()).toBe(true);
  });

  it('after a 401 on a later page checks the token without asking again, and says so', async () => {
    // The 401 falls on the load-more request, which has no repeat of its own: it checks the token
    // and shows the toast. The slice leaves out the first search and its indexing.
    searchPages = [{ artists: { items: [] }, tracks: { items: tracks('t', 5) } }, 401];
    const page = make();
    page.search.set('band');
    await page.searchArtistAndTracks();
    await page.addTracks();
    expect(log.slice(-4)).toEqual(['search "band" 5', 'check OLD', 'save NEW', 'toast COMMON.ERRORS.GETTING_SEARCH_RESULTS']);
  });

  it.each([
    ['fails with 429', 429],
    ['fails with 500', 500],
    ['gets no answer', null],
    ['answers a failure with status 503', { status: 503 }],
  ])('a search that %s: its toast, the screen usable with the retry control, and a search again shows the results', async (_name, failure) => {
    searchPages = [failure, { artists: { items: [artist] }, tracks: { items: tracks('t', 5) } }];
    const page = make();
    page.search.set('band');
    // onKeydown reads only the key and the target's value, and copies that value into the search
    // text before searching, so a bare object is enough for an event.
    page.onKeydown({ key: 'Enter', target: { value: 'band' } } as unknown as KeyboardEvent);
    await settle();
    expect(log).toEqual(['search "band" 0', 'toast COMMON.ERRORS.GETTING_SEARCH_RESULTS']);
    expect(page.loading()).toBe(false);
    expect(page.isSearch()).toBe(true);
    expect(page.search()).toBe('band');
    expect(page.showSearchRetry()).toBe(true);
    expect(page.showLoadTracksButton()).toBe(false);

    page.onKeydown({ key: 'Enter', target: { value: 'band' } } as unknown as KeyboardEvent);
    await settle();
    // The first two entries belong to the failed attempt. The second Enter starts again from
    // offset 0 and indexes its five tracks as a new list.
    expect(log.slice(2)).toEqual(['search "band" 0', 'index 5 new']);
    expect(page.tracksList()).toHaveLength(5);
    expect(page.artistList()).toEqual([artist]);
    expect(page.showSearchRetry()).toBe(false);
    expect(page.loading()).toBe(false);
  });

  it('the retry control asks again for the text that failed', async () => {
    searchPages = [500, { artists: { items: [artist] }, tracks: { items: [] } }];
    const page = make();
    page.search.set('band');
    await page.searchArtistAndTracks();
    // Editing the field after the failure separates the two texts: retrySearch takes "band", kept
    // when the search failed, and writes it back over "ban" before asking.
    page.search.set('ban');
    page.retrySearch();
    await settle();
    expect(log.filter((l) => l.startsWith('search'))).toEqual(['search "band" 0', 'search "band" 0']);
    expect(page.search()).toBe('band');
    expect(page.artistList()).toEqual([artist]);
  });

  it('a later page that fails says so, keeps the rows and load more, and load more asks for the same page again', async () => {
    // The offset goes from 0 to 5 before the request and back to 0 when it fails, so the next load
    // more asks for 5 again. Without the step back it would ask for 10 and the five "u" tracks
    // would be skipped.
    searchPages = [{ artists: { items: [artist] }, tracks: { items: tracks('t', 5) } }, 429, { artists: { items: [] }, tracks: { items: tracks('u', 5) } }];
    const page = make();
    page.search.set('band');
    await page.searchArtistAndTracks();
    await page.addTracks();
    expect(log.slice(-2)).toEqual(['search "band" 5', 'toast COMMON.ERRORS.GETTING_SEARCH_RESULTS']);
    expect(page.tracksList()).toHaveLength(5);
    expect(page.showLoadTracksButton()).toBe(true);
    expect(page.showSearchRetry()).toBe(false);
    await page.addTracks();
    expect(log.slice(-2)).toEqual(['search "band" 5', 'index 10 append']);
    expect(page.tracksList()).toHaveLength(10);
  });
});

describe('starting a track', () => {
  const searched = async () => {
    searchPages = [{ artists: { items: [artist] }, tracks: { items: tracks('t', 5) } }];
    const page = make();
    // The trailing space is deliberate input for the recent-search test, where the key loses its
    // spaces but the search text keeps them.
    page.search.set('band ');
    await page.searchArtistAndTracks();
    // Drops the lines of the preparing search, so the log checked by a test begins with
    // startTrack.
    log = [];
    return page;
  };

  it('in the search view: the tapped track and four recommendations at position 0, the rest kept for load more', async () => {
    const page = await searched();
    // The queue is built from the tapped track and the ten recommendations, 11 entries, of which
    // the first five are shown. The tapped row was index 3 but its track now sits at 0, so the
    // page passes position 0 and row 3 is not highlighted.
    await page.startTrack(page.tracksList()[3], 3, page.tracksList(), false);
    await settle();
    expect(queue().getCurrentPlaylist().map((e) => e.name)).toEqual(['t3', 'rec0', 'rec1', 'rec2', 'rec3']);
    expect(queue().getPosition()).toBe(0);
    expect(queue().getCurrentRecommendedPlaylist()).toHaveLength(11);
    expect(queue().getShowLoadTracksButton()).toBe(true);
    expect(log.slice(0, 3)).toEqual(['recommendations AR id-t3', 'artist AR', 'direct 0']);
    expect(page.isPlayingRow(page.tracksList()[3], 3)).toBe(false);
  });

  it('while a track plays: the queue at -1 with the temporal flag, and the stream stopped by the controller', async () => {
    const page = await searched();
    estado = 2;
    // Not awaited, because the test looks at the state while the start is still under way. Nothing
    // emits status 2 on the fake's Subject, so the page's own subscription does not take the
    // loader down.
    void page.startTrack(page.tracksList()[2], 2, page.tracksList(), false);
    await settle();
    expect(queue().getPosition()).toBe(-1);
    expect(queue().isTemporalFlag()).toBe(true);
    expect(log).toContain('stop path -1');
    expect(page.loading()).toBe(true);
  });

  it('when the recommendations fail: their toast, then the tapped track alone, without load more', async () => {
    const page = await searched();
    // Set after the search, so only the recommendations fail. The page then queues the tapped
    // track alone and asks for no load-more button, since there is no longer list behind it.
    recommendations = 404;
    await page.startTrack(page.tracksList()[1], 1, page.tracksList(), false);
    expect(log).toContain('toast COMMON.ERRORS.GETTING_RECOMMENDATIONS');
    expect(queue().getCurrentPlaylist().map((e) => e.name)).toEqual(['t1']);
    expect(queue().getShowLoadTracksButton()).toBe(false);
    expect(log).toContain('start t1');
    expect(page.loading()).toBe(false);
  });

  it.each([
    ['the artist', { id: 'AR', name: 'Band' }, { key: 'Band', search: 'Band' }],
    ['the search text when the artist has no name', { id: 'AR', name: '' }, { key: 'BAND', search: 'band ' }],
  ])('saves a recent search named after %s', async (_name, found, expected) => {
    // An empty name is falsy, so the page falls back on the search text: "band " becomes the key
    // BAND, with whitespace removed and letters raised, while search stays "band ".
    artistAnswer = found as Artist;
    const page = await searched();
    await page.startTrack(page.tracksList()[0], 0, page.tracksList(), false);
    await settle();
    // Saving is not awaited by startTrack, so the read comes after settle().
    const stored = await storage.get<{ key: string; search: string; artist: Artist }[]>('lastSearches');
    expect(stored).toEqual([{ ...expected, artist: found }]);
  });

  it('shows "Error getting artist" when the artist cannot be fetched, and plays on', async () => {
    artistAnswer = 'fail';
    const page = await searched();
    await page.startTrack(page.tracksList()[0], 0, page.tracksList(), false);
    await settle();
    expect(log).toContain('toast COMMON.ERRORS.GETTING_ARTIST');
    expect(log).toContain('start t0');
  });

  it('in the album view: the album attached, the whole shown list at the row, the album remembered', async () => {
    albumTracks = { items: tracks('a', 7) };
    const page = make();
    await page.getAlbumTracks(album);
    // Five of the seven tracks are shown, and those five become the queue, with the tapped row's
    // own position 2 kept. The page sets the album on the tapped track itself; the other entries
    // get their picture from the album passed to setTrackList.
    await page.startTrack(page.albumTracksList()[2], 2, page.albumTracksList(), true);
    expect(log).toContain('start a2 of Album');
    expect(queue().getCurrentPlaylist().map((e) => e.image)).toEqual(Array(5).fill('big'));
    expect(queue().getPosition()).toBe(2);
    expect(page.lastIdAlbum).toBe('AL');
  });
});

describe('artist and album views', () => {
  it('opens an artist: five top tracks then all, albums in pages of five until a short page', async () => {
    topTracks = { tracks: tracks('top', 10) };
    // Five albums fill a page, so load more stays; the next page is empty, shorter than five, and
    // hides it. The second request's offset is the number of albums already listed.
    albumPages = [{ items: Array.from({ length: 5 }, (_, i) => ({ ...album, id: `A${i}` })) }, { items: [] }];
    const page = make();
    await page.getTopAlbumsArtist(artist);
    expect(page.isArtist()).toBe(true);
    expect(page.artistTracksList()).toHaveLength(5);
    expect(page.showMoreTopArtistTracks()).toBe(true);
    expect(page.showMoreAlbums()).toBe(true);
    await page.addTracks();
    expect(page.artistTracksList()).toHaveLength(10);
    expect(page.showMoreTopArtistTracks()).toBe(false);
    await page.addAlbums();
    expect(log).toContain('albums AR 5');
    expect(page.showMoreAlbums()).toBe(false);
    expect(log.filter((l) => l.startsWith('toast'))).toEqual([]);
  });

  it('more top tracks replace the play queue with the artist\'s grown list at the queue\'s position', async () => {
    topTracks = { tracks: tracks('top', 8) };
    const page = make();
    await page.getTopAlbumsArtist(artist);
    // The queue is filled with unrelated tracks to show that adding top tracks replaces its
    // contents whatever they were, while position 4 is carried over.
    queue().setTemporalPlaylist(toQueue(tracks('other', 6)), 4, true);
    await page.addTracks();
    expect(queue().getCurrentPlaylist().map((e) => e.name)).toEqual(tracks('top', 8).map((t) => t.name));
    expect(queue().getPosition()).toBe(4);
    expect(queue().getCurrentRecommendedPlaylist()).toEqual([]);
  });

  it('stays in the search view with "No albums found" for an artist without albums or top tracks', async () => {
    const page = make();
    await page.getTopAlbumsArtist(artist);
    expect(page.isSearch()).toBe(true);
    expect(log).toContain('toast COMMON.ERRORS.NO_ALBUMS_FOUND');
  });

  it('after a 401 opening an artist checks the token and runs the search again', async () => {
    // Both requests start before either is answered, so "albums AR 0" and "top AR" are logged even
    // though one is refused. The page then runs the search for the text in the field, already
    // marked as repeated, so another 401 would not start a third round.
    topTracks = 401;
    searchPages = [{ artists: { items: [artist] }, tracks: { items: [] } }];
    const page = make();
    page.search.set('band');
    await page.getTopAlbumsArtist(artist);
    await settle();
    expect(log).toEqual(['albums AR 0', 'top AR', 'check OLD', 'save NEW', 'search "band" 0', 'index 0 new']);
    expect(page.isSearch()).toBe(true);
  });

  it('shows an album of seven five at a time; load more of the album last played extends the queue', async () => {
    albumTracks = { items: tracks('a', 7) };
    const page = make();
    await page.getAlbumTracks(album);
    expect(page.albumTracksList()).toHaveLength(5);
    expect(page.showMoreAlbumTracksButton()).toBe(true);
    // Not the album last played: the queue is left alone.
    queue().setTemporalPlaylist(toQueue(tracks('x', 3)), 1);
    // No album track has been started yet, so lastIdAlbum is undefined and the id does not match:
    // the two remaining rows are added to the view, but the queue keeps its three entries.
    page.addTracksOnAlbum('AL');
    expect(page.albumTracksList()).toHaveLength(7);
    expect(page.showMoreAlbumTracksButton()).toBe(false);
    expect(queue().getCurrentPlaylist()).toHaveLength(3);

    await page.getAlbumTracks(album);
    await page.startTrack(page.albumTracksList()[1], 1, page.albumTracksList(), true);
    page.addTracksOnAlbum('AL');
    expect(queue().getCurrentPlaylist().map((e) => e.name)).toEqual(tracks('a', 7).map((t) => t.name));
    expect(queue().getPosition()).toBe(1);
  });

  it('re-opens the album last played at the length of its queue', async () => {
    // Twelve tracks give 5 rows, then 10 after load more, and the queue grows with them. Reopening
    // the same album takes the queue's length, 10, so rows and queue still line up; another id
    // falls back to five.
    albumTracks = { items: tracks('a', 12) };
    const page = make();
    await page.getAlbumTracks(album);
    await page.startTrack(page.albumTracksList()[0], 0, page.albumTracksList(), true);
    page.addTracksOnAlbum('AL');
    expect(queue().getCurrentPlaylist()).toHaveLength(10);
    await page.getAlbumTracks(album);
    expect(page.albumTracksList()).toHaveLength(10);
    await page.getAlbumTracks({ ...album, id: 'OTHER' });
    expect(page.albumTracksList()).toHaveLength(5);
  });

  it.each([
    ['fail with 429', 429],
    ['fail with 502', 502],
    ['answer a failure with status 500', { status: 500 }],
  ])('keeps the album view without rows when its tracks %s, with the toast and the retry control, which lists them', async (_name, failure) => {
    albumTracks = failure;
    const page = make();
    await page.getAlbumTracks(album);
    expect(page.isAlbum()).toBe(true);
    expect(page.albumTracksList()).toEqual([]);
    expect(page.loading()).toBe(false);
    expect(log).toEqual(['album tracks AL', 'toast COMMON.ERRORS.GETTING_ALBUM_TRACKS']);
    expect(page.showAlbumRetry()).toBe(true);
    // The answer is replaced before the retry, since the fake returns the same value for as long
    // as it is set.
    albumTracks = { items: tracks('a', 7) };
    page.retryAlbum();
    await settle();
    expect(page.albumTracksList()).toHaveLength(5);
    expect(page.showAlbumRetry()).toBe(false);
  });

  it('after a 401 on an album\'s tracks checks the token and asks once more before saying so', async () => {
    // The refusal stays in force for both requests, yet the token is checked once: here the
    // repeated flag is tested before the check, the other way round from the search, so the second
    // 401 goes straight to the toast.
    albumTracks = 401;
    const page = make();
    await page.getAlbumTracks(album);
    await settle();
    expect(log).toEqual(['album tracks AL', 'check OLD', 'save NEW', 'album tracks AL', 'toast COMMON.ERRORS.GETTING_ALBUM_TRACKS']);
  });

  it.each([
    ['top tracks', () => (topTracks = 429)],
    ['albums', () => (albumPages = [{ status: 500 }])],
  ])('an artist whose %s fail: "Error getting artist", and the search view stays with its results', async (_name, fail) => {
    searchPages = [{ artists: { items: [artist] }, tracks: { items: tracks('t', 5) } }];
    const page = make();
    page.search.set('band');
    await page.searchArtistAndTracks();
    // Called only after the search has filled the lists, so their survival can be checked. A
    // failed artist request neither changes the view nor marks the search as failed, and so no
    // retry control appears.
    fail();
    await page.getTopAlbumsArtist(artist);
    expect(log.filter((l) => l.startsWith('toast'))).toEqual(['toast COMMON.ERRORS.GETTING_ARTIST']);
    expect(page.isSearch()).toBe(true);
    expect(page.artistList()).toEqual([artist]);
    expect(page.tracksList()).toHaveLength(5);
    expect(page.showSearchRetry()).toBe(false);
    expect(page.loading()).toBe(false);
  });

  it('more albums that fail say so and keep load more, which asks for the same page again', async () => {
    topTracks = { tracks: tracks('top', 3) };
    // The failed request adds no albums, so the list still counts five and the next request asks
    // for offset 5 again. Its single album brings the list to six.
    albumPages = [{ items: Array.from({ length: 5 }, (_, i) => ({ ...album, id: `A${i}` })) }, 503, { items: [{ ...album, id: 'A5' }] }];
    const page = make();
    await page.getTopAlbumsArtist(artist);
    await page.addAlbums();
    expect(log.slice(-2)).toEqual(['albums AR 5', 'toast COMMON.ERRORS.GETTING_ALBUMS']);
    expect(page.showMoreAlbums()).toBe(true);
    await page.addAlbums();
    expect(log.slice(-1)).toEqual(['albums AR 5']);
    expect(page.albumList()).toHaveLength(6);
  });

  it('goes back album → artist → search, and not further', async () => {
    topTracks = { tracks: tracks('top', 3) };
    albumTracks = { items: tracks('a', 2) };
    const page = make();
    await page.getTopAlbumsArtist(artist);
    await page.getAlbumTracks(album);
    // Reads the three flags together, so a step that left two views on, or none, would fail the
    // comparison too.
    const views = () => [page.isSearch(), page.isArtist(), page.isAlbum()];
    page.onBackClick();
    expect(views()).toEqual([false, true, false]);
    page.onBackClick();
    expect(views()).toEqual([true, false, false]);
    page.onBackClick();
    expect(views()).toEqual([true, false, false]);
  });
});

describe('recent searches and the screen\'s end', () => {
  it('runs a recent search chosen on the home screen before the screen existed', async () => {
    searchPages = [{ artists: { items: [artist] }, tracks: { items: [] } }];
    // Done before the page is made, so the search can only start if the store hands its current
    // state to a late subscriber in ngOnInit.
    TestBed.inject(SearchTabStore).update({ lastSearchSelected: { key: 'Band', search: 'Band', artist } });
    const page = make();
    await settle();
    expect(page.search()).toBe('Band');
    expect(log[0]).toBe('search "Band" 0');
  });

  it('takes nothing from the start state of the store', async () => {
    make();
    await settle();
    expect(log).toEqual([]);
  });

  it('pauses and removes the notification when destroyed', () => {
    // Pausing comes before the notification is dismissed, and both happen synchronously, so no
    // settle() is needed.
    make().ngOnDestroy();
    expect(log).toEqual(['pause', 'dismiss notification']);
  });
});
