/*
 * Runs several UserRecordStore instances against one shared fake cloud node and checks that no
 * change is lost, doubled or shown out of date. Each simulated phone has its own storage, online
 * switch and list of notices, so what one phone does reaches another only through the node: by the
 * watch, a read, or the answer to a refused conditional write. Late and lost answers are made by
 * swapping a method on the client the store already holds, then putting the real one back.
 * Outcomes are mainly read as short strings built from the records, often after settle has let
 * outstanding deliveries run.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeUserNodes, MemoryStorage, settle } from '../../../testing/fakes';
import type { PlaylistTrack, User } from '../../models/records';
import { CloudDatabaseError } from './realtime-database.client';
import { PlaylistGoneError, type UserChange } from './user-changes';
import { OUTBOX_KEY, UserRecordStore, type Notice } from './user-store';

/**
 * The artist is fixed because a track is matched by name and artist: references written out in the
 * tests must say 'Band' to find it. The duration of 0 equals what applyChange stores for an added
 * track.
 */
const track = (name: string): PlaylistTrack => ({ name, artist: 'Band', url: null, duration: 0, image: 'i', urlYoutube: null });
/**
 * Flattens a record to one string per playlist, in order: P holding x and y gives 'P[x,y]', and
 * null or missing tracks give 'P[]'. A missing record and one without playlists both give an empty
 * list.
 */
const names = (u: User | null | undefined) => (u?.playlists ?? []).map((p) => `${p.name}[${(p.tracks ?? []).map((t) => t.name).join(',')}]`);

/** One phone: its own storage and connectivity, the shared nodes. */
function phone(nodes: FakeUserNodes, storage = new MemoryStorage()) {
  // The store gets a function that reads this object on each call, so a test can set state.online
  // after the store was built and the next send sees it.
  const state = { online: true, notices: [] as Notice[] };
  const store = new UserRecordStore({ storage, cloud: nodes.client(), online: () => state.online, notice: (n) => state.notices.push(n) });
  return { store, storage, state };
}

/** The database client a phone's store uses, to hold back or lose its answers. */
const clientOf = (p: { store: UserRecordStore }) => (p.store as unknown as { deps: { cloud: ReturnType<FakeUserNodes['client']> } }).deps.cloud;

async function twoPhones(start: User = { uid: 'u1', displayName: 'ana', playlists: null }) {
  const nodes = new FakeUserNodes();
  // The node must exist before the refreshes: a refresh that finds no value empties the phone's
  // copy, and a later change would then fail with NoUserError.
  nodes.writeElsewhere('u1', start);
  const a = phone(nodes);
  const b = phone(nodes);
  // Each refresh starts the watch and pairs the start value with its ETag. Both phones thus begin
  // from the same pair, and the first whole-node write of one makes the other's pair out of date.
  await a.store.refresh('u1');
  await b.store.refresh('u1');
  await settle();
  return { nodes, a, b };
}

const create = (name: string): UserChange => ({ kind: 'create', name });
const add = (index: number, playlist: string, name: string): UserChange => ({ kind: 'addTrack', playlist: { index, name: playlist }, track: track(name) });

