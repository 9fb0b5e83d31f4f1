import type { Artist, CatalogAlbum, CatalogTrack, PlaylistTrack } from './records';
import { GENERIC_PICTURE } from './records';

const firstImage = (images: { url: string }[] | undefined): string | undefined => images?.[0]?.url;

/** The key of a listed track: its name immediately followed by its first artist's name. */
export function trackKey(record: { name: string; artist: string }): string {
  return `${record.name}${record.artist}`;
}

/** Two track records denote the same track when name and artist are both equal. */
export function sameTrack(a: { name: string; artist: string }, b: { name: string; artist: string }): boolean {
  return a.name === b.name && a.artist === b.artist;
}

/** Playlists and tracks read back may lack their lists; they read as empty. */
export function listOf<T>(list: T[] | null | undefined): T[] {
  return Array.isArray(list) ? list : [];
}

/** One catalogue track to a track record; the cover is the track's album's first picture. */
export function toTrackRecord(track: CatalogTrack): PlaylistTrack {
  return {
    name: track.name,
    artist: track.artists[0].name,
    url: null,
    duration: track.duration_ms,
    image: firstImage(track.album?.images) ?? GENERIC_PICTURE,
    urlYoutube: null,
  };
}

/**
 * A list of catalogue tracks to queue entries, skipping tracks without a name. With an
 * album given, every entry gets that album's cover; otherwise the track's album's, or
 * for tracks without an album their first artist's picture.
 */
export function toQueue(tracks: CatalogTrack[], album?: CatalogAlbum | null): PlaylistTrack[] {
  const out: PlaylistTrack[] = [];
  for (const track of tracks) {
    if (!track.name) continue;
    let image: string;
    if (album) image = firstImage(album.images) ?? GENERIC_PICTURE;
    else if (track.album) image = firstImage(track.album.images) ?? GENERIC_PICTURE;
    else image = firstImage((track.artists[0] as Artist | undefined)?.images) ?? GENERIC_PICTURE;
    out.push({ name: track.name, artist: track.artists[0].name, url: null, duration: track.duration_ms, image, urlYoutube: null });
  }
  return out;
}

/** A record of either shape (a catalogue track or a saved track) to the current-track record. */
export function toCurrentTrack(record: CatalogTrack | PlaylistTrack | (Partial<CatalogTrack> & Partial<PlaylistTrack>)): PlaylistTrack {
  const r = record as Partial<CatalogTrack> & Partial<PlaylistTrack>;
  const artist = Array.isArray(r.artists) ? r.artists[0]?.name : r.artist;
  return {
    name: (r.name ?? null) as unknown as string,
    artist: artist as string,
    url: r.url ?? null,
    duration: r.duration_ms ? r.duration_ms : (r.duration as number),
    image: firstImage(r.album?.images) ?? (r.image as string),
    urlYoutube: r.urlYoutube ?? null,
  };
}

/** A queue entry copied to the current-track record, without addresses. */
export function copyTrack(entry: PlaylistTrack): PlaylistTrack {
  return { name: entry.name, artist: entry.artist, url: null, duration: entry.duration, image: entry.image, urlYoutube: null };
}
