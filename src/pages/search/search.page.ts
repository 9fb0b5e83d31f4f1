import { Component, computed, CUSTOM_ELEMENTS_SCHEMA, ElementRef, inject, OnDestroy, OnInit, signal, viewChild } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
// The web component itself (not Ionic's Angular wrapper, which brings the forms package with it).
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { LoaderComponent } from '../../app/loader/loader.component';
import { DatabaseService } from '../../app/login/services/database.service';
import { toQueue } from '../../app/models/conversions';
import { GENERIC_PICTURE, type Artist, type CatalogAlbum, type CatalogTrack, type PlaylistTrack } from '../../app/models/records';
import { BackButtonService } from '../../app/platform/back-button';
import { DEVICE } from '../../app/platform/device';
import { MiniPlayerComponent } from '../../app/player/pages/components/miniplayer/mini-player.component';
import { AudioExtractorService, startsUnderLoader } from '../../app/player/services/audio-extractor.service';
import { AudioPlayerService } from '../../app/player/services/audio-player.service';
import { PlaylistService } from '../../app/playlist/services/playlist.service';
import { ArtistCardComponent } from '../../app/search/pages/components/artistcard/artist-card.component';
import { RecentSearchesComponent } from '../../app/search/pages/components/recent-searches/recent-searches.component';
import { RetryComponent } from '../../app/search/pages/components/retry/retry.component';
import { LoadMoreComponent } from '../../app/search/pages/components/track-row/load-more.component';
import { TrackRowComponent } from '../../app/search/pages/components/track-row/track-row.component';
import { SearchDataBaseService, type LastSearch } from '../../app/search/services/search-database.service';
import { TabsService } from '../../app/services/tabs.service';
import { catalogueData } from '../../app/spotify/services/catalogue-failure';
import { SpotifyService, type SearchAnswer } from '../../app/spotify/services/spotify.service';
import { SearchTabStore } from '../../app/store/search-tab/search-tab.store';
import { screens } from '../../app/screens';
import { PressDirective } from '../../app/directives/press/press.directive';

defineSearchbar();

/** The view a started row belongs to. */
type View = 'search' | 'artist' | 'album';

const PAGE = 5;

/**
 * The search tab: a free-text search of artists and tracks, an artist (top tracks and
 * albums) and an album (its tracks), three views on one page. Any listed track can be
 * started or added to a playlist.
 */
@Component({
  selector: 'app-search',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [IonFooter, MiniPlayerComponent, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, TranslatePipe, LoaderComponent, ArtistCardComponent, RecentSearchesComponent, TrackRowComponent, LoadMoreComponent, RetryComponent, PressDirective],
  templateUrl: './search.page.html',
  styleUrl: './search.page.css',
})
export class SearchPage implements OnInit, OnDestroy {
  private readonly backButton = inject(BackButtonService);
  private readonly tabs = inject(TabsService);
  private readonly database = inject(DatabaseService);
  private readonly spotify = inject(SpotifyService);
  private readonly controller = inject(AudioExtractorService);
  private readonly engine = inject(AudioPlayerService);
  private readonly queue = inject(PlaylistService);
  private readonly searches = inject(SearchDataBaseService);
  private readonly tabStore = inject(SearchTabStore);
  private readonly modals = inject(ModalController);
  private readonly translate = inject(TranslateService);
  private readonly device = inject(DEVICE);
  private readonly searchbar = viewChild<ElementRef<HTMLIonSearchbarElement>>('searchbar');