describe('changes from two phones of one user', () => {
  it('keeps both phones’ changes and brings both phones to the cloud’s record', async () => {
    const { nodes, a, b } = await twoPhones();
    await a.store.change(create('FromA'));
    // B still names the ETag from its refresh, so its first write is refused. The answer brings
    // the record with FromA in it, and the creation applied to that gives FromA, FromB.
    await b.store.change(create('FromB'));
    await a.store.change(add(0, 'FromA', 'one'));
    // The track added to FromA changed the node since B last wrote, so the deletion too goes
    // through a refusal and is applied to the newer record.
    await b.store.change({ kind: 'deletePlaylist', playlist: { index: 0, name: 'FromA' } });
    await settle();
    expect(names(nodes.value<User>('u1'))).toEqual(['FromB[]']);
    expect(names(a.store.record())).toEqual(['FromB[]']);
    expect(names(b.store.record())).toEqual(['FromB[]']);
  });

  it('applies a change again to the newer value, with its checks run again', async () => {
    const { nodes, a, b } = await twoPhones({ uid: 'u1', displayName: 'ana', playlists: [{ name: 'Road', tracks: null }, { name: 'Gone', tracks: null }] });
    // Phone B is cut off from the watch: its copy stays as it was.
    b.store.stop();
    await a.store.change(add(0, 'Road', 'same'));
    await a.store.change({ kind: 'deletePlaylist', playlist: { index: 1, name: 'Gone' } });
    const writes = nodes.writes.length;
    await expect(b.store.change(add(0, 'Road', 'same'))).resolves.toMatchObject({ state: 'saved', outcome: 'already' });
    // The check on B's own copy passes, since Gone is still in it. Its old position on the node
    // turns out empty, so the change falls back to the whole node, where the refused write returns
    // the newer record and the second application throws.
    await expect(b.store.change(add(1, 'Gone', 'x'))).rejects.toBeInstanceOf(PlaylistGoneError);
    // A playlist that moved is found by its name.
    await b.store.change(create('New'));
    // Position 0 holds Road, so findPlaylist rejects the index and takes the nearest playlist
    // called New, at position 1.
    await b.store.change(add(0, 'New', 'moved'));
    // Only the creation of New and its track count. The repeated track ends without a write, and
    // the change to Gone is never accepted by the node.
    expect(nodes.writes.length).toBe(writes + 2);
    expect(names(nodes.value<User>('u1'))).toEqual(['Road[same]', 'New[moved]']);
    expect(names(b.store.record())).toEqual(['Road[same]', 'New[moved]']);
  });

  it('judges a change against the node as it is now, not an old value: a playlist seen through the watch is deleted and added to', async () => {
    const { nodes, a, b } = await twoPhones();
    await a.store.change(create('Seen'));
    await settle();
    // Phone B knows of "Seen" only through the watch; its last paired value is older.
    expect(names(b.store.record())).toEqual(['Seen[]']);
    await expect(b.store.change(add(0, 'Seen', 't'))).resolves.toMatchObject({ state: 'saved', outcome: 'changed' });
    await a.store.change(create('Also'));
    await settle();
    // B's last paired value has no playlists at all, so judged by that alone the deletion would
    // end as 'unchanged' and leave Also in place. sendWhole trusts such a result only after a
    // fresh read, which finds Also and deletes it.
    await expect(b.store.change({ kind: 'deletePlaylist', playlist: { index: 1, name: 'Also' } })).resolves.toMatchObject({ outcome: 'changed' });
    expect(names(nodes.value<User>('u1'))).toEqual(['Seen[t]']);
  });

  it('merges an edit with the additions and deletions made elsewhere meanwhile', async () => {
    const { nodes, a, b } = await twoPhones({ uid: 'u1', displayName: 'ana', playlists: [{ name: 'P', tracks: [track('x'), track('y'), track('z')] }] });
    b.store.stop();
    await a.store.change(add(0, 'P', 'w'));
    await a.store.change({ kind: 'deleteTrack', playlist: { index: 0, name: 'P' }, track: { index: 0, name: 'x', artist: 'Band' } });
    const before = ['x', 'y', 'z'].map((n) => ({ name: n, artist: 'Band' }));
    // By now the node holds y, z, w. The edit keeps z, drops x because it was deleted elsewhere,
    // drops y because it is in `before` but not in the edited list, and appends w because `before`
    // does not know it.
    const saved = await b.store.change({ kind: 'edit', playlist: { index: 0, name: 'P' }, name: 'Q', tracks: [track('z'), track('x')], before });
    expect(names(nodes.value<User>('u1'))).toEqual(['Q[z,w]']);
    // The caller gets the playlist as merged with the cloud's value, not the trial on B's own
    // copy, which would have been z, x.
    expect(saved.playlist?.tracks?.map((t) => t.name)).toEqual(['z', 'w']);
  });

  it('confirms every write within the bound while another phone keeps writing the same playlist, and waits beyond it', async () => {
    const { nodes, a } = await twoPhones({ uid: 'u1', displayName: 'ana', playlists: [{ name: 'P', tracks: null }, { name: 'Q', tracks: null }] });
    let other = 0;
    const elsewhere = () => {
      const playlist = nodes.value<{ name: string; tracks?: PlaylistTrack[] }>('u1/playlists/0')!;
      nodes.writeElsewhere('u1/playlists/0', { ...playlist, tracks: [...(playlist.tracks ?? []), track(`other${other++}`)] });
    };
    // The first three tries each find the playlist changed and are refused; the fourth goes
    // through, well inside MAX_TRIES. Each retry starts from the returned value, hence t1 after
    // other0 to other2.
    nodes.beforeWrite = () => other < 3 && elsewhere();
    await expect(a.store.change(add(0, 'P', 't1'))).resolves.toMatchObject({ state: 'saved' });
    expect(names(nodes.value<User>('u1'))).toEqual(['P[other0,other1,other2,t1]', 'Q[]']);
    // A node that never holds still: the change waits, it is not lost and not failed.
    nodes.beforeWrite = elsewhere;
    // Eight refusals end in TooBusyError, which counts as transient: the entry stays first in the
    // outbox and the waiting caller is answered 'pending'.
    await expect(a.store.change(add(0, 'P', 't2'))).resolves.toMatchObject({ state: 'pending' });
    nodes.beforeWrite = null;
    await a.store.flush();
    // The pattern leaves open how many foreign tracks landed between t1 and t2, and only asks that
    // t2 comes last.
    expect(names(nodes.value<User>('u1'))?.[0]).toMatch(/,t1,.*t2\]$/);
    a.store.stop();
  });

  it('writes a change of one playlist to that playlist alone: changes elsewhere in the node do not collide with it', async () => {
    const { nodes, a } = await twoPhones({ uid: 'u1', displayName: 'ana', playlists: [{ name: 'P', tracks: null }, { name: 'Q', tracks: null }] });
    const paths: string[] = [];
    nodes.beforeWrite = (path) => {
      paths.push(path);
      nodes.writeElsewhere('u1/displayName', `renamed${paths.length}`);
      nodes.writeElsewhere('u1/playlists/1/tracks', [track(`q${paths.length}`)]);
    };
    await a.store.change(add(0, 'P', 'x'));
    await a.store.change(add(0, 'P', 'y'));
    await a.store.change({ kind: 'deleteTrack', playlist: { index: 0, name: 'P' }, track: { index: 0, name: 'x', artist: 'Band' } });
    // One path per change shows that no try was refused, although the name and the other playlist
    // changed just before each write. Conditioned on the whole node, every one of these writes
    // would have collided.
    expect(paths).toEqual(['u1/playlists/0', 'u1/playlists/0', 'u1/playlists/0']);
    expect(nodes.value<User>('u1')).toMatchObject({ displayName: 'renamed3' });
    expect(names(nodes.value<User>('u1'))).toEqual(['P[y]', 'Q[q3]']);
    await settle();
    expect(names(a.store.record())).toEqual(['P[y]', 'Q[q3]']);
    a.store.stop();
  });
});

