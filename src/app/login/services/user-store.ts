import { signal } from '@angular/core';
import type { Playlist, User } from '../../models/records';
import type { KeyValueStorage } from '../../platform/storage';
import { CloudDatabaseError } from './realtime-database.client';
import { applyChange, findPlaylist, withPlaylist, NoUserError, PlaylistGoneError, sameValue, type Applied, type PlaylistRef, type UserChange } from './user-changes';

export const USER_KEY = 'user';
/** The changes made on this phone that the cloud has not confirmed yet, oldest first. */
export const OUTBOX_KEY = 'pendingUserChanges';

/** How often a change is applied again to a newer value before it waits for a later try. */
export const MAX_TRIES = 8;
const RETRY_FIRST_MS = 2000;
const RETRY_MAX_MS = 15_000;
/** How long the watch may take to echo a write of ours before the node is read afresh. */
const ECHO_WAIT_MS = 3000;
/** How long the phone's copy may wait to be written after a change that came from the watch. */
const LATER_WRITE_MS = 400;

/** The part of the database client that the record needs. */
export interface UserNodeClient {
  replace(path: string, value: unknown): Promise<void>;
  readTagged<T>(path: string): Promise<{ value: T | null; etag: string | null }>;
  replaceIf<T>(path: string, value: unknown, etag: string): Promise<{ written: true; etag: string | null } | { written: false; value: T | null; etag: string | null }>;
  watch(path: string, onValue: (value: unknown, first: boolean) => void, onError?: (err: CloudDatabaseError) => void): () => void;
}

/** A write of ours: the part of the node it replaced (a path below the node) and the value it put there. */
interface Written {
  path: (string | number)[];
  value: unknown;
}

/** Whether the node's value `node` holds what `written` put there. */
function isEcho(written: Written, node: unknown): boolean {
  let at: unknown = node;
  for (const k of written.path) at = at && typeof at === 'object' ? (at as Record<string, unknown>)[k] : undefined;
  return sameValue(written.value, at);
}

/** The changes that touch one playlist only: they are written to that playlist's own path. */
const ONE_PLAYLIST = new Set<UserChange['kind']>(['addTrack', 'deleteTrack', 'edit']);

export interface OutboxEntry {
  id: string;
  uid: string;
  change: UserChange;
  /**
   * Set while a creation or deletion of a playlist is on its way (kept with the entry, so
   * that it survives the app being closed before the answer): how many playlists bore its
   * name in the value sent. Should the answer be lost, the node tells whether it went through.
   */
  sent?: { named: number };
}

export interface ChangeResult extends Applied {
  /** "saved": the cloud confirmed it; "pending": kept on the phone until the connection returns. */
  state: 'saved' | 'pending';
}

/** What the user is told about changes that end out of sight (after their screen went on). */
export type Notice = 'pending' | 'gone' | 'not-saved';

export interface UserStoreDeps {
  storage: KeyValueStorage;
  cloud: UserNodeClient;
  online: () => boolean;
  notice: (kind: Notice) => void;
}

/** The write was not confirmed and may be tried again later: no connection, a server error, a busy node. */
export function isTransient(err: unknown): boolean {
  if (err instanceof TooBusyError) return true;
  if (!(err instanceof CloudDatabaseError)) return false;
  // 401: the ID token expired or is not there yet; the next try asks for a fresh one.
  return err.status === 0 || err.status === 401 || err.status === 408 || err.status === 429 || err.status >= 500;
}

class TooBusyError extends Error {
  constructor() {
    super('The node kept changing');
  }
}

interface Waiter {
  resolve: (r: ChangeResult) => void;
  reject: (e: unknown) => void;
  /** The outcome on the phone's copy, handed back when the change has to wait. */
  trial: Applied;
}

/**
 * The user record on the phone and in the cloud.
 *
 * The phone's copy (storage key "user") is the newest cloud value known, with the changes
 * that are still waiting applied on top. Every change is kept in a durable outbox first,
 * then sent: applied to the cloud value whose ETag it last saw and written only if the
 * node still has that ETag; when another phone wrote first, the database answers with the
 * newer value and the change is applied to that one, with its checks, and written again.
 * Changes, the start-up refresh and the outbox run one after another in one chain. While
 * signed in, the node is watched, so changes made elsewhere reach the phone's copy.
 */
