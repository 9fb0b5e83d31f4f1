import type BetterSqlite from 'better-sqlite3';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, brotliDecompressSync, constants } from 'node:zlib';
import { at, equal, normalize, setAt, toJson, type Node } from './tree.js';

export type StreamEvent = { event: 'put' | 'patch'; path: string; data: unknown };
type Listener = (event: StreamEvent) => void;

/**
 * Large nodes are kept compressed: a user node of a megabyte or two becomes a few tens of
 * kilobytes, and the bytes that must reach the disk before a write is confirmed are what a
 * large write costs (compressing at the fastest setting takes about a millisecond).
 */
const COMPRESS_FROM = 8 * 1024;
const packOptions = (text: string) => ({
  params: { [constants.BROTLI_PARAM_QUALITY]: 1, [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(text) },
});
function pack(text: string): string | Buffer {
  if (text.length < COMPRESS_FROM) return text;
  return brotliCompressSync(text, packOptions(text));
}
const compressAsync = promisify(brotliCompress);

/** The stored form of a client's text, made in the thread pool (so that it can overlap parsing). */
export function packAsync(text: string): Promise<string | Buffer> {
  if (text.length < COMPRESS_FROM) return Promise.resolve(text);
  return compressAsync(text, packOptions(text));
}

/** A client's text for a whole child of the root, with its stored form when it is already made. */
export interface SentText {
  text: string;
  packed?: string | Buffer;
}
function unpack(value: string | Buffer): string {
  return typeof value === 'string' ? value : brotliDecompressSync(value).toString('utf8');
}

const keyOf = (path: readonly string[]) => path.join('/');
const isPrefix = (a: readonly string[], b: readonly string[]) => a.length <= b.length && a.every((s, i) => s === b[i]);
const rel = (from: readonly string[], to: readonly string[]) => `/${to.slice(from.length).join('/')}`;

/**
 * The database tree, held in memory and persisted in SQLite one row per child of the
 * root (each user's node, the token). A write returns only once its transaction is
 * committed (WAL, synchronous FULL): what has been confirmed survives a crash.
 */
export class TreeStore {
  private root: Record<string, Node> = {};
  private readonly listeners = new Map<string, { path: string[]; set: Set<Listener> }>();
  private readonly upsert: BetterSqlite.Statement;
  private readonly remove: BetterSqlite.Statement;
  private readonly removeAll: BetterSqlite.Statement;

  constructor(private readonly db: BetterSqlite.Database) {
    db.exec('CREATE TABLE IF NOT EXISTS db_nodes (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    for (const row of db.prepare('SELECT key, value FROM db_nodes').all() as { key: string; value: string | Buffer }[]) {
      // A replaced node may be kept as the text the client sent, nulls and all.
      const node = normalize(JSON.parse(unpack(row.value)));
      if (node !== undefined) this.root[row.key] = node;
    }
    this.upsert = db.prepare('INSERT INTO db_nodes (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
    this.remove = db.prepare('DELETE FROM db_nodes WHERE key = ?');
    this.removeAll = db.prepare('DELETE FROM db_nodes');
  }

  /** The whole tree as it is now (do not change it). */
  tree(): Node | undefined {
    return Object.keys(this.root).length ? this.root : undefined;
  }

  get(path: readonly string[]): Node | undefined {
    return at(this.tree(), path);
  }

  /** The tree as it would be after setting each path to its value; nothing is stored. */
  preview(changes: readonly { path: readonly string[]; value: Node | undefined }[]): Node | undefined {
    let tree = this.tree();
    for (const c of changes) tree = setAt(tree, c.path, c.value);
    return tree;
  }

  /**
   * Stores a tree made by `preview` and tells the watchers: a single change as a put, or
   * several under one path (an update) as a patch. `sent` is the JSON text a client sent
   * for a whole child of the root: it is stored as it is, saving a serialisation (and its
   * compression, when that has been made already).
   */
  commit(
    next: Node | undefined,
    changes: readonly { path: readonly string[]; value: Node | undefined }[],
    base: readonly string[] = [],
    patch = false,
    sent?: SentText,
  ): void {
    const before = this.root;
    const after = (next && typeof next === 'object' ? next : {}) as Record<string, Node>;
    const touched = new Set<string>();
    let whole = false;
    for (const c of changes) {
      if (c.path.length === 0) whole = true;
      else touched.add(c.path[0]);
    }
    this.db.transaction(() => {
      if (whole) {
        this.removeAll.run();
        for (const [k, v] of Object.entries(after)) this.upsert.run(k, pack(JSON.stringify(v)));
        return;
      }
      for (const k of touched) {
        if (after[k] === undefined) this.remove.run(k);
        else if (after[k] !== before[k]) {
          const whole = sent !== undefined && changes.length === 1 && changes[0].path.length === 1;
          this.upsert.run(k, whole ? (sent.packed ?? pack(sent.text)) : pack(JSON.stringify(after[k])));
        }
      }
    })();
    this.root = { ...after };
    this.notify(before, this.root, changes, base, patch);
  }

  /** Watches `path`; the listener gets every later change at or under it. Returns the unsubscribe. */
  watch(path: readonly string[], listener: Listener): () => void {
    const key = keyOf(path);
    let entry = this.listeners.get(key);
    if (!entry) this.listeners.set(key, (entry = { path: [...path], set: new Set() }));
    entry.set.add(listener);
    return () => {
      entry!.set.delete(listener);
      if (entry!.set.size === 0) this.listeners.delete(key);
    };
  }

  watcherCount(): number {
    let n = 0;
    for (const e of this.listeners.values()) n += e.set.size;
    return n;
  }

  private notify(
    before: Record<string, Node>,
    after: Record<string, Node>,
    changes: readonly { path: readonly string[]; value: Node | undefined }[],
    base: readonly string[],
    patch: boolean,
  ): void {
    const oldTree = Object.keys(before).length ? before : undefined;
    const newTree = Object.keys(after).length ? after : undefined;
    for (const { path, set } of this.listeners.values()) {
      let event: StreamEvent | undefined;
      if (patch && isPrefix(path, base) && changes.every((c) => c.path.length === base.length + 1)) {
        // An update below the watched path: one patch naming each changed child.
        const data: Record<string, unknown> = {};
        let changed = false;
        for (const c of changes) {
          const k = c.path[c.path.length - 1];
          const n = at(newTree, c.path);
          if (!equal(at(oldTree, c.path), n)) changed = true;
          data[k] = toJson(n);
        }
        if (changed) event = { event: 'patch', path: rel(path, base), data };
      } else {
        const inside = changes.filter((c) => isPrefix(path, c.path));
        if (inside.length === 1 && inside.length === changes.length && inside[0].path.length > path.length) {
          const n = at(newTree, inside[0].path);
          if (!equal(at(oldTree, inside[0].path), n)) event = { event: 'put', path: rel(path, inside[0].path), data: toJson(n) };
        } else if (changes.some((c) => isPrefix(path, c.path) || isPrefix(c.path, path))) {
          const n = at(newTree, path);
          if (!equal(at(oldTree, path), n)) event = { event: 'put', path: '/', data: toJson(n) };
        }
      }
      if (event) for (const listener of [...set]) listener(event);
    }
  }
}