describe('changes without a connection', () => {
  it('are shown at once, kept through a restart, and sent in order when the connection returns', async () => {
    const nodes = new FakeUserNodes();
    nodes.writeElsewhere('u1', { uid: 'u1', displayName: 'ana', playlists: null });
    const first = phone(nodes);
    await first.store.refresh('u1');
    first.state.online = false;
    const requests = nodes.requests;
    await expect(first.store.change(create('Offline1'))).resolves.toMatchObject({ state: 'pending' });
    await expect(first.store.change(add(0, 'Offline1', 'a'))).resolves.toMatchObject({ state: 'pending' });
    expect(names(first.store.record())).toEqual(['Offline1[a]']);
    // With online() false, flushNow stops before it sends anything, so the request count stands
    // still.
    expect(nodes.requests).toBe(requests);
    // Each change had its own waiting caller when sending stopped, so each gives one notice.
    expect(first.state.notices).toEqual(['pending', 'pending']);
    first.store.stop();

    // Restart, still offline: the start-up read fails, the phone's copy stays.
    nodes.offline = true;
    const again = phone(nodes, first.storage);
    // The new phone believes it is online; it is the request that fails. The refresh has read the
    // outbox from storage by then, which connectionMade needs in order to see that something
    // waits.
    await expect(again.store.refresh('u1')).rejects.toBeInstanceOf(CloudDatabaseError);
    expect(names(await again.store.getLocal())).toEqual(['Offline1[a]']);
    // Meanwhile another phone created a playlist.
    nodes.writeElsewhere('u1', { uid: 'u1', displayName: 'ana', playlists: [{ name: 'Other', tracks: null }] });
    nodes.offline = false;
    again.store.connectionMade();
    await settle();
    await again.store.flush();
    // The queued track names position 0, where Other now stands. It still lands in Offline1 at
    // position 1, because the creation is sent first and the playlist is then found by name.
    expect(names(nodes.value<User>('u1'))).toEqual(['Other[]', 'Offline1[a]']);
    expect(names(again.store.record())).toEqual(['Other[]', 'Offline1[a]']);
    expect(await first.storage.get(OUTBOX_KEY)).toEqual([]);
    again.store.stop();
  });

  it('answers "pending" when the request fails, and tells a change refused later', async () => {
    const { nodes, a } = await twoPhones({ uid: 'u1', displayName: 'ana', playlists: [{ name: 'P', tracks: null }] });
    nodes.offline = true;
    await expect(a.store.change(add(0, 'P', 't'))).resolves.toMatchObject({ state: 'pending' });
    // Another phone deletes the playlist before this one is back.
    nodes.offline = false;
    nodes.writeElsewhere('u1', { uid: 'u1', displayName: 'ana', playlists: null });
    await a.store.flush();
    // The caller was already answered 'pending', so there is no promise left to reject, and the
    // later refusal can only be told as a notice. Compare the rejection a caller gets while it is
    // still waiting.
    expect(a.state.notices).toEqual(['pending', 'gone']);
    expect(nodes.value<User>('u1')?.playlists).toBeUndefined();
    expect(await a.store.pending()).toEqual([]);
    a.store.stop();
  });

  it('does not make a second playlist when the answer to a write that went through was lost', async () => {
    const { nodes, a } = await twoPhones();
    const client = clientOf(a);
    const real = client.replaceIf;
    // Status 0 counts as transient, so the entry stays in the outbox although the node already
    // holds the playlist.
    client.replaceIf = vi.fn(async (...args: Parameters<typeof real>) => {
      await real(...args);
      throw new CloudDatabaseError(0, 'connection reset');
    }) as typeof real;
    await expect(a.store.change(create('Once'))).resolves.toMatchObject({ state: 'pending' });
    client.replaceIf = real;
    await a.store.flush();
    // A creation has no check for an equal name, so applying it again would give two playlists.
    // The entry recorded that one playlist named Once was sent; the next try reads the node, finds
    // one, and ends without writing.
    expect(names(nodes.value<User>('u1'))).toEqual(['Once[]']);
    expect(await a.store.pending()).toEqual([]);
    a.store.stop();
  });
});

