/**
 * The data model of the database: a tree whose inner nodes are objects with string keys
 * and whose leaves are strings, numbers or booleans. Lists are stored as children "0",
 * "1", …; nulls and empty containers are no value at all.
 */
export type Leaf = string | number | boolean;
/** A list without gaps may stay a JS array: its children are "0", "1", … all the same. */
export type Node = Leaf | { [key: string]: Node } | Node[];

export class InvalidData extends Error {}

const MAX_DEPTH = 32;
const MAX_KEY_BYTES = 768;
const FORBIDDEN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

/** Keys seen valid lately: the same few keys ("name", "artist", …) repeat in every record. */
const validKeys = new Set<string>();

export function checkKey(key: string): void {
  if (validKeys.has(key)) return;
  // "__proto__" would be the prototype of a plain object, not a child of it.
  if (key === '' || key === '__proto__' || FORBIDDEN_KEY.test(key) || Buffer.byteLength(key) > MAX_KEY_BYTES) {
    throw new InvalidData(`Invalid key: ${JSON.stringify(key.slice(0, 40))}`);
  }
  if (validKeys.size >= 10_000) validKeys.clear();
  validKeys.add(key);
}

/**
 * What the walk of `clean` learns of the value's compact JSON (the text GET answers): its
 * length, counting no escapes in strings, and whether that length tells the text at all
 * (`plain`): not with index-like keys (a JS object puts them first whatever the text's
 * order, and they may read back as a list), nor with numbers other than integers below
 * 10^15 (the one kind with a single spelling that short, exponents aside).
 */
interface Tally {
  length: number;
  plain: boolean;
}

/** Digits of a non-negative integer below 10^15. */
function digits(n: number): number {
  let d = 1;
  for (let p = 10; p <= n; p *= 10) d++;
  return d;
}

/**
 * Whether a value is already in stored form: no null, no empty container, no priority, and
 * every key valid (an invalid key throws). Such a value is stored as it is, without a copy.
 */
function clean(value: unknown, depth: number, tally: Tally): boolean {
  switch (typeof value) {
    case 'string':
      tally.length += value.length + 2;
      return true;
    case 'boolean':
      tally.length += value ? 4 : 5;
      return true;
    case 'number':
      if (!Number.isFinite(value)) return false;
      if (Number.isInteger(value) && value < 1e15 && value > -1e15) tally.length += value < 0 ? 1 + digits(-value) : digits(value);
      else tally.plain = false;
      return true;
    case 'object':
      break;
    default:
      return false;
  }
  if (value === null) return false;
  if (depth >= MAX_DEPTH) throw new InvalidData('Data is nested too deeply');
  if (Array.isArray(value)) {
    if (value.length === 0) return false;
    tally.length += 1 + value.length; // brackets and commas
    for (let i = 0; i < value.length; i++) if (!clean(value[i], depth + 1, tally)) return false;
    return true;
  }
  let count = 0;
  for (const key in value as object) {
    if (key === '.priority') return false;
    checkKey(key);
    // Index-like keys come first in a JS object whatever the text's order, and may read back
    // as a list; "__proto__" is not copied as a key.
    if (key.charCodeAt(0) < 58 || key === '__proto__') tally.plain = false;
    tally.length += key.length + 3; // quotes and colon
    if (!clean((value as Record<string, unknown>)[key], depth + 1, tally)) return false;
    count++;
  }
  tally.length += 1 + count; // braces and commas
  return count > 0;
}

/**
 * The stored form of a JSON value: undefined when it holds no value. Nulls and emptied
 * children are left out; a list keeps its array form unless an entry was left out, and
 * then becomes an object keyed by position. The value itself is not changed; a value that
 * is already in stored form is returned as it is.
 */
export function normalize(value: unknown, depth = 0): Node | undefined {
  if (depth === 0 && value !== null && typeof value === 'object' && clean(value, 0, { length: 0, plain: true })) return value as Node;
  return copyNormalized(value, depth);
}

/**
 * `normalize` of a value parsed from a client's text, with `compactLength`: when the value
 * is stored as it is, the length of its compact JSON (`JSON.stringify(toJson(node))`) if no
 * string in it needs an escape; otherwise -1. A text of exactly that length with no number
 * written with an exponent is that JSON itself: whitespace, escapes, repeated keys and other
 * spellings of an integer only make a text longer (an exponent is the one way to spell one
 * as short), nulls and empty containers would have made a copy, and the one character JSON
 * escapes that a text may hold raw, a lone surrogate, cannot come out of UTF-8.
 */
export function normalizeSent(value: unknown): { node: Node | undefined; compactLength: number } {
  if (value !== null && typeof value === 'object') {
    const tally: Tally = { length: 0, plain: true };
    if (clean(value, 0, tally)) return { node: value as Node, compactLength: tally.plain ? tally.length : -1 };
  }
  return { node: copyNormalized(value, 0), compactLength: -1 };
}

