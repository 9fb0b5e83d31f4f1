import { Component, computed, inject, OnDestroy, OnInit, signal } from '@angular/core';
import { AlertController, IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonTitle, IonToolbar, ModalController, ViewDidEnter } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { LoaderComponent } from '../../app/loader/loader.component';
import { DatabaseService } from '../../app/login/services/database.service';
import type { CatalogAlbum, CatalogTrack, PlaylistTrack } from '../../app/models/records';
import { BACKGROUND } from '../../app/platform/background';
import { BackButtonService } from '../../app/platform/back-button';
import { MiniPlayerComponent } from '../../app/player/pages/components/miniplayer/mini-player.component';
import { AudioExtractorService, startsUnderLoader } from '../../app/player/services/audio-extractor.service';
import { AudioPlayerService } from '../../app/player/services/audio-player.service';
import { PlaylistService } from '../../app/playlist/services/playlist.service';
import { AlbumCardComponent } from '../../app/search/pages/components/albumcard/album-card.component';
import { TrackRowComponent } from '../../app/search/pages/components/track-row/track-row.component';
import { RetryComponent } from '../../app/search/pages/components/retry/retry.component';
import { RecentSearchesSlideComponent } from '../../app/search/pages/components/recent-searches-slide/recent-searches-slide.component';
import type { LastSearch } from '../../app/search/services/search-database.service';
import { SearchTabStore } from '../../app/store/search-tab/search-tab.store';
import { TabsService } from '../../app/services/tabs.service';
import { catalogueData } from '../../app/spotify/services/catalogue-failure';
import { SpotifyService, type TokenCheck } from '../../app/spotify/services/spotify.service';
import { screens } from '../../app/screens';
import { PressDirective } from '../../app/directives/press/press.directive';

/** The grid shows the ten newest releases of this market. */
const RELEASES = 10;
const COUNTRY = 'US';

/** The home tab: the newest releases in a grid, and an album's tracks in place of the grid. */
@Component({
  selector: 'app-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonFooter, TranslatePipe, LoaderComponent, MiniPlayerComponent, AlbumCardComponent, RecentSearchesSlideComponent, TrackRowComponent, RetryComponent, PressDirective],
  templateUrl: './home.page.html',
  styleUrl: './home.page.css',
})
export class HomePage implements OnInit, OnDestroy, ViewDidEnter {
  private readonly backButton = inject(BackButtonService);
  private readonly tabs = inject(TabsService);
  private readonly database = inject(DatabaseService);
  private readonly spotify = inject(SpotifyService);
  private readonly controller = inject(AudioExtractorService);
  private readonly engine = inject(AudioPlayerService);
  private readonly queue = inject(PlaylistService);
  private readonly modals = inject(ModalController);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly background = inject(BACKGROUND);
  private readonly searchTab = inject(SearchTabStore);

  readonly albumList = signal<CatalogAlbum[]>([]);
  readonly selectedAlbum = signal<CatalogAlbum | undefined>(undefined);
  readonly albumTracksList = signal<CatalogTrack[]>([]);
  readonly isHome = signal(true);
  readonly isAlbum = signal(false);
  readonly loading = signal(false);
  /** The last request for the grid's albums failed; cleared when one succeeds. */
  readonly releasesFailed = signal(false);
  /** A request for the grid's albums is on its way. */
  readonly askingReleases = signal(false);
  /** The retry control stands in place of the grid while it has nothing to show because its request failed. */
  readonly showReleasesRetry = computed(() => this.isHome() && this.albumList().length === 0 && this.releasesFailed());
  /** The queue this screen built when it started a track of the album now shown. */
  private builtQueue: PlaylistTrack[] | null = null;
  private builtFor: CatalogAlbum | undefined;
  private batteryChecked = false;
  /** Starts of this screen: the loader stays up until the chosen track runs, or its start failed. */
  private readonly underLoader = startsUnderLoader(this.loading, () =>
    this.database.showToast('top', this.translate.instant('COMMON.ERRORS.ERROR_STARTING_TRACK')),
  );
  private readonly cleanups: (() => void)[] = [];
  private statusSub: Subscription | undefined;

  ngOnInit(): void {
    this.cleanups.push(this.backButton.register(1, () => undefined));
    this.cleanups.push(
      this.backButton.listen(() => {
        if (this.tabs.getCurrentTab()?.index === 0 && !this.engine.getIsPlayerOpened() && !this.queue.getChoosePlaylistIsOpen()) this.onBackClick();
      }),
    );
    this.cleanups.push(this.tabs.onReselect(0, () => this.onBackClick()));
    this.statusSub = this.engine.statusUpdate.subscribe((s) => {
      if (s === 2) this.loading.set(false);
    });
    void this.database.getCloudToken().then(() => this.getNewReleases(RELEASES, COUNTRY));
  }

  ionViewDidEnter(): void {
    if (this.batteryChecked) return;
    this.batteryChecked = true;
    void this.configBatteryOptimizations();
  }

  ngOnDestroy(): void {
    this.cleanups.splice(0).forEach((f) => f());
    this.statusSub?.unsubscribe();
  }

