/*
 * Shows one saved playlist and keeps it in step with the user record while it is open. The
 * playlist is a plain field that is replaced or changed in place, so each change is followed by a
 * bump of the tick signal, which view() and isPlayingRow() read in order to run again. Changes
 * come from follow(), from the track popover and from the edit screen. A tap on a row hands the
 * whole track list to the extractor service, and the row is marked as playing while the queue
 * plays from that same list object.
 */
import { Component, effect, inject, Input, OnDestroy, OnInit, signal, untracked } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonTitle, IonToolbar, ModalController, PopoverController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { LoaderComponent } from '../../../loader/loader.component';
import { DatabaseService } from '../../../login/services/database.service';
import { findPlaylist } from '../../../login/services/user-changes';
import { listOf, sameTrack } from '../../../models/conversions';
import type { Playlist, PlaylistTrack, User } from '../../../models/records';
import { BackButtonService } from '../../../platform/back-button';
import { MiniPlayerComponent } from '../../../player/pages/components/miniplayer/mini-player.component';
import { AudioExtractorService, startsUnderLoader } from '../../../player/services/audio-extractor.service';
import { AudioPlayerService } from '../../../player/services/audio-player.service';
import { progressiveRows } from '../../../services/progressive-rows';
import { TrackRowComponent } from '../../../search/pages/components/track-row/track-row.component';
import { PlaylistService } from '../../services/playlist.service';
import { screens } from '../../../screens';

