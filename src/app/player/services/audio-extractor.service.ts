import { HttpClient, HttpHeaders } from '@angular/common/http';
import { inject, Injectable, OnDestroy } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { APP_SETTINGS } from '../../../environments/app-settings';
import { copyTrack, toCurrentTrack, toQueue, toTrackRecord, trackKey } from '../../models/conversions';
import type { CatalogAlbum, CatalogTrack, PlaylistTrack } from '../../models/records';
import { LIFECYCLE } from '../../platform/lifecycle';
import { MEDIA_NOTIFICATION } from '../../platform/media-notification';
import { PlaylistService } from '../../playlist/services/playlist.service';
import { AudioPlayerService } from './audio-player.service';

const SETTLE_MS = 5000;
const PRELOAD_SECONDS = 20;
/** The preload's request is repeated at most this often, after pauses of 1, 2, 4 … s. */
const PRELOAD_TRIES = 5;

interface ResolverAnswer {
  url?: unknown;
  intento?: unknown;
  maxIntentos?: unknown;
}

/** How a screen's list is handed over when the user starts entry `position` of it. */
export interface StartRequest {
  /** The screen's list; for the queue's own list (the now-playing list) leave it out. */
  list?: PlaylistTrack[];
  position: number;
  showLoadTracksButton?: boolean;
  playlistName?: string;
  /** The start operation that fits the screen's records; it runs only on the direct path. */
  start: () => Promise<void>;
  /** Whether the start operation plays by itself (`startTrack`), or the screen plays `getCurrentUrl()`. */
  playsItself?: boolean;
}

/**
 * The playback controller and the stream resolver: turns "play this track" into sound,
 * resolves stream addresses (and the next one 20 s before the end), drives the play queue
 * and keeps the media notification.
 */
@Injectable({ providedIn: 'root' })
export class AudioExtractorService implements OnDestroy {
  private readonly http = inject(HttpClient);
  private readonly serverUrl = inject(APP_SETTINGS).streamResolverUrl;
  private readonly engine = inject(AudioPlayerService);
  private readonly queue = inject(PlaylistService);
  private readonly notification = inject(MEDIA_NOTIFICATION);
  private readonly lifecycle = inject(LIFECYCLE);

  private currentTrack: PlaylistTrack | undefined;
  private tracksList: PlaylistTrack[] = [];
  private temporalObj: Record<string, PlaylistTrack> = {};
  private playerStatus: number | undefined;
  private nextTrackLoading = false;
  private currentUrl = '';
  private readonly cleanups: (() => void)[] = [];

  constructor() {
    this.cleanups.push(this.notification.onAction((json) => this.onNotificationAction(json)));
    const subs = [
      this.engine.timeUpdate.subscribe((t) => this.onTime(t)),
      this.engine.statusUpdate.subscribe((s) => this.onStatus(s)),
      this.engine.error.subscribe((c) => this.onError(c)),
    ];
    this.cleanups.push(() => subs.forEach((s) => s.unsubscribe()));
    this.cleanups.push(this.lifecycle.onUnload(() => this.dismissNotification()));
    this.cleanups.push(this.lifecycle.onExit(() => this.engine.pause()));
  }

  ngOnDestroy(): void {
    void this.notification.updateIsPlaying(false).catch(() => undefined);
    this.dismissNotification();
    this.cleanups.splice(0).forEach((f) => f());
  }

  // ---- the stream resolver ----

  getCurrentUrl(): string {
    return this.currentUrl;
  }