describe('what a phone shows and keeps when answers come late or never', () => {
  it('never lets a write’s answer put back an older value than the watch already gave', async () => {
    const { nodes, a } = await twoPhones({ uid: 'u1', displayName: 'ana', playlists: [{ name: 'P', tracks: null }] });
    const client = clientOf(a);
    const real = client.replaceIf;
    client.replaceIf = (async (...args: Parameters<typeof real>) => {
      const answer = await real(...args);
      // Our echo, then another phone's write, both reach the watch before our answer.
      const p = nodes.value<{ name: string; tracks?: PlaylistTrack[] }>('u1/playlists/0')!;
      nodes.writeElsewhere('u1/playlists/0', { ...p, tracks: [...(p.tracks ?? []), track('other')] });
      return answer;
    }) as typeof real;
    // The watch has moved the base on to mine, other before the answer arrives. The store sees
    // that its echo came first and leaves the base alone; taking the written value instead would
    // drop 'other' from the screen.
    await a.store.change(add(0, 'P', 'mine'));
    client.replaceIf = real;
    await settle();
    expect(names(nodes.value<User>('u1'))).toEqual(['P[mine,other]']);
    expect(names(a.store.record())).toEqual(['P[mine,other]']);
    a.store.stop();
  });

  it('makes a creation once when the app was closed before its answer came', async () => {
    const nodes = new FakeUserNodes();
    nodes.writeElsewhere('u1', { uid: 'u1', displayName: 'ana', playlists: null });
    const first = phone(nodes);
    await first.store.refresh('u1');
    const client = clientOf(first);
    const real = client.replaceIf;
    // The write reaches the database; the app is gone before the answer.
    client.replaceIf = (async (...args: Parameters<typeof real>) => {
      await real(...args);
      return new Promise<never>(() => {});
    }) as typeof real;
    // Not awaited, because this promise never completes and the store's chain stays blocked behind
    // it.
    void first.store.change(create('Once'));
    await settle();
    first.store.stop();
    const again = phone(nodes, first.storage);
    await again.store.refresh('u1');
    await settle();
    // The count of playlists sent was saved with the outbox entry before the request went out, so
    // the second store can tell from the node that the creation went through.
    expect(names(nodes.value<User>('u1'))).toEqual(['Once[]']);
    expect(names(again.store.record())).toEqual(['Once[]']);
    expect(await again.store.pending()).toEqual([]);
    again.store.stop();
  });

  it('fails a change it could not keep, and never sends it later', async () => {
    const { nodes, a } = await twoPhones();
    const set = a.storage.set.bind(a.storage);
    a.storage.set = async (key, value) => {
      // Only the outbox write fails. The entry is taken out again before the record is shown, and
      // the caller gets the storage error itself.
      if (key === OUTBOX_KEY) throw new Error('storage full');
      return set(key, value);
    };
    await expect(a.store.change(create('Lost'))).rejects.toThrow('storage full');
    a.storage.set = set;
    // Sending works through the outbox from its oldest entry, so a leftover 'Lost' would reach the
    // node ahead of this one.
    await a.store.change(create('Kept'));
    expect(names(nodes.value<User>('u1'))).toEqual(['Kept[]']);
    a.store.stop();
  });
});

