/**
 * The data model of the database: a tree whose inner nodes are objects with string keys
 * and whose leaves are strings, numbers or booleans. Lists are stored as children "0",
 * "1", …; nulls and empty containers are no value at all.
 */
export type Leaf = string | number | boolean;
export type Node = Leaf | { [key: string]: Node };

export class InvalidData extends Error {}

const MAX_DEPTH = 32;
const MAX_KEY_BYTES = 768;
const FORBIDDEN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

export function checkKey(key: string): void {
  if (key === '' || FORBIDDEN_KEY.test(key) || Buffer.byteLength(key) > MAX_KEY_BYTES) {
    throw new InvalidData(`Invalid key: ${JSON.stringify(key.slice(0, 40))}`);
  }
}

/** The stored form of a JSON value: undefined when it holds no value. */
export function normalize(value: unknown, depth = 0): Node | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new InvalidData('Invalid number');
    return value;
  }
  if (depth >= MAX_DEPTH) throw new InvalidData('Data is nested too deeply');
  if (typeof value !== 'object') throw new InvalidData('Invalid data');
  const out: Record<string, Node> = {};
  let any = false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const child = normalize(value[i], depth + 1);
      if (child !== undefined) {
        out[String(i)] = child;
        any = true;
      }
    }
  } else {
    for (const key of Object.keys(value)) {
      if (key === '.priority') continue;
      checkKey(key);
      const child = normalize((value as Record<string, unknown>)[key], depth + 1);
      if (child !== undefined) {
        out[key] = child;
        any = true;
      }
    }
  }
  return any ? out : undefined;
}

const INDEX = /^(0|[1-9]\d*)$/;

/** The JSON a client reads: children "0", "1", … become a list when they look like one, gaps as null. */
export function toJson(node: Node | undefined): unknown {
  if (node === undefined) return null;
  if (typeof node !== 'object') return node;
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
  return node !== undefined && typeof node === 'object' ? node[key] : undefined;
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
  const base = node !== undefined && typeof node === 'object' ? node : {};
  const next = setAt(base[head], rest, value);
  const copy: Record<string, Node> = { ...base };
  if (next === undefined) delete copy[head];
  else copy[head] = next;
  return Object.keys(copy).length ? copy : undefined;
}

export function equal(a: Node | undefined, b: Node | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || typeof a !== 'object' || typeof b !== 'object') return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => equal(a[k], b[k]));
}