function copyNormalized(value: unknown, depth: number): Node | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new InvalidData('Invalid number');
    return value;
  }
  if (depth >= MAX_DEPTH) throw new InvalidData('Data is nested too deeply');
  if (typeof value !== 'object') throw new InvalidData('Invalid data');
  if (Array.isArray(value)) {
    const list: Node[] = [];
    let dense = true;
    for (let i = 0; i < value.length; i++) {
      const c = copyNormalized(value[i], depth + 1);
      if (c === undefined) dense = false;
      list.push(c as Node);
    }
    if (dense) return list.length ? list : undefined;
    const out: Record<string, Node> = {};
    let any = false;
    for (let i = 0; i < list.length; i++) {
      if (list[i] !== undefined) {
        out[String(i)] = list[i];
        any = true;
      }
    }
    return any ? out : undefined;
  }
  const obj = value as Record<string, unknown>;
  const out: Record<string, Node> = {};
  let any = false;
  for (const key in obj) {
    if (key === '.priority') continue;
    checkKey(key);
    const c = copyNormalized(obj[key], depth + 1);
    if (c !== undefined) {
      out[key] = c;
      any = true;
    }
  }
  return any ? out : undefined;
}

const INDEX = /^(0|[1-9]\d*)$/;

/** The JSON a client reads: children "0", "1", … become a list when they look like one, gaps as null. */
export function toJson(node: Node | undefined): unknown {
  if (node === undefined) return null;
  if (typeof node !== 'object') return node;
  if (Array.isArray(node)) return node.map(toJson);
  const keys = Object.keys(node);
  let max = -1;
  let allIndices = true;
  for (const k of keys) {
    if (!INDEX.test(k)) {
      allIndices = false;
      break;
    }
    max = Math.max(max, Number(k));
  }
  if (allIndices && keys.length > 0 && max < 2 * keys.length) {
    const list: unknown[] = new Array(max + 1).fill(null);
    for (const k of keys) list[Number(k)] = toJson(node[k]);
    return list;
  }
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = toJson(node[k]);
  return out;
}

export function child(node: Node | undefined, key: string): Node | undefined {
  if (node === undefined || typeof node !== 'object') return undefined;
  return Object.prototype.hasOwnProperty.call(node, key) ? (node as Record<string, Node>)[key] : undefined;
}

export function at(node: Node | undefined, path: readonly string[]): Node | undefined {
  let n = node;
  for (const key of path) {
    n = child(n, key);
    if (n === undefined) return undefined;
  }
  return n;
}

/** A new tree with `value` at `path` (undefined removes it); emptied parents are removed. Shares untouched branches. */
export function setAt(node: Node | undefined, path: readonly string[], value: Node | undefined): Node | undefined {
  if (path.length === 0) return value;
  const [head, ...rest] = path;
  const base = (node !== undefined && typeof node === 'object' ? node : {}) as Record<string, Node>;
  const next = setAt(child(base, head), rest, value);
  const copy: Record<string, Node> = { ...base };
  if (next === undefined) delete copy[head];
  else copy[head] = next;
  return Object.keys(copy).length ? copy : undefined;
}

/**
 * Applies many changes at once, as `setAt` one after another would (a later change at or
 * above another's path wins over it), but copying each node on their paths once: an
 * update of n children costs n, not n².
 */
export function setAll(node: Node | undefined, changes: readonly { path: readonly string[]; value: Node | undefined }[]): Node | undefined {
  return setAllFrom(node, changes, 0);
}

/** `setAll` for the part of each change's path from `depth` on (no copies of the paths). */
function setAllFrom(node: Node | undefined, changes: readonly { path: readonly string[]; value: Node | undefined }[], depth: number): Node | undefined {
  let start = 0;
  let value = node;
  // A change of this very node replaces whatever came before it.
  for (let i = changes.length - 1; i >= 0; i--) {
    if (changes[i].path.length === depth) {
      value = changes[i].value;
      start = i + 1;
      break;
    }
  }
  if (start === changes.length) return value;
  const byHead = new Map<string, { path: readonly string[]; value: Node | undefined }[]>();
  for (let i = start; i < changes.length; i++) {
    const head = changes[i].path[depth];
    let group = byHead.get(head);
    if (!group) byHead.set(head, (group = []));
    group.push(changes[i]);
  }
  const base = (value !== undefined && typeof value === 'object' ? value : {}) as Record<string, Node>;
  const copy: Record<string, Node> = { ...base };
  for (const [head, group] of byHead) {
    // One change of a leaf child, the usual case of an update: no deeper walk.
    const next = group.length === 1 && group[0].path.length === depth + 1 ? group[0].value : setAllFrom(child(base, head), group, depth + 1);
    if (next === undefined) delete copy[head];
    else copy[head] = next;
  }
  for (const _ in copy) return copy;
  return undefined;
}

export function equal(a: Node | undefined, b: Node | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || typeof a !== 'object' || typeof b !== 'object') return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => equal(child(a, k), child(b, k)));
}