  readonly generic = GENERIC_PICTURE;
  readonly search = signal('');
  /** The view shown; `isSearch`, `isArtist` and `isAlbum` are read from it, so exactly one holds. */
  private readonly view = signal<View>('search');
  readonly isSearch = computed(() => this.view() === 'search');
  readonly isArtist = computed(() => this.view() === 'artist');
  readonly isAlbum = computed(() => this.view() === 'album');
  readonly artistList = signal<Artist[]>([]);
  readonly tracksList = signal<CatalogTrack[]>([]);
  offset = 0;
  readonly showLoadTracksButton = signal(false);
  readonly selectedArtist = signal<Artist | undefined>(undefined);
  topTenArtistTracksList: CatalogTrack[] = [];
  readonly artistTracksList = signal<CatalogTrack[]>([]);
  readonly showMoreTopArtistTracks = signal(true);
  readonly albumList = signal<CatalogAlbum[]>([]);
  readonly showMoreAlbums = signal(true);
  readonly selectedAlbum = signal<CatalogAlbum | undefined>(undefined);
  allAlbumTracksList: CatalogTrack[] = [];
  readonly albumTracksList = signal<CatalogTrack[]>([]);
  readonly showMoreAlbumTracksButton = signal(false);
  lastIdAlbum: string | undefined;
  /** The list this screen last handed to playback; rows are highlighted only while the queue holds it. */
  currentList: unknown[] | undefined;
  esAlbum = false;
  readonly loading = signal(false);
  /** The view whose own request last failed, leaving it without rows; null once one succeeds or another begins. */
  readonly failed = signal<View | null>(null);
  /** The text of the search that failed, asked again by the retry control. */
  private failedTerm = '';
  /** The retry control stands in for the results of a search that failed, and for the rows of an album that could not be listed. */
  readonly showSearchRetry = computed(() => this.isSearch() && this.failed() === 'search' && this.artistList().length === 0 && this.tracksList().length === 0);
  readonly showAlbumRetry = computed(() => this.isAlbum() && this.failed() === 'album' && this.albumTracksList().length === 0);
  /** Starts of this screen: the loader stays up until the chosen track runs, or its start failed. */
  private readonly underLoader = startsUnderLoader(this.loading, () => this.toast('COMMON.ERRORS.GETTING_TRACK'));

  private readonly cleanups: (() => void)[] = [];
  private readonly subs: Subscription[] = [];

  ngOnInit(): void {
    this.cleanups.push(this.backButton.register(1, () => undefined));
    this.cleanups.push(
      this.backButton.listen(() => {
        if (this.tabs.getCurrentTab()?.index === 1 && !this.engine.getIsPlayerOpened() && !this.queue.getChoosePlaylistIsOpen()) this.onBackClick();
      }),
    );
    this.cleanups.push(this.tabs.onReselect(1, () => this.reselect()));
    this.subs.push(
      this.engine.statusUpdate.subscribe((s) => {
        if (s === 2) this.loading.set(false);
      }),
    );
    // A choice made on the home screen, also one made before this screen existed.
    this.subs.push(
      this.tabStore.data.subscribe((state) => {
        if (state.lastSearchSelected) this.onClickLastSearch(state.lastSearchSelected);
      }),
    );
  }

  ngOnDestroy(): void {
    this.cleanups.splice(0).forEach((f) => f());
    this.subs.splice(0).forEach((s) => s.unsubscribe());
    this.engine.pause();
    this.controller.dismissNotification();
  }

  searchIsEmpty(): boolean {
    return this.search() === '';
  }

  onInput(event: Event): void {
    this.search.set(String((event.target as HTMLIonSearchbarElement).value ?? ''));
  }

  onKeydown(event: KeyboardEvent): void {
    if (event.key !== 'Enter') return;
    // The field's own text, in case the last keystroke has not been reported yet.
    const value = (event.target as HTMLInputElement | null)?.value;
    if (typeof value === 'string') this.search.set(value);
    this.searchArtistAndTracksValidator();
  }

  searchArtistAndTracksValidator(): void {
    if (this.search() !== '') void this.searchArtistAndTracks();
  }

