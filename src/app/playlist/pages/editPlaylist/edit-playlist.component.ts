/*
 * Works directly on the playlist record that the details screen also holds, while two signals
 * carry copies for the template to draw. On start it keeps a backup of the name and the track
 * order; each edit then changes the record first and the signals after it. Saving hands the
 * record, its position and the backup to the playlist service, takes over what comes back and
 * closes the modal. Cancelling writes the backup into the record. Both ways out clear the
 * service's edit-open flag before the modal is dismissed.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, Input, OnDestroy, OnInit, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonToolbar, ModalController } from '@ionic/angular';
// The web components themselves (Ionic's Angular wrappers bring the forms package with them).
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineReorder } from '@ionic/core/components/ion-reorder.js';
import { defineCustomElement as defineReorderGroup } from '@ionic/core/components/ion-reorder-group.js';
import type { Playlist, PlaylistTrack } from '../../../models/records';
import { BackButtonService } from '../../../platform/back-button';
import { MiniPlayerComponent } from '../../../player/pages/components/miniplayer/mini-player.component';
import { listOf, sameTrack } from '../../../models/conversions';
import { PlaylistService } from '../../services/playlist.service';

// The template uses these three as plain tags, outside the component's imports, so they must be
// registered with the browser here; otherwise they would stay unknown elements without behaviour.
defineInput();
defineReorder();
defineReorderGroup();

/**
 * Edits a playlist in place: its name, removing tracks, dragging them into a new order.
 * The check mark saves; the close icon (or the back button) puts everything back.
 */
