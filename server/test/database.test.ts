/*
 * Tests the realtime database from its parts up to a killed process: the tree's null and list
 * rules, the REST answers, access rules, event streams, conditional writes with ETags, and what
 * survives a restart. Most tests share one server, and each signs up users under e-mail addresses
 * of its own, so their nodes stay apart. Small helpers send the requests, and one collects stream
 * events so that a test can wait for a number of them. Tests that need another token lifetime or a
 * data directory that outlives a server start their own, and those that kill the server run it as
 * a separate process.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { EventSource } from 'eventsource';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { etagOfJson, TextPreparer } from '../src/db/database.js';
import { Rules, RulesError } from '../src/db/rules.js';
import { normalize, setAll, setAt, toJson, type Node } from '../src/db/tree.js';
import { LOCAL_API_KEY } from '../src/settings.js';
import { startServer, type Running } from './helpers.js';
import { spawnDevServer } from './process.js';

/** Sends `requests` back to back on one connection and completes with the text of their `count` answers. */
function pipelined(port: number, requests: string, count: number): Promise<string> {
  // Status lines are counted over all the text so far, since one chunk may hold several answers or
  // only part of one. The promise resolves once the last status line shows up, so the text may
  // lack the rest of that answer; callers read only the status codes.
  return new Promise<string>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      text += d;
      if ((text.match(/HTTP\/1\.1 /g) ?? []).length === count) {
        socket.end();
        resolve(text);
      }
    });
    socket.on('error', reject);
    socket.write(requests);
  });
}


let s: Running;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/** Signs up through the authentication stand-in's REST endpoint and returns uid and ID token. */
async function signUp(server: Running, email: string): Promise<{ uid: string; idToken: string }> {
  // All accounts get the same password, and the sign-in helper and the durability test further
  // down rely on it.
  const res = await fetch(`${server.base}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${server.settings.apiKey}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret123', returnSecureToken: true }),
  });
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

/**
 * A string body is encoded as JSON only for PUT: 'BQabc' is sent with its quotes, as a string
 * value. For other methods a string goes out as it stands. The extra text is added behind the
 * query and so has to begin with an ampersand.
 */
async function db(server: Running, method: string, path: string, auth?: string, body?: unknown, extra = '') {
  const q = new URLSearchParams(auth ? { auth } : {}).toString();
  const res = await fetch(`${server.base}/db/${path}.json?${q}${extra}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' && method !== 'PUT' ? body : JSON.stringify(body),
  });
  // An empty answer becomes undefined and the JSON text null becomes null, so a 204 without a body
  // can be told from an answer that says the node has no value.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

/** Collects an event stream's events until `count` have arrived. */
function listen(url: string) {
  // The same array is filled for as long as the stream is open, and until() returns it and not a
  // copy. A test that compares the whole array therefore also fails on an event too many, if that
  // has arrived by then.
  const events: { type: string; data: any }[] = [];
  const source = new EventSource(url);
  const waiters: (() => void)[] = [];
  for (const type of ['put', 'patch', 'keep-alive', 'cancel', 'auth_revoked']) {
    source.addEventListener(type, (e) => {
      // Only put and patch carry JSON. The data of the others stays text; that of auth_revoked,
      // for one, is a plain sentence that JSON.parse would refuse.
      events.push({ type, data: type === 'put' || type === 'patch' ? JSON.parse(e.data) : e.data });
      // splice(0) empties the list before the waiters are called, so none is kept for the next
      // event.
      waiters.splice(0).forEach((w) => w());
    });
  }
  const until = async (count: number, ms = 5000) => {
    const end = Date.now() + ms;
    while (events.length < count) {
      if (Date.now() > end) throw new Error(`only ${events.length} events: ${JSON.stringify(events)}`);
      // Wakes at the next event or after 50 ms, whichever comes first. Without the timer a silent
      // stream would never reach the deadline check above. The later of the two calls to r does
      // nothing, as the promise is already settled.
      await new Promise<void>((r) => {
        waiters.push(r);
        setTimeout(r, 50);
      });
    }
    return events;
  };
  return { events, until, close: () => source.close() };
}