  /**
   * The first page of artists and tracks for the search text. After a 401 the token is
   * checked and the search runs once more; a repeated search that is refused again, and any
   * other failure, say so and leave the retry control (the field keeps its text, so Enter
   * asks again too).
   */
  async searchArtistAndTracks(repeated = false): Promise<void> {
    const term = this.search();
    this.offset = 0;
    this.showView('search');
    this.failed.set(null);
    this.loading.set(true);
    void this.device.hideKeyboard().catch(() => undefined);
    this.tracksList.set([]);
    this.artistList.set([]);
    try {
      const { artists, tracks } = this.resultsOf(await catalogueData(this.spotify.getArtistsAndTracks(term, 0)));
      if (artists) {
        this.tracksList.set(tracks);
        await this.controller.saveTrackYT(tracks, true);
        this.artistList.set(artists);
        this.showLoadTracksButton.set(true);
      }
      this.loading.set(false);
    } catch (status) {
      this.loading.set(false);
      if (status === 401 && (await this.tokenCheck()) && !repeated) {
        await this.searchArtistAndTracks(true);
        return;
      }
      this.tracksList.set([]);
      this.artistList.set([]);
      this.failedTerm = term;
      this.failed.set('search');
      this.toast('COMMON.ERRORS.GETTING_SEARCH_RESULTS');
    }
  }

  /** The retry control of a failed search: the same text, asked again. */
  retrySearch(): void {
    this.search.set(this.failedTerm);
    void this.searchArtistAndTracks();
  }

  /** The load-more control: the next page of tracks in the search view, the rest of the top tracks in the artist view. */
  async addTracks(): Promise<void> {
    if (this.isArtist()) {
      this.addTopTracks();
      return;
    }
    this.loading.set(true);
    this.offset += PAGE;
    try {
      const { artists, tracks } = this.resultsOf(await catalogueData(this.spotify.getArtistsAndTracks(this.search(), this.offset)));
      if (artists) {
        const grown = [...this.tracksList(), ...tracks];
        this.tracksList.set(grown);
        await this.controller.saveTrackYT(grown, false);
      }
      this.loading.set(false);
    } catch (status) {
      // The page was not added: the control asks for it again.
      this.offset -= PAGE;
      this.loading.set(false);
      if (status === 401) await this.tokenCheck();
      this.toast('COMMON.ERRORS.GETTING_SEARCH_RESULTS');
    }
  }

  /**
   * A page's artists and tracks; a page with neither hides the load-more control, says
   * "not found" and gives no artists (null).
   */
  private resultsOf(page: SearchAnswer): { artists: Artist[] | null; tracks: CatalogTrack[] } {
    const artists = page.artists?.items ?? [];
    const tracks = page.tracks?.items ?? [];
    if (artists.length > 0 || tracks.length > 0) return { artists, tracks };
    this.showLoadTracksButton.set(false);
    this.toast('COMMON.ERRORS.ARTIST/SONG_NOT_FOUND');
    return { artists: null, tracks };
  }

  /** Whether the check ended; a renewed token is written to the shared node without waiting. */
  private async tokenCheck(): Promise<boolean> {
    try {
      const checked = await this.spotify.checkToken(this.spotify.getToken());
      if (checked !== 1) void this.database.saveToken(checked).catch(() => undefined);
      return true;
    } catch {
      return false;
    }
  }

  // ---- starting a track ----

  async startTrack(track: CatalogTrack, position: number, list: CatalogTrack[], esAlbum: boolean): Promise<void> {
    const view: View = esAlbum ? 'album' : list === this.artistTracksList() ? 'artist' : 'search';
    this.queue.resetRecommendedTracksShowingCounter();
    const album = this.selectedAlbum();
    if (esAlbum && album && !track.album) track.album = album;
    this.loading.set(true);
    this.currentList = list;
    this.esAlbum = esAlbum;

    let queueList: PlaylistTrack[];
    let position0 = position;
    let keepRecommended = false;
    if (view === 'search') {
      const recommendations = catalogueData(this.spotify.getRecommendations(track.artists, track.id));
      this.saveArtistOf(track);
      try {
        const answer = await recommendations;
        queueList = this.queue.resetRecommenededPlaylist(toQueue([track, ...(answer.tracks ?? [])]), PAGE);
        keepRecommended = true;
      } catch {
        this.toast('COMMON.ERRORS.GETTING_RECOMMENDATIONS');
        // The catalogue no longer gives recommendations to every application: the
        // tapped track still plays, as a queue of its own.
        queueList = toQueue([track]);
      }
      position0 = 0;
    } else {
      if (view === 'album') {
        this.lastIdAlbum = album?.id;
        queueList = this.controller.setTrackList(list, false, album);
      } else {
        queueList = this.controller.setTrackList(list, false);
      }
      this.saveArtistOf(track);
    }
    this.currentList = queueList;

    await this.underLoader(() =>
      this.controller.startFromList({
        list: queueList,
        position: position0,
        showLoadTracksButton: keepRecommended,
        start: () => this.controller.startTrackYT(track),
      }),
    );
  }

