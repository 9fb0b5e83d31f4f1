import { HttpClient, HttpHeaders } from '@angular/common/http';
import { inject, Injectable, Injector, OnDestroy, type WritableSignal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { APP_SETTINGS } from '../../../environments/app-settings';
import { copyTrack, toCurrentTrack, toQueue, toTrackRecord, trackKey } from '../../models/conversions';
import type { CatalogAlbum, CatalogTrack, PlaylistTrack } from '../../models/records';
import { LIFECYCLE } from '../../platform/lifecycle';
import { MEDIA_NOTIFICATION } from '../../platform/media-notification';
import { DatabaseService } from '../../login/services/database.service';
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

/** How a start ends when a later start overtook it: it wrote nothing, played nothing and tells nothing. */
export const SUPERSEDED = Symbol('superseded');

/**
 * One start, from the tap (or step, or end of a track) until its stream runs. Only the
 * latest start may write the current track and address or hand a stream to the engine.
 */
interface StartJob {
  /** A screen's start: that screen tells of a failure. Otherwise the controller does. */
  readonly byScreen: boolean;
  /** It waits for the stop it asked for; the stop's status 4 then leads to the step. */
  awaitingStop: boolean;
  /** Repeat was on when next or previous stopped the stream: the same one plays again. */
  repeatOnStop: boolean;
  /** Its stream has been handed to the engine, whose reports are now this start's. */
  handed: boolean;
  /** Its address came from the preload, unprobed, and has not been resolved again. */
  preloaded: boolean;
  /** Where its entry is: the queue's list and position when the stream was handed over. */
  list: PlaylistTrack[];
  position: number;
  track: PlaylistTrack | undefined;
  resolve(): void;
  reject(reason: unknown): void;
  readonly done: Promise<void>;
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
  private readonly injector = inject(Injector);

  private currentTrack: PlaylistTrack | undefined;
  private tracksList: PlaylistTrack[] = [];
  private temporalObj: Record<string, PlaylistTrack> = {};
  private playerStatus: number | undefined;
  private nextTrackLoading = false;
  private currentUrl = '';
  /** The start on its way, until its stream runs. */
  private job: StartJob | null = null;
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
    // The start this resolution belongs to: once a later start has overtaken it, it writes
    // nothing (no address, no loading element) and ends as overtaken.
    const job = this.job;
    const live = () => this.job === job;
    if (this.playerStatus === 2) throw undefined;
    const preload = this.queue.getPreload();
    if (preload) {
      // A change of track is happening now: the preload's ticket is spent, whatever it holds.
      this.queue.finishPreload(preload);
      const url = !preload.voided ? preload.url : null;
      preload.url = null;
      if (url && preload.entry.artist === artist && preload.entry.name === name) {
        this.currentUrl = url;
        if (job) job.preloaded = true;
        return;
      }
    }
    let answer: ResolverAnswer;
    try {
      answer = await firstValueFrom(this.http.post<ResolverAnswer>(this.serverUrl, { artist, name, intento }, { headers: new HttpHeaders({ timeout: '10' }) }));
    } catch {
      throw live() ? undefined : SUPERSEDED;
    }
    if (!live()) throw SUPERSEDED;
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
        if (!live()) reject(SUPERSEDED);
        else if (ok) resolve();
        else reject(undefined);
      };
      const timer = setTimeout(() => {
        if (!retried) settle(true);
      }, SETTLE_MS);
      void this.probe(url).then((status) => {
        if (settled) return;
        if (status === 200) settle(true);
        else if (status === 403 && Number.isFinite(next) && Number.isFinite(max) && next <= max && live()) {
          retried = true;
          clearTimeout(timer);
          this.getMp3(artist, name, next).then(
            () => settle(true),
            (e) => (e === SUPERSEDED ? settle(true) : settle(false)),
          );
        } else settle(false);
      });
    });
  }

  /**
   * The status the stream host gives the address (0 without an answer). Asked with HEAD, so
   * the host sends no body: a GET's body would compete with the media element, which is
   * already loading the same stream meanwhile. A host that does not take HEAD is asked with
   * a GET whose body is never read; a 403 to a HEAD is confirmed by a GET of the first byte
   * (a host may sign its addresses for GET alone) before it counts as a refusal.
   */
  private async probe(url: string): Promise<number> {
    try {
      const res = await fetch(url, { method: 'HEAD', headers: { timeout: '10' }, cache: 'no-store' });
      if (res.status === 405 || res.status === 501) return await this.probeByGet(url, {});
      if (res.status === 403) return await this.probeByGet(url, { range: 'bytes=0-0' });
      return res.status;
    } catch {
      return 0;
    }
  }

  /** A GET whose body is not read; a partial answer to a ranged one counts as 200. */
  private async probeByGet(url: string, headers: Record<string, string>): Promise<number> {
    const abort = new AbortController();
    const got = await fetch(url, { headers: { timeout: '10', ...headers }, cache: 'no-store', signal: abort.signal });
    abort.abort();
    return got.status === 206 ? 200 : got.status;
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
    const job = this.job;
    await this.getMp3(track.artist, track.name, 0);
    if (!this.currentUrl) throw undefined;
    if (job) this.hand(job, this.currentUrl);
    else await this.engine.playAudio(this.currentUrl);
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

  /** Plays an address as a start of its own (the queue's entry at its position is what it plays). */
  async playAudio(url: string): Promise<void> {
    const job = this.begin(false);
    this.hand(job, url);
  }

  /** Play, from the notification: the loaded stream goes on (or, with none, the track shown starts again). */
  play(): void {
    if (this.restartInstead()) return;
    this.engine.play();
    void this.notification.updateIsPlaying(true).catch(() => undefined);
  }

  pause(): void {
    this.cancelStart();
    this.engine.pause();
    void this.notification.updateIsPlaying(false).catch(() => undefined);
  }

  /** Play or pause from the players; the notification is not touched. */
  playPauseSong(): void {
    if (this.engine.getIsPlaying()) this.pauseSong();
    else this.playSong();
  }

  playSong(): void {
    if (this.restartInstead()) return;
    this.engine.setIsPlaying(true);
    this.engine.play();
  }

  pauseSong(): void {
    this.cancelStart();
    this.engine.setIsPlaying(false);
    this.engine.pause();
  }

  /** One step forward; settles as the start it leads to (see `startFromList`). */
  playNext(): Promise<void> {
    return quiet(this.step(false));
  }

  /** One step back; returns at once, the promise settles as the start it leads to. */
  playPrev(): Promise<void> {
    return quiet(this.step(true));
  }

  /** Whether a start is on its way (its stream has not run yet). */
  isStarting(): boolean {
    return this.job !== null;
  }

  /**
   * The start protocol every screen follows when the user starts an entry of one of its
   * lists. With nothing playing or paused: hand the list over at `position` and start it.
   * Otherwise: hand it over one before, ask for one step in order and stop the stream; the
   * end-of-track reaction then starts the chosen entry. Either way a waiting preload is
   * dropped, and a start still on its way is overtaken. Settles when the chosen entry's
   * stream runs (status 2); fails when it cannot be started (the screen shows its message),
   * or with SUPERSEDED when a later start overtook it.
   */
  startFromList(request: StartRequest): Promise<void> {
    return quiet(this.pick(request));
  }

  private pick(request: StartRequest): Promise<void> {
    this.queue.discardPreload();
    const job = this.begin(true);
    const estado = this.engine.getEstado();
    const hand = (position: number) => {
      if (request.list) this.queue.setTemporalPlaylist(request.list, position, request.showLoadTracksButton ?? false, request.playlistName ?? '');
      else this.queue.setPosition(position);
    };
    if (estado !== 2 && estado !== 3) {
      hand(request.position);
      return this.run(job, async () => {
        await request.start();
        if (!request.playsItself) this.hand(job, this.currentUrl);
      });
    }
    hand(request.position - 1);
    this.queue.setTemporalFlag(true);
    job.awaitingStop = true;
    this.engine.getAudio().stop();
    return job.done;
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
    const job = this.job;
    if (status === 2) {
      if (job?.handed) this.succeed(job);
      this.createNotification();
    }
    if (status === 4) {
      if (job?.awaitingStop) {
        // The stop that a pick or a step asked for.
        job.awaitingStop = false;
        if (job.repeatOnStop) this.replay(job);
        else void this.playNextOnEnd(job).catch(() => undefined);
        return;
      }
      // A stream that ended before it ever ran failed its start.
      if (job?.handed) {
        this.fail(job);
        return;
      }
      // A start is on its way: this is no end of what plays.
      if (job) return;
      if (this.engine.getIsRepeat()) {
        this.engine.setIsPlaying(true);
        this.engine.play();
      } else void this.playNextOnEnd().catch(() => undefined);
    }
  }

  private onError(code: number): void {
    const job = this.job;
    // Any error before the stream runs ends its start (a preloaded address is resolved again once).
    if (job?.handed) void this.recover(job);
    else if (!job && code === 1) void this.playNextOnEnd().catch(() => undefined);
  }

  /** Advances the queue and starts its entry; a failure shows a message and leaves the track that played, paused. */
  async playNextOnEnd(job: StartJob = this.begin(false)): Promise<void> {
    try {
      this.queue.playNext();
      const entry = this.queue.getCurrentTrack();
      if (!entry) {
        // An empty queue: nothing to start, nothing to tell.
        this.drop(job);
        return;
      }
      await this.run(job, async () => {
        await this.startAlbumTrackYT(entry);
        this.hand(job, this.getCurrentUrl());
      });
    } finally {
      this.nextTrackLoading = false;
    }
  }

  // ---- starts: the last one wins ----

  /** Begins a start; one still on its way is overtaken (its stream, if it had one, is silenced). */
  private begin(byScreen: boolean): StartJob {
    this.overtake();
    let resolve!: () => void;
    let reject!: (reason: unknown) => void;
    const done = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Nobody need wait for a start: its outcome is told on screen.
    done.catch(() => undefined);
    const job: StartJob = { byScreen, awaitingStop: false, repeatOnStop: false, handed: false, preloaded: false, list: [], position: -1, track: undefined, resolve, reject, done };
    this.job = job;
    return job;
  }

  private overtake(): void {
    const old = this.job;
    if (!old) return;
    this.job = null;
    if (old.handed) this.engine.halt();
    old.reject(SUPERSEDED);
  }

  /** Runs a start's work; a failure of it fails the start. Settles as the start does. */
  private async run(job: StartJob, work: () => Promise<void>): Promise<void> {
    const working = work();
    working.catch(() => undefined);
    try {
      // Overtaken, the start ends at once (its late answers are then ignored).
      await Promise.race([working, job.done]);
    } catch (e) {
      if (e === SUPERSEDED || this.job !== job) throw SUPERSEDED;
      this.fail(job);
    }
    return job.done;
  }

  /** The start's stream goes to the engine: from now on the engine's reports are this start's. */
  private hand(job: StartJob, url: string): void {
    if (this.job !== job) throw SUPERSEDED;
    job.handed = true;
    job.list = this.queue.getCurrentPlaylist();
    job.position = this.queue.getPosition();
    job.track = this.currentTrack;
    this.nextTrackLoading = false;
    void this.engine.playAudio(url);
  }

  /** The start's stream runs: its entry is what is playing. */
  private succeed(job: StartJob): void {
    this.job = null;
    if (job.track) this.queue.setPlaying(job.list, job.position, job.track);
    job.resolve();
  }

  /** A start that has nothing to do ends without a word. */
  private drop(job: StartJob): void {
    if (this.job !== job) return;
    this.job = null;
    job.resolve();
  }

  /**
   * A start failed: its stream (if any) is silenced, the queue goes back to what played
   * last, shown paused, so that play starts that track again and the next step goes on
   * from it. A start of the controller's own (next, previous, the end of a track, the
   * notification) says so; a screen's start is told by that screen.
   */
  private fail(job: StartJob): void {
    if (this.job !== job) return;
    this.job = null;
    if (job.handed) this.engine.halt();
    this.backToPlaying();
    this.engine.setIsPlaying(false);
    void this.notification.updateIsPlaying(false).catch(() => undefined);
    if (!job.byScreen) this.tell('COMMON.ERRORS.ERROR_STARTING_TRACK');
    job.reject(undefined);
  }

  /** Pause or stop while a start is on its way: that start is given up, nothing sounds. */
  private cancelStart(): void {
    if (!this.job) return;
    this.overtake();
    this.backToPlaying();
  }

  /** The queue and the current track go back to what played last. */
  private backToPlaying(): void {
    this.queue.restorePlaying();
    const now = this.queue.playing();
    if (now) this.currentTrack = now.track;
  }

  /**
   * The stream that failed before it ran: a preloaded address (never probed) is resolved
   * again through the probe and its retries, once; otherwise the start fails.
   */
  private async recover(job: StartJob): Promise<void> {
    if (!job.preloaded || !job.track) {
      this.fail(job);
      return;
    }
    job.preloaded = false;
    job.handed = false;
    this.engine.halt();
    const { artist, name } = job.track;
    try {
      await this.getMp3(artist, name, 0);
      this.hand(job, this.currentUrl);
    } catch (e) {
      if (e !== SUPERSEDED) this.fail(job);
    }
  }

  /** Repeat on: next or previous starts the same stream again from its beginning. */
  private replay(job: StartJob): void {
    const now = this.queue.playing();
    job.handed = true;
    job.list = now?.list ?? this.queue.getCurrentPlaylist();
    job.position = now?.position ?? this.queue.getPosition();
    job.track = now?.track ?? this.currentTrack;
    this.engine.setIsPlaying(true);
    this.engine.play();
  }

  /**
   * Next and previous. With a stream playing or paused: previous moves the queue back, and
   * the stream is stopped, whose end leads to the step (repeat on: the same track again).
   * With a start on its way, or none loaded after a failure: the step goes on from the
   * entry that start was for, at once, so quick presses land where they were aimed.
   */
  private step(back: boolean): Promise<void> {
    const job = this.begin(false);
    const estado = this.engine.getEstado();
    const loaded = estado === 2 || estado === 3;
    job.repeatOnStop = loaded && this.engine.getIsRepeat();
    if (back && !job.repeatOnStop) {
      this.queue.playPrev();
      this.queue.setTemporalFlag(true);
    }
    if (!loaded) return this.playNextOnEnd(job);
    job.awaitingStop = true;
    this.engine.getAudio().stop();
    return job.done;
  }

  /**
   * Play with nothing loaded that could go on (the last start failed, or the stream was let
   * go): the track shown starts again, resolved anew. While a start is on its way, play
   * does nothing (it will sound by itself). Whether play was taken care of here.
   */
  private restartInstead(): boolean {
    if (this.job) return true;
    const estado = this.engine.getEstado();
    if (estado === 1 || estado === 2 || estado === 3) return false;
    const now = this.queue.playing();
    if (!now) return false;
    const job = this.begin(false);
    this.queue.restorePlaying();
    void this.run(job, async () => {
      await this.startAlbumTrackYT(now.track);
      this.hand(job, this.currentUrl);
    }).catch(() => undefined);
    return true;
  }

  private tell(key: string): void {
    const database = this.injector.get(DatabaseService);
    database.showToast('top', this.injector.get(TranslateService).instant(key));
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
        // Playback stops and the notification goes; a start on its way is given up.
        this.pauseSong();
        void this.notification.destroy().catch(() => undefined).then(() => this.lifecycle.exit());
        break;
      default:
        break;
    }
  }
}

/** A start's outcome may be waited for; a caller that does not wait is not told of a failure twice. */
function quiet(p: Promise<void>): Promise<void> {
  p.catch(() => undefined);
  return p;
}

/**
 * A screen's starts under its loader: raised for a start, lowered when that start ends,
 * unless a later start of the same screen is still on its way; a failure shows the
 * screen's message, an overtaken start none.
 */
export function startsUnderLoader(loading: WritableSignal<boolean>, onFailure: () => void): (start: () => Promise<void>) => Promise<void> {
  let latest = 0;
  return async (start) => {
    const mine = ++latest;
    loading.set(true);
    try {
      await start();
    } catch (e) {
      if (e !== SUPERSEDED) onFailure();
    } finally {
      if (mine === latest) loading.set(false);
    }
  };
}
