import { InjectionToken } from '@angular/core';

/** Status codes of a media object: 0 none, 1 starting, 2 running, 3 paused, 4 stopped or ended. */
export type MediaStatus = 0 | 1 | 2 | 3 | 4;

/** One media object, for one stream address. */
export interface MediaObject {
  play(): void;
  pause(): void;
  /** Stops and goes back to the beginning; a later play starts again from there. */
  stop(): void;
  /** Frees the object (its stream a moment later); it reports nothing afterwards. */
  release(): void;
  seekTo(milliseconds: number): void;
  /** Position in seconds; negative while there is none. */
  getCurrentPosition(): Promise<number>;
  /** Duration in seconds; -1 until the stream reports one. */
  getDuration(): number;
}

export interface MediaPlayerPort {
  create(url: string, onStatus: (status: MediaStatus) => void, onError: (code: number) => void): MediaObject;
  /**
   * The address that is about to be played: the player may start loading it now, so that
   * the media object created for it next starts sooner. Nothing is played or reported.
   */
  prepare?(url: string): void;
}

export const MEDIA_PLAYER = new InjectionToken<MediaPlayerPort>('MediaPlayerPort');

/** How long a released element keeps its (paused) stream before it is freed. */
const FREE_AFTER_MS = 1000;

/**
 * Silences an element now and frees its stream a moment later: the teardown of a stream's
 * pipeline blocks the page for a few milliseconds, and an element is let go just as the
 * next stream is starting.
 */
function letGo(audio: HTMLAudioElement): void {
  audio.pause();
  setTimeout(() => {
    audio.removeAttribute('src');
    audio.load();
  }, FREE_AFTER_MS);
}

/**
 * HTMLAudioElement as a media object (the browser build, and the Android web view). Its
 * events are mapped to status codes: play() reports 1 when it (re)starts a stream,
 * "playing" 2, a pause 3 (but not the pause that is part of a stop or of the end), the end
 * and stop() 4. Errors report MediaError's code (1 aborted, 2 network, 3 decode, 4 not
 * supported).
 */
export class AudioElementPlayer implements MediaPlayerPort {
  /** An element already loading the address that is about to be played. */
  private warm: { url: string; audio: HTMLAudioElement } | null = null;

  prepare(url: string): void {
    if (!url || this.warm?.url === url) return;
    this.dropWarm();
    const audio = new Audio();
    audio.preload = 'auto';
    audio.src = url;
    this.warm = { url, audio };
  }

  private dropWarm(): void {
    if (!this.warm) return;
    letGo(this.warm.audio);
    this.warm = null;
  }

  /** The prepared element for this address, unless its load has already failed (its error would go unreported). */
  private takeWarm(url: string): HTMLAudioElement | null {
    const warm = this.warm;
    if (!warm || warm.url !== url) return null;
    this.warm = null;
    if (warm.audio.error) {
      letGo(warm.audio);
      return null;
    }
    return warm.audio;
  }

  create(url: string, onStatus: (s: MediaStatus) => void, onError: (code: number) => void): MediaObject {
    const prepared = url ? this.takeWarm(url) : null;
    const audio = prepared ?? new Audio();
    audio.preload = 'auto';
    let live = true;
    let last: MediaStatus = 0;
    let stopping = false;
    // A stop goes back to the beginning only when the object plays again: seeking at once
    // would send a range request for a stream that is usually being replaced.
    let rewind = false;
    // Reports are delivered one after another as events of their own, never from inside
    // another report's listeners (a listener that plays again must not be overtaken).
    const pending: MediaStatus[] = [];
    const deliver = () => {
      while (pending.length) {
        const s = pending.shift()!;
        if (live) onStatus(s);
      }
    };
    const report = (s: MediaStatus) => {
      if (!live || s === last) return;
      last = s;
      pending.push(s);
      if (pending.length === 1) queueMicrotask(deliver);
    };
    const on = (event: string, f: () => void) => audio.addEventListener(event, () => live && f());
    on('playing', () => report(2));
    on('pause', () => {
      // The pause that a stop causes arrives later, as an event of its own: it is not a 3.
      if (stopping) stopping = false;
      else if (!audio.ended) report(3);
    });
    on('ended', () => report(4));
    on('error', () => onError(audio.error?.code ?? 0));
    if (url && !prepared) audio.src = url;

    return {
      play() {
        if (!live || !url) return;
        if (rewind) {
          rewind = false;
          audio.currentTime = 0;
        }
        if (last === 0 || last === 4) report(1);
        audio.play().catch((err: DOMException) => {
          // A play cut short by a pause or a new source is no failure; a refusal is reported.
          if (live && err?.name === 'NotAllowedError') onError(0);
        });
      },
      pause() {
        if (live) audio.pause();
      },
      stop() {
        if (!live) return;
        if (!audio.paused) {
          stopping = true;
          audio.pause();
        }
        rewind = true;
        report(4);
      },
      release() {
        if (!live) return;
        live = false;
        letGo(audio);
      },
      seekTo(ms: number) {
        if (!live) return;
        rewind = false;
        audio.currentTime = ms / 1000;
      },
      async getCurrentPosition() {
        if (!live || audio.readyState === 0) return -1;
        return rewind ? 0 : audio.currentTime;
      },
      getDuration() {
        return Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : -1;
      },
    };
  }
}
