/*
 * Shows the current track with its progress and passes button presses on to the player services.
 * What is playing comes from the queue and the engine as signals, while position and duration are
 * copied into local signals on each time update. With `isOnlyButtons` the three controls show even
 * without a track; otherwise nothing is drawn until there is one. The full player opens from here
 * as a modal.
 */
import { Component, computed, effect, inject, Input, OnDestroy, OnInit, signal, untracked } from '@angular/core';
import { IonIcon, ModalController } from '@ionic/angular';
import type { Subscription } from 'rxjs';
import type { PlaylistTrack } from '../../../../models/records';
import { PlaylistService } from '../../../../playlist/services/playlist.service';
import { AudioExtractorService } from '../../../services/audio-extractor.service';
import { AudioPlayerService } from '../../../services/audio-player.service';
import { screens } from '../../../../screens';

/** The bar at the foot of a screen: the current track with its progress, or just the three controls. */
@Component({
  selector: 'app-mini-player',
  imports: [IonIcon],
  template: `
    @if (track()) {
      <div class="progress" role="progressbar" aria-label="Position" [attr.aria-valuemin]="0" [attr.aria-valuemax]="total()" [attr.aria-valuenow]="time()">
        <div class="bar" [style.width.%]="total() > 0 ? (100 * time()) / total() : 0"></div>
      </div>
    }
    @if (isOnlyButtons) {
      <div class="buttons">
        <button type="button" class="prev" (click)="playPrevSong()" aria-label="Previous"><ion-icon aria-hidden="true" name="play-skip-back"></ion-icon></button>
        <button type="button" class="play-pause" (click)="playPauseSong()" [attr.aria-label]="playing() ? 'Pause' : 'Play'"><ion-icon aria-hidden="true" [name]="playing() ? 'pause' : 'play'"></ion-icon></button>
        <button type="button" class="next" (click)="playNextSong()" aria-label="Next"><ion-icon aria-hidden="true" name="play-skip-forward"></ion-icon></button>
      </div>
    } @else if (track(); as t) {
      <div class="normal">
        <button type="button" class="open" (click)="openPlayer()" aria-label="Open the player"><ion-icon aria-hidden="true" name="chevron-up"></ion-icon></button>
        <div class="text" (click)="openPlayer()">
          <div class="name">{{ t.name }}</div>
          <div class="artist">{{ t.artist }}</div>
        </div>
        <button type="button" class="play-pause" (click)="playPauseSong()" [attr.aria-label]="playing() ? 'Pause' : 'Play'"><ion-icon aria-hidden="true" [name]="playing() ? 'pause' : 'play'"></ion-icon></button>
      </div>
    }
  `,
  styles: `
    :host { display: block; background: var(--korvo-bar); border-top: 1px solid var(--korvo-line); }
    .progress { height: 2px; background: var(--korvo-line); }
    .bar { height: 2px; background: var(--ion-color-primary); transition: width 0.9s linear; }
    .normal { display: flex; align-items: center; height: 56px; padding: 0 4px; }
    .text { flex: 1; min-width: 0; cursor: pointer; }
    .name { font-weight: 700; font-size: 14px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .artist { font-size: 12px; color: var(--korvo-muted); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .buttons { display: flex; justify-content: center; gap: 24px; height: 56px; align-items: center; }
    /* Plain buttons: their names follow the state as it changes. */
    button {
      display: flex; align-items: center; justify-content: center; min-width: 48px; min-height: 48px; padding: 0;
      background: none; border: 0; border-radius: 50%; color: var(--korvo-text); font-size: 24px; cursor: pointer;
    }
    button:focus-visible { outline: 2px solid var(--ion-color-primary); outline-offset: -2px; }
  `,
})
export class MiniPlayerComponent implements OnInit, OnDestroy {
  /**
   * Receives the play, pause, next and previous commands; the engine below is used for state,
   * times and the opened flag.
   */
  private readonly controller = inject(AudioExtractorService);
  private readonly engine = inject(AudioPlayerService);
  private readonly modals = inject(ModalController);
  private readonly queue = inject(PlaylistService);
  @Input() isOnlyButtons = false;
  /** What is playing (the track whose stream ran last), none before anything played. */
  readonly track = computed<PlaylistTrack | undefined>(() => this.queue.playing()?.track);
  /**
   * A read-only view of the engine's own signal: the icon and label follow it, and this component
   * cannot set it.
   */
  readonly playing = this.engine.playing.asReadonly();
  readonly time = signal(0);
  /**
   * Divides the position for the bar's width, so the template tests it first: 30 of 120 gives 25
   * %, and a total of 0 gives an empty bar instead of a division by zero.
   */
  readonly total = signal(0);
  private subs: Subscription[] = [];

  constructor() {
    // Marks the mini player as opened once there is a track, and again when the track changes.
    // `untracked` keeps signals read inside the engine's setter from becoming dependencies, which
    // could rerun this effect for reasons other than the track. It has to be created in the
    // constructor or another injection context.
    effect(() => {
      if (this.track()) untracked(() => this.engine.setIsMiniplayerOpened(true));
    });
  }

  ngOnInit(): void {
    // Both signals stay at 0 until the first time update after this point, even when a track is
    // already loaded.
    this.subs = [
      this.engine.timeUpdate.subscribe(() => {
        this.time.set(this.engine.getCurrentTime());
        this.total.set(this.engine.getTotalDuration());
      }),
    ];
  }

  ngOnDestroy(): void {
    // The engine's stream is not owned by this component; without this, a destroyed bar would stay
    // subscribed and go on receiving updates.
    this.subs.forEach((s) => s.unsubscribe());
  }

  async openPlayer(): Promise<void> {
    // The page class is obtained only when the player is opened, and must be there before the
    // modal that takes it as its component can be created.
    const { PlayerTabPage } = await screens.player();
    // With `backdropDismiss` off, a tap outside does not close the player; the fixed id lets other
    // code address this modal by name.
    const modal = await this.modals.create({ component: PlayerTabPage, id: 'player', backdropDismiss: false, cssClass: 'player-modal' });
    await modal.present();
  }

  playPauseSong(): void {
    // The service decides between playing and pausing; the button's look changes only when the
    // engine's `playing` signal does.
    this.controller.playPauseSong();
  }

  playNextSong(): void {
    this.controller.playNext();
  }

  playPrevSong(): void {
    this.controller.playPrev();
  }
}