export class UserRecordStore {
  /** The phone's copy as the screens should show it; undefined until first read. */
  readonly record = signal<User | null | undefined>(undefined);

  private view: User | null | undefined;
  /** The newest cloud value known this run (undefined: none read yet). */
  private base: User | null | undefined;
  /** A value and its ETag, as the database paired them; the next write names this ETag. */
  private confirmed: { uid: string; value: User | null; etag: string } | null = null;
  private outbox: OutboxEntry[] | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly waiters = new Map<string, Waiter>();
  /** Our confirmed writes whose echo on the watch has not come yet, oldest first. */
  private echoes: Written[] = [];
  private echoTimer: ReturnType<typeof setTimeout> | undefined;
  /** The write on its way: its echo may come on the watch before its answer does. */
  private inFlight: (Written & { entryId: string; echoed: boolean }) | null = null;
  private watching: { uid: string; stop: () => void } | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryMs = RETRY_FIRST_MS;
  private storageWrites: Promise<unknown> = Promise.resolve();
  private nextId = 0;
  /** Bumped whenever the watch gives the base a value: an HTTP answer begun before it is older. */
  private watchSeq = 0;

  private readonly outboxReady: Promise<OutboxEntry[]>;

  constructor(private readonly deps: UserStoreDeps) {
    this.outboxReady = this.loadOutbox().catch(() => []);
  }

  // ---- the phone's copy ----

  /** The phone's copy, for the caller to keep or change; fails when the storage read fails. */
  async getLocal(): Promise<User | null> {
    const user = await this.current();
    return user && structuredClone(user);
  }

  /** The phone's copy itself (never changed in place: every change makes a new record). */
  private async current(): Promise<User | null> {
    // (Nobody signed in: the storage is read again, sign-in may have filled it.)
    if (this.view) return this.view;
    const stored = (await this.deps.storage.get<User>(USER_KEY)) ?? null;
    if (!this.view) this.show(stored, false);
    return this.view ?? null;
  }

  /** Replaces the phone's copy; completes once it is written. */
  async setLocal(user: User | null): Promise<void> {
    this.show(user, false);
    await this.persistView();
  }

