import { vi } from 'vitest';
import { CloudDatabaseError, type RealtimeDatabaseClient } from '../app/login/services/realtime-database.client';
import type { KeyValueStorage } from '../app/platform/storage';
import type { NetworkPort } from '../app/platform/network';
import type { StartRequest } from '../app/player/services/audio-extractor.service';
import type { PlaylistService } from '../app/playlist/services/playlist.service';

/** Storage in memory; `failReads` makes every read fail. */
export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  failReads = false;
  async get<T>(key: string): Promise<T | null> {
    if (this.failReads) throw new Error('storage read failed');
    const v = this.data.get(key);
    return v === undefined ? null : (JSON.parse(v) as T);
  }
  async set(key: string, value: unknown): Promise<void> {
    this.data.set(key, JSON.stringify(value));
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

/** Connection events on demand. */
export class FakeNetwork implements NetworkPort {
  private listeners: ((c: boolean) => void)[] = [];
  onChange(listener: (connected: boolean) => void): () => void {
    this.listeners.push(listener);
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }
  emit(connected: boolean): void {
    this.listeners.forEach((l) => l(connected));
  }
}

/** A toast controller that records what is shown and dismissed. */
export class FakeToasts {
  readonly log: string[] = [];
  readonly open: { message: string; duration: number; cssClass: string }[] = [];
  async create(opts: { message: string; duration: number; cssClass?: string }) {
    const entry = { message: opts.message, duration: opts.duration, cssClass: opts.cssClass ?? '' };
    return {
      present: async () => {
        this.open.push(entry);
        this.log.push(`show ${entry.message}${entry.duration ? '' : ' (permanent)'}`);
      },
      dismiss: async () => {
        const i = this.open.indexOf(entry);
        if (i >= 0) this.open.splice(i, 1);
        this.log.push(`dismiss ${entry.message}`);
        return true;
      },
    };
  }
}

/** Lets pending promise callbacks run. */
export const settle = async (rounds = 5) => {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

/**
 * Fires one hardware back press the way Ionic does: every listener of "ionBackButton"
 * gets the event and may register a handler; the highest priority runs, and among equal
 * priorities the one registered last.
 */
export function pressHardwareBack(doc: Document = document): void {
  const handlers: { priority: number; id: number; handler: () => unknown }[] = [];
  let id = 0;
  doc.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: () => unknown) => handlers.push({ priority, id: id++, handler }) },
    }),
  );
  handlers.sort((a, b) => b.priority - a.priority || b.id - a.id);
  handlers[0]?.handler();
}

/**
 * The controller's start protocol without its media work, for screen tests: the list is
 * handed to the queue (or, without a list, the queue's position moves) as `startFromList`
 * does, and "direct N" or "stop path N" is noted. A direct start is what plays once its
 * start operation is done; a stop-path start stays on its way (as until the chosen entry
 * runs) until the test settles it through `stops`.
 */
export function fakeStartFromList(queue: () => PlaylistService, estado: () => number, note: (line: string) => void, stops: ((ok: boolean) => void)[] = []) {
  return async (r: StartRequest): Promise<void> => {
    const q = queue();
    const hand = (p: number) => (r.list ? q.setTemporalPlaylist(r.list, p, r.showLoadTracksButton, r.playlistName) : q.setPosition(p));
    if (estado() !== 2 && estado() !== 3) {
      hand(r.position);
      note(`direct ${r.position}`);
      await r.start();
      const list = q.getCurrentPlaylist();
      q.setPlaying(list, r.position, list[r.position]);
      return;
    }
    hand(r.position - 1);
    q.setTemporalFlag(true);
    note(`stop path ${r.position - 1}`);
    await new Promise<void>((resolve, reject) => stops.push((ok) => (ok ? resolve() : reject(undefined))));
  };
}

/**
 * A value in the form the database hands it back: no nulls, no empty lists or objects,
 * members in a stable order.
 */
function canonical(value: unknown): string {
  return JSON.stringify(strip(value)) ?? 'null';
}

function strip(value: unknown): unknown {
  if (value === null || value === undefined) return undefined;
  if (Array.isArray(value)) {
    const list = value.map(strip);
    // A list keeps its places: the database stores it as children "0", "1", …
    return list.some((v) => v !== undefined) ? list.map((v) => (v === undefined ? null : v)) : undefined;
  }
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(value as object).sort()) {
      const v = strip((value as Record<string, unknown>)[k]);
      if (v !== undefined) out[k] = v;
    }
    return Object.keys(out).length ? out : undefined;
  }
  return value;
}

