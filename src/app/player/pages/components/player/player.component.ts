import { AfterViewInit, Component, computed, CUSTOM_ELEMENTS_SCHEMA, effect, ElementRef, inject, OnDestroy, OnInit, signal, untracked, viewChild } from '@angular/core';
import { IonButton, IonContent, IonIcon, ModalController } from '@ionic/angular';
// The web component itself (not Ionic's Angular wrapper, which brings the forms package with it).
import { defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import type { Subscription } from 'rxjs';
import { register } from 'swiper/element/bundle';
import { LoaderComponent } from '../../../../loader/loader.component';
import { LOGO_PICTURE, type PlaylistTrack } from '../../../../models/records';
import { BackButtonService } from '../../../../platform/back-button';
import { PlaylistService } from '../../../../playlist/services/playlist.service';
import { AudioExtractorService, startsUnderLoader } from '../../../services/audio-extractor.service';
import { AudioPlayerService } from '../../../services/audio-player.service';
import { formatTime } from '../time';
import { screens } from '../../../../screens';

register();

interface SwiperElement extends HTMLElement {
  swiper?: { activeIndex: number; slideTo(index: number): void };
  initialize(): void;
}

/** The full player: the queue's covers, the track, its progress and every control. */
defineRange();

@Component({
  selector: 'app-player',
  imports: [IonContent, IonButton, IonIcon, LoaderComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './player.component.html',
  styleUrl: './player.component.css',
})
export class PlayerComponent implements OnInit, AfterViewInit, OnDestroy {
  private readonly controller = inject(AudioExtractorService);
  private readonly engine = inject(AudioPlayerService);
  private readonly queue = inject(PlaylistService);
  private readonly modals = inject(ModalController);
  private readonly backButton = inject(BackButtonService);
  private readonly slides = viewChild<ElementRef<SwiperElement>>('slides');

  /** What is playing (not the entry being prepared): the track the player shows. */
  readonly track = computed<PlaylistTrack | undefined>(() => this.queue.playing()?.track);
  readonly currentTime = signal(0);
  readonly loading = signal(false);
  readonly playing = this.engine.playing.asReadonly();
  readonly shuffle = signal(this.queue.getShuffle());
  readonly repeat = signal(this.engine.getIsRepeat());
  readonly total = signal(this.engine.getTotalDuration());
  readonly entries = this.queue.getCurrentPlaylist();
  /** The slide of what is playing (the queue's position may already point at the next entry). */
  readonly initialSlide = Math.max(0, this.playingSlide() ?? this.queue.getPosition());
  private externalChange = this.initialSlide !== 0;
  private seekToTime: number | undefined;
  private subs: Subscription[] = [];
  private stopBack: (() => void) | undefined;
  protected readonly logo = LOGO_PICTURE;
  /** Next and previous under the loader; a step that fails leaves the covers on what plays. */
  private readonly underLoader = startsUnderLoader(this.loading, () => this.followPlaying());

  constructor() {
    // The carousel follows what is playing.
    effect(() => {
      this.queue.playing();
      untracked(() => this.followPlaying());
    });
  }

  /** The slide of what is playing, when it plays from the list the covers show. */
  private playingSlide(): number | undefined {
    const now = this.queue.playing();
    return now && now.list === this.entries ? now.position : undefined;
  }

  private followPlaying(): void {
    const swiper = this.slides()?.nativeElement.swiper;
    const position = this.playingSlide();
    if (swiper && position !== undefined && swiper.activeIndex !== position) {
      this.externalChange = true;
      swiper.slideTo(position);
    }
  }

  ngOnInit(): void {
    this.engine.setIsPlayerOpened(true);
    this.subs = [
      this.engine.statusUpdate.subscribe((s) => {
        if (s === 2) this.loading.set(false);
      }),
      this.engine.timeUpdate.subscribe((time) => {
        if (this.loading() && this.seekToTime !== undefined && time > this.seekToTime) this.loading.set(false);
        this.currentTime.set(time);
        this.total.set(this.engine.getTotalDuration());
      }),
    ];
    this.stopBack = this.backButton.listen(() => {
      if (!this.queue.getChoosePlaylistIsOpen() && !this.queue.getCurrentPlaylistIsOpen()) void this.dismiss();
    });
  }

  ngAfterViewInit(): void {
    const el = this.slides()?.nativeElement;
    if (!el) return;
    Object.assign(el, { initialSlide: this.initialSlide, slidesPerView: 1, spaceBetween: 24 });
    el.addEventListener('swiperslidenexttransitionend', () => this.playNextSong());
    el.addEventListener('swiperslideprevtransitionend', () => this.playPrevSong());
    el.initialize();
  }

  ngOnDestroy(): void {
    this.subs.forEach((s) => s.unsubscribe());
    this.stopBack?.();
    this.engine.setIsPlayerOpened(false);
  }

  /** "--:--" while the stream's duration is unknown. */
  totalText(): string {
    const d = this.engine.getDuration();
    return d === -1 ? '--:--' : formatTime(d);
  }

  elapsedText(): string {
    return formatTime(this.currentTime());
  }

  cover(entry: PlaylistTrack): string {
    return entry.image || this.logo;
  }

  playSong(): void {
    this.controller.playSong();
  }

  pauseSong(): void {
    this.controller.pauseSong();
  }

  playNextSong(): void {
    if (!this.externalChange) void this.underLoader(() => this.controller.playNext());
    this.externalChange = false;
  }

  playPrevSong(): void {
    if (!this.externalChange) void this.underLoader(() => this.controller.playPrev());
    this.externalChange = false;
  }

  /**
   * When the user lets go of the slider: while the stream runs, the loader stays until a
   * position beyond the target, or status 2. A paused stream has nothing to wait for (no
   * report comes until it plays again), so it raises none and play stays in reach.
   */
  seekTo(value: number): void {
    if (this.engine.getEstado() === 2) this.loading.set(true);
    this.seekToTime = value;
    this.engine.getAudio().seekTo(value * 1000);
  }

  toggleShuffle(): void {
    this.queue.setShuffle(!this.queue.getShuffle());
    this.shuffle.set(this.queue.getShuffle());
  }

  toggleRepeat(): void {
    this.engine.setIsRepeat(!this.engine.getIsRepeat());
    this.repeat.set(this.engine.getIsRepeat());
  }

  async addToPlaylist(): Promise<void> {
    const { ChoosePlaylistComponent } = await screens.choosePlaylist();
    const modal = await this.modals.create({
      component: ChoosePlaylistComponent,
      componentProps: { track: this.track(), position: -1 },
      id: 'choose-playlist',
      backdropDismiss: false,
    });
    await modal.present();
  }

  /** The now-playing list, above the player. */
  async openCurrPlaylist(): Promise<void> {
    const { CurrentPlaylistComponent } = await screens.currentPlaylist();
    const modal = await this.modals.create({ component: CurrentPlaylistComponent, id: 'current-playlist', backdropDismiss: false });
    await modal.present();
  }

  async dismiss(): Promise<void> {
    this.engine.setIsPlayerOpened(false);
    await this.modals.dismiss(undefined, undefined, 'player');
  }
}
