import { inject, Injectable, Injector, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { DatabaseService } from '../../login/services/database.service';
import { listOf, sameTrack } from '../../models/conversions';
import type { Playlist, PlaylistTrack, User } from '../../models/records';
import type { PlaylistRef } from '../../login/services/user-changes';
import type { ChangeResult } from '../../login/services/user-store';

/**
 * The preload of the next entry, from the moment it moves the position until the advance
 * that uses it. A pick from a list or a step back voids it: its address, arriving late or
 * waiting, is then never played.
 */
export interface PreloadTicket {
  readonly entry: PlaylistTrack;
  /** The position was moved to `entry` and the advance has not run yet. */
  moved: boolean;
  /** The entry's address, once resolved. */
  url: string | null;
  /** The position before the preload moved it. */
  readonly from: number;
  voided: boolean;
}

/**
 * What is playing: the entry whose stream last reached "running", in the list it was
 * started from, with the queue's settings of that moment (so that a start that fails can
 * put the queue back to it). The position of the queue is what comes next; this is what sounds.
 */
export interface NowPlaying {
  readonly list: PlaylistTrack[];
  readonly position: number;
  /** The current-track record the players and the notification show. */
  readonly track: PlaylistTrack;
  readonly showLoadTracksButton: boolean;
  readonly playlistName: string;
  readonly recommended: PlaylistTrack[];
}

/**
 * The play queue (the list in play, the position, shuffle, the one-shot in-order flag,
 * recommendations) and the saved playlists, which live only in the user record.
 */
@Injectable({ providedIn: 'root' })
export class PlaylistService {
  private readonly injector = inject(Injector);
  private choosePlaylistIsOpen = false;
  private createPlaylistIsOpen = false;
  private editPlaylistIsOpen = false;
  private currentPlaylistIsOpen = false;
  private currentPlaylist: PlaylistTrack[] = [];
  private position = -1;
  private currentTrack: PlaylistTrack | undefined;
  private shuffle = false;
  private temporalFlag = false;
  private currentRecommendedPlaylist: PlaylistTrack[] = [];
  private recommendedTracksShowingCounter = 0;
  private showLoadTracksButton = false;
  private playlistName = '';
  private preload: PreloadTicket | null = null;
  /** What is playing (see NowPlaying); the screens' highlight, the players and the notification read it. */
  readonly playing = signal<NowPlaying | null>(null);
  /** Changes whenever the queue's list is replaced or grows, for the screens that show it. */
  readonly revision = signal(0);
  /** Draws a random position (0 ≤ n < length); replaceable for tests. */
  random: (length: number) => number = (length) => Math.floor(Math.random() * length);

  setTemporalPlaylist(tracks: PlaylistTrack[] | null | undefined, position: number, showLoadTracksButton = false, playlistName = ''): void {
    if (tracks && tracks !== this.currentPlaylist) {
      // A list that replaces the one playing and holds the same track at its place (a list
      // grown by more of the same, an album opened again) carries what is playing with it.
      const now = this.playing();
      const there = now && now.list === this.currentPlaylist ? tracks[now.position] : undefined;
      if (now && there && sameTrack(there, now.list[now.position] ?? now.track)) this.playing.set({ ...now, list: tracks });
    }
    if (tracks) this.currentPlaylist = tracks;
    this.revision.update((n) => n + 1);
    this.position = position;
    this.showLoadTracksButton = showLoadTracksButton;
    if (!showLoadTracksButton) this.currentRecommendedPlaylist = [];
    this.playlistName = playlistName;
  }

  getCurrentPlaylist(): PlaylistTrack[] {
    return this.currentPlaylist;
  }
  getCurrentRecommendedPlaylist(): PlaylistTrack[] {
    return this.currentRecommendedPlaylist;
  }
  getPosition(): number {
    return this.position;
  }
  setPosition(position: number): void {
    this.position = position;
  }
  setCurrentTrack(): void {
    this.currentTrack = this.currentPlaylist[this.position];
  }
  getCurrentTrack(): PlaylistTrack | undefined {
    return this.currentTrack;
  }
  isTemporalFlag(): boolean {
    return this.temporalFlag;
  }
  setTemporalFlag(value: boolean): void {
    this.temporalFlag = value;
  }
  getShuffle(): boolean {
    return this.shuffle;
  }
  setShuffle(value: boolean): void {
    this.shuffle = value;
  }
  getPlaylistName(): string {
    return this.playlistName;
  }
  getShowLoadTracksButton(): boolean {
    return this.showLoadTracksButton;
  }

  /** The entry that has just reached "running" becomes what is playing. */
  setPlaying(list: PlaylistTrack[], position: number, track: PlaylistTrack): void {
    const ours = list === this.currentPlaylist;
    this.playing.set({
      list,
      position,
      track,
      showLoadTracksButton: ours ? this.showLoadTracksButton : false,
      playlistName: ours ? this.playlistName : '',
      recommended: ours ? this.currentRecommendedPlaylist : [],
    });
  }

  /**
   * A start has failed: the queue goes back to what is playing (its list, its position, its
   * settings), so that play starts that track again and the next step goes on from it.
   * Without anything played yet the queue stays as the start left it.
   */
  restorePlaying(): void {
    const now = this.playing();
    this.discardPreload();
    if (!now) return;
    if (this.currentPlaylist !== now.list) {
      this.currentPlaylist = now.list;
      this.showLoadTracksButton = now.showLoadTracksButton;
      this.playlistName = now.playlistName;
      this.currentRecommendedPlaylist = now.recommended;
      this.revision.update((n) => n + 1);
    }
    this.position = now.position;
    this.setCurrentTrack();
  }

  /** The position the next advance goes to: random in shuffle mode unless the flag asks for one step in order. */
  private nextPosition(): number {
    const length = this.currentPlaylist.length;
    if (this.shuffle && !this.temporalFlag) return length > 0 ? this.random(length) : -1;
    return this.position < length - 1 ? this.position + 1 : 0;
  }

  playNext(): void {
    if (this.preload?.moved) {
      // The preload has already moved the position to this entry.
      this.preload.moved = false;
    } else {
      const inOrder = !(this.shuffle && !this.temporalFlag);
      this.position = this.nextPosition();
      if (inOrder && this.shuffle) this.temporalFlag = false;
    }
    this.setCurrentTrack();
  }

  /** Moves to the next entry ahead of time and starts its preload ticket. */
  getNextBeforeEnds(): { entry: PlaylistTrack | undefined; ticket: PreloadTicket | null } {
    const from = this.position;
    this.position = this.nextPosition();
    const entry = this.currentPlaylist[this.position];
    this.preload = entry ? { entry, moved: true, url: null, voided: false, from } : null;
    return { entry, ticket: this.preload };
  }

  playPrev(): void {
    this.discardPreload();
    this.position = this.position > 0 ? this.position - 2 : this.currentPlaylist.length - 2;
    this.setCurrentTrack();
  }

  /**
   * An explicit change of track: a waiting or running preload is dropped, and the position
   * it moved goes back, so that what follows moves as if there had been no preload.
   */
  discardPreload(): void {
    if (this.preload) {
      this.preload.voided = true;
      if (this.preload.moved) this.position = this.preload.from;
    }
    this.preload = null;
  }

  /** The preload ticket of the next entry, while there is one. */
  getPreload(): PreloadTicket | null {
    return this.preload;
  }

  /** The address of a preload has arrived; kept only while its ticket is still valid. */
  preloadArrived(ticket: PreloadTicket, url: string): void {
    if (ticket === this.preload && !ticket.voided) ticket.url = url;
  }

  /** The ticket is spent (its address was used, or the change it was for has happened). */
  finishPreload(ticket: PreloadTicket): void {
    if (this.preload === ticket) this.preload = null;
  }

  /** A preloaded address is waiting for the entry the position points at. */
  getNextTrackLoaded(): boolean {
    return !!(this.preload && !this.preload.voided && this.preload.url);
  }

  /** Clearing the flag drops the waiting address; setting it is done by `preloadArrived`. */
  setNextTrackLoaded(value: boolean): void {
    if (!value && this.preload) this.preload.url = null;
  }

  resetRecommenededPlaylist(list: PlaylistTrack[], tracksNumber: number): PlaylistTrack[] {
    this.currentRecommendedPlaylist = list;
    this.currentPlaylist = [];
    this.addRecommendedTracks(tracksNumber);
    this.showLoadTracksButton = true;
    this.revision.update((n) => n + 1);
    return this.currentPlaylist;
  }

  addRecommendedTracks(tracksNumber: number): void {
    this.recommendedTracksShowingCounter += tracksNumber;
    while (this.currentPlaylist.length < this.recommendedTracksShowingCounter && this.currentRecommendedPlaylist[this.currentPlaylist.length]) {
      this.currentPlaylist.push(this.currentRecommendedPlaylist[this.currentPlaylist.length]);
    }
    if (!this.currentRecommendedPlaylist[this.currentPlaylist.length]) this.showLoadTracksButton = false;
    this.revision.update((n) => n + 1);
  }

  getRecommendedTracksShowingCounter(): number {
    return this.recommendedTracksShowingCounter;
  }
  addRecommendedTracksShowingCounter(n: number): void {
    this.recommendedTracksShowingCounter += n;
  }
  resetRecommendedTracksShowingCounter(): void {
    this.recommendedTracksShowingCounter = 0;
  }

  // ---- saved playlists ----

  private get database(): DatabaseService {
    return this.injector.get(DatabaseService);
  }

  private toast(key: string): void {
    this.database.showToast('top', this.injector.get(TranslateService).instant(key));
  }

  retrievePlaylists(): Promise<Playlist[] | null | undefined> {
    return this.database.retrievePlaylists();
  }

  /** Creates an empty playlist at the end of the library. "pending": kept on the phone until the connection returns. */
  async createPlaylist(name: string): Promise<ChangeResult> {
    return this.database.changeUser({ kind: 'create', name });
  }

  /**
   * The screens name a playlist by its position and, where they have it, the name they
   * showed there: should the record have moved under the screen (a change from another
   * phone), the change still reaches the playlist the user saw.
   */
  async deletePlaylist(position: number, name?: string): Promise<ChangeResult> {
    return this.database.changeUser((u) => ({ kind: 'deletePlaylist', playlist: refOf(u, position, name) }));
  }

  async deleteTrackFromPlaylist(playlistPosition: number, trackPostion: number, seen?: { playlist: string; track: { name: string; artist: string } }): Promise<Playlist> {
    const result = await this.database.changeUser((u) => {
      const playlist = refOf(u, playlistPosition, seen?.playlist);
      const track = seen?.track ?? listOf(u.playlists![playlistPosition].tracks)[trackPostion];
      if (!track) throw new Error(`No track at position ${trackPostion}`);
      return { kind: 'deleteTrack', playlist, track: { index: trackPostion, name: track.name, artist: track.artist } };
    });
    return result.playlist!;
  }

  /**
   * Saves a playlist's new name and track list. `original` is the playlist as it was when
   * the edit began: tracks added or deleted elsewhere since then are kept so.
   */
  async editPlaylist(playlist: Playlist, playlistPosition: number, original?: { name: string; tracks: PlaylistTrack[] }): Promise<Playlist> {
    const result = await this.database.changeUser((u) => {
      const ref = refOf(u, playlistPosition, original?.name);
      const before = original?.tracks ?? listOf(u.playlists![playlistPosition].tracks);
      return {
        kind: 'edit',
        playlist: ref,
        name: playlist.name,
        tracks: listOf(playlist.tracks).map((t) => ({ ...t })),
        before: before.map((t) => ({ name: t.name, artist: t.artist })),
      };
    });
    return result.playlist!;
  }

  /**
   * Adds a track at the end of a playlist, saved with duration 0. A track with the same
   * name and artist already there is refused with a toast, and nothing is written. When
   * the queue plays this playlist whole, it grows with it.
   */
  async addTrackToPlaylist(track: PlaylistTrack, position: number, playlistName?: string): Promise<ChangeResult> {
    track.duration = 0;
    const result = await this.database.changeUser((u) => ({ kind: 'addTrack', playlist: refOf(u, position, playlistName), track: { ...track } }));
    if (result.outcome === 'already') {
      this.toast('PLAYLIST.MESSAGES.TRACk_ALREADY');
      return result;
    }
    const playlist = result.playlist;
    if (result.outcome === 'changed' && playlist) {
      const before = listOf(playlist.tracks).length - 1;
      if (playlist.name === this.playlistName && before === this.currentPlaylist.length) {
        this.currentPlaylist.push(track);
        this.revision.update((n) => n + 1);
      }
    }
    if (result.state === 'saved') this.toast('PLAYLIST.MESSAGES.TRACk_ADDED');
    return result;
  }

  getChoosePlaylistIsOpen(): boolean {
    return this.choosePlaylistIsOpen;
  }
  setChoosePlaylistIsOpen(value: boolean): void {
    this.choosePlaylistIsOpen = value;
  }
  getCreatePlaylistIsOpen(): boolean {
    return this.createPlaylistIsOpen;
  }
  setCreatePlaylistIsOpen(value: boolean): void {
    this.createPlaylistIsOpen = value;
  }
  getEditPlaylistIsOpen(): boolean {
    return this.editPlaylistIsOpen;
  }
  setEditPlaylistIsOpen(value: boolean): void {
    this.editPlaylistIsOpen = value;
  }
  getCurrentPlaylistIsOpen(): boolean {
    return this.currentPlaylistIsOpen;
  }
  setCurrentPlaylistIsOpen(value: boolean): void {
    this.currentPlaylistIsOpen = value;
  }
}

/** The playlist at `position` of the record, named for a change; a missing one fails the operation. */
function refOf(user: User, position: number, name?: string): PlaylistRef {
  const playlist = user.playlists?.[position];
  if (name !== undefined) return { index: position, name };
  if (!playlist) throw new Error(`No playlist at position ${position}`);
  return { index: position, name: playlist.name };
}
