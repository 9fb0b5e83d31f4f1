import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The write-ahead log is cut back to this size after a checkpoint has emptied it. */
const LOG_LIMIT_BYTES = 16 * 1024 * 1024;

/**
 * Keeps a path to `mode` (the data holds password hashes and refresh tokens: only the
 * server's own account may read it); says so when it was open to others.
 */
function tighten(path: string, mode: number, warn: (line: string) => void): void {
  const now = statSync(path).mode & 0o777;
  if ((now & ~mode) === 0) return;
  try {
    chmodSync(path, mode);
    warn(`Korvo dev server: ${path} was readable by other accounts (mode ${now.toString(8)}); it is now ${mode.toString(8)}.`);
  } catch (err) {
    warn(`Korvo dev server: ${path} is readable by other accounts (mode ${now.toString(8)}) and could not be changed (${(err as Error).message}); run: chmod ${mode.toString(8)} ${path}`);
  }
}

/**
 * The dev server's SQLite file in the data directory. WAL with synchronous FULL: a
 * transaction that has returned is on disk, so a confirmed write survives a crash.
 */
export class Store {
  readonly db: Database.Database;
  private readonly checkpoints: NodeJS.Timeout;

  constructor(dataDir: string, warn: (line: string) => void = (line) => console.warn(line)) {
    const file = join(dataDir, 'korvo.sqlite');
    const files = [file, `${file}-wal`, `${file}-shm`];
    const older = files.filter((f) => existsSync(f));
    this.db = openDatabase(dataDir, file);
    tighten(dataDir, 0o700, warn);
    // Files made just now are closed quietly; older ones with a word.
    for (const f of files) if (existsSync(f)) tighten(f, 0o600, older.includes(f) ? warn : () => {});
    // Checkpoints copy the log into the database file; they run on a timer rather than
    // inside a write, so that a large write is not made to wait for one; every second, so
    // that the log stays small under a stream of writes (each checkpoint then has little to
    // copy). One that fails (a full disk) is tried again at the next tick; the writes
    // themselves report the trouble.
    this.db.pragma('wal_autocheckpoint = 0');
    let told = false;
    this.checkpoints = setInterval(() => {
      try {
        this.db.pragma('wal_checkpoint(PASSIVE)');
        told = false;
      } catch (err) {
        if (!told) warn(`Korvo dev server: a checkpoint of ${file} failed (${(err as Error).message}); it is tried again every second.`);
        told = true;
      }
    }, 1000);
    this.checkpoints.unref();
  }

  /** A random secret kept in the data directory, made on first use. */
  secret(name: string): Buffer {
    const row = this.db.prepare('SELECT value FROM secrets WHERE name = ?').get(name) as { value: string } | undefined;
    if (row) return Buffer.from(row.value, 'base64');
    const value = randomBytes(32);
    this.db.prepare('INSERT OR IGNORE INTO secrets (name, value) VALUES (?, ?)').run(name, value.toString('base64'));
    return this.secret(name);
  }

  close(): void {
    clearInterval(this.checkpoints);
    try {
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // the log stays; it is applied at the next start
    }
    this.db.close();
  }
}

/** The data folder's database file, opened and set up; a failure says what to do about it. */
function openDatabase(dataDir: string, file: string): Database.Database {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const db = new Database(file);
    // Larger pages for a new file: a user node of a megabyte or two takes far fewer pages
    // to write (measured: about half the commit time of the default 4 KiB pages).
    db.pragma('page_size = 16384');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    db.pragma(`journal_size_limit = ${LOG_LIMIT_BYTES}`);
    db.exec(`
      CREATE TABLE IF NOT EXISTS secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS access_tokens (token TEXT PRIMARY KEY, client_id TEXT NOT NULL, expires_at INTEGER NOT NULL);
    `);
    return db;
  } catch (err) {
    throw new Error(startFailure(dataDir, file, err as Error & { code?: string }));
  }
}

/** What went wrong opening the data, with the file and what to do about it. */
function startFailure(dataDir: string, file: string, err: Error & { code?: string }): string {
  const code = err.code ?? '';
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS' || code === 'SQLITE_READONLY' || code === 'SQLITE_CANTOPEN' || /readonly|read-only|permission/i.test(err.message)) {
    return `cannot write the data folder ${dataDir} (${err.message}). Give the server's account write access to it, or set KORVO_DATA to a writable folder.`;
  }
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT' || /not a database|malformed/i.test(err.message)) {
    return `${file} is not a readable database (${err.message}). Move it aside to start with empty data, or put back a backup of it.`;
  }
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return `the disk of ${dataDir} is full (${err.message}). Free some space and start again.`;
  return `cannot open ${file} (${err.message}).`;
}
