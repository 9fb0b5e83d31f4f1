import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IdTokens } from '../auth/routes.js';
import { packAsync, type SentText, type TreeStore, type StreamEvent } from './database.js';
import type { Auth, Rules } from './rules.js';
import { checkKey, InvalidData, normalize, toJson, type Node } from './tree.js';

const PARSE_ERROR = "Invalid data; couldn't parse JSON object, array, or value.";
export const DB_BODY_LIMIT = 16 * 1024 * 1024;
const KEEP_ALIVE_MS = 30_000;

class DbError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Time-ordered, random-suffixed keys for POST, in the alphabet the database uses. */
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
function pushId(): string {
  let now = Date.now();
  let id = '';
  for (let i = 0; i < 8; i++) {
    id = PUSH_CHARS[now % 64] + id;
    now = Math.floor(now / 64);
  }
  for (const b of randomBytes(12)) id += PUSH_CHARS[b % 64];
  return id;
}

function pathOf(url: string): string[] {
  const raw = url.split('?')[0].slice('/db'.length);
  if (!raw.endsWith('.json')) throw new DbError(404, 'Not found: database paths end in .json');
  const segments = raw.slice(0, -'.json'.length).split('/').filter(Boolean);
  return segments.map((s) => {
    let key: string;
    try {
      key = decodeURIComponent(s);
    } catch {
      throw new DbError(400, 'Invalid path');
    }
    try {
      checkKey(key);
    } catch {
      throw new DbError(400, `Invalid path: "${key.slice(0, 40)}" is not a valid key`);
    }
    return key;
  });
}

/**
 * The Realtime Database REST protocol under /db: GET, PUT, PATCH, POST and DELETE of
 * `<path>.json`, `?auth=<ID token>`, event streams, and the access rules of the
 * repository's rules file.
 */
