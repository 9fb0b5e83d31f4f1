import type { LibAlbum, LibArtist, LibTrack, Library } from '../library/types.js';

/** Builds the Web API's JSON objects for library records; `origin` roots every address. */
export class Shapes {
  constructor(
    private readonly library: Library,
    private readonly origin: string,
  ) {}

  private api(path: string): string {
    return `${this.origin}/v1/${path}`;
  }

  images(kind: 'artist' | 'album', id: string, count: number): { url: string; height: number; width: number }[] {
    const sizes = count === 1 ? [640] : count === 3 ? [640, 300, 64] : [];
    return sizes.map((size) => ({ url: `${this.origin}/images/${kind}/${id}/${size}`, height: size, width: size }));
  }

  simplifiedArtist(a: LibArtist) {
    return {
      external_urls: { spotify: `https://open.spotify.com/artist/${a.id}` },
      href: this.api(`artists/${a.id}`),
      id: a.id,
      name: a.name,
      type: 'artist' as const,
      uri: `spotify:artist:${a.id}`,
    };
  }

  artist(a: LibArtist) {
    return {
      ...this.simplifiedArtist(a),
      followers: { href: null, total: a.popularity * 1000 },
      genres: [a.genre],
      images: a.picture ? this.images('artist', a.id, 3) : [],
      popularity: a.popularity,
    };
  }

  private artistsOf(ids: readonly string[]) {
    return ids.map((id) => this.library.artist(id)).filter((a): a is LibArtist => !!a).map((a) => this.simplifiedArtist(a));
  }

  simplifiedAlbum(al: LibAlbum) {
    return {
      album_type: al.albumType,
      total_tracks: al.trackIds.length,
      available_markets: ['US', 'ES', 'AR', 'MX', 'GB'],
      external_urls: { spotify: `https://open.spotify.com/album/${al.id}` },
      href: this.api(`albums/${al.id}`),
      id: al.id,
      images: !al.picture
        ? []
        : al.picture.kind === 'embedded'
          ? [{ url: `${this.origin}/images/album/${al.id}/640`, height: null, width: null }]
          : this.images('album', al.id, al.imageCount),
      name: al.name,
      release_date: al.releaseDate,
      release_date_precision: 'day' as const,
      type: 'album' as const,
      uri: `spotify:album:${al.id}`,
      artists: this.artistsOf(al.artistIds),
    };
  }

  simplifiedTrack(t: LibTrack) {
    return {
      artists: this.artistsOf(t.artistIds),
      available_markets: ['US', 'ES', 'AR', 'MX', 'GB'],
      disc_number: t.discNumber,
      duration_ms: t.durationMs,
      explicit: t.explicit,
      external_urls: { spotify: `https://open.spotify.com/track/${t.id}` },
      href: this.api(`tracks/${t.id}`),
      id: t.id,
      name: t.name,
      preview_url: null,
      track_number: t.trackNumber,
      type: 'track' as const,
      uri: `spotify:track:${t.id}`,
      is_local: false,
    };
  }

  track(t: LibTrack) {
    const album = this.library.album(t.albumId);
    return {
      ...this.simplifiedTrack(t),
      album: album ? this.simplifiedAlbum(album) : undefined,
      external_ids: { isrc: `KV${t.id.slice(0, 10).toUpperCase()}` },
      popularity: t.popularity,
    };
  }

  album(al: LibAlbum) {
    const tracks = al.trackIds.map((id) => this.library.track(id)).filter((t): t is LibTrack => !!t);
    return {
      ...this.simplifiedAlbum(al),
      copyrights: [],
      external_ids: {},
      genres: [],
      label: 'Korvo Demo Records',
      popularity: 50,
      tracks: this.paging(`albums/${al.id}/tracks`, {}, tracks.slice(0, 50).map((t) => this.simplifiedTrack(t)), 50, 0, tracks.length),
    };
  }

  /** A paging object; `query` holds the request's other parameters, kept in `href`, `next` and `previous`. */
  paging<T>(path: string, query: Record<string, string>, items: T[], limit: number, offset: number, total: number) {
    const link = (o: number) => {
      const params = new URLSearchParams({ ...query, offset: String(o), limit: String(limit) });
      return `${this.api(path)}?${params.toString()}`;
    };
    return {
      href: link(offset),
      items,
      limit,
      next: offset + limit < total ? link(offset + limit) : null,
      offset,
      previous: offset > 0 ? link(Math.max(0, offset - limit)) : null,
      total,
    };
  }
}
