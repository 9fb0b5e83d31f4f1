import { fold } from '../core/text.js';
import { SearchIndex } from '../library/search-index.js';
import type { LibAlbum, LibArtist, LibTrack, Library } from '../library/types.js';
import { hash32 } from '../core/text.js';

/** Look-ups over a library that the catalogue and the resolver answer from. */
export class Catalogue {
  private readonly trackOrder: LibTrack[];
  private readonly artistOrder: LibArtist[];
  private readonly albumOrder: LibAlbum[];
  private readonly trackIndex: SearchIndex;
  private readonly artistIndex: SearchIndex;
  private readonly albumIndex: SearchIndex;
  private readonly albumsByArtist = new Map<string, LibAlbum[]>();
  private readonly tracksByArtist = new Map<string, LibTrack[]>();
  private readonly exactKey = new Map<string, LibTrack>();
  private readonly foldedKey = new Map<string, LibTrack>();
  readonly newReleases: LibAlbum[];

  constructor(readonly library: Library) {
    const byPopularity = <T extends { popularity: number; name: string }>(a: T, b: T) =>
      b.popularity - a.popularity || a.name.localeCompare(b.name);
    this.trackOrder = [...library.tracks].sort(byPopularity);
    this.artistOrder = [...library.artists].sort(byPopularity);
    this.albumOrder = [...library.albums].sort((a, b) => b.releaseDate.localeCompare(a.releaseDate) || a.name.localeCompare(b.name));
    this.newReleases = this.albumOrder;

    this.trackIndex = new SearchIndex(
      this.trackOrder.map((t) => ({
        name: t.name,
        extra: [...t.artistIds.map((id) => library.artist(id)?.name ?? ''), library.album(t.albumId)?.name ?? ''],
      })),
    );
    this.artistIndex = new SearchIndex(this.artistOrder.map((a) => ({ name: a.name, extra: [] })));
    this.albumIndex = new SearchIndex(
      this.albumOrder.map((a) => ({ name: a.name, extra: a.artistIds.map((id) => library.artist(id)?.name ?? '') })),
    );

    for (const album of this.albumOrder) {
      for (const id of album.artistIds) push(this.albumsByArtist, id, album);
    }
    for (const track of this.trackOrder) {
      for (const id of track.artistIds) push(this.tracksByArtist, id, track);
      const artist = library.artist(track.artistIds[0]);
      if (!artist) continue;
      const exact = `${artist.name}\u0000${track.name}`;
      if (!this.exactKey.has(exact)) this.exactKey.set(exact, track);
      const folded = `${fold(artist.name).trim()}\u0000${fold(track.name).trim()}`;
      if (!this.foldedKey.has(folded)) this.foldedKey.set(folded, track);
    }
  }

  /** One page of the tracks matching `q`, best first, and how many match in all. */
  searchTracks(q: string, offset: number, limit: number): Found<LibTrack> {
    return page(this.trackIndex, this.trackOrder, q, offset, limit);
  }

  searchArtists(q: string, offset: number, limit: number): Found<LibArtist> {
    return page(this.artistIndex, this.artistOrder, q, offset, limit);
  }

  searchAlbums(q: string, offset: number, limit: number): Found<LibAlbum> {
    return page(this.albumIndex, this.albumOrder, q, offset, limit);
  }

  /** The artist's albums, newest first. */
  albumsOf(artistId: string): LibAlbum[] {
    return this.albumsByArtist.get(artistId) ?? [];
  }

  /** The artist's ten most popular tracks (fewer when the artist has fewer). */
  topTracks(artistId: string): LibTrack[] {
    return (this.tracksByArtist.get(artistId) ?? []).slice(0, 10);
  }

  /** A track by its first artist's name and its name: exact first, then ignoring case and accents. */
  findByArtistAndName(artist: string, name: string): LibTrack | undefined {
    return (
      this.exactKey.get(`${artist}\u0000${name}`) ??
      this.foldedKey.get(`${fold(artist).trim()}\u0000${fold(name).trim()}`)
    );
  }

  /**
   * Deterministic recommendations: other tracks of the seed artists first mixed with
   * tracks of artists of the same genre, then the rest of the library; the seed tracks
   * themselves are left out.
   */
  recommendations(seedArtists: string[], seedTracks: string[], limit: number): LibTrack[] {
    const seedSet = new Set(seedTracks);
    const genres = new Set(seedArtists.map((id) => this.library.artist(id)?.genre).filter(Boolean));
    for (const id of seedTracks) {
      const t = this.library.track(id);
      if (t) for (const a of t.artistIds) genres.add(this.library.artist(a)?.genre);
    }
    const artistSet = new Set(seedArtists);
    const salt = [...seedArtists, ...seedTracks].join(',');
    const scored: { track: LibTrack; score: number }[] = [];
    for (const track of this.trackOrder) {
      if (seedSet.has(track.id)) continue;
      const mix = (hash32(salt + track.id) % 1000) / 1000;
      let score = mix;
      if (track.artistIds.some((a) => artistSet.has(a))) score += 2;
      else if (track.artistIds.some((a) => genres.has(this.library.artist(a)?.genre))) score += 1;
      scored.push({ track, score });
    }
    scored.sort((a, b) => b.score - a.score);
    return scored.slice(0, limit).map((s) => s.track);
  }
}

export interface Found<T> {
  total: number;
  items: T[];
}

function page<T>(index: SearchIndex, order: T[], q: string, offset: number, limit: number): Found<T> {
  const { total, top } = index.search(q, offset + limit);
  return { total, items: top.slice(offset).map((i) => order[i]) };
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}