export function databaseRoutes(app: FastifyInstance, store: TreeStore, rules: Rules, idTokens: IdTokens): void {
  const authOf = (request: FastifyRequest): Auth | null => {
    const q = request.query as Record<string, string | undefined>;
    if (q.auth === undefined) return null;
    const claims = idTokens.verify(q.auth);
    if (claims === 'expired') throw new DbError(401, 'Auth token is expired');
    if (!claims) throw new DbError(401, 'Could not parse auth token.');
    return { uid: claims.sub, token: claims };
  };

  const parseBody = (request: FastifyRequest): unknown => {
    const text = typeof request.body === 'string' ? request.body : '';
    if (text.trim() === '') throw new DbError(400, PARSE_ERROR);
    try {
      return JSON.parse(text);
    } catch {
      throw new DbError(400, PARSE_ERROR);
    }
  };

  const stored = (value: unknown): Node | undefined => {
    try {
      return normalize(value);
    } catch (err) {
      if (err instanceof InvalidData) throw new DbError(400, err.message);
      throw err;
    }
  };

  /** The answer; `value` is made only when the client wants it (not with print=silent). */
  const answer = (request: FastifyRequest, reply: FastifyReply, make: () => unknown) => {
    const q = request.query as Record<string, string | undefined>;
    if (q.print === 'silent') return reply.code(204).send();
    const value = make();
    const body = q.print === 'pretty' ? JSON.stringify(value, null, 2) : JSON.stringify(value);
    return reply.header('content-type', 'application/json; charset=utf-8').header('cache-control', 'no-cache').send(body);
  };

  const write = (auth: Auth | null, changes: { path: string[]; value: Node | undefined }[], base: string[], patch: boolean, sent?: SentText) => {
    const oldTree = store.tree();
    const newTree = store.preview(changes);
    for (const c of changes) {
      if (!rules.canWrite(auth, oldTree, newTree, c.path)) throw new DbError(401, 'Permission denied');
    }
    store.commit(newTree, changes, base, patch, sent);
  };

  /**
   * Writes are applied in the order their bodies arrived. A write that waits for something
   * (a large replacement waits for its compression) holds back the writes behind it, so a
   * later update is never overwritten by an earlier replacement.
   */
  let writes: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T> | T): Promise<T> => {
    const turn = writes.then(work);
    writes = turn.catch(() => undefined);
    return turn;
  };

  const stream = (request: FastifyRequest, reply: FastifyReply, path: string[], auth: Auth | null) => {
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      'access-control-allow-origin': '*',
      'x-accel-buffering': 'no',
    });
    const send = (event: string, data: string) => res.write(`event: ${event}\ndata: ${data}\n\n`);
    send('put', JSON.stringify({ path: '/', data: toJson(store.get(path)) }));
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      unwatch();
      clearInterval(keepAlive);
      clearTimeout(revoke);
    };
    const unwatch = store.watch(path, (e: StreamEvent) => {
      if (!closed) send(e.event, JSON.stringify({ path: e.path, data: e.data }));
    });
    const keepAlive = setInterval(() => send('keep-alive', 'null'), KEEP_ALIVE_MS);
    const exp = auth ? Number(auth.token.exp) * 1000 - Date.now() : Infinity;
    const revoke = setTimeout(
      () => {
        send('auth_revoked', 'credential is no longer valid');
        close();
        res.end();
      },
      Math.max(0, Math.min(exp, 2 ** 31 - 1)),
    );
    if (!Number.isFinite(exp)) clearTimeout(revoke);
    request.raw.on('close', close);
    res.on('close', close);
  };

  app.register(
    async (db) => {
      db.removeAllContentTypeParsers();
      db.addContentTypeParser('*', { parseAs: 'string', bodyLimit: DB_BODY_LIMIT }, (_req, body, done) => done(null, body));
      db.setErrorHandler((err, _request, reply) => {
        const status = err instanceof DbError ? err.status : (err as { statusCode?: number }).statusCode === 413 ? 413 : 500;
        const message = err instanceof DbError ? err.message : status === 413 ? 'Request body is too large' : 'Internal error';
        reply.code(status).send({ error: message });
      });

      db.route({
        method: ['GET', 'PUT', 'PATCH', 'POST', 'DELETE'],
        url: '/*',
        bodyLimit: DB_BODY_LIMIT,
        compress: false,
        handler: async (request, reply) => {
          const path = pathOf(request.url);
          const auth = authOf(request);
          const q = request.query as Record<string, string | undefined>;
          switch (request.method) {
            case 'GET': {
              if (!rules.canRead(auth, store.tree(), path)) throw new DbError(401, 'Permission denied');
              if (String(request.headers.accept ?? '').includes('text/event-stream')) return stream(request, reply, path, auth);
              const value = store.get(path);
              if (q.shallow === 'true') {
                const shallow = value !== undefined && typeof value === 'object' ? Object.fromEntries(Object.keys(value).map((k) => [k, true])) : toJson(value);
                return answer(request, reply, () => shallow);
              }
              return answer(request, reply, () => toJson(value));
            }
            case 'PUT': {
              // A whole child of the root is stored as the text sent: it is compressed in
              // the thread pool while it is parsed here.
              const text = path.length === 1 && typeof request.body === 'string' ? request.body : undefined;
              // (Should it fail, the commit compresses the text itself.)
              const packing = text !== undefined ? packAsync(text).catch(() => undefined) : undefined;
              return inTurn(async () => {
                const value = stored(parseBody(request));
                const packed = await packing;
                write(auth, [{ path, value }], path, false, text !== undefined ? { text, packed } : undefined);
                return answer(request, reply, () => toJson(value));
              });
            }
            case 'PATCH': {
              const body = parseBody(request);
              if (!body || typeof body !== 'object' || Array.isArray(body)) throw new DbError(400, PARSE_ERROR);
              const echo = JSON.stringify(body);
              const changes = Object.entries(body as Record<string, unknown>).map(([k, v]) => {
                const sub = k.split('/').filter(Boolean);
                if (sub.length === 0) throw new DbError(400, 'Invalid path in update');
                try {
                  sub.forEach(checkKey);
                } catch {
                  throw new DbError(400, `Invalid key in update: "${k.slice(0, 40)}"`);
                }
                return { path: [...path, ...sub], value: stored(v) };
              });
              return inTurn(() => {
                if (changes.length) write(auth, changes, path, true);
                return answer(request, reply, () => JSON.parse(echo));
              });
            }
            case 'POST': {
              const key = pushId();
              const value = stored(parseBody(request));
              return inTurn(() => {
                write(auth, [{ path: [...path, key], value }], path, false);
                return answer(request, reply, () => ({ name: key }));
              });
            }
            default:
              return inTurn(() => {
                write(auth, [{ path, value: undefined }], path, false);
                return answer(request, reply, () => null);
              });
          }
        },
      });
    },
    { prefix: '/db' },
  );
}
