import { Component, effect, inject, OnDestroy, OnInit, signal, untracked } from '@angular/core';
import { IonButton, IonContent, IonFooter, IonHeader, IonIcon, IonTitle, IonToolbar, ModalController, PopoverController } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { RippleDirective } from '../../app/directives/ripple/ripple.directive';
import { LoaderComponent } from '../../app/loader/loader.component';
import { DatabaseService } from '../../app/login/services/database.service';
import type { Playlist } from '../../app/models/records';
import { BackButtonService } from '../../app/platform/back-button';
import { MiniPlayerComponent } from '../../app/player/pages/components/miniplayer/mini-player.component';
import { PlaylistService } from '../../app/playlist/services/playlist.service';
import { OverlaysService } from '../../app/services/overlays.service';
import { TabsService } from '../../app/services/tabs.service';
import { screens } from '../../app/screens';
import { PressDirective } from '../../app/directives/press/press.directive';

/** The playlists tab: the user's library of saved playlists. */
@Component({
  selector: 'app-playlists',
  imports: [IonFooter, MiniPlayerComponent, IonHeader, IonToolbar, IonTitle, IonContent, IonButton, IonIcon, TranslatePipe, LoaderComponent, RippleDirective, PressDirective],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-title>{{ 'PLAYLIST.TITLE' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="create-row">
        <ion-button class="create" shape="round" (click)="createPlaylist()"><ion-icon aria-hidden="true" slot="start" name="add"></ion-icon>{{ 'COMMON.CREATE' | translate }}</ion-button>
      </div>
      @for (playlist of playlists() ?? []; track $index) {
        <div class="playlist-row" appRipple>
          <div class="cover" aria-hidden="true"><ion-icon aria-hidden="true" name="musical-notes"></ion-icon></div>
          <div class="texts" appPress (click)="openPlaylistDetails($index)">
            <div class="name">{{ playlist.name }}</div>
          </div>
          <button class="options" type="button" (click)="openPlaylistOptions($event, playlist, $index)" aria-label="Options"><ion-icon aria-hidden="true" name="ellipsis-vertical"></ion-icon></button>
        </div>
      }
    </ion-content>
    <ion-footer class="ion-no-border"><app-mini-player /></ion-footer>
    @if (loading()) {
      <app-loader />
    }
  `,
  styles: `
    .create-row { padding: 4px 16px 12px; }
    ion-button.create { text-transform: none; font-weight: 700; }
    .playlist-row { display: flex; align-items: center; gap: 12px; padding: 8px 4px 8px 16px; cursor: pointer; }
    .cover { width: 52px; height: 52px; border-radius: 6px; background: linear-gradient(135deg, var(--ion-color-primary), #6d2bd9); display: flex; align-items: center; justify-content: center; font-size: 24px; flex: none; }
    .texts { flex: 1; min-width: 0; }
    .name { font-size: 16px; font-weight: 700; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .options { background: none; border: 0; color: var(--korvo-muted); font-size: 22px; padding: 10px; display: flex; cursor: pointer; }
  `,
})
export class PlaylistsPage implements OnInit, OnDestroy {
  private readonly backButton = inject(BackButtonService);
  private readonly tabs = inject(TabsService);
  private readonly queue = inject(PlaylistService);
  private readonly database = inject(DatabaseService);
  private readonly translate = inject(TranslateService);
  private readonly modals = inject(ModalController);
  private readonly popovers = inject(PopoverController);
  private readonly overlays = inject(OverlaysService);
  /** Nothing before the first load. */
  readonly playlists = signal<Playlist[] | undefined>(undefined);
  readonly loading = signal(false);
  private readonly cleanups: (() => void)[] = [];

  constructor() {
    // A change of the record, made here or on another phone, shows at once.
    effect(() => {
      if (this.database.userRecord() === undefined) return;
      untracked(() => void this.retrievePlaylist().catch(() => undefined));
    });
  }

  /** Ionic's hook each time the tab is shown: the list is read again. */
  ionViewWillEnter(): void {
    void this.retrievePlaylist().catch(() => undefined);
  }

  ngOnInit(): void {
    this.cleanups.push(this.backButton.register(1, () => this.backAction()));
    void this.retrievePlaylist().catch(() => undefined);
  }

  ngOnDestroy(): void {
    this.cleanups.splice(0).forEach((f) => f());
  }

  /** The playlists of the user record on the phone; a missing list leaves the shown one as it is. */
  async retrievePlaylist(): Promise<void> {
    const list = await this.queue.retrievePlaylists();
    if (Array.isArray(list)) this.playlists.set([...list]);
  }

  async createPlaylist(): Promise<void> {
    const { CreatePlaylistComponent } = await screens.createPlaylist();
    const modal = await this.modals.create({ component: CreatePlaylistComponent, id: 'create-playlist', backdropDismiss: false, cssClass: 'dialog-modal' });
    await modal.present();
    await modal.onDidDismiss();
    await this.retrievePlaylist().catch(() => undefined);
  }

  async openPlaylistDetails(position: number): Promise<void> {
    try {
      await this.retrievePlaylist();
    } catch {
      this.toast('PLAYLIST.MESSAGES.ERROR_GETTING_PLAYLIST');
      return;
    }
    const playlist = this.playlists()?.[position];
    if (!playlist?.tracks?.length) {
      this.toast('PLAYLIST.MESSAGES.FIRST_ADDED');
      return;
    }
    const { DetailsPlaylistComponent } = await screens.detailsPlaylist();
    const modal = await this.modals.create({
      component: DetailsPlaylistComponent,
      componentProps: { playlist, playlistPosition: position },
      id: 'details-playlist',
      backdropDismiss: false,
    });
    await modal.present();
  }

  async openPlaylistOptions(event: Event, playlist: Playlist, position: number): Promise<void> {
    const { PopoverPlaylistComponent } = await screens.popoverPlaylist();
    const popover = await this.popovers.create({ component: PopoverPlaylistComponent, componentProps: { element: playlist, position, type: 0 }, event });
    await popover.present();
    await popover.onDidDismiss();
    await this.retrievePlaylist().catch(() => undefined);
  }

  /** On the playlist tab, the back button closes an open alert, action sheet or pop-up menu; otherwise nothing. */
  async backAction(): Promise<void> {
    if (this.tabs.getCurrentTab()?.index !== 2) return;
    await (await this.overlays.topMenu())?.dismiss();
  }

  private toast(key: string): void {
    this.database.showToast('top', this.translate.instant(key));
  }
}