describe('the start-up refresh and the watch', () => {
  it('takes its turn with the changes: a late answer never overwrites a newer value', async () => {
    const nodes = new FakeUserNodes();
    nodes.writeElsewhere('u1', { uid: 'u1', displayName: 'ana', playlists: [{ name: 'Old', tracks: null }] });
    const p = phone(nodes);
    await p.store.setLocal({ uid: 'u1', displayName: 'ana', playlists: [{ name: 'Old', tracks: null }] });
    const client = clientOf(p);
    const real = client.readTagged;
    let release!: () => void;
    client.readTagged = (async (path: string) => {
      const answer = await real(path);
      // The answer is fetched before the hold, so what the refresh finally receives is the node as
      // it was then.
      await new Promise<void>((r) => (release = r));
      return answer;
    }) as typeof real;
    const refreshed = p.store.refresh('u1');
    const created = p.store.change(create('DuringStart'));
    // Lets the refresh reach the hold, since `release` is not set until it does. The creation is
    // queued behind it and has not started.
    await settle();
    release();
    await refreshed;
    client.readTagged = real;
    await expect(created).resolves.toMatchObject({ state: 'saved' });
    await settle();
    expect(names(nodes.value<User>('u1'))).toEqual(['Old[]', 'DuringStart[]']);
    expect(names(p.store.record())).toEqual(['Old[]', 'DuringStart[]']);
    p.store.stop();
  });

  it('shows a write’s echo that comes before its answer once, and ignores older values until the echo', async () => {
    const { nodes, a } = await twoPhones();
    const client = clientOf(a);
    const real = client.replaceIf;
    const seen: string[][] = [];
    // Samples the record between steps, because a playlist shown twice for a moment would be gone
    // from the final state.
    const stop = setInterval(() => seen.push(names(a.store.record())), 0);
    client.replaceIf = (async (...args: Parameters<typeof real>) => {
      const answer = await real(...args);
      // The echo has been delivered (the fake's watchers are called at once); the answer comes later.
      await settle();
      return answer;
    }) as typeof real;
    await a.store.change(create('One'));
    clearInterval(stop);
    // While the answer is out, the creation is still in the outbox although the base already holds
    // it. Applied on top once more, it would show two playlists.
    expect(seen.every((s) => s.length <= 1)).toBe(true);
    expect(names(a.store.record())).toEqual(['One[]']);
    a.store.stop();
  });
});
