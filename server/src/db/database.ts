import type BetterSqlite from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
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
const QUALITY = 1;
const packOptions = (text: string) => ({
  params: { [constants.BROTLI_PARAM_QUALITY]: QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(text) },
});
function pack(text: string): string | Buffer {
  if (text.length < COMPRESS_FROM) return text;
  return brotliCompressSync(text, packOptions(text));
}
const compressAsync = promisify(brotliCompress);

/** The stored form of a client's text, made in the thread pool (so that it can overlap parsing). */
function packAsync(text: string): Promise<string | Buffer> {
  if (text.length < COMPRESS_FROM) return Promise.resolve(text);
  return compressAsync(text, packOptions(text));
}

function unpack(value: string | Buffer): string {
  return typeof value === 'string' ? value : brotliDecompressSync(value).toString('utf8');
}

/** A client's text for a whole child of the root, with its stored form when it is already made. */
export interface SentText {
  text: string;
  packed?: string | Buffer;
  /** The value's ETag, when the text is known to be the value's compact JSON. */
  etag?: string;
}

/**
 * The ETag of a value: the SHA-1 (base64) of its compact JSON, the text GET answers for it
 * (`null` for no value). Values that read back alike have equal ETags, however they were
 * written (a text as it was sent, updates, another path) and across restarts.
 */
export function etagOfJson(json: string): string {
  return createHash('sha1').update(json).digest('base64');
}

/** What the worker made of a large text: its stored form, the digest of its bytes, and whether it may hold a number written with an exponent. */
export interface PreparedText {
  packed: string | Buffer;
  digest?: string;
  exponent?: boolean;
}

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { brotliCompress, constants } = require('node:zlib');
parentPort.on('message', ({ id, text }) => {
  const bytes = Buffer.from(text, 'utf8');
  brotliCompress(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: workerData.quality, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }, (err, packed) => {
    if (err) parentPort.postMessage({ id, error: String(err) });
    else parentPort.postMessage({ id, packed, digest, exponent });
  });
  const digest = createHash('sha1').update(bytes).digest('base64');
  // A number with an exponent: its digits follow a colon, comma or bracket (strings that
  // look so count too).
  const exponent = /[:,[][ \\t\\n\\r]*-?[0-9]+(?:\\.[0-9]+)?[eE]/.test(text);
});
`;

/**
 * Prepares large client texts in a worker thread while the request's own thread parses
 * them: the text's bytes, their compression (the stored form) and their digest. The digest
 * is the value's ETag when the text turns out to be the value's compact JSON, so a whole
 * user node replaced with a condition costs no serialisation of its own. Without the worker
 * (it failed), texts are compressed in the thread pool as before and have no digest.
 */
export class TextPreparer {
  private worker: Worker | undefined;
  private failed = false;
  private next = 0;
  private readonly pending = new Map<number, { resolve: (p: PreparedText) => void; reject: (e: Error) => void }>();

  prepare(text: string): Promise<PreparedText> {
    if (text.length < COMPRESS_FROM) return Promise.resolve({ packed: text });
    const worker = this.start();
    if (!worker) return packAsync(text).then((packed) => ({ packed }));
    const id = this.next++;
    return new Promise<PreparedText>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, text });
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    this.failed = true;
    if (worker) await worker.terminate();
  }

  private start(): Worker | undefined {
    if (this.worker || this.failed) return this.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [], workerData: { quality: QUALITY } });
    worker.unref();
    worker.on('message', (m: { id: number; error?: string; packed?: Uint8Array; digest?: string; exponent?: boolean }) => {
      const waiting = this.pending.get(m.id);
      this.pending.delete(m.id);
      if (!waiting) return;
      if (m.error !== undefined || !m.packed) return waiting.reject(new Error(m.error ?? 'no stored form'));
      waiting.resolve({ packed: Buffer.from(m.packed.buffer, m.packed.byteOffset, m.packed.byteLength), digest: m.digest, exponent: m.exponent });
    });
    const fail = (err: Error) => {
      if (this.worker === worker) {
        this.worker = undefined;
        this.failed = true;
      }
      for (const w of this.pending.values()) w.reject(err);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('the text worker stopped')));
    this.worker = worker;
    return worker;
  }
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
  /** ETags of children of the root, made when first asked for and kept until the child changes. */
  private readonly etags = new Map<string, string>();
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

  /** The ETag of the value at `path` if it is kept, without hashing anything. */
  knownEtag(path: readonly string[]): string | undefined {
    return path.length === 1 ? this.etags.get(path[0]) : undefined;
  }

  /**
   * The ETag of the value at `path` now. `json`, when the caller has it already, is that
   * value's compact JSON. A child of the root keeps its ETag until it changes; other paths
   * are hashed when asked.
   */
  etag(path: readonly string[], json?: string): string {
    const known = this.knownEtag(path);
    if (known !== undefined) return known;
    const node = this.get(path);
    const tag = etagOfJson(json ?? JSON.stringify(toJson(node)));
    if (path.length === 1 && node !== undefined) this.etags.set(path[0], tag);
    return tag;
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
    // A client's text stands for the one child of the root it replaces.
    const text = changes.length === 1 && changes[0].path.length === 1 ? sent : undefined;
    this.db.transaction(() => {
      if (whole) {
        this.removeAll.run();
        for (const [k, v] of Object.entries(after)) this.upsert.run(k, pack(JSON.stringify(v)));
        return;
      }
      for (const k of touched) {
        if (after[k] === undefined) this.remove.run(k);
        else if (after[k] !== before[k]) {
          this.upsert.run(k, text ? (text.packed ?? pack(text.text)) : pack(JSON.stringify(after[k])));
        }
      }
    })();
    if (whole) this.etags.clear();
    for (const k of touched) {
      if (after[k] === before[k]) continue;
      if (after[k] !== undefined && text?.etag !== undefined) this.etags.set(k, text.etag);
      else this.etags.delete(k);
    }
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
