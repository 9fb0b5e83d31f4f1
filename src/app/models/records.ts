import type { Artist } from '../spotify/models/artist';
import type { Image } from '../spotify/models/image';

export type { Artist } from '../spotify/models/artist';
export type { Image } from '../spotify/models/image';

/** A catalogue album, kept whole as it arrived. */
export interface CatalogAlbum {
  id: string;
  name: string;
  images?: Image[];
  artists?: Artist[];
  [member: string]: unknown;
}

/** A catalogue track, kept whole. Album listings give tracks without `album`. */
export interface CatalogTrack {
  id: string;
  name: string;
  artists: Artist[];
  duration_ms: number;
  album?: CatalogAlbum;
  [member: string]: unknown;
}

/**
 * The app's track record: an entry of the play queue, the current-track record, an entry
 * of the index of listed tracks and a track saved in a playlist.
 */
export interface PlaylistTrack {
  name: string;
  artist: string;
  url: string | null;
  duration: number;
  image: string;
  urlYoutube: string | null;
}

export interface Playlist {
  name: string;
  tracks: PlaylistTrack[] | null;
}

export interface User {
  uid: string;
  displayName: string;
  email?: string | null;
  playlists: Playlist[] | null;
}

export const GENERIC_PICTURE = 'assets/imgs/generic.png';
export const LOGO_PICTURE = 'assets/imgs/logo.png';
export const LOGO_WHITE_PICTURE = 'assets/imgs/logowhite.png';
