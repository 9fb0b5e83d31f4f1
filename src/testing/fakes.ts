import { vi } from 'vitest';
import { CloudDatabaseError, type RealtimeDatabaseClient } from '../app/login/services/realtime-database.client';
import { canonical } from '../app/login/services/user-changes';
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
 * does, and "direct N" or "stop path N" is noted.
 */
export function fakeStartFromList(queue: () => PlaylistService, estado: () => number, note: (line: string) => void) {
  return async (r: StartRequest): Promise<void> => {
    const q = queue();
    const hand = (p: number) => (r.list ? q.setTemporalPlaylist(r.list, p, r.showLoadTracksButton, r.playlistName) : q.setPosition(p));
    if (estado() !== 2 && estado() !== 3) {
      hand(r.position);
      note(`direct ${r.position}`);
      await r.start();
    } else {
      hand(r.position - 1);
      q.setTemporalFlag(true);
      note(`stop path ${r.position - 1}`);
    }
  };
}

/**
 * The database's side of a user node, in memory: values as the database keeps them (no
 * nulls, no empty lists), an ETag per value, conditional writes, watchers. `install` puts it
 * behind a client's node operations; `offline` makes every request fail as without a
 * connection; `writeElsewhere` is another phone's write.
 */
export class FakeUserNodes {
  readonly values = new Map<string, unknown>();
  private readonly versions = new Map<string, number>();
  private readonly watchers = new Map<string, Set<(v: unknown, first: boolean) => void>>();
  /** Every confirmed write, in order. */
  readonly writes: { path: string; value: unknown }[] = [];
  requests = 0;
  offline = false;
  /** Runs before a conditional write is judged (another phone slipping in, say). */
  beforeWrite: ((path: string) => void) | null = null;

  etag(path: string): string {
    return `e${this.versions.get(path) ?? 0}`;
  }
  value<T>(path: string): T | null {
    return (this.values.get(path) as T | undefined) ?? null;
  }
  private check(): void {
    this.requests++;
    if (this.offline) throw new CloudDatabaseError(0, 'Failed to fetch');
  }
  private store(path: string, value: unknown): void {
    const kept = JSON.parse(canonical(value)) as unknown;
    if (kept === null) this.values.delete(path);
    else this.values.set(path, kept);
    this.versions.set(path, (this.versions.get(path) ?? 0) + 1);
    this.writes.push({ path, value: kept });
    this.watchers.get(path)?.forEach((w) => w(structuredClone(kept), false));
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
