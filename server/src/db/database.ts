import type BetterSqlite from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { brotliCompress, brotliCompressSync } from 'node:zlib';
import { COMPRESS_FROM, packOptions, PIECE_MAX, PIECE_MIN, QUALITY, StoredForms, type Piece } from './stored.js';
import { at, equal, setAll, toJson, type Node } from './tree.js';

/** A change as event streams send it: `json` is its data, as JSON. */
export type StreamEvent = { event: 'put' | 'patch'; path: string; json: string };
type Listener = (event: StreamEvent) => void;

const compressAsync = promisify(brotliCompress);
/** A number with an exponent: its digits follow a colon, comma or bracket (strings that look so count too). */
const EXPONENT = /[:,[][ \t\n\r]*-?[0-9]+(?:\.[0-9]+)?[eE]/;

/** The stored form of a client's text, made in the thread pool (so that it can overlap parsing). */
function packAsync(text: string): Promise<string | Buffer> {
  if (text.length < COMPRESS_FROM) return Promise.resolve(text);
  return compressAsync(text, packOptions(Buffer.byteLength(text)));
}

/** A client's text for the value it writes, with its stored form when it is already made. */
export interface SentText {
  text: string;
  packed?: string | Buffer;
  /** For a long text, asks for its pieces once it is stored (undefined should that fail). */
  cut?: () => Promise<Piece[] | undefined>;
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

/**
 * What the worker made of a large text: its stored form, the digest of its bytes, and
 * whether it may hold a number written with an exponent; for a very long text, how to ask
 * for the pieces it is to be kept in.
 */
export interface PreparedText {
  packed: string | Buffer;
  cut?: () => Promise<Piece[] | undefined>;
  digest?: string;
  exponent?: boolean;
}

type WorkerPiece = { text: string } | { packed: Uint8Array; length: number; path?: string[] };
type Made = { id: number; error?: string; packed?: Uint8Array; pieces?: WorkerPiece[] | null; digest?: string; exponent?: boolean };
const asBuffer = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

/**
 * Prepares large client texts in a worker thread (text-worker.mjs) while the request's own
 * thread parses them: the text's bytes, their compression (the stored form) and their
 * digest (texts up to a piece's length are prepared at once on this thread). The digest is
 * the value's ETag when the text turns out to be the value's compact JSON, so a whole user
 * node replaced with a condition costs no serialisation of its own.
 * The last text long enough to be kept in pieces is cut into them there when asked, once
 * it is stored (cutting it alongside the parse would slow the parse), so that later writes
 * inside the value serialise and compress only what they change. Without the worker (it
 * failed), texts are compressed in the thread pool as before and have no digest.
 */
export class TextPreparer {
  private worker: Worker | undefined;
  private failed = false;
  private next = 0;
  private readonly pending = new Map<number, { resolve: (p: PreparedText) => void; reject: (e: Error) => void }>();
  private readonly cuts = new Map<number, (pieces: Piece[] | undefined) => void>();

  prepare(text: string): Promise<PreparedText> {
    if (text.length < COMPRESS_FROM) return Promise.resolve({ packed: text });
    if (text.length <= PIECE_MAX) {
      // Up to the size of a piece (a playlist) this is a fraction of a millisecond, less than
      // a round trip to the worker.
      const bytes = Buffer.from(text, 'utf8');
      const packed = brotliCompressSync(bytes, packOptions(bytes.length));
      return Promise.resolve({ packed, digest: createHash('sha1').update(bytes).digest('base64'), exponent: EXPONENT.test(text) });
    }
    const worker = this.start();
    if (!worker) return packAsync(text).then((packed) => ({ packed }));
    const id = this.next++;
    const cut = text.length > PIECE_MAX ? () => this.cut(id) : undefined;
    return new Promise<PreparedText>((resolve, reject) => {
      this.pending.set(id, { resolve: (p) => resolve({ ...p, cut }), reject });
      worker.postMessage({ id, text });
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    this.failed = true;
    if (worker) await worker.terminate();
  }

  private cut(id: number): Promise<Piece[] | undefined> {
    const worker = this.worker;
    if (!worker) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      this.cuts.set(id, resolve);
      worker.postMessage({ cut: id });
    });
  }

  private start(): Worker | undefined {
    if (this.worker || this.failed) return this.worker;
    const worker = new Worker(new URL('./text-worker.mjs', import.meta.url), {
      execArgv: [],
      workerData: { quality: QUALITY, pieceMin: PIECE_MIN, pieceMax: PIECE_MAX, compressFrom: COMPRESS_FROM },
    });
    worker.unref();
    worker.on('message', (m: Made) => {
      if (m.pieces !== undefined) {
        const done = this.cuts.get(m.id);
        this.cuts.delete(m.id);
        done?.(m.pieces?.map((p) => ('text' in p ? p.text : { packed: asBuffer(p.packed), length: p.length, path: p.path })));
        return;
      }
      const waiting = this.pending.get(m.id);
      this.pending.delete(m.id);
      if (!waiting) return;
      if (m.error !== undefined || !m.packed) return waiting.reject(new Error(m.error ?? 'no stored form'));
      waiting.resolve({ packed: asBuffer(m.packed), digest: m.digest, exponent: m.exponent });
    });
    const fail = (err: Error) => {
      if (this.worker === worker) {
        this.worker = undefined;
        this.failed = true;
      }
      for (const w of this.pending.values()) w.reject(err);
      this.pending.clear();
      for (const done of this.cuts.values()) done(undefined);
      this.cuts.clear();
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
 *
 * Nodes are never changed in place: a write makes new nodes along its path and shares the
 * rest of the tree. What is made of a node (its ETag, its stored form) is therefore kept
 * with the node itself and holds for as long as the node is in the tree.
 */
export class TreeStore {
  private root: Record<string, Node> = {};
  /** ETags of inner nodes, made when first asked for (or known from a client's text). */
  private readonly etags = new WeakMap<object, string>();
  private readonly forms = new StoredForms();
  /** Children of the root whose text, just stored, is being cut into pieces. */
  private readonly cutting = new Map<string, Promise<void>>();
  private readonly listeners = new Map<string, { path: string[]; set: Set<Listener> }>();
  private readonly upsert: BetterSqlite.Statement;
  private readonly remove: BetterSqlite.Statement;
  private readonly removeAll: BetterSqlite.Statement;

  constructor(private readonly db: BetterSqlite.Database) {
    db.exec('CREATE TABLE IF NOT EXISTS db_nodes (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    for (const row of db.prepare('SELECT key, value FROM db_nodes').all() as { key: string; value: string | Buffer }[]) {
      let node: Node | undefined;
      try {
        node = this.forms.read(row.value);
      } catch (err) {
        throw new Error(
          `the stored database node "${row.key.slice(0, 80)}" in ${db.name} cannot be read (${(err as Error).message}). Put back a backup of the file, or delete that node's row from its db_nodes table.`,
        );
      }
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
    const node = this.get(path);
    return node !== undefined && typeof node === 'object' ? this.etags.get(node) : undefined;
  }

  /**
   * The ETag of the value at `path` now. `json`, when the caller has it already, is that
   * value's compact JSON. An inner node keeps its ETag for as long as it is in the tree.
   */
  etag(path: readonly string[], json?: string): string {
    const node = this.get(path);
    const inner = node !== undefined && typeof node === 'object';
    const known = inner ? this.etags.get(node) : undefined;
    if (known !== undefined) return known;
    const tag = etagOfJson(json ?? JSON.stringify(toJson(node)));
    if (inner) this.etags.set(node, tag);
    return tag;
  }

  /**
   * Settles once the pieces of a text just stored at or under `path` are known, while they
   * are being made (undefined otherwise): a write inside that value that waits for them
   * serialises and compresses only what it changes.
   */
  cut(path: readonly string[]): Promise<unknown> | undefined {
    if (path.length > 0) return this.cutting.get(path[0]);
    return this.cutting.size ? Promise.all(this.cutting.values()) : undefined;
  }

  /** The tree as it would be after setting each path to its value; nothing is stored. */
  preview(changes: readonly { path: readonly string[]; value: Node | undefined }[]): Node | undefined {
    return setAll(this.tree(), changes);
  }

  /**
   * Stores a tree made by `preview` and tells the watchers: a single change as a put, or
   * several under one path (an update) as a patch. `sent` is the JSON text a client sent
   * for the value of a single change: it is stored as it is, saving a serialisation (and
   * its compression, when that has been made already). Only the rows of the children of
   * the root that changed are written, and of those only what changed is serialised anew.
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
    // A client's text stands for the value it was parsed into (the paths of its pieces hold
    // where it is the value's compact JSON, which its ETag being known tells).
    const value = changes.length === 1 ? changes[0].value : undefined;
    const compact = sent?.etag !== undefined;
    if (sent && value !== undefined && typeof value === 'object') {
      this.forms.remember(value, sent.text, { packed: sent.packed }, compact);
      if (compact) this.etags.set(value, sent.etag!);
    }
    this.db.transaction(() => {
      if (whole) {
        this.removeAll.run();
        for (const [k, v] of Object.entries(after)) this.upsert.run(k, this.forms.row(v));
        return;
      }
      for (const k of touched) {
        if (after[k] === undefined) this.remove.run(k);
        else if (after[k] !== before[k]) this.upsert.run(k, this.forms.row(after[k]));
      }
    })();
    this.root = { ...after };
    const key = changes.length === 1 ? changes[0].path[0] : undefined;
    if (sent?.cut && value !== undefined && typeof value === 'object' && key !== undefined) {
      const cut: Promise<void> = sent
        .cut()
        .then((pieces) => {
          if (pieces) this.forms.remember(value, sent.text, { pieces }, compact);
        })
        .catch(() => undefined)
        .finally(() => {
          if (this.cutting.get(key) === cut) this.cutting.delete(key);
        });
      this.cutting.set(key, cut);
    }
    // The text of a value sent as its compact JSON is the data of the events that carry it.
    const known = compact && value !== undefined ? { node: value, json: sent!.text } : undefined;
    this.notify(before, this.root, changes, base, patch, known);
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
    known?: { node: Node; json: string },
  ): void {
    const oldTree = Object.keys(before).length ? before : undefined;
    const newTree = Object.keys(after).length ? after : undefined;
    const jsonOf = (n: Node | undefined) => (known && n === known.node ? known.json : JSON.stringify(toJson(n)));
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
        if (changed) event = { event: 'patch', path: rel(path, base), json: JSON.stringify(data) };
      } else {
        const inside = changes.filter((c) => isPrefix(path, c.path));
        if (inside.length === 1 && inside.length === changes.length && inside[0].path.length > path.length) {
          const n = at(newTree, inside[0].path);
          if (!equal(at(oldTree, inside[0].path), n)) event = { event: 'put', path: rel(path, inside[0].path), json: jsonOf(n) };
        } else if (changes.some((c) => isPrefix(path, c.path) || isPrefix(c.path, path))) {
          const n = at(newTree, path);
          if (!equal(at(oldTree, path), n)) event = { event: 'put', path: '/', json: jsonOf(n) };
        }
      }
      if (event) for (const listener of [...set]) listener(event);
    }
  }
}