  /** Resolves the stream of a track into `currentUrl`; fails (without a reason) while audio plays. */
  async getMp3(artist: string, name: string, intento: number): Promise<void> {
    if (this.playerStatus === 2) throw undefined;
    const preload = this.queue.getPreload();
    if (preload) {
      // A change of track is happening now: the preload's ticket is spent, whatever it holds.
      this.queue.finishPreload(preload);
      const url = !preload.voided ? preload.url : null;
      preload.url = null;
      if (url && preload.entry.artist === artist && preload.entry.name === name) {
        this.currentUrl = url;
        return;
      }
    }
    let answer: ResolverAnswer;
    try {
      answer = await firstValueFrom(this.http.post<ResolverAnswer>(this.serverUrl, { artist, name, intento }, { headers: new HttpHeaders({ timeout: '10' }) }));
    } catch {
      throw undefined;
    }
    if (!answer || typeof answer.url !== 'string' || !answer.url) throw undefined;
    const url = answer.url;
    this.currentUrl = url;
    // The stream starts loading while its probe runs; a refused address is never played.
    this.engine.prepare(url);
    const next = Number(answer.intento) + 1;
    const max = Number(answer.maxIntentos);

    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let retried = false;
      const settle = (ok: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (ok) resolve();
        else reject(undefined);
      };
      const timer = setTimeout(() => {
        if (!retried) settle(true);
      }, SETTLE_MS);
      void this.probe(url).then((status) => {
        if (settled) return;
        if (status === 200) settle(true);
        else if (status === 403 && Number.isFinite(next) && Number.isFinite(max) && next <= max) {
          retried = true;
          clearTimeout(timer);
          this.getMp3(artist, name, next).then(
            () => settle(true),
            () => settle(false),
          );
        } else settle(false);
      });
    });
  }

  /**
   * The status the stream host gives the address (0 without an answer). Asked with HEAD, so
   * the host sends no body: a GET's body would compete with the media element, which is
   * already loading the same stream meanwhile. A host that does not take HEAD is asked with
   * a GET whose body is never read.
   */
  private async probe(url: string): Promise<number> {
    try {
      const res = await fetch(url, { method: 'HEAD', headers: { timeout: '10' }, cache: 'no-store' });
      if (res.status !== 405 && res.status !== 501) return res.status;
      const abort = new AbortController();
      const got = await fetch(url, { headers: { timeout: '10' }, cache: 'no-store', signal: abort.signal });
      abort.abort();
      return got.status;
    } catch {
      return 0;
    }
  }

  /** The next track's address, without probing; a failed request is repeated a few times, each pause longer. */
  async getMp3BeforeEnds(artist: string, name: string): Promise<string> {
    for (let attempt = 0; ; attempt++) {
      try {
        const answer = await firstValueFrom(this.http.post<ResolverAnswer>(this.serverUrl, { artist, name, intento: 0 }));
        if (typeof answer?.url === 'string' && answer.url) return answer.url;
      } catch {
        // repeated below
      }
      if (attempt + 1 >= PRELOAD_TRIES) throw undefined;
      await new Promise((r) => setTimeout(r, 1000 * 2 ** attempt));
    }
  }

  /** Starts the preload of the next entry's address; returns at once. */
  loadNextBeforeEnds(): void {
    const { entry, ticket } = this.queue.getNextBeforeEnds();
    if (!entry || !ticket) return;
    this.getMp3BeforeEnds(entry.artist, entry.name).then(
      (url) => this.queue.preloadArrived(ticket, url),
      () => undefined,
    );
  }

  // ---- the controller ----

  getCurrentTrack(): PlaylistTrack | undefined {
    return this.currentTrack;
  }

  getTrackList(): PlaylistTrack[] {
    return this.tracksList;
  }

  getTemporalObj(): Record<string, PlaylistTrack> {
    return this.temporalObj;
  }

  getPlayerStatus(): number | undefined {
    return this.playerStatus;
  }

  async startTrackYT(track: CatalogTrack): Promise<void> {
    this.currentTrack = toTrackRecord(track);
    await this.getMp3(track.artists[0].name, track.name, 0);
  }

  async startAlbumTrackYT(entry: PlaylistTrack): Promise<void> {
    this.currentTrack = copyTrack(entry);
    await this.getMp3(entry.artist, entry.name, 0);
  }

  /** A saved-playlist track: resolved and played by the controller itself. */
  async startTrack(track: PlaylistTrack): Promise<void> {
    this.currentTrack = copyTrack(toCurrentTrack(track));
    await this.getMp3(track.artist, track.name, 0);
    if (!this.currentUrl) throw undefined;
    await this.engine.playAudio(this.currentUrl);
  }

  setTrackList(list: CatalogTrack[], _isAlbum?: boolean, selectedAlbum?: CatalogAlbum | null): PlaylistTrack[] {
    this.tracksList = toQueue(list, selectedAlbum);
    return this.tracksList;
  }

  async saveTrackYT(tracks: CatalogTrack[], newSearch: boolean): Promise<void> {
    if (newSearch) {
      this.tracksList = [];
      this.temporalObj = {};
    }
    for (const track of tracks) {
      const record = toTrackRecord(track);
      this.tracksList.push(record);
      this.temporalObj[trackKey(record)] = { ...record };
    }
  }

  playAudio(url: string): Promise<void> {
    return this.engine.playAudio(url);
  }

  play(): void {
    this.engine.play();
    void this.notification.updateIsPlaying(true).catch(() => undefined);
  }

  pause(): void {
    this.engine.pause();
    void this.notification.updateIsPlaying(false).catch(() => undefined);
  }

  playPauseSong(): void {
    const playing = !this.engine.getIsPlaying();
    this.engine.setIsPlaying(playing);
    if (playing) this.engine.play();
    else this.engine.pause();
  }

  playNext(): void {
    this.engine.getAudio().stop();
  }

  playPrev(): void {
    this.queue.playPrev();
    this.queue.setTemporalFlag(true);
    this.engine.getAudio().stop();
  }

  /**
   * The start protocol every screen follows when the user starts an entry of one of its
   * lists. With nothing playing or paused: hand the list over at `position` and start it.
   * Otherwise: hand it over one before, ask for one step in order and stop the stream; the
   * end-of-track reaction then starts the chosen entry. Either way a waiting preload is dropped.
   */
  async startFromList(request: StartRequest): Promise<void> {
    this.queue.discardPreload();
    const estado = this.engine.getEstado();
    const hand = (position: number) => {
      if (request.list) this.queue.setTemporalPlaylist(request.list, position, request.showLoadTracksButton ?? false, request.playlistName ?? '');
      else this.queue.setPosition(position);
    };
    if (estado !== 2 && estado !== 3) {
      hand(request.position);
      await request.start();
      if (!request.playsItself) await this.engine.playAudio(this.currentUrl);
      return;
    }
    hand(request.position - 1);
    this.queue.setTemporalFlag(true);
    this.engine.getAudio().stop();
  }

  private onTime(time: number): void {
    if (this.engine.getTotalDuration() === 0 && this.engine.getDuration() > 0) {
      this.engine.setTotalDuration(this.engine.getDuration());
      this.engine.setIsPlaying(true);
    }
    const total = this.engine.getTotalDuration();
    if (total > 0 && total <= time + PRELOAD_SECONDS && !this.nextTrackLoading) {
      this.nextTrackLoading = true;
      this.loadNextBeforeEnds();
    }
  }

  private onStatus(status: number): void {
    this.playerStatus = status;
    if (status === 2) this.createNotification();
    if (status === 4) {
      if (this.engine.getIsRepeat()) this.playPauseSong();
      else void this.playNextOnEnd().catch(() => undefined);
    }
  }

  private onError(code: number): void {
    if (code === 1) void this.playNextOnEnd().catch(() => undefined);
  }

  /** Advances the queue and starts its entry; a failure is silent and leaves the player stopped. */
  async playNextOnEnd(): Promise<void> {
    try {
      this.queue.playNext();
      const entry = this.queue.getCurrentTrack();
      if (!entry) throw undefined;
      await this.startAlbumTrackYT(entry);
      await this.engine.playAudio(this.getCurrentUrl());
    } finally {
      this.nextTrackLoading = false;
    }
  }

  // ---- the media notification ----

  createNotification(): void {
    const track = this.currentTrack;
    if (!track) return;
    void this.notification
      .create({
        track: track.name,
        artist: track.artist,
        cover: track.image,
        isPlaying: true,
        dismissable: false,
        hasPrev: true,
        hasNext: true,
        hasClose: true,
        hasScrubbing: false,
        ticker: 'Now playing',
        playIcon: 'ic_stat_play_arrow',
        pauseIcon: 'ic_stat_pause',
        prevIcon: 'ic_stat_skip_previous',
        nextIcon: 'ic_stat_skip_next',
        closeIcon: 'media_close',
        notificationIcon: 'ic_launcher',
      })
      .catch(() => undefined);
  }

  dismissNotification(): void {
    void this.notification.destroy().catch(() => undefined);
  }

  private toggle(): void {
    if (this.engine.getIsPlaying()) this.pause();
    else this.play();
  }

  onNotificationAction(json: string): void {
    let message: unknown;
    try {
      message = (JSON.parse(json) as { message?: unknown })?.message;
    } catch {
      return;
    }
    switch (message) {
      case 'music-controls-next':
      case 'music-controls-media-button-next':
        this.playNext();
        break;
      case 'music-controls-previous':
      case 'music-controls-media-button-previous':
        this.playPrev();
        break;
      case 'music-controls-pause':
      case 'music-controls-headset-unplugged':
        this.pause();
        break;
      case 'music-controls-play':
        this.play();
        break;
      case 'music-controls-media-button':
      case 'music-controls-media-button-pause':
      case 'music-controls-media-button-play':
        this.toggle();
        break;
      case 'music-controls-destroy':
        void this.notification.destroy().catch(() => undefined).then(() => this.lifecycle.exit());
        break;
      default:
        break;
    }
  }
}
