import { listOf, sameTrack } from '../../models/conversions';
import type { Playlist, PlaylistTrack, User } from '../../models/records';

/**
 * A change of the user record, as data: it is kept on the phone while it waits for the
 * connection, and it is applied again to the newest cloud value whenever another phone
 * wrote first. A playlist is named by its position and its name as the screen saw them,
 * a track by its position, name and artist, so that a change still finds its target when
 * the lists moved under it.
 */
export type UserChange =
  | { kind: 'create'; name: string }
  | { kind: 'deletePlaylist'; playlist: PlaylistRef }
  | { kind: 'addTrack'; playlist: PlaylistRef; track: PlaylistTrack }
  | { kind: 'deleteTrack'; playlist: PlaylistRef; track: TrackRef }
  | { kind: 'edit'; playlist: PlaylistRef; name: string; tracks: PlaylistTrack[]; before: TrackId[] }
  | { kind: 'identity'; uid: string; displayName: string; email?: string | null };

export interface PlaylistRef {
  index: number;
  name: string;
}
export interface TrackId {
  name: string;
  artist: string;
}
export interface TrackRef extends TrackId {
  index: number;
}

/** The playlist a change is about is no longer in the record (another phone deleted it). */
export class PlaylistGoneError extends Error {
  constructor() {
    super('The playlist is no longer there');
  }
}

/** There is no user record to change. */
export class NoUserError extends Error {
  constructor() {
    super('No user record');
  }
}

export interface Applied {
  /** The new record; null when the change leaves the record as it is. */
  user: User | null;
  /** "already": the track is in the playlist already. */
  outcome: 'changed' | 'unchanged' | 'already';
  /** The playlist as the change left it (track deletions and edits hand it back). */
  playlist?: Playlist;
}

/** The position of the playlist `ref` names in `user`: the same position with the same name, else the nearest one of that name. */
export function findPlaylist(user: User, ref: PlaylistRef): number {
  const lists = listOf(user.playlists);
  if (lists[ref.index]?.name === ref.name) return ref.index;
  let best = -1;
  lists.forEach((p, i) => {
    if (p.name === ref.name && (best < 0 || Math.abs(i - ref.index) < Math.abs(best - ref.index))) best = i;
  });
  return best;
}

function findTrack(tracks: PlaylistTrack[], ref: TrackRef): number {
  if (tracks[ref.index] && sameTrack(tracks[ref.index], ref)) return ref.index;
  return tracks.findIndex((t) => sameTrack(t, ref));
}

/** The record with the playlist at `position` replaced. */
export function withPlaylist(user: User, position: number, playlist: Playlist): User {
  return { ...user, playlists: listOf(user.playlists).map((p, i) => (i === position ? playlist : p)) };
}

/**
 * Applies a change to a record (the phone's copy or the cloud's newest value), with its
 * checks: a playlist that is gone fails the change; a track already in the playlist leaves
 * the record as it is. Never changes `user` itself.
 */
export function applyChange(user: User | null, change: UserChange): Applied {
  if (change.kind === 'identity') {
    const { uid, displayName, email } = change;
    return { user: { ...(user ?? {}), displayName, uid, email, playlists: user?.playlists ?? null }, outcome: 'changed' };
  }
  if (!user) throw new NoUserError();
  if (change.kind === 'create') {
    return { user: { ...user, playlists: [...listOf(user.playlists), { name: change.name, tracks: null }] }, outcome: 'changed' };
  }
  const at = findPlaylist(user, change.playlist);
  if (change.kind === 'deletePlaylist') {
    // Deleted on another phone already: what the user asked for is done.
    if (at < 0) return { user: null, outcome: 'unchanged' };
    return { user: { ...user, playlists: listOf(user.playlists).filter((_, i) => i !== at) }, outcome: 'changed' };
  }
  if (at < 0) throw new PlaylistGoneError();
  const playlist = user.playlists![at];
  const tracks = listOf(playlist.tracks);
  switch (change.kind) {
    case 'addTrack': {
      if (tracks.some((t) => sameTrack(t, change.track))) return { user: null, outcome: 'already', playlist };
      const changed = { ...playlist, tracks: [...tracks, { ...change.track, duration: 0 }] };
      return { user: withPlaylist(user, at, changed), outcome: 'changed', playlist: changed };
    }
    case 'deleteTrack': {
      const i = findTrack(tracks, change.track);
      if (i < 0) return { user: null, outcome: 'unchanged', playlist };
      const changed = { ...playlist, tracks: tracks.filter((_, j) => j !== i) };
      return { user: withPlaylist(user, at, changed), outcome: 'changed', playlist: changed };
    }
    case 'edit': {
      // The edited list in its new order, less the tracks deleted elsewhere meanwhile,
      // then the tracks added elsewhere since the edit began.
      const kept = change.tracks.filter((t) => tracks.some((c) => sameTrack(c, t)));
      const addedElsewhere = tracks.filter((c) => !change.before.some((b) => sameTrack(b, c)) && !kept.some((k) => sameTrack(k, c)));
      const changed = { ...playlist, name: change.name, tracks: [...kept, ...addedElsewhere] };
      return { user: withPlaylist(user, at, changed), outcome: 'changed', playlist: changed };
    }
  }
}

const isEmpty = (v: unknown): boolean =>
  v === null || v === undefined || (typeof v === 'object' && (Array.isArray(v) ? v.every(isEmpty) : Object.values(v as object).every(isEmpty)));

/**
 * Whether two records are the same value to the database (nulls and empty lists are no
 * value, the order of members does not count). Walks both without building anything.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const ea = isEmpty(a);
  const eb = isEmpty(b);
  if (ea || eb) return ea && eb;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    const n = Math.max(a.length, b.length);
    for (let i = 0; i < n; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(a) || Array.isArray(b)) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  for (const k in ra) if (!sameValue(ra[k], rb[k])) return false;
  for (const k in rb) if (!(k in ra) && !isEmpty(rb[k])) return false;
  return true;
}
