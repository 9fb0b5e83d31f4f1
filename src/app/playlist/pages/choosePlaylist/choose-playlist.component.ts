/*
 * Loads the user's playlists into a signal, shows one row for each, and saves the given track to
 * the row that is tapped. retrievePlaylist fills the signal on init, again once the dialog has
 * been shown, and after each later change of the user record. A tap runs addToPlaylist, which
 * picks the record to save, starts the save without waiting for it and closes the dialog. Open
 * flags in the playlist service are shared with the create dialog, so that a back press is
 * answered by the upper of the two.
 */
import { Component, effect, inject, Input, OnDestroy, OnInit, signal, untracked } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { DatabaseService } from '../../../login/services/database.service';
import { LoaderComponent } from '../../../loader/loader.component';
import { toTrackRecord, trackKey } from '../../../models/conversions';
import type { CatalogTrack, Playlist, PlaylistTrack } from '../../../models/records';
import { BackButtonService } from '../../../platform/back-button';
import { AudioExtractorService } from '../../../player/services/audio-extractor.service';
import { PlaylistService } from '../../services/playlist.service';
import { CreatePlaylistComponent } from '../createPlaylist/create-playlist.component';

/** Lists the user's playlists and adds one track to the playlist the user taps. */
@Component({
  selector: 'app-choose-playlist',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonLabel, TranslatePipe, LoaderComponent],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button class="close" (click)="close()" aria-label="Close"><ion-icon aria-hidden="true" slot="icon-only" name="close"></ion-icon></ion-button>
        </ion-buttons>
        <ion-title>{{ 'PLAYLIST.CHOOSE_PLAYLIST.ADD' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="create"><ion-button shape="round" (click)="createPlaylist()">{{ 'COMMON.CREATE' | translate }}</ion-button></div>
      @if (playlists().length > 0) {
        <ion-list lines="none">
          @for (p of playlists(); track $index) {
            <ion-item button detail="false" (click)="addToPlaylist($index)" class="playlist-row">
              <ion-icon aria-hidden="true" name="musical-notes" slot="start"></ion-icon>
              <ion-label>{{ p.name }}</ion-label>
            </ion-item>
          }
        </ion-list>
      }
    </ion-content>
    @if (loading()) {
      <app-loader />
    }
  `,
  styles: `
    .create { display: flex; justify-content: center; padding: 16px; }
    .create ion-button { text-transform: none; font-weight: 700; min-width: 160px; }
    ion-item { --background: transparent; }
  `,
})
export class ChoosePlaylistComponent implements OnInit, OnDestroy {
  private readonly playlistService = inject(PlaylistService);
  private readonly controller = inject(AudioExtractorService);
  private readonly modals = inject(ModalController);
  private readonly backButton = inject(BackButtonService);
  @Input() track!: CatalogTrack | PlaylistTrack;
  /**
   * At -1 the track is taken to be a PlaylistTrack already and is saved as it stands; at any other
   * value it is taken to be a CatalogTrack and converted first.
   */
  @Input() position = -1;
  readonly playlists = signal<Playlist[]>([]);
  readonly loading = signal(false);
  private stopBack: (() => void) | undefined;

  constructor() {
    // A playlist created from here, or a change made on another phone, shows at once.
    const record = inject(DatabaseService).userRecord;
    // An effect runs once by itself at the start. That run only makes it depend on the record;
    // loading is left to ngOnInit, which would otherwise be doubled.
    let first = true;
    effect(() => {
      record();
      if (first) {
        first = false;
        return;
      }
      // Untracked, so that signals read inside the load do not become further triggers of this
      // effect.
      untracked(() => void this.retrievePlaylist());
    });
  }

  ngOnInit(): void {
    void this.retrievePlaylist();
    this.playlistService.setChoosePlaylistIsOpen(true);
    // With the create dialog on top, its own listener takes the back press and this one stands
    // aside.
    this.stopBack = this.backButton.listen(() => {
      if (!this.playlistService.getCreatePlaylistIsOpen()) this.close();
    });
  }

  /** Ionic's hook once the dialog is shown: the playlists are loaded once more. */
  ionViewDidEnter(): void {
    void this.retrievePlaylist();
  }

  ngOnDestroy(): void {
    this.stopBack?.();
    // Cleared here as well as in close(), so the flag also falls when the dialog goes away by
    // another path.
    this.playlistService.setChoosePlaylistIsOpen(false);
  }

  async retrievePlaylist(): Promise<void> {
    try {
      const list = await this.playlistService.retrievePlaylists();
      if (Array.isArray(list)) this.playlists.set(list);
    } catch {
      // The list stays as it was.
    }
  }

  /**
   * Only the opening is awaited. No result is read from the dialog: a new playlist reaches the
   * list through the user record. The id is the one the create dialog dismisses itself by.
   */
  async createPlaylist(): Promise<void> {
    const modal = await this.modals.create({ component: CreatePlaylistComponent, id: 'create-playlist', backdropDismiss: false, cssClass: 'dialog-modal' });
    await modal.present();
  }

  addToPlaylist(i: number): void {
    const track = this.track as Partial<CatalogTrack> & Partial<PlaylistTrack>;
    // A PlaylistTrack has its artist as text, a CatalogTrack has a list of which the first name
    // counts. The lookup key is built from name and artist, so both forms must yield the same
    // text.
    const artist = track.artist ?? track.artists?.[0]?.name ?? '';
    const indexed = this.controller.getTemporalObj()[trackKey({ name: track.name ?? '', artist })];
    // The indexed record wins whatever the position. Without one, position -1 saves the track
    // itself, and position 4, say, saves its conversion.
    const record = indexed ?? (this.position === -1 ? (this.track as PlaylistTrack) : toTrackRecord(this.track as CatalogTrack));
    void this.playlistService.addTrackToPlaylist(record, i, this.playlists()[i]?.name).catch(() => undefined);
    this.close();
  }

  close(): void {
    this.playlistService.setChoosePlaylistIsOpen(false);
    void this.modals.dismiss(undefined, undefined, 'choose-playlist');
  }
}
