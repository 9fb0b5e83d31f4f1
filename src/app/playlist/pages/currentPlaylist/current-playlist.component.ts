import { Component, inject, OnDestroy, OnInit, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { LoaderComponent } from '../../../loader/loader.component';
import { DatabaseService } from '../../../login/services/database.service';
import type { PlaylistTrack } from '../../../models/records';
import { BackButtonService } from '../../../platform/back-button';
import { MiniPlayerComponent } from '../../../player/pages/components/miniplayer/mini-player.component';
import { AudioExtractorService, startsUnderLoader } from '../../../player/services/audio-extractor.service';
import { AudioPlayerService } from '../../../player/services/audio-player.service';
import { progressiveRows } from '../../../services/progressive-rows';
import { LoadMoreComponent } from '../../../search/pages/components/track-row/load-more.component';
import { TrackRowComponent } from '../../../search/pages/components/track-row/track-row.component';
import { PlaylistService } from '../../services/playlist.service';

/**
 * The now-playing list, above the full player: the play queue's own list, the playing
 * entry marked, a jump to any entry, and five more recommended tracks at a time.
 */
@Component({
  selector: 'app-current-playlist',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonFooter, TranslatePipe, LoaderComponent, MiniPlayerComponent, TrackRowComponent, LoadMoreComponent],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button class="close" (click)="close()" aria-label="Close"><ion-icon aria-hidden="true" slot="icon-only" name="chevron-down"></ion-icon></ion-button>
        </ion-buttons>
        <ion-title>{{ 'PLAYLIST.CURRENT_PLAYLIST.NOW_PLAYLIST' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (entries().length > 0) {
        @for (entry of entries(); track $index) {
          <app-track-row [name]="entry.name" [artist]="entry.artist" [playing]="isPlayingRow($index)" icon="" (pick)="startAlbumTrack(entry, $index)" />
        }
      }
      @if (showMore()) {
        <app-load-more [label]="'PLAYLIST.CURRENT_PLAYLIST.LOAD_MORE' | translate" (more)="addRecommendedTracks()" />
      }
    </ion-content>
    <ion-footer class="ion-no-border"><app-mini-player [isOnlyButtons]="true" /></ion-footer>
    @if (loading()) {
      <app-loader />
    }
  `,
})
export class CurrentPlaylistComponent implements OnInit, OnDestroy {
  private readonly queue = inject(PlaylistService);
  private readonly controller = inject(AudioExtractorService);
  private readonly engine = inject(AudioPlayerService);
  private readonly database = inject(DatabaseService);
  private readonly translate = inject(TranslateService);
  private readonly modals = inject(ModalController);
  private readonly backButton = inject(BackButtonService);

  /**
   * The list shown: the queue's own list object (not a copy), so entries added to the queue
   * show here too; taken again when the queue is changed here.
   */
  readonly currentPlaylist = signal<PlaylistTrack[]>(this.queue.getCurrentPlaylist() ?? []);
  readonly loading = signal(false);
  private readonly underLoader = startsUnderLoader(this.loading, () =>
    this.database.showToast('top', this.translate.instant('COMMON.ERRORS.GETTING_TRACK')),
  );
  private readonly shown = progressiveRows(() => this.currentPlaylist().length);
  private sub: Subscription | undefined;
  private stopBack: (() => void) | undefined;

  ngOnInit(): void {
    this.queue.setCurrentPlaylistIsOpen(true);
    this.sub = this.engine.statusUpdate.subscribe((s) => {
      if (s === 2) this.loading.set(false);
    });
    this.stopBack = this.backButton.listen(() => this.close());
  }

  ngOnDestroy(): void {
    this.sub?.unsubscribe();
    this.stopBack?.();
    this.queue.setCurrentPlaylistIsOpen(false);
  }

  entries(): PlaylistTrack[] {
    // Entries appended to the queue's list elsewhere show too.
    this.queue.revision();
    return this.currentPlaylist().slice(0, this.shown());
  }

  showMore(): boolean {
    this.queue.revision();
    return this.getShowLoadTracksButton();
  }

  getShowLoadTracksButton(): boolean {
    return this.queue.getShowLoadTracksButton();
  }

  /** What is playing, while the list shown is the one it plays from. */
  isPlayingRow(index: number): boolean {
    const now = this.queue.playing();
    return !!now && now.list === this.currentPlaylist() && now.position === index;
  }

  async startAlbumTrack(track: PlaylistTrack, position: number): Promise<void> {
    // A tap on the row that plays does nothing (unless another start is on its way).
    if (this.isPlayingRow(position) && !this.controller.isStarting()) return;
    const list = this.currentPlaylist();
    if (list !== this.queue.getCurrentPlaylist()) {
      // The queue was replaced while this list was open: it is handed over again.
      await this.underLoader(() => this.controller.startFromList({ list, position, start: () => this.controller.startAlbumTrackYT(track) }));
      return;
    }
    await this.underLoader(() => this.controller.startFromList({ position, start: () => this.controller.startAlbumTrackYT(track) }));
  }

  /** Five more of the recommended tracks; nothing while offline (the notice is already up). */
  addRecommendedTracks(): void {
    if (!this.database.checkNetworkConnection()) return;
    this.queue.addRecommendedTracks(5);
    const list = this.queue.getCurrentPlaylist();
    this.queue.setTemporalPlaylist(list, this.queue.getPosition(), this.queue.getShowLoadTracksButton());
    this.currentPlaylist.set(list);
  }

  close(): void {
    this.queue.setCurrentPlaylistIsOpen(false);
    void this.modals.dismiss(undefined, undefined, 'current-playlist');
  }
}
