import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parseFile } from 'music-metadata';
import type { Catalogue } from '../catalogue/catalogue.js';
import { HttpError } from '../core/errors.js';
import type { LibTrack, PictureSource } from '../library/types.js';
import type { Settings } from '../settings.js';
import { coverPng } from './pictures.js';
import { parseRange } from './range.js';
import { wavSize, wavStream } from './synth.js';
import { publicOrigin } from '../core/origin.js';

/** Signs stream addresses: each is bound to one track, one attempt and an expiry time. */
export class StreamSigner {
  constructor(
    private readonly key: Buffer,
    private readonly now: () => number = Date.now,
  ) {}

  private mac(trackId: string, attempt: number, exp: number, nonce: string): string {
    return createHmac('sha256', this.key).update(`${trackId}.${attempt}.${exp}.${nonce}`).digest('base64url').slice(0, 32);
  }

  /**
   * A signed address of its own for every resolution, as a real stream host hands out (so
   * that no browser cache serves one resolution's stream for another).
   */
  path(trackId: string, attempt: number, ttlSeconds: number): string {
    const exp = Math.floor(this.now() / 1000) + ttlSeconds;
    const nonce = randomBytes(6).toString('base64url');
    return `/stream/${trackId}?a=${attempt}&exp=${exp}&n=${nonce}&sig=${this.mac(trackId, attempt, exp, nonce)}`;
  }

  /** The attempt the address was made for, or null when the signature is wrong or expired. */
  verify(trackId: string, q: Record<string, string | undefined>): number | null {
    const attempt = Number(q.a);
    const exp = Number(q.exp);
    if (!Number.isInteger(attempt) || attempt < 0 || !Number.isInteger(exp) || typeof q.sig !== 'string') return null;
    const nonce = q.n;
    if (typeof nonce !== 'string' || !/^[\w-]{1,32}$/.test(nonce)) return null;
    const expected = Buffer.from(this.mac(trackId, attempt, exp, nonce));
    const given = Buffer.from(q.sig);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    if (exp * 1000 < this.now()) return null;
    return attempt;
  }
}

const MIME: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
};

export function audioMime(path: string): string | undefined {
  return MIME[extname(path).toLowerCase()];
}

/** Resolves a path inside the library folder, refusing anything that leaves it (`..`, symlinks). */
export async function insideRoot(root: string, relPath: string): Promise<string> {
  const realRoot = await realpath(root);
  const full = await realpath(join(realRoot, relPath));
  if (!full.startsWith(realRoot + sep)) throw new HttpError(404, 'Not found');
  return full;
}

/** The highest attempt number taken (as a text, six digits). */
const MAX_ATTEMPT = 999_999;

function parseAttempt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 && value <= MAX_ATTEMPT ? value : null;
  if (typeof value === 'string' && /^\d{1,6}$/.test(value.trim())) return Number(value.trim());
  return null;
}