  /** The track's first artist goes first in the recent searches; playback does not wait for it. */
  private saveArtistOf(track: CatalogTrack): void {
    const id = track.artists?.[0]?.id;
    catalogueData(this.spotify.getArtist(id ?? '')).then(
      (artist) => {
        const name = artist?.name;
        this.searches.saveSearch({
          key: name ? name : this.search().replace(/\s/g, '').toUpperCase(),
          search: name ? name : this.search(),
          artist,
        });
      },
      () => {
        this.loading.set(false);
        this.toast('COMMON.ERRORS.GETTING_ARTIST');
      },
    );
  }

  async openPlaylistListTrack(track: CatalogTrack, position: number): Promise<void> {
    const { ChoosePlaylistComponent } = await screens.choosePlaylist();
    const modal = await this.modals.create({ component: ChoosePlaylistComponent, componentProps: { track, position }, id: 'choose-playlist', backdropDismiss: false });
    await modal.present();
  }

  /** The row is what is playing, by position and name, in the list this screen handed over. */
  isPlayingRow(track: CatalogTrack, index: number): boolean {
    const now = this.queue.playing();
    return !!now && this.currentList !== undefined && now.list === this.currentList && now.position === index && now.track.name === track.name;
  }

  // ---- artist view ----

  async getTopAlbumsArtist(artist: Artist): Promise<void> {
    this.loading.set(true);
    this.albumList.set([]);
    this.showMoreAlbums.set(true);
    this.showMoreTopArtistTracks.set(true);
    try {
      const [albums, top] = await Promise.all([catalogueData(this.spotify.getAlbumsById(artist.id, 0)), catalogueData(this.spotify.getTopTracksById(artist.id))]);
      const items = albums?.items ?? [];
      const tracks = top?.tracks ?? [];
      if (items.length > 0 || tracks.length > 0) {
        this.showView('artist');
        this.selectedArtist.set(artist);
        this.albumList.set(items);
        if (items.length < PAGE) this.showMoreAlbums.set(false);
        this.topTenArtistTracksList = tracks;
        const shown = tracks.slice(0, PAGE);
        this.artistTracksList.set(shown);
        if (tracks.length <= PAGE) this.showMoreTopArtistTracks.set(false);
        await this.controller.saveTrackYT(shown, true);
      } else {
        this.toast('COMMON.ERRORS.NO_ALBUMS_FOUND');
      }
      this.loading.set(false);
    } catch (status) {
      this.loading.set(false);
      if (status === 401 && (await this.tokenCheck())) {
        await this.searchArtistAndTracks(true);
        return;
      }
      // The search view stays as it was: a tap on the artist asks again.
      this.toast('COMMON.ERRORS.GETTING_ARTIST');
    }
  }

  /** The rest of the top tracks; the play queue becomes the grown list at its position. */
  private addTopTracks(): void {
    this.loading.set(true);
    const grown = [...this.artistTracksList(), ...this.topTenArtistTracksList.slice(PAGE)];
    this.artistTracksList.set(grown);
    void this.controller.saveTrackYT(grown, true);
    const ours = this.currentList === this.queue.getCurrentPlaylist();
    this.queue.setTemporalPlaylist(this.controller.getTrackList(), this.queue.getPosition(), false);
    // The grown list is still the one this screen handed over (its rows stay highlighted).
    if (ours) this.currentList = this.queue.getCurrentPlaylist();
    this.showMoreTopArtistTracks.set(false);
    this.loading.set(false);
  }