@Component({
  selector: 'app-edit-playlist',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonFooter, MiniPlayerComponent],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button class="close" (click)="close()" aria-label="Cancel"><ion-icon aria-hidden="true" slot="icon-only" name="close"></ion-icon></ion-button>
        </ion-buttons>
        <ion-input class="name" [value]="name()" (ionInput)="rename($any($event).detail.value ?? '')" aria-label="Playlist name"></ion-input>
        <ion-buttons slot="end">
          <ion-button class="confirm" (click)="confirm()" aria-label="Save"><ion-icon aria-hidden="true" slot="icon-only" name="checkmark"></ion-icon></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-reorder-group [disabled]="false" (ionReorderEnd)="onReorder($event)">
        @for (track of tracks(); track track) {
          <div class="row">
            <button class="trash" type="button" (click)="deleteTrack($index)" aria-label="Remove"><ion-icon aria-hidden="true" name="trash-outline"></ion-icon></button>
            <div class="texts">
              <div class="track-name">{{ track.name }}</div>
              <div class="artist">{{ track.artist }}</div>
            </div>
            <ion-reorder></ion-reorder>
          </div>
        }
      </ion-reorder-group>
    </ion-content>
    <ion-footer class="ion-no-border"><app-mini-player [isOnlyButtons]="true" /></ion-footer>
  `,
  styles: `
    ion-input.name { --background: var(--korvo-card); --padding-start: 12px; border-radius: 8px; font-weight: 700; }
    .row { display: flex; align-items: center; gap: 8px; padding: 8px 12px; background: var(--korvo-bg); content-visibility: auto; contain-intrinsic-size: auto 58px; }
    .trash { background: none; border: 0; color: var(--korvo-muted); font-size: 22px; padding: 6px; display: flex; cursor: pointer; }
    .texts { flex: 1; min-width: 0; }
    .track-name { font-size: 15px; font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .artist { font-size: 13px; color: var(--korvo-muted); }
    ion-reorder { font-size: 24px; color: var(--korvo-muted); }
  `,
})
export class EditPlaylistComponent implements OnInit, OnDestroy {
  private readonly playlists = inject(PlaylistService);
  private readonly modals = inject(ModalController);
  private readonly backButton = inject(BackButtonService);

  /** The details screen's own record, changed in place. */
  @Input() playlist!: Playlist;
  @Input() playlistPosition = 0;
  /**
   * Holds a new array but the same entry objects. That is enough to restore from, because editing
   * only moves or removes entries and leaves the entries themselves untouched.
   */
  playlistBKP: { name: string; tracks: PlaylistTrack[] } = { name: '', tracks: [] };
  readonly name = signal('');
  /**
   * A fresh copy on each refresh: the record's array is changed in place, and a signal given the
   * same array again would not notify the template.
   */
  readonly tracks = signal<PlaylistTrack[]>([]);
  /**
   * Set when a save starts and cleared only when it fails, so the check mark works again after a
   * failure but not while a successful save closes the screen.
   */
  readonly saving = signal(false);
  private stopBack: (() => void) | undefined;

  ngOnInit(): void {
    // Has to run before the first edit. A missing track list is backed up as an empty one.
    this.playlistBKP = { name: this.playlist.name, tracks: [...(this.playlist.tracks ?? [])] };
    this.playlists.setEditPlaylistIsOpen(true);
    this.stopBack = this.backButton.listen(() => this.close());
    this.show();
  }

  ngOnDestroy(): void {
    // The listener is missing if the component is destroyed before ngOnInit ran, hence the
    // optional call.
    this.stopBack?.();
  }

  rename(value: string): void {
    this.playlist.name = value;
    this.name.set(value);
  }

  /**
   * The position is the row's index in the signal's copy, which matches the record because the two
   * are brought level after each change.
   */
  deleteTrack(position: number): void {
    this.playlist.tracks?.splice(position, 1);
    this.show();
  }

  reorderItem(indexes: { from: number; to: number }): void {
    const tracks = this.playlist.tracks;
    if (!tracks || indexes.from === indexes.to) return;
    // The target index counts in the list after the entry has been taken out. With r2, r3, r4,
    // moving 2 to 0 first leaves r2, r3 and then gives r4, r2, r3.
    const [moved] = tracks.splice(indexes.from, 1);
    tracks.splice(indexes.to, 0, moved);
    this.show();
  }

  /** The list is redrawn from the data, so the reorder group leaves its rows where they are. */
  onReorder(event: Event): void {
    const detail = (event as CustomEvent<{ from: number; to: number; complete: (data?: boolean) => unknown }>).detail;
    // The drag has to be ended through this call before the group accepts another one; it comes
    // first so that the group has let go of the row when the data changes.
    detail.complete(false);
    this.reorderItem(detail);
  }

  /** Saves; a second tap while the save is on its way does nothing. */
  confirm(): void {
    if (this.saving()) return;
    this.saving.set(true);
    this.playlists.editPlaylist(this.playlist, this.playlistPosition, this.playlistBKP).then(
      (saved) => {
        // The record as saved: tracks added or removed on another phone meanwhile included.
        this.playlist.name = saved.name;
        const shown = listOf(this.playlist.tracks);
        const kept = listOf(saved.tracks);
        // Compares place by place, so a different order counts as a difference too. Only then is
        // the list refilled, through splice, which keeps the array object that a play queue may
        // share.
        if (kept.length !== shown.length || kept.some((t, i) => !sameTrack(t, shown[i]))) {
          if (this.playlist.tracks) this.playlist.tracks.splice(0, this.playlist.tracks.length, ...kept);
          else this.playlist.tracks = [...kept];
        }
        this.playlists.setEditPlaylistIsOpen(false);
        // The role tells the opener a save from a cancel, and the id makes sure that this modal is
        // the one closed.
        void this.modals.dismiss(undefined, 'saved', 'edit-playlist');
      },
      () => this.saving.set(false),
    );
  }

  /**
   * Puts the name and the tracks back as they were. The list is restored in place: when
   * the play queue holds this very list, it gets its entries back too.
   */
  close(): void {
    this.playlist.name = this.playlistBKP.name;
    if (this.playlist.tracks) this.playlist.tracks.splice(0, this.playlist.tracks.length, ...this.playlistBKP.tracks);
    else this.playlist.tracks = [...this.playlistBKP.tracks];
    this.playlists.setEditPlaylistIsOpen(false);
    void this.modals.dismiss(undefined, 'cancel', 'edit-playlist');
  }

  /**
   * Brings both signals level with the record; needed after each change to the tracks, since the
   * template reads only the signals.
   */
  private show(): void {
    this.name.set(this.playlist.name);
    this.tracks.set([...(this.playlist.tracks ?? [])]);
  }
}
