import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, publicMessage, statusOf } from '../core/errors.js';
import type { Settings } from '../settings.js';
import type { Catalogue } from './catalogue.js';
import { Shapes } from './shapes.js';
import type { AccessTokens } from './tokens.js';
import { publicOrigin } from '../core/origin.js';

type Query = Record<string, string | undefined>;

function intParam(q: Query, name: string, fallback: number, min: number, max: number): number {
  const raw = q[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new HttpError(400, `Invalid ${name}`);
  const value = Number(raw);
  if (value < min || value > max) throw new HttpError(400, `Invalid ${name}`);
  return value;
}

/** `market` (the current name) or `country` (the older one): two capital letters when given. */
function checkMarket(q: Query): void {
  for (const name of ['market', 'country']) {
    const value = q[name];
    if (value !== undefined && value !== 'from_token' && !/^[A-Z]{2}$/.test(value)) {
      throw new HttpError(400, 'Invalid market code');
    }
  }
}

function checkId(id: string): void {
  if (!/^[0-9A-Za-z]{1,64}$/.test(id)) throw new HttpError(400, 'invalid id');
}

function idList(raw: string | undefined): string[] {
  return (raw ?? '').split(',').map((s) => s.trim()).filter(Boolean);
}

/** The query parameters a paging link keeps, besides offset and limit. */
function keep(q: Query, names: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const n of names) if (q[n] !== undefined) out[n] = q[n]!;
  return out;
}

