import { HttpError } from '../core/errors.js';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IdTokens } from '../auth/routes.js';
import { TextPreparer, type SentText, type TreeStore, type StreamEvent } from './database.js';
import type { Auth, Rules } from './rules.js';
import { checkKey, InvalidData, normalize, normalizeSent, toJson, type Node } from './tree.js';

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

/** How much may wait unread for one event stream before it is closed. */
const STREAM_BACKLOG_LIMIT = 16 * 1024 * 1024;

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
 * `<path>.json`, `?auth=<ID token>`, event streams, the access rules of the repository's
 * rules file, and conditional requests: a GET, PUT or DELETE with `X-Firebase-ETag: true`
 * answers the ETag of the value at its path, and a PUT or DELETE with `if-match: <ETag>` is
 * applied only while the value still has that ETag (412 with the current value otherwise).
 */
export function databaseRoutes(app: FastifyInstance, store: TreeStore, rules: Rules, idTokens: IdTokens): void {
  const texts = new TextPreparer();
  app.addHook('onClose', () => texts.close());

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

  const invalid = <T>(make: () => T): T => {
    try {
      return make();
    } catch (err) {
      if (err instanceof InvalidData) throw new DbError(400, err.message);
      throw err;
    }
  };
  const stored = (value: unknown): Node | undefined => invalid(() => normalize(value));

  /**
   * The answer; `value` is made only when the client wants it (not with print=silent).
   * `json`, when the caller has it already, is the value's compact JSON.
   */
  const answer = (request: FastifyRequest, reply: FastifyReply, make: () => unknown, json?: string) => {
    const q = request.query as Record<string, string | undefined>;
    if (q.print === 'silent') return reply.code(204).send();
    const body = q.print === 'pretty' ? JSON.stringify(make(), null, 2) : (json ?? JSON.stringify(make()));
    return reply.header('content-type', 'application/json; charset=utf-8').header('cache-control', 'no-cache').send(body);
  };

  /** Whether the answer carries the ETag of the value at the path. */
  const tagged = (request: FastifyRequest) => String(request.headers['x-firebase-etag'] ?? '').toLowerCase() === 'true';
  const ifMatch = (request: FastifyRequest): string | undefined => {
    const h = request.headers['if-match'];
    return typeof h === 'string' ? h.trim() : undefined;
  };

  /**
   * Applies the changes if the rules let `auth` make them and, with `condition`, only while
   * the value at its path still has its ETag: false when it has another (nothing is written).
   * Called in turn, so that nothing is written between the check and the write.
   */
  const write = (
    auth: Auth | null,
    changes: { path: string[]; value: Node | undefined }[],
    base: string[],
    patch: boolean,
    sent?: SentText,
    condition?: { path: string[]; etag: string },
  ): boolean => {
    const oldTree = store.tree();
    const newTree = store.preview(changes);
    // An update of many children that the rules judge alike is checked once.
    const alike = changes.length > 1 && changes.every((c) => c.path.length === base.length + 1) && rules.childrenAlike(base);
    for (const c of alike ? changes.slice(0, 1) : changes) {
      if (!rules.canWrite(auth, oldTree, newTree, c.path)) throw new DbError(401, 'Permission denied');
    }
    if (condition && store.etag(condition.path) !== condition.etag) return false;
    store.commit(newTree, changes, base, patch, sent);
    return true;
  };

  /**
   * Sets the ETag of `value`, the value at `path`, on the answer. Returns the value's compact
   * JSON when it had to be made for that (the body can be that text).
   */
  const tag = (reply: FastifyReply, path: string[], value: Node | undefined): string | undefined => {
    const known = store.knownEtag(path);
    if (known !== undefined) {
      reply.header('etag', known);
      return undefined;
    }
    const json = JSON.stringify(toJson(value));
    reply.header('etag', store.etag(path, json));
    return json;
  };

  /** A conditional write whose condition no longer holds: the current value and its ETag. */
  const preconditionFailed = (reply: FastifyReply, path: string[]) => {
    const json = JSON.stringify(toJson(store.get(path)));
    return reply
      .code(412)
      .header('etag', store.etag(path, json))
      .header('content-type', 'application/json; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(json);
  };

  /**
   * Writes are applied in the order their bodies arrived. A write that waits for something
   * (a large replacement waits for its compression) holds back the writes behind it, so a
   * later update is never overwritten by an earlier replacement. A write that keeps part of
   * a value (`inside`, its path) whose text, just stored, is being cut into pieces waits for
   * them: it then stores only what it changes.
   */
  let writes: Promise<unknown> = Promise.resolve();
  /** What a write of `path` keeps part of: nothing for the root or a child of it (replaced whole). */
  const keeps = (path: string[]) => (path.length > 1 ? path : undefined);
  const inTurn = <T>(work: () => Promise<T> | T, inside?: string[]): Promise<T> => {
    const turn = writes.then(() => (inside ? store.cut(inside) : undefined)).then(work);
    writes = turn.catch(() => undefined);
    return turn;
  };

  /**
   * An event as streams send it, encoded once for all the streams it goes to: they queue
   * the very same bytes, however many there are and however far behind.
   */
  const eventBytes = new WeakMap<StreamEvent, Buffer>();
  const eventBuffer = (e: StreamEvent) => {
    let bytes = eventBytes.get(e);
    if (bytes === undefined) eventBytes.set(e, (bytes = Buffer.from(`event: ${e.event}\ndata: {"path":${JSON.stringify(e.path)},"data":${e.json}}\n\n`)));
    return bytes;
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
    let closed = false;
    let unwatch: () => void = () => {};
    let keepAlive: ReturnType<typeof setInterval> | undefined;
    let revoke: ReturnType<typeof setTimeout> | undefined;
    const send = (event: string, data: string | Buffer) => {
      if (closed) return;
      res.write(typeof data === 'string' ? `event: ${event}\ndata: ${data}\n\n` : data);
      // A reader that has stopped reading is let go before its backlog grows without end;
      // an event-stream client reconnects and starts again from the whole value.
      if (res.writableLength > STREAM_BACKLOG_LIMIT) {
        close();
        res.destroy();
      }
    };
    const close = () => {
      if (closed) return;
      closed = true;
      unwatch();
      clearInterval(keepAlive);
      clearTimeout(revoke);
    };
    send('put', JSON.stringify({ path: '/', data: toJson(store.get(path)) }));
    if (closed) return;
    unwatch = store.watch(path, (e: StreamEvent) => {
      if (!closed) send(e.event, eventBuffer(e));
    });
    keepAlive = setInterval(() => send('keep-alive', 'null'), KEEP_ALIVE_MS);
    const exp = auth ? Number(auth.token.exp) * 1000 - Date.now() : Infinity;
    revoke = setTimeout(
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
        // A full disk refuses the write (nothing of it was kept) and leaves reads working.
        const full = (err as { code?: string }).code === 'SQLITE_FULL';
        const known = err instanceof DbError || err instanceof HttpError;
        const status = known ? err.status : full ? 507 : (err as { statusCode?: number }).statusCode === 413 ? 413 : 500;
        const message = known ? err.message : full ? 'The server is out of disk space: nothing was written' : status === 413 ? 'Request body is too large' : 'Internal error';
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
              const json = tagged(request) ? tag(reply, path, value) : undefined;
              if (q.shallow === 'true') {
                const shallow = value !== undefined && typeof value === 'object' ? Object.fromEntries(Object.keys(value).map((k) => [k, true])) : toJson(value);
                return answer(request, reply, () => shallow);
              }
              return answer(request, reply, () => toJson(value), json);
            }
            case 'PUT': {
              // The value is stored as the text sent: its bytes are compressed and hashed in a
              // worker while it is parsed here.
              const text = typeof request.body === 'string' ? request.body : undefined;
              // (Should that fail, the commit compresses the text itself.)
              const preparing = text !== undefined ? texts.prepare(text).catch(() => undefined) : undefined;
              const expected = ifMatch(request);
              return inTurn(async () => {
                const { node: value, compactLength } = invalid(() => normalizeSent(parseBody(request)));
                const prepared = await preparing;
                let sent: SentText | undefined;
                if (text !== undefined) {
                  // The digest of a text that is the value's compact JSON is the value's ETag.
                  const compact = compactLength === text.length && prepared?.digest !== undefined && prepared.exponent === false;
                  sent = { text, packed: prepared?.packed, cut: prepared?.cut, etag: compact ? prepared.digest : undefined };
                }
                if (!write(auth, [{ path, value }], path, false, sent, expected !== undefined ? { path, etag: expected } : undefined)) {
                  return preconditionFailed(reply, path);
                }
                const json = expected !== undefined || tagged(request) ? tag(reply, path, value) : undefined;
                return answer(request, reply, () => toJson(value), json);
              }, keeps(path));
            }
            case 'PATCH': {
              const body = parseBody(request);
              if (!body || typeof body !== 'object' || Array.isArray(body)) throw new DbError(400, PARSE_ERROR);
              const keys = Object.keys(body as object);
              // Children of the path alone (the usual update): the body is checked in one walk.
              const flat = keys.length > 0 && keys.every((k) => !k.includes('/'));
              const children = flat ? (stored(body) as Record<string, Node> | undefined) : undefined;
              const changes = flat
                ? keys.map((k) => ({ path: [...path, k], value: children?.[k] }))
                : Object.entries(body as Record<string, unknown>).map(([k, v]) => {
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
                // The answer is the update as sent (the tree never changes a node in place).
                return answer(request, reply, () => body);
              }, path);
            }
            case 'POST': {
              const key = pushId();
              const value = stored(parseBody(request));
              return inTurn(() => {
                write(auth, [{ path: [...path, key], value }], path, false);
                return answer(request, reply, () => ({ name: key }));
              }, path);
            }
            default: {
              const expected = ifMatch(request);
              return inTurn(() => {
                if (!write(auth, [{ path, value: undefined }], path, false, undefined, expected !== undefined ? { path, etag: expected } : undefined)) {
                  return preconditionFailed(reply, path);
                }
                if (expected !== undefined || tagged(request)) tag(reply, path, undefined);
                return answer(request, reply, () => null);
              }, keeps(path));
            }
          }
        },
      });
    },
    { prefix: '/db' },
  );
}