/**
 * The database's side of the user nodes, in memory: one tree, values as the database keeps
 * them (no nulls, no empty lists), an ETag per value (a hash of it, as the database's),
 * conditional writes at any path, watchers. `install` puts it behind a client's node
 * operations; `offline` makes every request fail as without a connection; `writeElsewhere`
 * is another phone's write.
 */
export class FakeUserNodes {
  private root: Record<string, unknown> = {};
  private readonly watchers = new Map<string, Set<(v: unknown, first: boolean) => void>>();
  /** Every confirmed write, in order, with the whole node (the first segment of its path) after it. */
  readonly writes: { path: string; value: unknown }[] = [];
  requests = 0;
  offline = false;
  /** Runs before a conditional write is judged (another phone slipping in, say). */
  beforeWrite: ((path: string) => void) | null = null;

  etag(path: string): string {
    // Opaque to the app, equal for equal values, as the database's.
    return `e${canonical(this.value(path))}`;
  }
  value<T>(path: string): T | null {
    let at: unknown = this.root;
    for (const k of path.split('/')) at = at && typeof at === 'object' ? (at as Record<string, unknown>)[k] : undefined;
    return (at as T | undefined) ?? null;
  }
  private check(): void {
    this.requests++;
    if (this.offline) throw new CloudDatabaseError(0, 'Failed to fetch');
  }
  private store(path: string, value: unknown): void {
    const [head, ...rest] = path.split('/');
    const setAt = (node: unknown, keys: string[]): unknown => {
      if (!keys.length) return structuredClone(value);
      const [k, ...more] = keys;
      const copy: Record<string, unknown> | unknown[] = Array.isArray(node) ? [...node] : { ...((node as object) ?? {}) };
      (copy as Record<string, unknown>)[k] = setAt((copy as Record<string, unknown>)[k], more);
      return copy;
    };
    const kept = JSON.parse(canonical(setAt(this.root[head], rest))) as unknown;
    if (kept === null) delete this.root[head];
    else this.root[head] = kept;
    this.writes.push({ path, value: structuredClone(kept) });
    for (const [watched, set] of this.watchers) {
      if (watched === head || watched.startsWith(`${head}/`)) set.forEach((w) => w(structuredClone(this.value(watched)), false));
    }
  }
  writeElsewhere(path: string, value: unknown): void {
    this.store(path, value);
  }
  /** A client of these nodes, as a phone has one. */
  client() {
    return {
      read: async <T>(path: string) => {
        this.check();
        return structuredClone(this.value<T>(path));
      },
      readTagged: async <T>(path: string) => {
        this.check();
        return { value: structuredClone(this.value<T>(path)), etag: this.etag(path) };
      },
      replace: async (path: string, value: unknown) => {
        this.check();
        this.store(path, value);
      },
      replaceIf: async <T>(path: string, value: unknown, etag: string) => {
        this.check();
        this.beforeWrite?.(path);
        if (etag !== this.etag(path)) return { written: false as const, value: structuredClone(this.value<T>(path)), etag: this.etag(path) };
        this.store(path, value);
        return { written: true as const, etag: this.etag(path) };
      },
      watch: (path: string, onValue: (v: unknown, first: boolean) => void) => {
        const set = this.watchers.get(path) ?? new Set();
        this.watchers.set(path, set);
        set.add(onValue);
        queueMicrotask(() => set.has(onValue) && onValue(structuredClone(this.value(path)), true));
        return () => void set.delete(onValue);
      },
    };
  }

  /** Puts these nodes behind a real client's node operations. */
  install(client: RealtimeDatabaseClient): this {
    const fake = this.client();
    vi.spyOn(client, 'read').mockImplementation(fake.read);
    vi.spyOn(client, 'readTagged').mockImplementation(fake.readTagged);
    vi.spyOn(client, 'replace').mockImplementation(fake.replace);
    vi.spyOn(client, 'replaceIf').mockImplementation(fake.replaceIf);
    vi.spyOn(client, 'watch').mockImplementation(fake.watch);
    return this;
  }
}