/** The Web API subset the app uses, under /v1/, answering from the library. */
export function catalogueRoutes(app: FastifyInstance, settings: Settings, catalogue: Catalogue, tokens: AccessTokens): void {
  const lib = catalogue.library;
  const shapesFor = (request: FastifyRequest) => new Shapes(lib, publicOrigin(request, settings));
  let faultsServed = 0;

  app.register(
    async (api) => {
      api.setErrorHandler((err, _request, reply) => {
        const status = statusOf(err);
        if (err instanceof HttpError) reply.headers(err.headers);
        reply.code(status).send({ error: { status, message: publicMessage(err) } });
      });
      api.setNotFoundHandler((_request, reply) => {
        reply.code(404).send({ error: { status: 404, message: 'Service not found' } });
      });

      api.addHook('onRequest', async (request) => {
        if (request.method === 'OPTIONS') return;
        const auth = String(request.headers.authorization ?? '');
        const match = /^Bearer\s+(\S+)\s*$/i.exec(auth);
        if (!match) throw new HttpError(401, 'No token provided', { 'www-authenticate': 'Bearer realm="spotify"' });
        const state = tokens.check(match[1]);
        if (state === 'expired') throw new HttpError(401, 'The access token expired');
        if (state === 'unknown') throw new HttpError(401, 'Invalid access token');
        const f = settings.faults;
        if (f.catalogueStatus && (f.catalogueErrors < 0 || faultsServed < f.catalogueErrors)) {
          faultsServed++;
          if (f.catalogueStatus === 429) throw new HttpError(429, 'API rate limit exceeded', { 'retry-after': '2' });
          throw new HttpError(f.catalogueStatus, 'Service unavailable');
        }
      });

      api.get('/browse/new-releases', async (request) => {
        const q = request.query as Query;
        checkMarket(q);
        const limit = intParam(q, 'limit', 20, 1, 50);
        const offset = intParam(q, 'offset', 0, 0, 100_000);
        const s = shapesFor(request);
        const all = catalogue.newReleases;
        const items = all.slice(offset, offset + limit).map((a) => s.simplifiedAlbum(a));
        return { albums: s.paging('browse/new-releases', keep(q, ['country']), items, limit, offset, all.length) };
      });

      api.get('/search', async (request) => {
        const q = request.query as Query;
        const term = q.q;
        if (!term || !term.trim()) throw new HttpError(400, 'No search query');
        if (!q.type) throw new HttpError(400, 'Missing parameter type');
        const types = idList(q.type);
        if (types.length === 0 || types.some((t) => !['artist', 'track', 'album'].includes(t))) {
          throw new HttpError(400, 'Bad search type field');
        }
        checkMarket(q);
        const limit = intParam(q, 'limit', 5, 1, 10);
        const offset = intParam(q, 'offset', 0, 0, 1000);
        const s = shapesFor(request);
        const base = { q: term, type: q.type };
        const out: Record<string, unknown> = {};
        for (const type of types) {
          if (type === 'artist') {
            const found = catalogue.searchArtists(term, offset, limit);
            out.artists = s.paging('search', base, found.items.map((a) => s.artist(a)), limit, offset, found.total);
          } else if (type === 'track') {
            const found = catalogue.searchTracks(term, offset, limit);
            out.tracks = s.paging('search', base, found.items.map((t) => s.track(t)), limit, offset, found.total);
          } else {
            const found = catalogue.searchAlbums(term, offset, limit);
            out.albums = s.paging('search', base, found.items.map((a) => s.simplifiedAlbum(a)), limit, offset, found.total);
          }
        }
        return out;
      });

      const artistOr404 = (id: string) => {
        checkId(id);
        const artist = lib.artist(id);
        if (!artist) throw new HttpError(404, 'non existing id');
        return artist;
      };

      api.get('/artists/:id', async (request) => {
        const { id } = request.params as { id: string };
        return shapesFor(request).artist(artistOr404(id));
      });

      api.get('/artists/:id/top-tracks', async (request) => {
        const { id } = request.params as { id: string };
        checkMarket(request.query as Query);
        artistOr404(id);
        const s = shapesFor(request);
        return { tracks: catalogue.topTracks(id).map((t) => s.track(t)) };
      });

      api.get('/artists/:id/albums', async (request) => {
        const { id } = request.params as { id: string };
        const q = request.query as Query;
        artistOr404(id);
        checkMarket(q);
        const limit = intParam(q, 'limit', 5, 1, 10);
        const offset = intParam(q, 'offset', 0, 0, 100_000);
        const s = shapesFor(request);
        const all = catalogue.albumsOf(id);
        const items = all.slice(offset, offset + limit).map((a) => ({
          ...s.simplifiedAlbum(a),
          album_group: a.albumType,
        }));
        return s.paging(`artists/${id}/albums`, keep(q, ['country', 'market', 'include_groups']), items, limit, offset, all.length);
      });

      const albumOr404 = (id: string) => {
        checkId(id);
        const album = lib.album(id);
        if (!album) throw new HttpError(404, 'non existing id');
        return album;
      };

      api.get('/albums/:id', async (request) => {
        const { id } = request.params as { id: string };
        checkMarket(request.query as Query);
        return shapesFor(request).album(albumOr404(id));
      });

      api.get('/albums/:id/tracks', async (request) => {
        const { id } = request.params as { id: string };
        const q = request.query as Query;
        const album = albumOr404(id);
        checkMarket(q);
        const limit = intParam(q, 'limit', 20, 1, 50);
        const offset = intParam(q, 'offset', 0, 0, 100_000);
        const s = shapesFor(request);
        const items = album.trackIds.slice(offset, offset + limit).map((tid) => s.simplifiedTrack(lib.track(tid)!));
        return s.paging(`albums/${id}/tracks`, keep(q, ['market']), items, limit, offset, album.trackIds.length);
      });

      api.get('/tracks/:id', async (request) => {
        const { id } = request.params as { id: string };
        checkId(id);
        const track = lib.track(id);
        if (!track) throw new HttpError(404, 'non existing id');
        return shapesFor(request).track(track);
      });

      api.get('/recommendations', async (request) => {
        if (settings.faults.recommendationsGone) throw new HttpError(404, 'Service not found');
        const q = request.query as Query;
        const limit = intParam(q, 'limit', 20, 1, 100);
        const seedArtists = idList(q.seed_artists);
        const seedTracks = idList(q.seed_tracks);
        const seedGenres = idList(q.seed_genres);
        const seeds = seedArtists.length + seedTracks.length + seedGenres.length;
        if (seeds === 0) throw new HttpError(400, 'At least one seed must be given');
        if (seeds > 5) throw new HttpError(400, 'At most 5 seeds may be given');
        [...seedArtists, ...seedTracks].forEach(checkId);
        for (const id of seedArtists) if (!lib.artist(id)) throw new HttpError(400, `Invalid seed artist: ${id}`);
        for (const id of seedTracks) if (!lib.track(id)) throw new HttpError(400, `Invalid seed track: ${id}`);
        const s = shapesFor(request);
        const found = catalogue.recommendations(seedArtists, seedTracks, limit);
        const seedInfo = (type: string, id: string) => ({
          afterFilteringSize: found.length,
          afterRelinkingSize: found.length,
          href: type === 'genre' ? null : `${publicOrigin(request, settings)}/v1/${type}s/${id}`,
          id,
          initialPoolSize: lib.tracks.length,
          type: type.toUpperCase(),
        });
        return {
          seeds: [
            ...seedArtists.map((id) => seedInfo('artist', id)),
            ...seedTracks.map((id) => seedInfo('track', id)),
            ...seedGenres.map((id) => seedInfo('genre', id)),
          ],
          tracks: found.map((t) => s.track(t)),
        };
      });
    },
    { prefix: '/v1' },
  );
}