  private persistTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * Shows a new phone's copy at once; with `persist`, it is written a moment later (once
   * for several changes in a row, and after the request that sends a change has gone out:
   * writing a large record blocks the page). Answers wait for it (`persisted`).
   */
  private show(user: User | null, persist: boolean | 'later' = true): void {
    this.view = user;
    this.record.set(user);
    if (!persist) return;
    // A change made here is written as soon as its request is out; values from the watch
    // (the cloud has them anyway) once a burst of them has passed.
    const delay = persist === 'later' ? LATER_WRITE_MS : 0;
    if (this.persistTimer && (delay > 0 || this.persistDelay === 0)) return;
    clearTimeout(this.persistTimer);
    this.persistDelay = delay;
    this.persistTimer = setTimeout(() => {
      this.persistTimer = undefined;
      void this.persistView().catch(() => undefined);
    }, delay);
  }

  private persistDelay = 0;

  /** Completes once the phone's copy as shown is written. */
  private persisted(): Promise<unknown> {
    if (this.persistTimer) {
      clearTimeout(this.persistTimer);
      this.persistTimer = undefined;
      void this.persistView().catch(() => undefined);
    }
    return this.storageWrites;
  }

  /** Writes the phone's copy as it now stands; writes never overtake one another. */
  private persistView(): Promise<void> {
    const write = this.storageWrites.then(() => this.deps.storage.set(USER_KEY, this.view ?? null));
    this.storageWrites = write.catch(() => undefined);
    return write;
  }

  /** The outbox, read once; a failed read is tried again next time (an empty outbox saved over it would lose what waits). */
  private async loadOutbox(): Promise<OutboxEntry[]> {
    if (!this.outbox) {
      const stored = await this.deps.storage.get<OutboxEntry[]>(OUTBOX_KEY);
      this.outbox ??= Array.isArray(stored) ? stored : [];
    }
    return this.outbox;
  }

  private saveOutbox(): Promise<void> {
    return this.deps.storage.set(OUTBOX_KEY, this.outbox ?? []);
  }

  /** The changes still waiting (for tests and the screens' marks). */
  async pending(): Promise<readonly OutboxEntry[]> {
    return [...(await this.loadOutbox())];
  }

  /** Base plus the waiting changes of its user (the ones that no longer apply are left out of the view). */
  private recompute(persist: boolean | 'later' = true): void {
    if (this.base === undefined) return;
    let user = this.base;
    for (const entry of this.outbox ?? []) {
      if (!user || entry.uid !== user.uid) continue;
      if (this.inFlight?.echoed && this.inFlight.entryId === entry.id) continue;
      // Written already, its answer lost: the base holds it.
      if (entry.sent && writtenAfterAll(entry, user)) continue;
      try {
        user = applyChange(user, entry.change).user ?? user;
      } catch {
        // Shown again when it is sent and refused.
      }
    }
    if (this.view === undefined || !sameValue(user, this.view)) this.show(user, persist);
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.chain.then(work, work);
    this.chain = turn.catch(() => undefined);
    return turn;
  }

  // ---- changes ----

  /**
   * One change of the record. It is applied to the phone's copy at once (its checks run
   * there first: a track already in the playlist is answered "already" and nothing is
   * kept), kept in the outbox, and sent. Completes "saved" once the cloud confirmed it, or
   * "pending" when there is no connection (it is sent later, in order); fails when the
   * database refuses it or its checks fail on the cloud's value.
   */
  change(make: UserChange | ((view: User) => UserChange)): Promise<ChangeResult> {
    return this.inTurn(async () => {
      const view = await this.current();
      if (!view) throw new NoUserError();
      const change = typeof make === 'function' ? make(view) : make;
      const trial = applyChange(view, change);
      if (!trial.user) return { ...trial, state: 'saved' as const };
      const outbox = await this.loadOutbox();
      const entry: OutboxEntry = { id: `${Date.now().toString(36)}-${this.nextId++}`, uid: view.uid, change };
      outbox.push(entry);
      try {
        await this.saveOutbox();
      } catch (err) {
        // Not kept, so not made: it must not be sent later either.
        outbox.splice(outbox.indexOf(entry), 1);
        throw err;
      }
      this.show(trial.user);
      const result = new Promise<ChangeResult>((resolve, reject) => this.waiters.set(entry.id, { resolve, reject, trial }));
      await this.flushNow();
      return result;
    });
  }

  /** Sends the waiting changes now (after a connection came back, say). */
  flush(): Promise<void> {
    return this.inTurn(() => this.flushNow());
  }

  private async flushNow(): Promise<void> {
    const outbox = await this.loadOutbox();
    while (outbox.length) {
      const entry = outbox[0];
      if (!this.deps.online()) return this.waitForConnection();
      let applied: Applied;
      try {
        applied = await this.send(entry);
      } catch (err) {
        if (isTransient(err)) {
          await this.saveOutbox().catch(() => undefined);
          return this.waitForConnection();
        }
        outbox.shift();
        await this.saveOutbox().catch(() => undefined);
        this.recompute();
        const waiter = this.waiters.get(entry.id);
        this.waiters.delete(entry.id);
        if (waiter) waiter.reject(err);
        else this.deps.notice(err instanceof PlaylistGoneError ? 'gone' : 'not-saved');
        continue;
      }
      outbox.shift();
      await this.saveOutbox().catch(() => undefined);
      this.retryMs = RETRY_FIRST_MS;
      const waiter = this.waiters.get(entry.id);
      this.waiters.delete(entry.id);
      this.recompute();
      if (waiter) await this.persisted();
      waiter?.resolve({ ...applied, playlist: applied.playlist ?? waiter.trial.playlist, state: 'saved' });
    }
  }

  /** The changes waiting now are answered "pending" (told once), and sending is tried again later. */
  private async waitForConnection(): Promise<void> {
    if (this.waiters.size) await this.persisted();
    let told = false;
    for (const [id, waiter] of this.waiters) {
      this.waiters.delete(id);
      waiter.resolve({ ...waiter.trial, state: 'pending' });
      told = true;
    }
    if (told) this.deps.notice('pending');
    clearTimeout(this.retryTimer);
    if (this.deps.online()) {
      this.retryTimer = setTimeout(() => void this.flush(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    }
  }

  /**
   * The conditional write of one change. A change of one playlist is written to that
   * playlist's own path, conditioned on the playlist alone: a small write, and changes of
   * other playlists do not collide with it. When the playlist is no longer where the record
   * had it (or the node must be judged whole), the change goes to the whole node.
   */
  private async send(entry: OutboxEntry): Promise<Applied> {
    if (ONE_PLAYLIST.has(entry.change.kind)) {
      const done = await this.sendToPlaylist(entry);
      if (done) return done;
    }
    return this.sendWhole(entry);
  }

  /** The values of playlists paired with their ETags, by path: each ETag is its value's own. */
  private readonly parts = new Map<string, { value: Playlist | null; etag: string }>();

  private async readPart(path: string): Promise<{ value: Playlist | null; etag: string }> {
    const { value, etag } = await this.deps.cloud.readTagged<Playlist>(path);
    if (!etag) throw new CloudDatabaseError(500, 'The database sent no ETag');
    const pair = { value, etag };
    this.parts.set(path, pair);
    return pair;
  }

  /** A change of one playlist, written to the playlist's path; null: the whole node must take it. */
  private async sendToPlaylist(entry: OutboxEntry): Promise<Applied | null> {
    const change = entry.change as Extract<UserChange, { playlist: PlaylistRef }>;
    const record = this.base ?? this.confirmed?.value;
    if (!record || record.uid !== entry.uid) return null;
    const at = findPlaylist(record, change.playlist);
    if (at < 0) return null;
    const path = `${entry.uid}/playlists/${at}`;
    let fresh = false;
    let pair = this.parts.get(path) ?? ((fresh = true), await this.readPart(path));
    for (let tries = 0; tries < MAX_TRIES; tries++) {
      if (pair.value?.name !== change.playlist.name) {
        // Another playlist there now, or none: the whole node tells.
        if (fresh) return null;
        pair = await this.readPart(path);
        fresh = true;
        continue;
      }
      let applied: Applied;
      try {
        applied = applyChange(withPlaylist(record, at, pair.value), change);
      } catch {
        return null;
      }
      const next = applied.user?.playlists?.[at];
      if (!applied.user || !next || sameValue(next, pair.value)) {
        // Nothing to write, as far as the playlist as it is now tells.
        if (!fresh) {
          pair = await this.readPart(path);
          fresh = true;
          continue;
        }
        if (!applied.user) return applied;
        if (!next) return null;
        return { ...applied, user: this.base ?? applied.user };
      }
      const seq = this.watchSeq;
      let answer;
      let echoed = false;
      this.inFlight = { entryId: entry.id, path: ['playlists', at], value: next, echoed: false };
      try {
        answer = await this.deps.cloud.replaceIf<Playlist>(path, next, pair.etag);
      } catch (err) {
        this.parts.delete(path);
        throw err;
      } finally {
        echoed = this.inFlight?.echoed ?? false;
        this.inFlight = null;
      }
      if (answer.written) {
        if (answer.etag) this.parts.set(path, { value: next, etag: answer.etag });
        else this.parts.delete(path);
        // The watch's value is newer than the answer, or holds the write already.
        if (!echoed && seq === this.watchSeq && this.base && this.base.uid === entry.uid) this.base = withPlaylist(this.base, at, next);
        if (!echoed) this.expectEcho({ path: ['playlists', at], value: next });
        return { ...applied, user: this.base ?? applied.user };
      }
      fresh = true;
      pair = answer.etag ? { value: answer.value, etag: answer.etag } : await this.readPart(path);
      this.parts.set(path, pair);
    }
    throw new TooBusyError();
  }

  /** The conditional write of one change to the whole node: applied to the newest value seen, written if that is still the node's value. */
  private async sendWhole(entry: OutboxEntry): Promise<Applied> {
    // Whether `current` came from the database during this send (else it may be old).
    let fresh = false;
    let current = this.confirmed?.uid === entry.uid ? this.confirmed : ((fresh = true), await this.read(entry.uid));
    for (let tries = 0; tries < MAX_TRIES; tries++) {
      if (entry.sent && current.value && writtenAfterAll(entry, current.value)) {
        // The last try was written after all (only its answer was lost).
        entry.sent = undefined;
        return { user: current.value, outcome: 'changed', playlist: undefined };
      }
      let applied: Applied;
      try {
        applied = applyChange(current.value, entry.change);
      } catch (err) {
        // A playlist that is not there is only gone from the node as it is now.
        if (fresh) throw err;
        current = await this.read(entry.uid);
        fresh = true;
        continue;
      }
      if (!applied.user || sameValue(applied.user, current.value)) {
        // Nothing to write is only true of the node as it is now.
        if (!fresh) {
          current = await this.read(entry.uid);
          fresh = true;
          continue;
        }
        return applied.user ? { ...applied, user: current.value } : applied;
      }
      if (entry.change.kind === 'create' || entry.change.kind === 'deletePlaylist') {
        entry.sent = { named: named(applied.user, entry.change) };
        if (this.outbox?.includes(entry)) await this.saveOutbox();
      }
      const seq = this.watchSeq;
      let answer;
      let echoed = false;
      this.inFlight = { entryId: entry.id, path: [], value: applied.user, echoed: false };
      try {
        answer = await this.deps.cloud.replaceIf<User>(entry.uid, applied.user, current.etag);
      } catch (err) {
        // Written or not? `sent` lets the next try tell, by the value it finds.
        this.confirmed = null;
        throw err;
      } finally {
        echoed = this.inFlight?.echoed ?? false;
        this.inFlight = null;
      }
      if (answer.written) {
        entry.sent = undefined;
        this.confirmed = answer.etag ? { uid: entry.uid, value: applied.user, etag: answer.etag } : null;
        if (!echoed && seq === this.watchSeq) this.base = applied.user;
        if (!echoed) this.expectEcho({ path: [], value: applied.user });
        return applied;
      }
      entry.sent = undefined;
      fresh = true;
      if (!answer.etag) {
        current = await this.read(entry.uid);
      } else {
        current = { uid: entry.uid, value: answer.value, etag: answer.etag };
        this.confirmed = current;
        if (seq === this.watchSeq) this.base = answer.value;
      }
    }
    throw new TooBusyError();
  }

  private async read(uid: string): Promise<{ uid: string; value: User | null; etag: string }> {
    const seq = this.watchSeq;
    const { value, etag } = await this.deps.cloud.readTagged<User>(uid);
    if (!etag) throw new CloudDatabaseError(500, 'The database sent no ETag');
    this.confirmed = { uid, value, etag };
    // A value the watch gave meanwhile is newer than this answer.
    if (seq === this.watchSeq || this.base === undefined) this.base = value;
    return this.confirmed;
  }

  // ---- reads from the cloud ----

  /**
   * The start-up refresh and the copy at sign-in: the cloud node becomes the base of the
   * phone's copy (the waiting changes stay on top, and are then sent), and the node is
   * watched from then on. Completes with the cloud's value (null when the node does not
   * exist, and the phone's copy is then emptied). Takes its turn with the changes, so a late
   * answer never overwrites a newer value.
   */
  refresh(uid: string): Promise<User | null> {
    this.watch(uid);
    return this.inTurn(async () => {
      const outbox = await this.loadOutbox();
      // Changes of another account are of no use to this one.
      for (let i = outbox.length - 1; i >= 0; i--) if (outbox[i].uid !== uid) outbox.splice(i, 1);
      const { value } = await this.read(uid);
      if (!value) {
        this.show(null, false);
        await this.persistView();
        return null;
      }
      this.view = undefined;
      // Written once, here (the refresh completes when the phone's copy is written).
      this.recompute(false);
      await this.persistView();
      await this.flushNow();
      return value;
    });
  }

  /** Creates or renames the account's node, keeping its playlists. Fails as the write does. */
  writeIdentity(user: User): Promise<void> {
    return this.inTurn(async () => {
      const entry: OutboxEntry = { id: 'identity', uid: user.uid, change: { kind: 'identity', uid: user.uid, displayName: user.displayName, email: user.email } };
      await this.send(entry);
    });
  }

  /** Replaces the whole node with the record, whatever it holds; in turn with the changes. */
  replaceWhole(user: User): Promise<void> {
    return this.inTurn(async () => {
      this.confirmed = null;
      const seq = this.watchSeq;
      await this.deps.cloud.replace(user.uid, user);
      if (seq === this.watchSeq) this.base = user;
      this.recompute();
    });
  }

  // ---- the watch ----

  private watch(uid: string): void {
    if (this.watching?.uid === uid) return;
    this.watching?.stop();
    const stop = this.deps.cloud.watch(uid, (value, first) => this.onWatch(uid, value as User | null, first));
    this.watching = { uid, stop };
  }

  private expectEcho(written: Written): void {
    if (!this.watching) return;
    this.echoes.push(written);
    clearTimeout(this.echoTimer);
    // No echo: the watch is cut off; read the node instead.
    this.echoTimer = setTimeout(() => {
      this.echoes = [];
      void this.inTurn(async () => {
        const { uid } = this.watching ?? {};
        if (!uid) return;
        await this.read(uid);
        this.recompute();
      }).catch(() => undefined);
    }, ECHO_WAIT_MS);
  }

  /**
   * A value of the watched node. The stream gives the values in the order the database
   * took them, but our own write is confirmed on another connection: until its echo arrives,
   * what the stream gives is older and is not shown.
   */
  private onWatch(uid: string, value: User | null, first: boolean): void {
    // The phone's copy is the cloud's value with the waiting changes on top: they must be known first.
    if (!this.outbox) {
      void this.outboxReady.then(() => this.outbox && this.onWatch(uid, value, first));
      return;
    }
    if (this.inFlight && isEcho(this.inFlight, value)) {
      // The echo of the write on its way, ahead of its answer.
      this.inFlight.echoed = true;
      this.echoes = [];
      clearTimeout(this.echoTimer);
    } else if (first) {
      this.echoes = [];
      clearTimeout(this.echoTimer);
    } else if (this.echoes.length) {
      const i = this.echoes.findIndex((e) => isEcho(e, value));
      if (i < 0) return;
      this.echoes.splice(0, i + 1);
      if (this.echoes.length) return;
      clearTimeout(this.echoTimer);
    }
    if (!value || value.uid !== uid) {
      // A node that is gone (or not this account's) is left to the next start to settle.
      if (first && (this.outbox?.length ?? 0) > 0) void this.flush();
      return;
    }
    this.watchSeq++;
    if (this.base === undefined || !sameValue(this.base, value)) {
      this.base = value;
      this.recompute('later');
    }
    // The stream is back: whatever waits can be sent.
    if (first && (this.outbox?.length ?? 0) > 0) void this.flush();
  }

  /** A connection came back: send what waits, at once. */
  connectionMade(): void {
    this.retryMs = RETRY_FIRST_MS;
    if ((this.outbox?.length ?? 0) > 0) void this.flush();
  }

  stop(): void {
    void this.persisted();
    this.watching?.stop();
    this.watching = null;
    clearTimeout(this.retryTimer);
    clearTimeout(this.echoTimer);
  }
}

/** How many playlists of `user` bear the name that `change` creates or deletes (0 for other changes). */
function named(user: User, change: UserChange): number {
  const name = change.kind === 'create' ? change.name : change.kind === 'deletePlaylist' ? change.playlist.name : null;
  return name === null ? 0 : (user.playlists ?? []).filter((p) => p.name === name).length;
}

/**
 * Whether a creation or deletion whose answer was lost went through: the node holds as
 * many playlists of its name as were sent (a creation), or no more (a deletion). Other
 * changes find their effect there when applied again, and leave the record be.
 */
function writtenAfterAll(entry: OutboxEntry, current: User): boolean {
  const sent = entry.sent!;
  const now = named(current, entry.change);
  if (entry.change.kind === 'create') return now >= sent.named;
  if (entry.change.kind === 'deletePlaylist') return now <= sent.named;
  return false;
}
