import { brotliCompressSync, brotliDecompressSync, constants } from 'node:zlib';
import { at, normalize, type Node } from './tree.js';

/**
 * How the nodes of the database are kept in SQLite: one row per child of the root, whose
 * value is a text that reads back as the node.
 *
 * Large texts are kept compressed: a user node of a megabyte or two becomes a few tens of
 * kilobytes, and the bytes that must reach the disk before a write is confirmed are what a
 * large write costs (compressing at the fastest setting takes a few milliseconds a megabyte).
 *
 * A node much larger than that is kept in pieces: its larger children (a playlist of a user
 * node) are compressed each on their own, and the row is the pieces one after another. The
 * pieces of a node are remembered for as long as the node is in memory, and nodes are never
 * changed in place (a write makes new nodes along its path and shares the rest), so a write
 * of one playlist serialises and compresses that playlist alone: the row is then put
 * together from the other playlists' pieces as they were.
 */
export const COMPRESS_FROM = 8 * 1024;
export const QUALITY = 1;
/** A node whose text is about this long or shorter is one piece; a longer one is split at its children. */
export const PIECE_MAX = 128 * 1024;
/** Children shorter than this stay in the text around them. */
export const PIECE_MIN = COMPRESS_FROM;

/** The fastest setting, with a window no larger than the text needs (text-worker.mjs does the same). */
export const packOptions = (bytes: number) => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: QUALITY,
    [constants.BROTLI_PARAM_SIZE_HINT]: bytes,
    [constants.BROTLI_PARAM_LGWIN]: Math.min(24, Math.max(16, Math.ceil(Math.log2(bytes + 1)))),
  },
});

function compress(text: string): Buffer {
  return brotliCompressSync(text, packOptions(Buffer.byteLength(text)));
}

/**
 * A stretch of a node's text: as it is, or compressed (`length` is the text's). `path`,
 * relative to the node whose piece it is, when the stretch is the whole text of the node
 * there.
 */
export type Piece = string | Packed;
export interface Packed {
  packed: Buffer;
  length: number;
  path?: readonly string[];
}

/** A node's text in pieces, and its length (for the choice of where to split its parent). */
interface Form {
  pieces: readonly Piece[];
  length: number;
}

/**
 * A framed row starts with this byte, which no compressed text starts with (for the
 * compressed format it is a stream already at its end, with its padding bits set).
 * Then for each piece: its kind (bit 0: compressed; bit 1: a whole node's text, whose path
 * follows), the byte length of the path and of the piece (32 bits each, little-endian), the
 * path (keys joined with "/", which no key holds) and the piece.
 */
const FRAMED = 0xff;
const COMPRESSED = 1;
const NODE = 2;
const HEAD = 9;

function encode(pieces: readonly Piece[]): string | Buffer {
  if (pieces.length === 1) {
    const only = pieces[0];
    return typeof only === 'string' ? only : only.packed;
  }
  const parts: Buffer[] = [Buffer.from([FRAMED])];
  for (const p of pieces) {
    const data = typeof p === 'string' ? Buffer.from(p, 'utf8') : p.packed;
    const path = typeof p !== 'string' && p.path ? Buffer.from(p.path.join('/'), 'utf8') : undefined;
    const head = Buffer.alloc(HEAD);
    head[0] = (typeof p === 'string' ? 0 : COMPRESSED) | (path ? NODE : 0);
    head.writeUInt32LE(path?.length ?? 0, 1);
    head.writeUInt32LE(data.length, 5);
    parts.push(head);
    if (path) parts.push(path);
    parts.push(data);
  }
  return Buffer.concat(parts);
}

/** A row's text, and the compressed pieces in it that are whole nodes' texts. */
function decode(value: string | Buffer): { text: string; nodes: Required<Packed>[] } {
  if (typeof value === 'string') return { text: value, nodes: [] };
  if (value[0] !== FRAMED) {
    const text = brotliDecompressSync(value).toString('utf8');
    return { text, nodes: [{ packed: value, length: text.length, path: [] }] };
  }
  const texts: string[] = [];
  const nodes: Required<Packed>[] = [];
  let at = 1;
  while (at < value.length) {
    if (at + HEAD > value.length) throw new Error('a stored row is cut short');
    const kind = value[at];
    const pathBytes = value.readUInt32LE(at + 1);
    const dataBytes = value.readUInt32LE(at + 5);
    at += HEAD;
    if (at + pathBytes + dataBytes > value.length) throw new Error('a stored row is cut short');
    const path = value.toString('utf8', at, at + pathBytes);
    at += pathBytes;
    const data = value.subarray(at, at + dataBytes);
    at += dataBytes;
    const text = kind & COMPRESSED ? brotliDecompressSync(data).toString('utf8') : data.toString('utf8');
    texts.push(text);
    if (kind & NODE && kind & COMPRESSED) nodes.push({ packed: data, length: text.length, path: path === '' ? [] : path.split('/') });
  }
  return { text: texts.join(''), nodes };
}

