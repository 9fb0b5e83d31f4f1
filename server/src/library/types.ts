/** Where a track's audio comes from: synthesised on request, or a file of the user's folder. */
export type AudioSource =
  | { kind: 'synth'; seed: number }
  | { kind: 'file'; relPath: string; mime: string };

/** Where a picture comes from: drawn on request from a seed, or embedded in an audio file. */
export type PictureSource =
  | { kind: 'generated'; seed: number }
  | { kind: 'embedded'; relPath: string };

export interface LibArtist {
  id: string;
  name: string;
  genre: string;
  popularity: number;
  /** null: the artist has no pictures. */
  picture: PictureSource | null;
}

export interface LibAlbum {
  id: string;
  name: string;
  artistIds: string[];
  albumType: 'album' | 'single' | 'compilation';
  releaseDate: string;
  /** How many sizes of the cover the catalogue lists: 0 (no images), 1 or 3. */
  imageCount: 0 | 1 | 3;
  picture: PictureSource | null;
  trackIds: string[];
}

export interface LibTrack {
  id: string;
  name: string;
  artistIds: string[];
  albumId: string;
  trackNumber: number;
  discNumber: number;
  durationMs: number;
  popularity: number;
  explicit: boolean;
  audio: AudioSource;
}

/** A music library: the same interface whether generated or scanned from a folder. */
export interface Library {
  readonly kind: 'demo' | 'folder';
  /** Root folder of a folder library; null for the demo library. */
  readonly root: string | null;
  readonly artists: readonly LibArtist[];
  readonly albums: readonly LibAlbum[];
  readonly tracks: readonly LibTrack[];
  artist(id: string): LibArtist | undefined;
  album(id: string): LibAlbum | undefined;
  track(id: string): LibTrack | undefined;
}

export function makeLibrary(
  kind: 'demo' | 'folder',
  root: string | null,
  artists: LibArtist[],
  albums: LibAlbum[],
  tracks: LibTrack[],
): Library {
  const artistMap = new Map(artists.map((a) => [a.id, a]));
  const albumMap = new Map(albums.map((a) => [a.id, a]));
  const trackMap = new Map(tracks.map((t) => [t.id, t]));
  return {
    kind,
    root,
    artists,
    albums,
    tracks,
    artist: (id) => artistMap.get(id),
    album: (id) => albumMap.get(id),
    track: (id) => trackMap.get(id),
  };
}
