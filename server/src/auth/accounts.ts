import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type Database from 'better-sqlite3';

const scryptRaw = promisify(scryptCb) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

/**
 * Password hashes are made on libuv's small thread pool, which file reads, compression and
 * DNS share: at most this many at once, the others wait their turn, so that a burst of
 * sign-ins cannot stall everything else.
 */
const HASHING_AT_ONCE = 2;
let hashing = 0;
const turns: (() => void)[] = [];

async function scrypt(password: string, salt: Buffer, keylen: number): Promise<Buffer> {
  if (hashing < HASHING_AT_ONCE) hashing++;
  else await new Promise<void>((r) => turns.push(r));
  try {
    return await scryptRaw(password, salt, keylen);
  } finally {
    // The slot goes straight to the next in line, if any.
    const next = turns.shift();
    if (next) next();
    else hashing--;
  }
}

/**
 * Failed sign-ins counted per key (an account, an address) over a sliding window; past the
 * limit, that key is refused at once until its old failures have left the window.
 */
export class Attempts {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  failed(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.failures.delete(key);
    this.failures.set(key, list);
    // Bounded: the keys failed longest ago are forgotten first.
    if (this.failures.size > 50_000) this.failures.delete(this.failures.keys().next().value!);
  }

  cleared(key: string): void {
    this.failures.delete(key);
  }

  /** Takes back the latest failure of `key` (an attempt counted ahead that did not fail). */
  undo(key: string): void {
    const list = this.failures.get(key);
    list?.pop();
    if (list && !list.length) this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }
}

export interface Account {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoUrl: string | null;
  provider: 'password' | 'facebook.com';
  facebookId: string | null;
  emailVerified: boolean;
  createdAt: number;
  lastLoginAt: number;
  passwordUpdatedAt: number | null;
}

interface Row {
  uid: string;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
  provider: Account['provider'];
  facebook_id: string | null;
  email_verified: number;
  created_at: number;
  last_login_at: number;
  password_updated_at: number | null;
  password_hash: string | null;
  password_salt: string | null;
}

const fromRow = (r: Row): Account => ({
  uid: r.uid,
  email: r.email,
  displayName: r.display_name,
  photoUrl: r.photo_url,
  provider: r.provider,
  facebookId: r.facebook_id,
  emailVerified: !!r.email_verified,
  createdAt: r.created_at,
  lastLoginAt: r.last_login_at,
  passwordUpdatedAt: r.password_updated_at,
});

/**
 * Accounts of the authentication stand-in. Passwords are kept only as salted scrypt
 * hashes; refresh tokens are random and persisted, so users stay signed in across restarts.
 */
export class Accounts {
  private readonly db: Database.Database;

  constructor(db: Database.Database) {
    this.db = db;
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT,
        display_name TEXT,
        photo_url TEXT,
        provider TEXT NOT NULL,
        facebook_id TEXT UNIQUE,
        email_verified INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        last_login_at INTEGER NOT NULL,
        password_updated_at INTEGER,
        password_hash TEXT,
        password_salt TEXT
      );
      CREATE UNIQUE INDEX IF NOT EXISTS accounts_password_email ON accounts (email COLLATE NOCASE) WHERE provider = 'password';
      CREATE TABLE IF NOT EXISTS refresh_tokens (token TEXT PRIMARY KEY, uid TEXT NOT NULL, created_at INTEGER NOT NULL);
    `);
  }

  byUid(uid: string): Account | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  byPasswordEmail(email: string): (Account & { hash: string; salt: string }) | null {
    // One address however its accents are encoded (composed or not): compared composed.
    const row = this.db.prepare("SELECT * FROM accounts WHERE provider = 'password' AND email = ? COLLATE NOCASE").get(email.normalize('NFC')) as Row | undefined;
    return row ? { ...fromRow(row), hash: row.password_hash!, salt: row.password_salt! } : null;
  }

  byFacebookId(id: string): Account | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE facebook_id = ?').get(id) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  /** A new e-mail-and-password account, or null when the address is taken. */
  async createPassword(given: string, password: string): Promise<Account | null> {
    const email = given.normalize('NFC');
    if (this.byPasswordEmail(email)) return null;
    const salt = randomBytes(16);
    const hash = await scrypt(password, salt, 64);
    const now = Date.now();
    const uid = newUid();
    try {
      this.db
        .prepare(
          `INSERT INTO accounts (uid, email, provider, created_at, last_login_at, password_updated_at, password_hash, password_salt)
           VALUES (?, ?, 'password', ?, ?, ?, ?, ?)`,
        )
        .run(uid, email, now, now, now, hash.toString('base64'), salt.toString('base64'));
    } catch (err) {
      if (String((err as Error).message).includes('UNIQUE')) return null; // a concurrent sign-up won
      throw err;
    }
    return this.byUid(uid);
  }

  async checkPassword(account: { hash: string; salt: string }, password: string): Promise<boolean> {
    const expected = Buffer.from(account.hash, 'base64');
    const given = await scrypt(password, Buffer.from(account.salt, 'base64'), expected.length);
    return timingSafeEqual(expected, given);
  }

  /** The account of a Facebook profile, made on first sign-in; `isNew` tells which. */
  facebook(profile: { id: string; name: string; email?: string }, photoUrl: string): { account: Account; isNew: boolean } {
    const existing = this.byFacebookId(profile.id);
    if (existing) return { account: existing, isNew: false };
    const now = Date.now();
    const uid = newUid();
    this.db
      .prepare(
        `INSERT INTO accounts (uid, email, display_name, photo_url, provider, facebook_id, email_verified, created_at, last_login_at)
         VALUES (?, ?, ?, ?, 'facebook.com', ?, 0, ?, ?)`,
      )
      .run(uid, profile.email ?? null, profile.name, photoUrl, profile.id, now, now);
    return { account: this.byUid(uid)!, isNew: true };
  }

  touchLogin(uid: string): void {
    this.db.prepare('UPDATE accounts SET last_login_at = ? WHERE uid = ?').run(Date.now(), uid);
  }

  issueRefreshToken(uid: string): string {
    const token = `AMf-${randomBytes(48).toString('base64url')}`;
    this.db.prepare('INSERT INTO refresh_tokens (token, uid, created_at) VALUES (?, ?, ?)').run(token, uid, Date.now());
    return token;
  }

  refreshTokenOwner(token: string): string | null {
    if (typeof token !== 'string' || token.length > 512) return null;
    const row = this.db.prepare('SELECT uid FROM refresh_tokens WHERE token = ?').get(token) as { uid: string } | undefined;
    return row?.uid ?? null;
  }
}

const ALNUM = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** A random 28-character alphanumeric user id, the form Firebase uses. */
function newUid(): string {
  const bytes = randomBytes(28);
  let uid = '';
  for (const b of bytes) uid += ALNUM[b % 62];
  return uid;
}