describe('list form and null rules', () => {
  // Whether numbered children read back as a list depends on the highest index against the count.
  // Two children at 0 and 3 give a list of four with nulls in the gap; at 0 and 5 the index lies
  // beyond twice the count, and they stay an object. Emptiness works upwards: a list of only nulls
  // is empty, so its parent loses it too.
  it.each([
    ['drops nulls and empty containers', { a: {}, b: [], c: null, d: 1 }, { d: 1 }],
    ['reads children 0, 1, 2 back as a list', ['x', 'y', 'z'], ['x', 'y', 'z']],
    ['keeps a gap in a list as null', ['x', null, 'z'], ['x', null, 'z']],
    ['reads sparse indices as an object', { 0: 'a', 5: 'b' }, { 0: 'a', 5: 'b' }],
    ['reads indices up to twice the count as a list', { 0: 'a', 3: 'b' }, ['a', null, null, 'b']],
    ['drops a playlist whose tracks are empty down to its name', { playlists: [{ name: 'P', tracks: [] }] }, { playlists: [{ name: 'P' }] }],
    ['stores nothing for a value of only nulls', { a: null, b: [null] }, null],
    ['keeps falsy leaves', { zero: 0, no: false, empty: '' }, { zero: 0, no: false, empty: '' }],
  ])('%s', (_name, input, expected) => {
    expect(toJson(normalize(input))).toEqual(expected);
  });

  it.each([['a.b'], ['a#'], ['$x'], ['a[0]'], [''], ['__proto__']])('refuses the key %j', (key) => {
    // The object is made by parsing JSON text because JSON.parse creates an ordinary member called
    // __proto__. Written in an object literal, that name would address the prototype, and the key
    // would never reach normalize.
    expect(() => normalize(JSON.parse(`{${JSON.stringify(key)}:1}`))).toThrow();
  });

  it('applies many changes in one pass exactly as one after another', () => {
    const rnd = (() => {
      // A generator with a fixed seed, so every run makes the same changes and a failing round can
      // be repeated. Results are at least 0 and below 1. The first is about 0.597, which gives the
      // first round 1 + floor(3.58) = 4 changes.
      let x = 7;
      return () => ((x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    })();
    const keys = ['a', 'b', 'c'];
    for (let round = 0; round < 200; round++) {
      let tree: Node | undefined = normalize({ a: { b: 1, c: { a: 2 } }, b: 'x' });
      // Paths have 0 to 2 keys out of three names, so changes often hit the same node, its parent
      // or its child, and an empty path replaces the whole tree. That is where one pass could
      // differ from single steps. About three in ten values are undefined, which removes the node;
      // the others are numbers or small objects in equal parts.
      const changes = Array.from({ length: 1 + Math.floor(rnd() * 6) }, () => ({
        path: Array.from({ length: Math.floor(rnd() * 3) }, () => keys[Math.floor(rnd() * 3)]),
        value: rnd() < 0.3 ? undefined : rnd() < 0.5 ? Math.floor(rnd() * 9) : normalize({ [keys[Math.floor(rnd() * 3)]]: 'y' }),
      }));
      // Both ways start from the same tree, so the comparison relies on setAt leaving its input as
      // it was.
      const expected = changes.reduce((t, c) => setAt(t, c.path, c.value), tree);
      tree = setAll(tree, changes);
      expect(toJson(tree)).toEqual(toJson(expected));
    }
  });
});

describe('REST protocol', () => {
  it('echoes PUT, PATCH and DELETE, and reads back what was stored', async () => {
    const { uid, idToken } = await signUp(s, 'rest@korvo.test');
    const user = { displayName: 'rest', uid, email: 'rest@korvo.test', playlists: null };
    // The echo is the value as stored, so the null playlists are missing from it.
    expect(await db(s, 'PUT', uid, idToken, user)).toEqual({ status: 200, body: { displayName: 'rest', uid, email: 'rest@korvo.test' } });
    // A key of an update may be a path. This one creates the playlists, the entry 0 and its name
    // in one step, while the echo repeats the keys as they were sent.
    expect((await db(s, 'PATCH', uid, idToken, { displayName: 'Rest', 'playlists/0/name': 'Road' })).body).toEqual({ displayName: 'Rest', 'playlists/0/name': 'Road' });
    expect((await db(s, 'GET', uid, idToken)).body).toEqual({ displayName: 'Rest', uid, email: 'rest@korvo.test', playlists: [{ name: 'Road' }] });
    expect((await db(s, 'GET', `${uid}/playlists/0/name`, idToken)).body).toBe('Road');
    expect(await db(s, 'PUT', `${uid}/email`, idToken, 'x@y.z', '&print=silent')).toEqual({ status: 204, body: undefined });
    expect(await db(s, 'DELETE', uid, idToken)).toEqual({ status: 200, body: null });
    expect((await db(s, 'GET', uid, idToken)).body).toBeNull();
  });

  // A bad key in the address is reported as an invalid path, while the same key in a body is
  // reported as an invalid key in the cases below.
  it('refuses a prototype key in the path, and keeps the node', async () => {
    const { uid, idToken } = await signUp(s, 'proto@korvo.test');
    await db(s, 'PUT', uid, idToken, { name: 'kept' });
    const res = await fetch(`${s.base}/db/${uid}/__proto__.json?auth=${idToken}`, { method: 'PUT', body: '{"x":1}', headers: { 'content-type': 'application/json' } });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: expect.stringContaining('Invalid path') });
    expect((await db(s, 'GET', uid, idToken)).body).toEqual({ name: 'kept' });
  });

  // Bodies are raw text so that broken JSON can be sent at all. A list is valid JSON, but an
  // update needs an object, so it gets the same message as text that cannot be parsed. The last
  // case shows that keys of an update are split at the slash and each part is checked.
  it.each([
    ['malformed JSON', 'PUT', '{"a":', 400, "Invalid data; couldn't parse JSON object, array, or value."],
    ['an empty body', 'PUT', '', 400, "Invalid data; couldn't parse JSON object, array, or value."],
    ['a PATCH of a list', 'PATCH', '[1,2]', 400, "Invalid data; couldn't parse JSON object, array, or value."],
    ['a key with a dot', 'PUT', '{"a.b":1}', 400, expect.stringContaining('Invalid key')],
    ['a prototype key in the body', 'PUT', '{"__proto__":{"x":1}}', 400, expect.stringContaining('Invalid key')],
    ['a prototype key in an update', 'PATCH', '{"a/__proto__":1}', 400, expect.stringContaining('Invalid key')],
  ])('refuses %s', async (_name, method, body, status, message) => {
    // The random address gives each case an account of its own on the shared server.
    const { uid, idToken } = await signUp(s, `bad-${Math.random()}@korvo.test`);
    const res = await fetch(`${s.base}/db/${uid}.json?auth=${idToken}`, { method, body, headers: { 'content-type': 'application/json' } });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: message });
  });

  it('accepts a user node far above the default body limit', async () => {
    const { uid, idToken } = await signUp(s, 'big@korvo.test');
    const track = { name: 'Song', artist: 'Band', url: null, duration: 0, image: `${s.base}/images/album/${'x'.repeat(22)}/640`, urlYoutube: null };
    // 20 playlists of 500 tracks make 10,000 tracks of more than a hundred characters each, so the
    // body is larger than a megabyte.
    const playlists = Array.from({ length: 20 }, (_, p) => ({ name: `P${p}`, tracks: Array.from({ length: 500 }, (_, t) => ({ ...track, name: `Song ${t}` })) }));
    const res = await db(s, 'PUT', uid, idToken, { uid, displayName: 'big', email: 'big@korvo.test', playlists });
    expect(res.status).toBe(200);
    // Reads the very last track, which would be the first to be lost if the body were cut short.
    expect((await db(s, 'GET', `${uid}/playlists/19/tracks/499/name`, idToken)).body).toBe('Song 499');
  });

  it('serves a large replaced node the same way whether it has been read yet or not', async () => {
    const { uid, idToken } = await signUp(s, 'large@korvo.test');
    const tracks = (tag: string) => Array.from({ length: 1500 }, (_, t) => ({ name: `${tag} ${t}`, artist: 'Zoë', url: null, duration: t }));
    const node = (tag: string) => ({ uid, displayName: tag, playlists: [{ name: 'A', tracks: tracks(tag) }, { name: 'B', tracks: null }] });
    // What a read must give back for a node that was sent: tracks without their null url, and a
    // second playlist reduced to its name.
    const stored = (tag: string) => ({ uid, displayName: tag, playlists: [{ name: 'A', tracks: tracks(tag).map(({ url: _u, ...t }) => t) }, { name: 'B' }] });
    // The stream watches one small value inside the large node, so each replacement has to yield
    // the new displayName for it although nobody has read the node.
    const stream = listen(`${s.base}/db/${uid}/displayName.json?auth=${idToken}`);
    try {
      // The first event has to be in before the first write. A stream that opened later would
      // begin with 'one', and the null expected below would be missing.
      await stream.until(1, 4000);
      expect((await db(s, 'PUT', uid, idToken, node('one'), '&print=silent')).status).toBe(204);
      // Replaced again before anybody read it; then an update inside it.
      expect((await db(s, 'PUT', uid, idToken, node('two'), '&print=silent')).status).toBe(204);
      expect((await db(s, 'PATCH', uid, idToken, { 'playlists/1/name': 'C' })).status).toBe(200);
      // The update renamed playlist 1 inside a node that had not been read since it was replaced,
      // so this read shows that the update and the large text were put together correctly.
      expect((await db(s, 'GET', uid, idToken)).body).toEqual({ ...stored('two'), playlists: [stored('two').playlists[0], { name: 'C' }] });
      expect((await db(s, 'GET', uid, idToken, undefined, '&shallow=true')).body).toEqual({ uid: true, displayName: true, playlists: true });
      // Exactly three events: the update of a playlist name lies outside the watched path and must
      // not add a fourth.
      const events = await stream.until(3, 4000);
      expect(events.map((e) => e.data.data)).toEqual([null, 'one', 'two']);
    } finally {
      stream.close();
    }
  });
  it('applies writes in the order they arrived, also behind a large replacement', async () => {
    const { uid, idToken } = await signUp(s, 'order@korvo.test');
    const tracks = Array.from({ length: 20000 }, (_, t) => ({ name: `Song ${t}`, artist: 'Band', duration: t }));
    const big = JSON.stringify({ uid, displayName: 'before', playlists: [{ name: 'A', tracks }] });
    const small = JSON.stringify({ displayName: 'after' });
    // The content length counts bytes, not characters. If it were too small, the server would take
    // the rest of the body for the start of the next request, as both requests share one
    // connection.
    const head = (method: string, body: string) =>
      `${method} /db/${uid}.json?auth=${idToken}&print=silent HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
    // Both on one connection, the update right behind the replacement: it has certainly
    // arrived later, and reaches the server while the replacement is still being handled.
    const answers = await pipelined(Number(new URL(s.base).port), head('PUT', big) + head('PATCH', small), 2);
    expect(answers.match(/HTTP\/1\.1 \d+/g)).toEqual(['HTTP/1.1 204', 'HTTP/1.1 204']);
    // The order shows in this value: had the update run first, the replacement would have set
    // displayName back to 'before'. The next line checks that the update left the large list
    // complete.
    expect((await db(s, 'GET', `${uid}/displayName`, idToken)).body).toBe('after');
    expect((await db(s, 'GET', `${uid}/playlists/0/tracks/19999/name`, idToken)).body).toBe('Song 19999');
  });
});

describe('rules judging children alike', () => {
  // The path names a node, and the answer tells whether the rules treat all its children the same.
  // A child with a rule of its own, such as private, makes them differ. So does a validation
  // applied to each child, as its result depends on the child's value. Where no rule applies below
  // the path, nothing can differ.
  it.each([
    [{ rules: { $uid: { '.write': 'auth != null' } } }, ['u'], true],
    [{ rules: { $uid: { '.write': 'auth != null', private: { '.write': false } } } }, ['u'], false],
    [{ rules: { $uid: { $item: { '.validate': 'newData.isString()' } } } }, ['u'], false],
    [{ rules: { token: { '.read': true } } }, ['u'], true],
  ])('%j under %j: %s', (rules, path, alike) => {
    expect(new Rules(rules).childrenAlike(path)).toBe(alike);
  });
});

describe('access rules', () => {
  let a: { uid: string; idToken: string };
  let b: { uid: string; idToken: string };
  beforeAll(async () => {
    // The first user is the one who tries, the second owns the node that is tried. The node is
    // given a value here so that a refused write can be told from one that went through.
    a = await signUp(s, 'a@korvo.test');
    b = await signUp(s, 'b@korvo.test');
    await db(s, 'PUT', b.uid, b.idToken, { uid: b.uid, displayName: 'b' });
  });

  // Reads and writes are refused in the same words, with or without a token, so an answer does not
  // tell whether the node exists.
  const denied = { status: 401, body: { error: 'Permission denied' } };

  it('keeps each user node to its owner', async () => {
    expect(await db(s, 'GET', b.uid, a.idToken)).toEqual(denied);
    expect(await db(s, 'PUT', b.uid, a.idToken, { hacked: true })).toEqual(denied);
    expect(await db(s, 'PATCH', b.uid, a.idToken, { displayName: 'x' })).toEqual(denied);
    expect(await db(s, 'DELETE', b.uid, a.idToken)).toEqual(denied);
    expect(await db(s, 'GET', b.uid)).toEqual(denied);
    // The owner still sees the value from the setup, so none of the refused writes changed
    // anything before it was turned down.
    expect((await db(s, 'GET', b.uid, b.idToken)).body).toEqual({ uid: b.uid, displayName: 'b' });
  });

  it('lets anyone read the token, only a signed-in user write it, and only as a bounded string', async () => {
    expect((await db(s, 'PUT', 'token', a.idToken, 'BQabc')).status).toBe(200);
    expect(await db(s, 'GET', 'token')).toEqual({ status: 200, body: 'BQabc' });
    expect(await db(s, 'PUT', 'token', undefined, 'BQmine')).toEqual(denied);
    // A number, an object, an empty string and a string one character too long. The 512 characters
    // accepted below mark the exact bound.
    for (const bad of [42, { t: 'x' }, '', 'x'.repeat(513)]) {
      expect(await db(s, 'PUT', 'token', a.idToken, bad)).toEqual(denied);
    }
    expect((await db(s, 'PUT', 'token', a.idToken, 'x'.repeat(512))).status).toBe(200);
    // A child would turn the string into an object, so it is refused even for a signed-in user.
    expect(await db(s, 'PUT', 'token/child', a.idToken, 'x')).toEqual(denied);
  });

  it('does not let anyone read or write the root or other paths', async () => {
    expect(await db(s, 'GET', '', a.idToken)).toEqual(denied);
    // The value holds only the writer's own node, yet a write at the root is judged at the root; a
    // permission further down does not reach up to it.
    expect(await db(s, 'PUT', '', a.idToken, { [a.uid]: { x: 1 } })).toEqual(denied);
    // An update at the root may name paths below it. This one names another user's node, and the
    // last line checks that it had no effect.
    expect(await db(s, 'PATCH', '', a.idToken, { [`${b.uid}/displayName`]: 'owned' })).toEqual(denied);
    expect((await db(s, 'GET', b.uid, b.idToken)).body.displayName).toBe('b');
  });

  it('refuses forged and expired tokens', async () => {
    const parts = a.idToken.split('.');
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString());
    // The claims name the other user, while the header and the signature are those of the real
    // token. The signature no longer fits the claims, so the token is refused before any rule is
    // asked.
    const forged = [parts[0], Buffer.from(JSON.stringify({ ...claims, sub: b.uid })).toString('base64url'), parts[2]].join('.');
    expect(await db(s, 'GET', b.uid, forged)).toEqual({ status: 401, body: { error: 'Could not parse auth token.' } });
    // A server of its own with a token lifetime of one second, so the other tests keep tokens that
    // last. The expired token gets another message than the forged one, which lets a client know
    // that a renewed token will help.
    const short = await startServer({ KORVO_ID_TOKEN_TTL: '1' });
    try {
      const u = await signUp(short, 'short@korvo.test');
      await new Promise((r) => setTimeout(r, 1100));
      expect(await db(short, 'GET', u.uid, u.idToken)).toEqual({ status: 401, body: { error: 'Auth token is expired' } });
    } finally {
      await short.close();
    }
  });
});

describe('event streams', () => {
  it('sends the whole value first, then every change from another writer, in order', async () => {
    const { uid, idToken } = await signUp(s, 'stream@korvo.test');
    await db(s, 'PUT', uid, idToken, { uid, displayName: 'stream' });
    const stream = listen(`${s.base}/db/${uid}.json?auth=${idToken}`);
    try {
      // The stream must have sent its first value before the writes begin, or that value would
      // already contain some of them.
      await stream.until(1);
      await db(s, 'PUT', `${uid}/playlists`, idToken, [{ name: 'One' }]);
      await db(s, 'PATCH', uid, idToken, { displayName: 'Stream' });
      await db(s, 'PUT', uid, idToken, { uid, displayName: 'Whole' });
      await db(s, 'DELETE', `${uid}/displayName`, idToken);
      await db(s, 'PUT', `${uid}/uid`, idToken, uid); // the same value: no event
      await db(s, 'DELETE', uid, idToken);
      // Paths are relative to the watched node, and a removal arrives as a put of null. The first
      // value and five effective writes make six events. If writing the same uid again caused one,
      // it would take the sixth place and the comparison would fail.
      const events = await stream.until(6);
      expect(events).toEqual([
        { type: 'put', data: { path: '/', data: { uid, displayName: 'stream' } } },
        { type: 'put', data: { path: '/playlists', data: [{ name: 'One' }] } },
        { type: 'patch', data: { path: '/', data: { displayName: 'Stream' } } },
        { type: 'put', data: { path: '/', data: { uid, displayName: 'Whole' } } },
        { type: 'put', data: { path: '/displayName', data: null } },
        { type: 'put', data: { path: '/', data: null } },
      ]);
    } finally {
      stream.close();
    }
  });

  it('lets anyone watch the token node and sees each new token', async () => {
    const writer = await signUp(s, 'writer@korvo.test');
    await db(s, 'PUT', 'token', writer.idToken, 'BQfirst');
    // No token is passed, as this node may be read by anyone.
    const stream = listen(`${s.base}/db/token.json`);
    try {
      await stream.until(1);
      await db(s, 'PUT', 'token', writer.idToken, 'BQsecond');
      expect(await stream.until(2)).toEqual([
        { type: 'put', data: { path: '/', data: 'BQfirst' } },
        { type: 'put', data: { path: '/', data: 'BQsecond' } },
      ]);
    } finally {
      stream.close();
    }
  });

  it('refuses a stream of another user with a plain JSON 401', async () => {
    const a = await signUp(s, 'sa@korvo.test');
    const b = await signUp(s, 'sb@korvo.test');
    // Uses fetch because an EventSource reports only that it failed and does not give the answer's
    // body. The refusal has to be ordinary JSON although an event stream was asked for.
    const res = await fetch(`${s.base}/db/${b.uid}.json?auth=${a.idToken}`, { headers: { accept: 'text/event-stream' } });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'Permission denied' });
  });

  it('revokes a stream when its token expires', async () => {
    const short = await startServer({ KORVO_ID_TOKEN_TTL: '1' });
    const u = await signUp(short, 'revoke@korvo.test');
    const stream = listen(`${short.base}/db/${u.uid}.json?auth=${u.idToken}`);
    try {
      // The token lives for one second, so the second event comes without any write. The limit of
      // 4000 ms leaves room for that.
      const events = await stream.until(2, 4000);
      expect(events.map((e) => e.type)).toEqual(['put', 'auth_revoked']);
      expect(events[1].data).toBe('credential is no longer valid');
    } finally {
      stream.close();
      await short.close();
    }
  });
});

/** A database request with headers; the answer's status, parsed body and ETag header. */
async function tagged(server: Running, method: string, path: string, auth: string | undefined, headers: Record<string, string>, body?: string, extra = '') {
  // Unlike db, this sends the body text unchanged, so a test controls the exact spelling of the
  // JSON that is stored.
  const q = new URLSearchParams(auth ? { auth } : {}).toString();
  const res = await fetch(`${server.base}/db/${path}.json?${q}${extra}`, { method, headers: { 'content-type': 'application/json', ...headers }, body });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined, etag: res.headers.get('etag') };
}
const withTag = { 'x-firebase-etag': 'true' };
/**
 * A missing ETag becomes the text none, so the request still carries a condition. Leaving the
 * header out would turn it into an unconditional write, and the test could pass for the wrong
 * reason.
 */
const ifMatch = (etag: string | null) => ({ 'if-match': etag ?? 'none' });
const read = async (server: Running, path: string, auth: string) => tagged(server, 'GET', path, auth, withTag);

/** A user node above the size from which nodes are kept compressed, with a round duration. */
function largeNode(tag: string) {
  // Track 7 alone has the duration 100; the others have 1, 1001, 2001 and so on. The tests below
  // change the text "duration":100, and rely on its occurring once in a node.
  const tracks = Array.from({ length: 300 }, (_, t) => ({ name: `${tag} ${t}`, artist: 'Zoë', duration: t === 7 ? 100 : t * 1000 + 1, image: `img/${t}` }));
  return { displayName: tag, email: `${tag}@korvo.test`, playlists: [{ name: 'A', tracks }, { name: 'B', tracks: [tracks[0]] }] };
}

describe('conditional requests', () => {
  let u: { uid: string; idToken: string };
  let nullTag: string;
  beforeAll(async () => {
    u = await signUp(s, 'cond@korvo.test');
    // The ETag that stands for no value. It is taken from a path that no test writes, so it holds
    // for the whole group.
    nullTag = (await read(s, `${u.uid}/nothing`, u.idToken)).etag!;
  });

  it('answers the ETag of a GET only when asked, also for a missing node', async () => {
    await db(s, 'PUT', u.uid, u.idToken, { displayName: 'c' });
    const plain = await fetch(`${s.base}/db/${u.uid}.json?auth=${u.idToken}`);
    expect(plain.headers.get('etag')).toBeNull();
    const got = await read(s, u.uid, u.idToken);
    expect(got).toEqual({ status: 200, body: { displayName: 'c' }, etag: expect.any(String) });
    expect((await read(s, u.uid, u.idToken)).etag).toBe(got.etag);
    expect((await read(s, `${u.uid}/displayName`, u.idToken)).etag).not.toBe(got.etag);
    // Two levels are missing here, yet the ETag equals that of a single missing node: it depends
    // on the value alone, not on the path.
    const missing = await read(s, `${u.uid}/none/deeper`, u.idToken);
    expect(missing).toEqual({ status: 200, body: null, etag: nullTag });
    // Only the body is left out of a silent read; the ETag still comes, so a client can learn it
    // without loading the node.
    const silent = await tagged(s, 'GET', u.uid, u.idToken, withTag, undefined, '&print=silent');
    expect(silent).toEqual({ status: 204, body: undefined, etag: got.etag });
  });

  // Each method is given with the value that must be read afterwards, which for DELETE is null.
  describe.each([
    ['PUT', JSON.stringify({ displayName: 'new' }), { displayName: 'new' }],
    ['DELETE', undefined, null],
  ])('%s with if-match', (method, body, after) => {
    it.each([[''], ['&print=silent']])('is applied while the ETag holds, and answers the new ETag (%s)', async (extra) => {
      await db(s, 'PUT', u.uid, u.idToken, { displayName: 'old' });
      const before = await read(s, u.uid, u.idToken);
      const res = await tagged(s, method, u.uid, u.idToken, ifMatch(before.etag), body, extra);
      expect(res.status).toBe(extra ? 204 : 200);
      const now = await read(s, u.uid, u.idToken);
      expect(now.body).toEqual(after);
      // The ETag answered by the write equals that of a fresh read, so a client can go on to its
      // next conditional write without reading again.
      expect(res.etag).toBe(now.etag);
      expect(now.etag).not.toBe(before.etag);
    });

    it('writes nothing, tells no watcher and answers 412 with the current value and ETag when the value changed', async () => {
      await db(s, 'PUT', u.uid, u.idToken, { displayName: 'first' });
      const stale = (await read(s, u.uid, u.idToken)).etag;
      // The change is made through a child's path, and it has to outdate the ETag of the parent.
      await db(s, 'PUT', `${u.uid}/displayName`, u.idToken, 'second');
      const current = await read(s, u.uid, u.idToken);
      const stream = listen(`${s.base}/db/${u.uid}.json?auth=${u.idToken}`);
      try {
        await stream.until(1);
        for (const extra of ['', '&print=silent']) {
          // The refusal brings the current value even when a silent answer was asked for, because
          // the writer needs it to try again.
          expect(await tagged(s, method, u.uid, u.idToken, ifMatch(stale), body, extra)).toEqual({ status: 412, body: { displayName: 'second' }, etag: current.etag });
        }
        expect(await tagged(s, method, u.uid, u.idToken, ifMatch('not-an-etag'), body)).toMatchObject({ status: 412, etag: current.etag });
        expect(await read(s, u.uid, u.idToken)).toEqual(current);
        // The next event is the next write that was applied.
        await db(s, 'PUT', `${u.uid}/displayName`, u.idToken, 'third');
        // If one of the refused writes had reached the watchers, its event would stand in second
        // place instead of 'third'.
        expect((await stream.until(2)).map((e) => e.data)).toEqual([
          { path: '/', data: { displayName: 'second' } },
          { path: '/displayName', data: 'third' },
        ]);
      } finally {
        stream.close();
      }
    });
  });

  it('creates a node only while it is missing when the ETag named is that of no value', async () => {
    const path = `${u.uid}/created`;
    expect((await tagged(s, 'PUT', path, u.idToken, ifMatch(nullTag), '"one"')).status).toBe(200);
    // The node exists by now, so the ETag of no value no longer fits, and the answer shows the
    // value that was there first.
    expect(await tagged(s, 'PUT', path, u.idToken, ifMatch(nullTag), '"two"')).toMatchObject({ status: 412, body: 'one' });
    expect(await tagged(s, 'DELETE', path, u.idToken, withTag)).toEqual({ status: 200, body: null, etag: nullTag });
  });

  it('checks the rules before the condition', async () => {
    const other = await signUp(s, 'cond-other@korvo.test');
    await db(s, 'PUT', other.uid, other.idToken, { displayName: 'theirs' });
    const right = (await read(s, other.uid, other.idToken)).etag;
    // Whether the ETag is right or wrong makes no difference to the answer. If the condition came
    // first, a wrong one would be answered with 412 and with it the value and ETag of another
    // user's node.
    for (const etag of [right, 'wrong']) {
      for (const method of ['PUT', 'DELETE']) {
        const res = await tagged(s, method, other.uid, u.idToken, ifMatch(etag), method === 'PUT' ? '{"displayName":"mine"}' : undefined);
        expect([res.status, res.body]).toEqual([401, { error: 'Permission denied' }]);
      }
    }
    expect((await read(s, other.uid, other.idToken)).body).toEqual({ displayName: 'theirs' });
  });

  it('leaves PATCH unconditional', async () => {
    await db(s, 'PUT', u.uid, u.idToken, { displayName: 'p' });
    // The condition cannot hold, and the update is applied all the same, merged into the node.
    expect((await tagged(s, 'PATCH', u.uid, u.idToken, ifMatch('stale'), '{"email":"p@korvo.test"}')).status).toBe(200);
    expect((await db(s, 'GET', u.uid, u.idToken)).body).toEqual({ displayName: 'p', email: 'p@korvo.test' });
  });

  it('lets one of two writers on the same ETag win, and the other apply its change to the value it is sent back', async () => {
    const base = { displayName: 'race', playlists: [{ name: 'Kept' }] };
    await db(s, 'PUT', u.uid, u.idToken, base);
    const { etag } = await read(s, u.uid, u.idToken);
    // Builds on the value passed in and not on the shared base. That is what lets the retry keep
    // the playlist of the writer that won.
    const add = (value: typeof base, name: string) => JSON.stringify({ ...value, playlists: [...value.playlists, { name }] });
    const put = (name: string, from: typeof base, tag: string | null) => tagged(s, 'PUT', u.uid, u.idToken, { ...ifMatch(tag), ...withTag }, add(from, name), '&print=silent');
    // Both requests carry the same ETag and run at the same time, so either may win. The
    // expectations below are therefore written for both outcomes.
    const answers = await Promise.all([put('A', base, etag), put('B', base, etag)]);
    expect(answers.map((a) => a.status).sort()).toEqual([204, 412]);
    const lost = answers.findIndex((a) => a.status === 412);
    const loser = answers[lost];
    // The loser is sent the ETag of the winner's value, which is the condition its retry needs.
    expect(loser.etag).toBe(answers[1 - lost].etag);
    const retry = await put(lost === 0 ? 'A' : 'B', loser.body, loser.etag);
    expect(retry.status).toBe(204);
    const names = (await db(s, 'GET', `${u.uid}/playlists`, u.idToken)).body.map((p: { name: string }) => p.name);
    // The winner's playlist comes first. If A lost, B was stored at once and A was added by the
    // retry, which gives Kept, B, A.
    expect(names).toEqual(lost === 0 ? ['Kept', 'B', 'A'] : ['Kept', 'A', 'B']);
  });

  it('lets a page on another origin send the condition and read the ETag', async () => {
    const origin = 'http://localhost:8100';
    // The question a browser asks before it sends such a request. If the answer did not name
    // if-match and x-firebase-etag, the browser would not send the write at all.
    const pre = await fetch(`${s.base}/db/${u.uid}.json?auth=${u.idToken}`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'content-type,if-match,x-firebase-etag' },
    });
    expect(pre.status).toBeLessThan(300);
    expect(pre.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(pre.headers.get('access-control-allow-headers')?.split(',')).toEqual(expect.arrayContaining(['if-match', 'x-firebase-etag']));
    // The PUT ends in 412, and that answer has to expose the ETag just like the successful read.
    // Browsers hide this header from pages on other origins unless it is listed.
    for (const [method, headers] of [['GET', withTag], ['PUT', ifMatch('stale')]] as const) {
      const res = await fetch(`${s.base}/db/${u.uid}.json?auth=${u.idToken}`, { method, headers: { origin, ...headers }, body: method === 'PUT' ? '{}' : undefined });
      expect(res.headers.get('etag')).toBeTruthy();
      expect(res.headers.get('access-control-expose-headers')?.toLowerCase().split(/,\s*/)).toContain('etag');
    }
  });
});

describe('ETags of equal values', () => {
  const value = largeNode('same');
  // The replacements below depend on this exact spelling: no spaces, and members in the order in
  // which they were created. A replace that finds nothing returns the text unchanged, and the case
  // would then only repeat the compact one.
  const compact = JSON.stringify(value);
  // The same value, sent in other spellings: each is stored as sent.
  const spellings: [string, string][] = [
    ['compact JSON', compact],
    ['indented JSON', JSON.stringify(value, null, 1)],
    ['nulls and empty children', JSON.stringify({ ...value, photo: null, playlists: [...value.playlists, { tracks: [] }] })],
    ['a number written with an exponent, as long as its plain form', compact.replace('"duration":100,', '"duration":1e2,')],
    ['an escaped letter', compact.replace('"name":"A"', '"name":"\\u0041"')],
    ['a list written as an object', JSON.stringify({ ...value, playlists: { ...value.playlists } })],
    ['a key given twice', compact.replace('{"displayName":"same"', '{"displayName":"other","displayName":"same"')],
  ];

  it('the spellings read back as the same value', () => {
    // Makes sure that the next test compares like with like. Of a key given twice JSON.parse keeps
    // the last value, and an object with the keys 0 and 1 reads back as a list.
    for (const [, text] of spellings) expect(toJson(normalize(JSON.parse(text)))).toEqual(value);
  });

  it('are equal however the value was written, at any path, and after a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvo-etag-'));
    try {
      let server = await startServer({}, { dataDir });
      const { uid, idToken } = await signUp(server, 'etag@korvo.test');
      const other = await signUp(server, 'etag-other@korvo.test');
      const tags: Record<string, string | null> = {};
      try {
        // Every spelling is written to the same path, and both the ETag answered by the write and
        // that of a read right after it are kept. They could differ if one were taken from the
        // text as sent and the other from the value.
        for (const [name, text] of spellings) {
          const res = await tagged(server, 'PUT', uid, idToken, withTag, text, '&print=silent');
          expect(res.status).toBe(204);
          tags[`PUT of ${name}`] = res.etag;
          tags[`GET after ${name}`] = (await read(server, uid, idToken)).etag;
        }
        // The node is emptied first so that the same value can be put together from several small
        // writes, none of which ever contains it whole.
        await db(server, 'DELETE', uid, idToken);
        await db(server, 'PATCH', uid, idToken, { displayName: 'same', email: 'same@korvo.test' });
        for (const [i, playlist] of value.playlists.entries()) await db(server, 'PUT', `${uid}/playlists/${i}`, idToken, playlist);
        tags['built by updates'] = (await read(server, uid, idToken)).etag;
        await db(server, 'PUT', other.uid, other.idToken, value);
        tags['at another path'] = (await read(server, other.uid, other.idToken)).etag;
      } finally {
        await server.app.close();
      }
      // The ID tokens issued before the restart are used again, so they have to stay valid for a
      // server started on the same data directory.
      server = await startServer({}, { dataDir });
      try {
        tags['after a restart'] = (await read(server, uid, idToken)).etag;
        tags['at another path after a restart'] = (await read(server, other.uid, other.idToken)).etag;
      } finally {
        await server.app.close();
      }
      const reference = tags['PUT of compact JSON'];
      // Without this check the comparison below would also pass if no ETag had been sent, since
      // all of them would be null and equal.
      expect(reference).toEqual(expect.any(String));
      // Comparing the whole record makes a failure name each spelling whose ETag differs.
      expect(tags).toEqual(Object.fromEntries(Object.keys(tags).map((k) => [k, reference])));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('differ for values that differ anywhere', async () => {
    const { uid, idToken } = await signUp(s, 'etag-differ@korvo.test');
    const tagOf = async (text: string) => (await tagged(s, 'PUT', uid, idToken, withTag, text, '&print=silent')).etag;
    const seen = new Set([await tagOf(compact)]);
    // Each text differs from the compact one in a single place: a number, a letter beyond ASCII,
    // and the image name of the last track. Together with the first that makes four different
    // ETags.
    for (const text of [compact.replace('"duration":100,', '"duration":101,'), compact.replace('Zoë', 'Zoe'), compact.replace('img/299', 'img/298')]) {
      seen.add(await tagOf(text));
    }
    expect(seen.size).toBe(4);
  });
});

describe('large texts sent', () => {
  it('are compressed and hashed at once up to the length of a piece, in a worker beyond it, and only compressed once it is gone', async () => {
    const texts = new TextPreparer();
    const short = JSON.stringify(largeNode('short'));
    const long = JSON.stringify({ ...largeNode('long'), more: Array.from({ length: 8 }, (_, i) => largeNode(`more ${i}`)) });
    // Guards the setup: if the long text shrank to 131,072 characters or fewer, it might be
    // handled like the short one, and the loop would test one way twice.
    expect(long.length).toBeGreaterThan(128 * 1024);
    try {
      for (const text of [short, long]) {
        const made = await texts.prepare(text);
        expect(brotliDecompressSync(made.packed as Buffer).toString('utf8')).toBe(text);
        // The digest has to equal the ETag computed directly from the text, whichever way the text
        // was handled.
        expect(made).toMatchObject({ digest: etagOfJson(text), exponent: false });
        // The flag tells that some number is written with an exponent, here with a capital E. Such
        // a text can denote the same value as another spelling, so its digest alone does not
        // settle whether two values are equal.
        expect((await texts.prepare(text.replace('"duration":100,', '"duration":1E2,'))).exponent).toBe(true);
      }
    } finally {
      await texts.close();
    }
    // After close() a long text is still compressed, but its digest is left undefined, so a caller
    // has to be ready to do without it. A short one still gets its digest.
    const alone = await texts.prepare(long);
    expect(brotliDecompressSync(alone.packed as Buffer).toString('utf8')).toBe(long);
    expect(alone.digest).toBeUndefined();
    expect((await texts.prepare(short)).digest).toBe(etagOfJson(short));
  });
});

describe('durability', () => {
  it('keeps a write confirmed just before the process is killed', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvo-kill-'));
    // A process of its own, because a server inside the test process could not be killed without
    // ending the test as well.
    const proc = await spawnDevServer({}, dataDir);
    try {
      // signUp and db use only the base address and the API key, so an object with these two is
      // enough for them.
      const fake = { base: proc.base, settings: { apiKey: LOCAL_API_KEY } } as Running;
      const { uid, idToken } = await signUp(fake, 'durable@korvo.test');
      // Large enough to be kept compressed, with text beyond ASCII.
      const tracks = Array.from({ length: 300 }, (_, i) => ({ name: `Canción ñ ${i}`, artist: 'Zoë & Sœur', duration: i }));
      const node = { uid, displayName: 'durable', playlists: [{ name: 'Kept', tracks }] };
      const put = await db(fake, 'PUT', uid, idToken, node);
      expect(put.status).toBe(200);
      // Nothing comes between the confirmed write and the kill, so the data must already be on
      // disk when the answer is sent.
      await proc.kill();
      const again = await startServer({}, { dataDir });
      try {
        // Signing in again also shows that the account outlived the kill, not only the data.
        const login = await fetch(`${again.base}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${again.settings.apiKey}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'durable@korvo.test', password: 'secret123', returnSecureToken: true }),
        });
        const token = ((await login.json()) as { idToken: string }).idToken;
        expect((await db(again, 'GET', uid, token)).body).toEqual(node);
      } finally {
        await again.app.close();
      }
    } finally {
      // The second call matters when an expectation fails before the first one; otherwise the
      // process would go on running while its directory is removed.
      await proc.kill();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('writes inside a large node', () => {
  const track = (p: number, t: number, tag: string) => ({ name: `${tag} ${t} of ${p}`, artist: `Artist ${t % 37}`, duration: t, image: 'assets/imgs/generic.png' });
  const playlist = (p: number, tag: string) => ({ name: `Playlist ${p}`, tracks: Array.from({ length: 500 }, (_, t) => track(p, t, tag)) });
  /** A user node of 20 playlists of 500 tracks, as the app keeps it: about a megabyte. */
  const userNode = (uid: string, tag: string) => ({ uid, displayName: tag, email: `${tag}@korvo.test`, playlists: Array.from({ length: 20 }, (_, p) => playlist(p, tag)) });

  async function signIn(server: Running, email: string) {
    // Needed after a restart, when the account already exists and only a new token is wanted. It
    // works for accounts made by signUp, since the password is the same.
    const res = await fetch(`${server.base}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${server.settings.apiKey}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret123', returnSecureToken: true }),
    });
    return ((await res.json()) as { idToken: string }).idToken;
  }

  it('keep the rest of the node, answer the ETag a read answers, and are all there after restarts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvo-inside-'));
    let server = await startServer({}, { dataDir });
    try {
      const { uid, idToken } = await signUp(server, 'inside@korvo.test');
      // The test's own copy of what the database should hold. Every write that is applied is also
      // made here, and each check compares the whole node with it, so damage outside the part
      // written shows up too.
      const expected = userNode(uid, 'inside');
      expect((await tagged(server, 'PUT', uid, idToken, withTag, JSON.stringify(expected), '&print=silent')).status).toBe(204);
      let token = idToken;
      // server and token are looked up at each call, so after a restart the check talks to the new
      // server.
      const check = async () => {
        const whole = await read(server, uid, token);
        expect(whole.body).toEqual(expected);
        // The ETag of a node changed piece by piece has to equal that of its full compact text.
        // The changes assign to existing members, so the order of members in the copy stays as it
        // was first sent.
        expect(whole.etag).toBe(etagOfJson(JSON.stringify(expected)));
      };
      /** The app's write of one playlist: conditional on the ETag of that playlist's path. */
      const writePlaylist = async (p: number, tag: string) => {
        const path = `${uid}/playlists/${p}`;
        const before = await read(server, path, token);
        const value = playlist(p, tag);
        const res = await tagged(server, 'PUT', path, token, { ...ifMatch(before.etag), ...withTag }, JSON.stringify(value), '&print=silent');
        expect(res.status).toBe(204);
        // The copy is changed only after the write was confirmed, and again after the second write
        // below.
        expected.playlists[p] = value;
        expect(res.etag).toBe(etagOfJson(JSON.stringify(value)));
        expect(res.etag).toBe((await read(server, path, token)).etag);
        // The answer's ETag is the condition of the next write of that path.
        const next = playlist(p, `${tag} again`);
        const again = await tagged(server, 'PUT', path, token, { ...ifMatch(res.etag), ...withTag }, JSON.stringify(next), '&print=silent');
        expect(again.status).toBe(204);
        expected.playlists[p] = next;
        // The ETag used here was valid one write earlier. The refusal has to show the value of the
        // second write and its ETag, and the copy stays as it is because nothing was stored.
        expect(await tagged(server, 'PUT', path, token, ifMatch(res.etag), JSON.stringify(value), '&print=silent')).toMatchObject({ status: 412, body: next, etag: again.etag });
      };
      // Closes the app before the next one opens the same directory, then fetches a new token,
      // because both variables are used by the helpers above.
      const restart = async () => {
        await server.app.close();
        server = await startServer({}, { dataDir });
        token = await signIn(server, 'inside@korvo.test');
      };
      const stream = listen(`${server.base}/db/${uid}.json?auth=${token}`);
      try {
        await stream.until(1);
        await writePlaylist(7, 'seventh');
        // Watchers are sent each playlist written, as it was written.
        expect((await stream.until(3)).slice(1)).toEqual([
          { type: 'put', data: { path: '/playlists/7', data: playlist(7, 'seventh') } },
          { type: 'put', data: { path: '/playlists/7', data: playlist(7, 'seventh again') } },
        ]);
      } finally {
        stream.close();
      }
      await check();
      // A much smaller write than a playlist: one member of one track, four levels below the user
      // node. The others in that track have to stay.
      expect((await db(server, 'PATCH', `${uid}/playlists/3/tracks/10`, token, { name: 'patched' })).status).toBe(200);
      expected.playlists[3].tracks[10].name = 'patched';
      expect((await db(server, 'PUT', `${uid}/displayName`, token, 'renamed')).status).toBe(200);
      expected.displayName = 'renamed';
      await check();
      await restart();
      await check();
      // These writes go to a node that was loaded from disk. Playlist 7 was also written before
      // the restart, so the second restart shows that the later version wins.
      await writePlaylist(12, 'twelfth');
      await writePlaylist(7, 'seventh, later');
      await restart();
      await check();
    } finally {
      await server.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('are kept when the process is killed right after, also just behind a replacement of the node', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvo-inside-kill-'));
    const proc = await spawnDevServer({}, dataDir);
    try {
      const fake = { base: proc.base, settings: { apiKey: LOCAL_API_KEY } } as Running;
      const { uid, idToken } = await signUp(fake, 'inside-kill@korvo.test');
      const expected = userNode(uid, 'before');
      await db(fake, 'PUT', uid, idToken, expected, '&print=silent');
      // The replacement below overwrites this playlist. If a restart brought it back on top of the
      // replaced node, the final comparison would fail.
      expect((await db(fake, 'PUT', `${uid}/playlists/4`, idToken, playlist(4, 'fourth'), '&print=silent')).status).toBe(204);
      // A replacement and a write inside it on one connection: the write arrives while the
      // replacement is still being handled.
      const replaced = userNode(uid, 'replaced');
      const head = (path: string, body: string) =>
        `PUT /db/${path}.json?auth=${idToken}&print=silent HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
      // Both texts are built before the copy is changed below, so the first request still carries
      // the old playlist 9 and the second one the new.
      const answers = await pipelined(proc.port, head(uid, JSON.stringify(replaced)) + head(`${uid}/playlists/9`, JSON.stringify(playlist(9, 'ninth'))), 2);
      expect(answers.match(/HTTP\/1\.1 \d+/g)).toEqual(['HTTP/1.1 204', 'HTTP/1.1 204']);
      // This is the state that both answers have confirmed. Losing the second write, or applying
      // it before the replacement, would leave the old playlist 9.
      replaced.playlists[9] = playlist(9, 'ninth');
      await proc.kill();
      const again = await startServer({}, { dataDir });
      try {
        const token = await signIn(again, 'inside-kill@korvo.test');
        expect((await db(again, 'GET', uid, token)).body).toEqual(replaced);
      } finally {
        await again.app.close();
      }
    } finally {
      await proc.kill();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('rules loader', () => {
  // The rules must be refused while they are loaded, not when a request is first judged by them.
  // The unknown variable is one that no part of its path defines: the rule lies under a, and $uid
  // exists only below a key of that name.
  it.each([
    ['an unknown method', { rules: { '.read': 'auth.uid.matches(/x/)' } }],
    ['an unknown variable', { rules: { a: { '.read': 'auth.uid === $uid' } } }],
    ['an unknown name', { rules: { '.read': 'request.auth != null' } }],
    ['an unknown rule', { rules: { '.indexOnly': ['x'] } }],
    ['arithmetic', { rules: { '.read': 'newData.val() + 1 > 2' } }],
    ['no rules object', { other: {} }],
  ])('refuses %s', (_name, json) => {
    // The class is checked as well, so an accidental TypeError inside the parser would not pass
    // for a refusal.
    expect(() => new Rules(json)).toThrow(RulesError);
  });

  it('understands the repository rules file', async () => {
    // A JSON module offers its content only as the default export, and the import attribute names
    // the type that Node requires for it. The test ties the loader to the real rules, so a
    // construct added there without support for it fails here.
    const file = (await import('../../database.rules.json', { with: { type: 'json' } })).default;
    expect(() => new Rules(file)).not.toThrow();
  });
});
