import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type Database from 'better-sqlite3';
import type { Settings } from '../settings.js';

export type TokenCheck = 'valid' | 'expired' | 'unknown';

/** Tokens kept in memory at most (the rest are read back from the file when asked for). */
const CACHE_LIMIT = 10_000;
/** New tokens are written in one transaction per this many milliseconds. */
const FLUSH_MS = 50;

/**
 * Catalogue access tokens of the client-credentials grant, persisted so they survive
 * restarts. New ones are written together a moment later (one commit for many: a burst of
 * token requests must not cost a disk flush each); a token lost that way by a crash is
 * only an "Invalid access token", which a client answers by asking for a new one.
 */
export class AccessTokens {
  private readonly insert: Database.Statement;
  private readonly select: Database.Statement;
  private readonly cache = new Map<string, number>();
  private readonly unwritten: { token: string; clientId: string; expiresAt: number }[] = [];
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private nextSweep = 0;

  constructor(
    private readonly db: Database.Database,
    private readonly ttlSeconds: () => number,
    private readonly now: () => number = Date.now,
  ) {
    db.prepare('DELETE FROM access_tokens WHERE expires_at < ?').run(this.now() - 86_400_000);
    this.insert = db.prepare('INSERT INTO access_tokens (token, client_id, expires_at) VALUES (?, ?, ?)');
    this.select = db.prepare('SELECT expires_at FROM access_tokens WHERE token = ?');
  }

  issue(clientId: string): { token: string; expiresIn: number } {
    const token = `BQ${randomBytes(60).toString('base64url')}`;
    const expiresIn = this.ttlSeconds();
    const expiresAt = this.now() + expiresIn * 1000;
    this.unwritten.push({ token, clientId, expiresAt });
    // Far fewer than the memory holds: a token is always written before it can be forgotten.
    if (this.unwritten.length >= 1000) this.flush();
    else this.flushTimer ??= setTimeout(() => this.flush(), FLUSH_MS);
    this.remember(token, expiresAt);
    return { token, expiresIn };
  }

  check(token: string): TokenCheck {
    let expiresAt = this.cache.get(token);
    if (expiresAt === undefined) {
      if (token.length > 512) return 'unknown';
      const row = this.select.get(token) as { expires_at: number } | undefined;
      if (!row) return 'unknown';
      expiresAt = row.expires_at;
      this.remember(token, expiresAt);
    }
    return expiresAt > this.now() ? 'valid' : 'expired';
  }

  /** Writes the tokens issued since the last write (also on close). */
  flush(): void {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    if (!this.unwritten.length) return;
    const batch = this.unwritten.splice(0);
    try {
      this.db.transaction(() => {
        for (const t of batch) this.insert.run(t.token, t.clientId, t.expiresAt);
      })();
    } catch {
      // A full disk: the tokens stay valid while the process runs (they are in memory);
      // after a restart their holders ask for new ones.
    }
  }

  /** How many tokens are kept in memory. */
  get cached(): number {
    return this.cache.size;
  }

  private remember(token: string, expiresAt: number): void {
    this.sweep();
    this.cache.set(token, expiresAt);
    // Bounded: the oldest go first (read back from the file if asked for again).
    if (this.cache.size > CACHE_LIMIT) this.cache.delete(this.cache.keys().next().value!);
  }

  /**
   * Forgets expired tokens, at most once a minute (an expired one asked for again is read
   * back from the file, and still answers "expired").
   */
  private sweep(): void {
    const now = this.now();
    if (now < this.nextSweep) return;
    this.nextSweep = now + 60_000;
    for (const [token, expiresAt] of this.cache) if (expiresAt <= now) this.cache.delete(token);
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The accounts service's token endpoint: POST /api/token with the client-credentials grant. */
export function tokenRoutes(app: FastifyInstance, settings: Settings, tokens: AccessTokens): void {
  const oauthError = (error: string, description: string) => ({ error, error_description: description });

  app.post('/api/token', async (request, reply) => {
    const type = String(request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/x-www-form-urlencoded') {
      return reply.code(415).send(oauthError('server_error', 'Unexpected status: 415'));
    }
    const form = request.body as URLSearchParams;
    const grant = form.get('grant_type');
    if (!grant) return reply.code(400).send(oauthError('unsupported_grant_type', 'grant_type parameter is missing'));
    if (grant !== 'client_credentials') {
      return reply.code(400).send(oauthError('unsupported_grant_type', 'grant_type must be client_credentials'));
    }
    const auth = String(request.headers.authorization ?? '');
    let id = form.get('client_id') ?? '';
    let secret = form.get('client_secret') ?? '';
    if (auth.toLowerCase().startsWith('basic ')) {
      const decoded = Buffer.from(auth.slice(6).trim(), 'base64').toString('utf8');
      const colon = decoded.indexOf(':');
      if (colon >= 0) {
        id = decoded.slice(0, colon);
        secret = decoded.slice(colon + 1);
      }
    }
    if (!id) return reply.code(400).send(oauthError('invalid_client', 'Invalid client'));
    if (!sameText(id, settings.clientId)) return reply.code(400).send(oauthError('invalid_client', 'Invalid client'));
    if (!sameText(secret, settings.clientSecret)) {
      return reply.code(400).send(oauthError('invalid_client', 'Invalid client secret'));
    }
    const issued = tokens.issue(id);
    return reply.header('cache-control', 'no-store').send({
      access_token: issued.token,
      token_type: 'Bearer',
      expires_in: issued.expiresIn,
    });
  });
}