/** The stream resolver ("audioNew"), the audio streams and the cover pictures. */
export function mediaRoutes(
  app: FastifyInstance,
  settings: Settings,
  catalogue: Catalogue,
  signer: StreamSigner,
  activity: (line: string) => void = () => {},
): void {
  const lib = catalogue.library;
  let resolverFaults = 0;

  app.post('/audioNew', async (request, reply) => {
    const f = settings.faults;
    if (f.resolverErrors !== 0 && (f.resolverErrors < 0 || resolverFaults < f.resolverErrors)) {
      resolverFaults++;
      return reply.code(503).send({ error: 'The stream resolver is unavailable' });
    }
    const body = request.body as Record<string, unknown> | null;
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      throw new HttpError(400, 'The body must be a JSON object with artist, name and intento');
    }
    const { artist, name } = body;
    if (typeof artist !== 'string' || !artist.trim()) throw new HttpError(400, 'Missing field: artist');
    if (typeof name !== 'string' || !name.trim()) throw new HttpError(400, 'Missing field: name');
    const intento = parseAttempt(body.intento);
    if (intento === null) throw new HttpError(400, `Field intento must be a whole number from 0 to ${MAX_ATTEMPT}`);
    const track = catalogue.findByArtistAndName(artist, name);
    // The app's preload sends no `timeout` header; its start of a track does.
    const kind = request.headers.timeout === undefined ? 'preload' : 'start';
    const time = new Date().toTimeString().slice(0, 8);
    // Quoted as JSON, so that no control character of a request reaches the terminal.
    activity(`${time} resolver ${kind}: ${JSON.stringify(name.slice(0, 80))} by ${JSON.stringify(artist.slice(0, 80))}, attempt ${intento}${track ? '' : ' (not found)'}`);
    if (!track) throw new HttpError(404, 'No stream found for this artist and track');
    return {
      url: `${publicOrigin(request, settings)}${signer.path(track.id, intento, settings.streamTtl)}`,
      intento,
      maxIntentos: settings.maxAttempts,
    };
  });

  const serveStream = async (request: FastifyRequest, reply: FastifyReply) => {
    const { id } = request.params as { id: string };
    const track = lib.track(id);
    if (!track) throw new HttpError(404, 'Unknown track');
    const attempt = signer.verify(id, request.query as Record<string, string | undefined>);
    if (attempt === null) throw new HttpError(403, 'The stream address is invalid or has expired');
    if (attempt < settings.faults.refuseAttempts) throw new HttpError(403, 'The stream host refused this address');

    if (request.headers.timeout !== undefined) {
      if (settings.faults.probeDrop) {
        request.raw.socket.destroy();
        return reply.hijack();
      }
      if (settings.faults.probeDelayMs > 0) await new Promise((r) => setTimeout(r, settings.faults.probeDelayMs));
    }
    const { size, mime, open } = await audioOf(track);
    reply.header('accept-ranges', 'bytes').header('content-type', mime).header('cache-control', 'private, max-age=3600');
    const range = parseRange(request.headers.range, size);
    if (range === null) {
      return reply.code(416).header('content-range', `bytes */${size}`).send();
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
    reply.header('content-length', String(end - start + 1));
    if (size === 0) return reply.send();
    // For HEAD, Fastify drops the body and keeps the headers set above.
    return reply.send(open(start, end));
  };

  app.get('/stream/:id', { compress: false }, serveStream);

  async function audioOf(track: LibTrack): Promise<{ size: number; mime: string; open: (s: number, e: number) => Readable }> {
    if (track.audio.kind === 'synth') {
      const synth = { seed: track.audio.seed, durationMs: track.durationMs };
      return { size: wavSize(synth), mime: 'audio/wav', open: (s, e) => wavStream(synth, s, e) };
    }
    if (!lib.root) throw new HttpError(404, 'Unknown track');
    const full = await insideRoot(lib.root, track.audio.relPath).catch(() => {
      throw new HttpError(404, 'Unknown track');
    });
    const info = await stat(full);
    return { size: info.size, mime: track.audio.mime, open: (s, e) => createReadStream(full, { start: s, end: e }) };
  }

  const pictureCache = new Map<string, { type: string; data: Buffer }>();
  const remember = (key: string, value: { type: string; data: Buffer }) => {
    if (pictureCache.size >= 300) pictureCache.delete(pictureCache.keys().next().value!);
    pictureCache.set(key, value);
    return value;
  };

  async function picture(source: PictureSource, size: number, key: string): Promise<{ type: string; data: Buffer }> {
    const cached = pictureCache.get(key);
    if (cached) return cached;
    if (source.kind === 'generated') return remember(key, { type: 'image/png', data: coverPng(source.seed, size) });
    if (!lib.root) throw new HttpError(404, 'Not found');
    const full = await insideRoot(lib.root, source.relPath);
    const meta = await parseFile(full, { duration: false });
    const pic = meta.common.picture?.[0];
    if (!pic) throw new HttpError(404, 'Not found');
    return remember(key, { type: pic.format || 'image/jpeg', data: Buffer.from(pic.data) });
  }

  app.get('/images/:kind/:id/:size', async (request, reply) => {
    const { kind, id, size } = request.params as { kind: string; id: string; size: string };
    const px = Number(size);
    let source: PictureSource | null = null;
    let count = 3;
    if (kind === 'artist') source = lib.artist(id)?.picture ?? null;
    else if (kind === 'album') {
      const album = lib.album(id);
      source = album?.picture ?? null;
      count = album?.imageCount ?? 0;
    }
    const sizes = count === 1 ? [640] : [640, 300, 64];
    if (!source || !sizes.includes(px)) throw new HttpError(404, 'Not found');
    const pic = await picture(source, px, `${kind}/${id}/${px}`);
    return reply.header('content-type', pic.type).header('cache-control', 'public, max-age=86400').send(pic.data);
  });
}