/** A saved playlist's tracks: play from any of them, remove one, or edit the playlist. */
@Component({
  selector: 'app-details-playlist',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonFooter, LoaderComponent, MiniPlayerComponent, TrackRowComponent],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button class="back" (click)="close()" aria-label="Back"><ion-icon aria-hidden="true" slot="icon-only" name="arrow-back"></ion-icon></ion-button>
        </ion-buttons>
        <ion-title>{{ view().name }}</ion-title>
        <ion-buttons slot="end">
          <ion-button class="edit" (click)="editPlaylist()" aria-label="Edit"><ion-icon aria-hidden="true" slot="icon-only" name="create-outline"></ion-icon></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @for (track of view().tracks; track $index) {
        <app-track-row
          [name]="track.name"
          [artist]="track.artist"
          [playing]="isPlayingRow($index)"
          icon="ellipsis-vertical"
          actionLabel="Options"
          (pick)="startAlbumTrack(track, $index)"
          (action)="trackOptions($event, track, $index)"
        />
      }
    </ion-content>
    <ion-footer class="ion-no-border"><app-mini-player [isOnlyButtons]="true" /></ion-footer>
    @if (loading()) {
      <app-loader />
    }
  `,
})
export class DetailsPlaylistComponent implements OnInit, OnDestroy {
  private readonly queue = inject(PlaylistService);
  private readonly controller = inject(AudioExtractorService);
  private readonly engine = inject(AudioPlayerService);
  private readonly database = inject(DatabaseService);
  private readonly translate = inject(TranslateService);
  private readonly modals = inject(ModalController);
  private readonly popovers = inject(PopoverController);
  private readonly backButton = inject(BackButtonService);

  @Input() playlist!: Playlist;
  /**
   * The playlist's index among the user's playlists; follow() corrects it when the playlist has
   * moved.
   */
  @Input() playlistPosition = 0;
  readonly loading = signal(false);
  /** Bumped whenever the playlist shown changes (it is also changed in place, by the edit screen), so that it is read again. */
  private readonly tick = signal(0);
  private readonly underLoader = startsUnderLoader(this.loading, () =>
    this.database.showToast('top', this.translate.instant('PLAYLIST.DETAILS_PLAYLIST.MESSAGES.ERROR_GETTING_SONG')),
  );
  /**
   * Passed as a function because the input is not set yet while the fields are initialised; a
   * missing playlist or track list counts as 0 rows.
   */
  private readonly shown = progressiveRows(() => this.playlist?.tracks?.length ?? 0);
  private sub: Subscription | undefined;
  private stopBack: (() => void) | undefined;

  constructor() {
    // The playlist as changed on another phone (or by a change of this one that was
    // applied to a newer value) shows at once; one deleted elsewhere closes the screen.
    effect(() => {
      // Read before the guard, so the effect depends on the record even when it returns early.
      const user = this.database.userRecord();
      if (!user || !this.playlist) return;
      untracked(() => this.follow(user));
    });
  }

  /**
   * The number of playlists at the last follow(). It starts at -1, which no real count equals, so
   * the first run cannot take a missing name for a rename.
   */
  private playlistCount = -1;

  /**
   * Finds the shown playlist in a new user record, then closes the screen, keeps the object or
   * replaces it by a copy. It stands still while the edit screen is open, since that screen works
   * on the same playlist object.
   */
  private follow(user: User): void {
    if (this.queue.getEditPlaylistIsOpen()) return;
    const count = listOf(user.playlists).length;
    let at = findPlaylist(user, { index: this.playlistPosition, name: this.playlist.name });
    // Renamed elsewhere: the library kept its length, the playlist its place.
    if (at < 0 && count === this.playlistCount && this.playlistPosition < count) at = this.playlistPosition;
    // Stored only after the comparison above. With 3 playlists before and the shown one at 1, a
    // missing name with a count of 3 is a rename and at becomes 1; with a count of 2 it stays
    // below 0 and the playlist is gone.
    this.playlistCount = count;
    if (at < 0) {
      this.database.showToast('top', this.translate.instant('PLAYLIST.MESSAGES.PLAYLIST_GONE'));
      this.close();
      return;
    }
    const now = user.playlists![at];
    const shown = listOf(this.playlist.tracks);
    const tracks = listOf(now.tracks);
    // Tracks are compared pair by pair, so a new order is a change too. The lengths must be
    // compared as well: every() alone would pass when the last of three tracks had been removed.
    const same = now.name === this.playlist.name && tracks.length === shown.length && tracks.every((t, i) => sameTrack(t, shown[i]));
    // Updated even if the content is the same: deleting an earlier playlist moves this one from 2
    // to 1, and the popover and edit screen are given this index.
    this.playlistPosition = at;
    // Keeping the object also keeps its track array, which isPlayingRow compares by identity; a
    // needless copy would take the mark off the playing row.
    if (same) return;
    // A copy, so that changes made in place by the edit screen do not reach into the user record.
    this.playlist = structuredClone(now);
    this.tick.update((n) => n + 1);
  }

  ngOnInit(): void {
    this.sub = this.engine.statusUpdate.subscribe((s) => {
      if (s === 2) this.loading.set(false);
    });
    // A back press belongs to the edit screen while that one is open above.
    this.stopBack = this.backButton.listen(() => {
      if (!this.queue.getEditPlaylistIsOpen()) this.close();
    });
  }

  ngOnDestroy(): void {
    this.sub?.unsubscribe();
    this.stopBack?.();
  }

  /**
   * Reads tick for its dependency alone. The slice starts at 0, so a row's index is also its index
   * in the full list.
   */
  view(): { name: string; tracks: PlaylistTrack[] } {
    this.tick();
    return { name: this.playlist.name, tracks: (this.playlist.tracks ?? []).slice(0, this.shown()) };
  }

  /** What is playing, while it plays from this very track list. */
  isPlayingRow(index: number): boolean {
    // The list must be the very same array, not an equal one; the same tracks played from
    // elsewhere mark nothing here.
    this.tick();
    const now = this.queue.playing();
    return !!now && !!this.playlist.tracks && now.list === this.playlist.tracks && now.position === index;
  }

  async startAlbumTrack(track: PlaylistTrack, position: number): Promise<void> {
    // A tap on the row that plays does nothing (unless another start is on its way).
    if (this.isPlayingRow(position) && !this.controller.isStarting()) return;
    // Hands over the full track array, including rows not shown yet, and not the slice from
    // view(): isPlayingRow looks for this array in the queue.
    await this.underLoader(() =>
      this.controller.startFromList({
        list: this.playlist.tracks ?? [],
        position,
        playlistName: this.playlist.name,
        start: () => this.controller.startTrack(track),
        playsItself: true,
      }),
    );
  }

  async trackOptions(event: Event | void, track: PlaylistTrack, position: number): Promise<void> {
    const { PopoverPlaylistComponent } = await screens.popoverPlaylist();
    const popover = await this.popovers.create({
      component: PopoverPlaylistComponent,
      componentProps: { element: track, position, type: 1, playlistPosition: this.playlistPosition, playlistName: this.playlist.name },
      event: event ?? undefined,
    });
    await popover.present();
    // Data comes back only when the popover has changed the playlist, and is then the playlist
    // without the track. Dismissed without data, the screen stays as it is.
    const { data } = await popover.onDidDismiss<Playlist>();
    if (data) {
      this.database.showToast('top', this.translate.instant('PLAYLIST.DETAILS_PLAYLIST.MESSAGES.TRACK_DELETED'));
      this.playlist = data;
      // After the assignment, so that the reads it triggers find the new playlist.
      this.tick.update((n) => n + 1);
    }
  }

  /**
   * Passes the playlist object itself to the edit screen, which may change it in place. The tick
   * is therefore bumped whatever the outcome, and already on onWillDismiss, before the closing
   * animation ends.
   */
  async editPlaylist(): Promise<void> {
    const { EditPlaylistComponent } = await screens.editPlaylist();
    const modal = await this.modals.create({
      component: EditPlaylistComponent,
      componentProps: { playlist: this.playlist, playlistPosition: this.playlistPosition },
      id: 'edit-playlist',
      backdropDismiss: false,
    });
    await modal.present();
    await modal.onWillDismiss();
    this.tick.update((n) => n + 1);
  }

  close(): void {
    void this.modals.dismiss(undefined, undefined, 'details-playlist');
  }
}
