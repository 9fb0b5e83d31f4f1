import { Injectable } from '@angular/core';
import type { PlaylistTrack } from '../../models/records';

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

/** The play queue: the list in play, the position, shuffle, the one-shot in-order flag, recommendations. */
@Injectable({ providedIn: 'root' })
export class PlaylistService {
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
  /** Draws a random position (0 ≤ n < length); replaceable for tests. */
  random: (length: number) => number = (length) => Math.floor(Math.random() * length);

  setTemporalPlaylist(tracks: PlaylistTrack[] | null | undefined, position: number, showLoadTracksButton = false, playlistName = ''): void {
    if (tracks) this.currentPlaylist = tracks;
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
    return this.currentPlaylist;
  }

  addRecommendedTracks(tracksNumber: number): void {
    this.recommendedTracksShowingCounter += tracksNumber;
    while (this.currentPlaylist.length < this.recommendedTracksShowingCounter && this.currentRecommendedPlaylist[this.currentPlaylist.length]) {
      this.currentPlaylist.push(this.currentRecommendedPlaylist[this.currentPlaylist.length]);
    }
    if (!this.currentRecommendedPlaylist[this.currentPlaylist.length]) this.showLoadTracksButton = false;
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
}