  /**
   * The grid's albums. A 401 has the token checked (a renewed one is written to the shared
   * node) and asks once more; any other failure, or a second one, says so and offers a retry.
   */
  async getNewReleases(limit: number, country: string, repeated = false): Promise<void> {
    this.askingReleases.set(true);
    let status: number | null;
    try {
      const answer = await catalogueData(this.spotify.getNewReleases(limit, country));
      this.albumList.set(answer.albums?.items ?? []);
      this.releasesFailed.set(false);
      this.askingReleases.set(false);
      return;
    } catch (failure) {
      status = failure as number | null;
    }
    if (status === 401 && !repeated) {
      let checked: TokenCheck | undefined;
      try {
        checked = await this.spotify.checkToken(this.spotify.getToken());
      } catch {
        // the renewal failed: the failure below is said
      }
      if (checked !== undefined) {
        // A token that could not be written to the shared node is in use all the same.
        if (checked !== 1) await this.database.saveToken(checked).catch(() => undefined);
        await this.getNewReleases(limit, country, true);
        return;
      }
    }
    this.releasesFailed.set(true);
    this.askingReleases.set(false);
    this.database.showToast('top', this.translate.instant('COMMON.ERRORS.GETTING_NEW_RELEASES'));
  }

  /** The retry control in place of the grid: asks again, once at a time. */
  retryNewReleases(): void {
    if (this.askingReleases()) return;
    void this.getNewReleases(RELEASES, COUNTRY);
  }

  async enterAlbum(album: CatalogAlbum): Promise<void> {
    this.loading.set(true);
    this.selectedAlbum.set(album);
    try {
      const answer = await this.spotify.getTracksFromAlbum(album.id);
      this.isAlbum.set(true);
      this.isHome.set(false);
      this.albumTracksList.set(answer.items ?? []);
      this.loading.set(false);
    } catch {
      this.loading.set(false);
      this.database.showToast('top', this.translate.instant('COMMON.ERRORS.GETTING_ALBUM'));
    }
  }

  onBackClick(): void {
    if (this.isAlbum()) {
      this.isAlbum.set(false);
      this.isHome.set(true);
    }
  }

  async startTrack(track: CatalogTrack, index: number): Promise<void> {
    const album = this.selectedAlbum();
    track.album = album;
    const list = this.controller.setTrackList(this.albumTracksList(), true, album);
    this.builtQueue = list;
    this.builtFor = album;
    await this.underLoader(() => this.controller.startFromList({ list, position: index, start: () => this.controller.startTrackYT(track) }));
  }

  /** A row is highlighted when it is what is playing, by position and name, in the list this album's screen built. */
  isPlayingRow(track: CatalogTrack, index: number): boolean {
    const now = this.queue.playing();
    return (
      !!now &&
      this.builtQueue !== null &&
      this.builtFor === this.selectedAlbum() &&
      now.list === this.builtQueue &&
      now.position === index &&
      now.track.name === track.name
    );
  }

  async openPlaylistListTrack(track: CatalogTrack, index: number): Promise<void> {
    await this.controller.saveTrackYT(this.albumTracksList(), true);
    const { ChoosePlaylistComponent } = await screens.choosePlaylist();
    const modal = await this.modals.create({ component: ChoosePlaylistComponent, componentProps: { track, position: index }, id: 'choose-playlist', backdropDismiss: false });
    await modal.present();
  }

  /** A recent search chosen in the slider: the search tab runs it. */
  onClickLastSearch(item: LastSearch): void {
    this.tabs.goToSearchTab();
    this.searchTab.update({ lastSearchSelected: item });
  }

  reselect(): void {
    this.onBackClick();
  }

  /** Once per start: offer to exempt the app from battery optimisation, unless it is or the user said never. */
  async configBatteryOptimizations(): Promise<void> {
    let enabled: boolean;
    try {
      enabled = await this.background.isBatteryOptimizationEnabled();
    } catch {
      return;
    }
    const never = await this.database.getBatteryPromptState().catch(() => null);
    // "Enabled" optimisation means the app is not exempt.
    if (!enabled || never) return;
    await new Promise((r) => setTimeout(r, 1000));
    const title = this.translate.instant('HOME.REQUEST_BATTERY_OPTIMIZATIONS.TITLE');
    await new Promise((r) => setTimeout(r, 1000));
    const alert = await this.alerts.create({
      header: title,
      message: this.translate.instant('HOME.REQUEST_BATTERY_OPTIMIZATIONS.MESSAGE'),
      buttons: [
        { text: this.translate.instant('HOME.REQUEST_BATTERY_OPTIMIZATIONS.BUTTONS.ALLOW'), handler: () => void this.background.requestIgnoreBatteryOptimization().catch(() => undefined) },
        { text: this.translate.instant('HOME.REQUEST_BATTERY_OPTIMIZATIONS.BUTTONS.CANCEL'), role: 'cancel' },
        { text: this.translate.instant('HOME.REQUEST_BATTERY_OPTIMIZATIONS.BUTTONS.NEVER_SHOW_AGAIN'), handler: () => this.database.saveBatteryPromptState(true) },
      ],
    });
    await alert.present();
  }
}