  async addAlbums(): Promise<void> {
    const artist = this.selectedArtist();
    if (!artist) return;
    this.loading.set(true);
    try {
      const page = await catalogueData(this.spotify.getAlbumsById(artist.id, this.albumList().length));
      const items = page?.items ?? [];
      this.albumList.update((list) => [...list, ...items]);
      if (items.length < PAGE) this.showMoreAlbums.set(false);
      this.loading.set(false);
    } catch (status) {
      this.loading.set(false);
      if (status === 401) await this.tokenCheck();
      // The load-more control stays: it asks for the same page again.
      this.toast('COMMON.ERRORS.GETTING_ALBUMS');
    }
  }

  // ---- album view ----

  /**
   * The album's tracks, five at a time. After a 401 the token is checked and they are asked
   * for once more; a failure says so and leaves the retry control in the empty view.
   */
  async getAlbumTracks(album: CatalogAlbum, repeated = false): Promise<void> {
    this.showMoreAlbumTracksButton.set(true);
    this.showView('album');
    this.failed.set(null);
    this.selectedAlbum.set(album);
    this.loading.set(true);
    this.allAlbumTracksList = [];
    this.albumTracksList.set([]);
    try {
      const answer = await catalogueData(this.spotify.getTracksFromAlbum(album.id));
      const all = [...(answer?.items ?? [])];
      // The album last played here comes back at the length of its queue.
      const n = album.id === this.lastIdAlbum ? this.queue.getCurrentPlaylist().length : PAGE;
      const shown = all.splice(0, n);
      this.allAlbumTracksList = all;
      this.albumTracksList.set(shown);
      await this.controller.saveTrackYT(shown, true);
      if (all.length === 0) this.showMoreAlbumTracksButton.set(false);
      this.loading.set(false);
    } catch (status) {
      this.loading.set(false);
      if (status === 401 && !repeated && (await this.tokenCheck())) {
        await this.getAlbumTracks(album, true);
        return;
      }
      this.allAlbumTracksList = [];
      this.albumTracksList.set([]);
      this.failed.set('album');
      this.toast('COMMON.ERRORS.GETTING_ALBUM_TRACKS');
    }
  }

  /** The retry control of an album whose tracks could not be listed. */
  retryAlbum(): void {
    const album = this.selectedAlbum();
    if (album) void this.getAlbumTracks(album);
  }

  addTracksOnAlbum(idAlbum: string): void {
    const more = this.allAlbumTracksList.splice(0, PAGE);
    const grown = [...this.albumTracksList(), ...more];
    this.albumTracksList.set(grown);
    if (idAlbum === this.lastIdAlbum) {
      const ours = this.currentList === this.queue.getCurrentPlaylist();
      this.queue.setTemporalPlaylist(this.controller.setTrackList(grown, false, this.selectedAlbum()), this.queue.getPosition());
      if (ours) this.currentList = this.queue.getCurrentPlaylist();
    }
    if (this.allAlbumTracksList.length === 0) this.showMoreAlbumTracksButton.set(false);
  }

  // ---- navigation ----

  onBackClick(): void {
    if (this.isAlbum()) this.showView('artist');
    else if (this.isArtist()) this.showView('search');
  }

  reselect(): void {
    if (this.isSearch()) void this.searchbar()?.nativeElement.setFocus();
    else this.onBackClick();
  }

  onClickLastSearch(item: LastSearch): void {
    this.search.set(item.search);
    void this.searchArtistAndTracks();
  }

  private showView(view: View): void {
    this.view.set(view);
  }

  private toast(key: string): void {
    this.database.showToast('top', this.translate.instant(key));
  }
}
