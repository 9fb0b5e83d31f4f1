import { Component, inject, OnDestroy, OnInit, signal } from '@angular/core';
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
import { RecentSearchesSlideComponent } from '../../app/search/pages/components/recent-searches-slide/recent-searches-slide.component';
import type { LastSearch } from '../../app/search/services/search-database.service';
import { SearchTabStore } from '../../app/store/search-tab/search-tab.store';
import { TabsService } from '../../app/services/tabs.service';
import { SpotifyService } from '../../app/spotify/services/spotify.service';
import { screens } from '../../app/screens';

/** The home tab: the newest releases in a grid, and an album's tracks in place of the grid. */
@Component({
  selector: 'app-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonFooter, TranslatePipe, LoaderComponent, MiniPlayerComponent, AlbumCardComponent, RecentSearchesSlideComponent, TrackRowComponent],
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
    void this.database.getCloudToken().then(() => this.getNewReleases(10, 'US'));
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

  async getNewReleases(limit: number, country: string): Promise<void> {
    const answer = await this.spotify.getNewReleases(limit, country);
    if ('albums' in answer) {
      this.albumList.set(answer.albums.items ?? []);
      return;
    }
    if (answer.status === 401) {
      try {
        const checked = await this.spotify.checkToken(this.spotify.getToken());
        if (checked !== 1) {
          await this.database.saveToken(checked);
          await this.getNewReleases(10, 'US');
        }
      } catch {
        // the grid stays hidden
      }
    }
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