/** Collects the pieces of a node's text, keeping runs of short text together. */
class Pieces {
  private readonly pieces: Piece[] = [];
  private run: string[] = [];
  private runLength = 0;
  private length = 0;

  text(text: string): void {
    this.run.push(text);
    this.runLength += text.length;
  }

  /** The pieces of the child at `key`. */
  form(form: Form, key: string): void {
    for (const p of form.pieces) {
      if (typeof p === 'string') this.text(p);
      else {
        this.flush();
        this.pieces.push(p.path ? { ...p, path: [key, ...p.path] } : p);
        this.length += p.length;
      }
    }
  }

  done(): Form {
    this.flush();
    return { pieces: this.pieces, length: this.length };
  }

  private flush(): void {
    if (this.runLength === 0) return;
    const text = this.run.join('');
    this.pieces.push(text.length < COMPRESS_FROM ? text : { packed: compress(text), length: text.length });
    this.length += text.length;
    this.run = [];
    this.runLength = 0;
  }
}

/** The stored forms of nodes, remembered while the nodes are in memory. */
export class StoredForms {
  private readonly forms = new WeakMap<object, Form>();

  /** The row value of a child of the root. */
  row(node: Node): string | Buffer {
    if (typeof node === 'object') return encode(this.formOf(node).pieces);
    const text = JSON.stringify(node);
    return text.length < COMPRESS_FROM ? text : compress(text);
  }

  /**
   * Remembers that `text` reads back as `node`: it is what a client sent for the node, kept
   * as it was sent. Its stored form may be made already: compressed whole (`packed`), or
   * in `pieces` whose concatenation is the text. Their paths tell which nodes inside have
   * which piece as their text, and hold only where the text is the node's compact JSON
   * (`compact`): a key given twice, say, is in the text twice.
   */
  remember(node: Node, text: string, made: { packed?: string | Buffer; pieces?: readonly Piece[] }, compact: boolean): void {
    if (typeof node !== 'object' || text.length < COMPRESS_FROM) return;
    if (made.pieces) {
      const pieces = made.pieces.map((p) => (typeof p === 'string' || compact || !p.path ? p : { packed: p.packed, length: p.length }));
      for (const p of pieces) {
        if (typeof p === 'string' || !p.path) continue;
        const inner = at(node, p.path);
        if (inner !== undefined && typeof inner === 'object') this.forms.set(inner, { pieces: [{ ...p, path: [] }], length: p.length });
      }
      this.forms.set(node, { pieces, length: text.length });
      return;
    }
    const bytes = typeof made.packed === 'object' ? made.packed : compress(text);
    this.forms.set(node, { pieces: [{ packed: bytes, length: text.length, path: [] }], length: text.length });
  }

  /** The node a row holds (undefined for none); the compressed pieces in it are remembered. */
  read(value: string | Buffer): Node | undefined {
    const { text, nodes } = decode(value);
    // A replaced node may be kept as the text the client sent, nulls and all.
    const node = normalize(JSON.parse(text));
    for (const piece of nodes) {
      const inner = at(node, piece.path);
      if (inner !== undefined && typeof inner === 'object') this.forms.set(inner, { pieces: [{ ...piece, path: [] }], length: piece.length });
    }
    return node;
  }

  private formOf(node: Node & object): Form {
    const known = this.forms.get(node);
    if (known) return known;
    let form: Form;
    if (this.left(node, PIECE_MAX) >= 0) {
      const text = JSON.stringify(node);
      form = { pieces: [text.length < COMPRESS_FROM ? text : { packed: compress(text), length: text.length, path: [] }], length: text.length };
    } else {
      const out = new Pieces();
      if (Array.isArray(node)) {
        out.text('[');
        for (let i = 0; i < node.length; i++) {
          if (i > 0) out.text(',');
          this.child(out, node[i], String(i));
        }
        out.text(']');
      } else {
        let first = true;
        for (const key of Object.keys(node)) {
          out.text(`${first ? '{' : ','}${JSON.stringify(key)}:`);
          first = false;
          this.child(out, node[key], key);
        }
        out.text(first ? '{}' : '}');
      }
      form = out.done();
    }
    this.forms.set(node, form);
    return form;
  }

  private child(out: Pieces, node: Node, key: string): void {
    if (typeof node === 'object' && (this.forms.has(node) || this.left(node, PIECE_MIN) < 0)) out.form(this.formOf(node), key);
    else out.text(JSON.stringify(node));
  }

  /**
   * What is left of `budget` after the text of `node`, roughly (escapes and the digits of
   * numbers are not counted exactly); the walk stops as soon as nothing is left.
   */
  private left(node: Node, budget: number): number {
    if (typeof node === 'string') return budget - node.length - 2;
    if (typeof node !== 'object') return budget - 8;
    const known = this.forms.get(node);
    if (known) return budget - known.length;
    let left = budget - 2;
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length && left >= 0; i++) left = this.left(node[i], left - 1);
      return left;
    }
    for (const key in node) {
      left = this.left(node[key], left - key.length - 4);
      if (left < 0) return left;
    }
    return left;
  }
}
