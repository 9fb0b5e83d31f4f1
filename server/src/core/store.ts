import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The dev server's SQLite file in the data directory. WAL with synchronous FULL: a
 * transaction that has returned is on disk, so a confirmed write survives a crash.
 */
export class Store {
  readonly db: Database.Database;
  private readonly checkpoints: NodeJS.Timeout;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, 'korvo.sqlite'));
    // Larger pages for a new file: a user node of a megabyte or two takes far fewer pages
    // to write (measured: about half the commit time of the default 4 KiB pages).
    this.db.pragma('page_size = 16384');
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    // Checkpoints copy the log into the database file; they run on a timer rather than
    // inside a write, so that a large write is not made to wait for one.
    this.db.pragma('wal_autocheckpoint = 0');
    this.checkpoints = setInterval(() => this.db.pragma('wal_checkpoint(PASSIVE)'), 5000);
    this.checkpoints.unref();
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS access_tokens (token TEXT PRIMARY KEY, client_id TEXT NOT NULL, expires_at INTEGER NOT NULL);
    `);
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
    this.db.pragma('wal_checkpoint(TRUNCATE)');
    this.db.close();
  }
}
