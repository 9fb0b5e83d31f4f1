import { inject, Injectable, OnDestroy, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { BACKGROUND } from '../../platform/background';
import { LIFECYCLE } from '../../platform/lifecycle';
import { MEDIA_PLAYER, type MediaObject, type MediaStatus } from '../../platform/media-player';

const POLL_MS = 1000;

/**
 * The audio engine: the only holder of the platform media player. It plays one stream
 * address at a time and reports status, errors and position on three channels (no replay
 * for late listeners); it starts a foreground service while the app is in the background.
 */
@Injectable({ providedIn: 'root' })
export class AudioPlayerService implements OnDestroy {
  private readonly player = inject(MEDIA_PLAYER);
  private readonly background = inject(BACKGROUND);

  readonly statusUpdate = new Subject<number>();
  readonly timeUpdate = new Subject<number>();
  readonly error = new Subject<number>();

  /** Always an object; the first one, for the empty address, is never played. */
  private audio: MediaObject;
  private estado = 0;
  private audioStatus: MediaStatus | undefined;
  /** Whether the engine counts itself as playing; the players' play and pause symbols follow it. */
  readonly playing = signal(false);
  private isRepeat = false;
  private totalDuration = 0;
  private currentTime = 0;
  private isPlayerOpened = false;
  private isMiniPlayerOpened = false;
  private startedForegroundService = false;
  private positionTimer: ReturnType<typeof setInterval> | undefined;
  /** A stream has been handed to playAudio: from then on a new one replaces it. */
  private hasStream = false;
  /** Cuts the current object's reports off when it is replaced. */
  private retire: () => void = () => {};
  private readonly stopLifecycle: (() => void)[] = [];

  constructor() {
    this.audio = this.player.create('', () => {}, () => {});
    // The engine's own bookkeeping runs before any other listener's.
    this.statusUpdate.subscribe((s) => {
      this.estado = s;
      this.playing.set(s === 2);
    });
    const lifecycle = inject(LIFECYCLE);
    this.stopLifecycle.push(lifecycle.onPause(() => this.toBackground()));
    this.stopLifecycle.push(lifecycle.onResume(() => this.toForeground()));
  }

  ngOnDestroy(): void {
    clearInterval(this.positionTimer);
    this.stopLifecycle.forEach((f) => f());
  }

  private toBackground(): void {
    if (this.startedForegroundService) return;
    this.startedForegroundService = true;
    void this.background.startForegroundService({ title: 'Korvo Music', text: 'Background Service', icon: 'drawable/fsicon', importance: 1 }).catch(() => undefined);
  }

  private toForeground(): void {
    if (!this.startedForegroundService) return;
    this.startedForegroundService = false;
    void this.background.stopForegroundService().catch(() => undefined);
  }

  /** The address about to be played: the platform may start loading it (a start's probe runs meanwhile). */
  prepare(url: string): void {
    this.player.prepare?.(url);
  }

  /** Replaces the media object by one for `url` and starts it. Always completes normally. */
  async playAudio(url: string): Promise<void> {
    try {
      // A stream was started before (also one that has not reported anything yet): dispose of it.
      if (this.estado !== 0 || this.hasStream) {
        clearInterval(this.positionTimer);
        this.positionTimer = undefined;
        this.totalDuration = 0;
        this.currentTime = 0;
        const previous = this.audio;
        const previousStatus = this.audioStatus;
        this.retire();
        if (previousStatus !== 4) previous.stop();
        previous.release();
      }
      this.hasStream = true;
      this.audioStatus = undefined;
      let live = true;
      this.retire = () => (live = false);
      const audio = this.player.create(
        url,
        (s) => {
          if (!live) return;
          this.audioStatus = s;
          this.statusUpdate.next(s);
        },
        (code) => {
          if (live) this.error.next(code);
        },
      );
      this.audio = audio;
      audio.play();
      this.positionTimer = setInterval(() => {
        void audio.getCurrentPosition().then(
          (position) => {
            if (live && position >= 0 && this.audioStatus !== 3) {
              this.timeUpdate.next(position);
              this.currentTime = position;
            }
          },
          () => undefined,
        );
      }, POLL_MS);
    } catch {
      // The caller learns of trouble through the channels.
    }
  }

  /**
   * Silences the current stream for good without a report: a start that was overtaken or
   * failed lets go of the stream it had begun. The next playAudio replaces the object.
   */
  halt(): void {
    if (!this.hasStream) return;
    clearInterval(this.positionTimer);
    this.positionTimer = undefined;
    this.retire();
    this.retire = () => {};
    if (this.audioStatus !== 4) this.audio.stop();
    this.audioStatus = 4;
    this.estado = 4;
    this.playing.set(false);
  }

  play(): void {
    this.audio.play();
  }

  pause(): void {
    this.audio.pause();
  }

  seekTo(milliseconds: number): void {
    this.audio.seekTo(milliseconds);
  }

  getAudio(): MediaObject {
    return this.audio;
  }

  getDuration(): number {
    return this.audio.getDuration();
  }

  getCurrentPosition(): Promise<number> {
    return this.audio.getCurrentPosition();
  }

  getEstado(): number {
    return this.estado;
  }

  getIsPlaying(): boolean {
    return this.playing();
  }
  setIsPlaying(value: boolean): void {
    this.playing.set(value);
  }
  getIsRepeat(): boolean {
    return this.isRepeat;
  }
  setIsRepeat(value: boolean): void {
    this.isRepeat = value;
  }
  getTotalDuration(): number {
    return this.totalDuration;
  }
  setTotalDuration(value: number): void {
    this.totalDuration = value;
  }
  getCurrentTime(): number {
    return this.currentTime;
  }
  setCurrentTime(value: number): void {
    this.currentTime = value;
  }
  getIsPlayerOpened(): boolean {
    return this.isPlayerOpened;
  }
  setIsPlayerOpened(value: boolean): void {
    this.isPlayerOpened = value;
  }
  getIsMiniPlayerOpened(): boolean {
    return this.isMiniPlayerOpened;
  }
  setIsMiniplayerOpened(value: boolean): void {
    this.isMiniPlayerOpened = value;
  }
}
