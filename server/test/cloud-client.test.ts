/*
 * Checks how the app's database client replaces, reads and watches nodes, and what it raises when
 * a request fails. One user is signed up before the tests, and its uid and ID token are shared by
 * them. The tests set up the nodes they compare, so what an earlier one left behind does not
 * matter. Those that watch a node wait for its first value before they write again, because the
 * stream may otherwise open only after the second write and deliver one value instead of two.
 */
import { EventSource } from 'eventsource';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudDatabaseError, RealtimeDatabaseClient } from '../../src/app/login/services/realtime-database.client.js';
import { startServer, type Running } from './helpers.js';

// The app's cloud-database client, run against the dev server's database over real HTTP.
(globalThis as { EventSource?: unknown }).EventSource ??= EventSource;

let s: Running;
let uid: string;
let idToken: string;

beforeAll(async () => {
  s = await startServer();
  const res = await fetch(`${s.base}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${s.settings.apiKey}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'client@korvo.app', password: 'secret123', returnSecureToken: true }),
  });
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the two outer variables.
  ({ localId: uid, idToken } = (await res.json()) as { localId: string; idToken: string });
});
afterAll(() => s.close());

/**
 * The default is evaluated at each call, so it sees the token set in beforeAll. It applies only
 * when the argument is left out; client(null) keeps the null and works without signing in.
 */
const client = (token: string | null = idToken) => new RealtimeDatabaseClient(`${s.base}/db`, { idToken: async () => token });

describe('cloud database client', () => {
  it('replaces a user node and reads it back in list form, without nulls or empty lists', async () => {
    const c = client();
    await c.replace(uid, { uid, displayName: 'client', email: 'client@korvo.app', playlists: [{ name: 'Road', tracks: [{ name: 'S', artist: 'B', url: null, duration: 0, image: 'i', urlYoutube: null }] }, { name: 'Empty', tracks: [] }] });
    // The nulls of the track are gone, and 'Empty' has lost its tracks member, since the database
    // stores no empty list. A reader must therefore expect the member to be absent.
    expect(await c.read(uid)).toEqual({
      uid,
      displayName: 'client',
      email: 'client@korvo.app',
      playlists: [{ name: 'Road', tracks: [{ name: 'S', artist: 'B', duration: 0, image: 'i' }] }, { name: 'Empty' }],
    });
    await c.replace(uid, { uid, displayName: 'client', playlists: null });
    expect(await c.read(uid)).toEqual({ uid, displayName: 'client' });
  });

  it('leaves nulls out of what it sends, keeping the places of list entries', async () => {
    const sent: string[] = [];
    const realFetch = globalThis.fetch;
    // Records the bodies and passes every request on, so the server still stores the data. This
    // works only while the client looks up the global fetch at the time of the call, and the
    // finally block must restore it or later tests would go through the recorder.
    globalThis.fetch = (async (url: string, init?: RequestInit) => {
      if (init?.body) sent.push(String(init.body));
      return realFetch(url, init);
    }) as typeof fetch;
    try {
      await client().replace(`${uid}/probe`, { a: null, b: [1, null, 3], c: { d: null, e: 'x' } });
      await client().replace(`${uid}/gone`, null);
    } finally {
      globalThis.fetch = realFetch;
    }
    // In an object a null member can simply be left out, but in a list that would move the 3 from
    // index 2 to index 1. A null as the whole value is sent as it is, because that is what empties
    // the node.
    expect(sent).toEqual(['{"b":[1,null,3],"c":{"e":"x"}}', 'null']);
    expect(await client().read(`${uid}/probe`)).toEqual({ b: [1, null, 3], c: { e: 'x' } });
  });

  it('answers null for a node that does not exist, and fails with the status when refused', async () => {
    expect(await client().read(`${uid}/nothing`)).toBeNull();
    // The catch turns the rejection into a value. Should the read succeed, its result would fail
    // the class check below, so the test cannot pass by accident.
    const refused = await client(null).read(uid).catch((e) => e);
    expect(refused).toBeInstanceOf(CloudDatabaseError);
    expect(refused).toMatchObject({ status: 401, message: 'Permission denied' });
    // Nothing is expected to listen on port 9, so the connection fails without any HTTP answer,
    // which the client reports as status 0.
    const unreachable = await new RealtimeDatabaseClient('http://127.0.0.1:9/db', { idToken: async () => null }).read('x').catch((e) => e);
    expect(unreachable).toMatchObject({ status: 0 });
  });

  it('watches a node: its value at once, then each value another writer gives it', async () => {
    const values: unknown[] = [];
    const writer = client();
    await writer.replace('token', 'BQone');
    // The watcher has no token, while the writer needs one: anyone may read this node, but only a
    // signed-in user may write it.
    const stop = client(null).watch('token', (v) => values.push(v));
    try {
      await until(() => values.length >= 1);
      await writer.replace('token', 'BQtwo');
      await until(() => values.length >= 2);
      expect(values).toEqual(['BQone', 'BQtwo']);
    } finally {
      stop();
    }
  });

  it('follows changes below a watched node', async () => {
    const values: any[] = [];
    const c = client();
    await c.replace(uid, { uid, displayName: 'w', playlists: [{ name: 'A' }] });
    const stop = c.watch(uid, (v) => values.push(v));
    try {
      await until(() => values.length >= 1);
      await c.replace(`${uid}/playlists/1`, { name: 'B' });
      await until(() => values.length >= 2);
      // Only playlist 1 was written, yet the callback receives the whole watched node with the
      // change merged in.
      expect(values.at(-1)).toEqual({ uid, displayName: 'w', playlists: [{ name: 'A' }, { name: 'B' }] });
    } finally {
      stop();
    }
  });
});

/**
 * Looks again every 20 ms. The condition is tested before the deadline, so a value that arrives
 * late but before the next look still counts; otherwise the error ends the test.
 */
async function until(ok: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
