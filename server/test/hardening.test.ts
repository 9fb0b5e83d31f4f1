// A dev server on a home network: private data, a disk that fills up, bad input answered
// in each service's own shape, start-up failures that say what to do.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { connect } from 'node:net';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Attempts } from '../src/auth/accounts.js';
import { AccessTokens } from '../src/catalogue/tokens.js';
import { Store } from '../src/core/store.js';
import { TreeStore } from '../src/db/database.js';
import { parseRange } from '../src/media/range.js';
import { catalogueToken, startServer, type Running } from './helpers.js';

/**
 * Shared by the tests below that talk to `s`, so accounts and failure counts outlive a single
 * test; that is why the tests sign up under different e-mail addresses.
 */
let s: Running;
beforeAll(async () => {
  s = await startServer();
});
// When `startServer` fails, `s` stays undefined; the `?.` keeps this hook from adding a second
// error to the one that matters.
afterAll(() => s?.close());

const fresh = () => mkdtempSync(join(tmpdir(), 'korvo-hard-'));
/**
 * `st_mode` also carries the file type, so the mask keeps the permission bits alone: a directory's
 * 0o40755 becomes 0o755.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/**
 * A refusal does not throw; the status comes back with the body, so that a test can check an error
 * such as EMAIL_EXISTS.
 */
async function signUp(email: string, password = 'secret123'): Promise<{ status: number; body: any }> {
  const res = await fetch(`${s.base}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${s.settings.apiKey}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * The tests pass the account's own `localId` as `path`, so each write replaces the whole node of
 * that user.
 */
async function put(path: string, idToken: string, value: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${s.base}/db/${path}.json?auth=${idToken}`, { method: 'PUT', body: JSON.stringify(value), headers: { 'content-type': 'application/json' } });
  return { status: res.status, body: await res.json() };
}

describe('the data folder', () => {
  it('is made readable by the server alone, and one left open to others is closed with a warning', () => {
    const parent = fresh();
    try {
      const made = join(parent, 'new');
      const warnings: string[] = [];
      new Store(made, (w) => warnings.push(w)).close();
      expect([mode(made), mode(join(made, 'korvo.sqlite'))]).toEqual([0o700, 0o600]);
      expect(warnings).toEqual([]);

      const open = join(parent, 'open');
      mkdirSync(open);
      // The mode given to `mkdir` is cut down by the process umask, so the open permissions are
      // set explicitly.
      chmodSync(open, 0o755);
      // This first Store is there to create korvo.sqlite, and its warnings are dropped. Opening
      // also closes the folder to others, so 0o755 has to be set again before the run that is
      // measured.
      new Store(open, () => {}).close();
      chmodSync(open, 0o755);
      chmodSync(join(open, 'korvo.sqlite'), 0o644);
      const store = new Store(open, (w) => warnings.push(w));
      // Read while the store is still open: SQLite normally deletes the -wal file when the last
      // connection closes, and `statSync` would then throw.
      expect([mode(open), mode(join(open, 'korvo.sqlite')), mode(join(open, 'korvo.sqlite-wal'))]).toEqual([0o700, 0o600, 0o600]);
      store.close();
      // The array was empty after the new folder, so these are exactly two warnings from the
      // reopened one, the folder's before the file's.
      expect(warnings).toEqual([expect.stringContaining(`${open} was readable by other accounts`), expect.stringContaining('korvo.sqlite was readable by other accounts')]);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it.each([
    ['a file that is no database', (dir: string) => writeFileSync(join(dir, 'korvo.sqlite'), 'x'.repeat(4096)), /korvo\.sqlite is not a readable database .*Move it aside/],
    [
      'a stored node that cannot be read',
      (dir: string) => {
        // Written through a plain connection, because the broken JSON has to be in the file before
        // the server's own code opens it. The connection is closed again so that it holds nothing
        // when Store starts.
        const db = new Database(join(dir, 'korvo.sqlite'));
        db.exec("CREATE TABLE db_nodes (key TEXT PRIMARY KEY, value TEXT NOT NULL); INSERT INTO db_nodes VALUES ('someone', '{not json')");
        db.close();
      },
      /the stored database node "someone" in .*korvo\.sqlite cannot be read .*backup/,
    ],
  ])('names the file and what to do when it starts on %s', (_, spoil, message) => {
    const dir = fresh();
    try {
      spoil(dir);
      // Both constructors run inside the expectation, since the failure may come from opening the
      // file or from loading its nodes. If Store throws there is nothing to close; if TreeStore
      // throws, the inner `finally` closes the connection before the folder is removed.
      expect(() => {
        const store = new Store(dir, () => {});
        try {
          new TreeStore(store.db);
        } finally {
          store.db.close();
        }
      }).toThrow(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a full disk', () => {
  it('refuses writes with a clear error, keeps serving reads and the checkpoints, and writes again once there is room', async () => {
    const { body } = await signUp('full@korvo.test');
    const { localId: uid, idToken } = body;
    expect((await put(uid, idToken, { name: 'before' })).status).toBe(200);
    const db = s.store.db;
    // Capping the database at its present number of pages makes SQLite report a full disk as soon
    // as it needs one more, without filling a real one. The cap belongs to a connection and is not
    // stored in the file, so it has to be set on the server's own `s.store.db`.
    const pages = db.pragma('page_count', { simple: true }) as number;
    db.pragma(`max_page_count = ${pages}`);
    try {
      // Random text: it does not shrink when stored compressed.
      const refused = await put(uid, idToken, { name: randomBytes(300_000).toString('base64') });
      // 300,000 random bytes make 400,000 base64 characters, which need new pages.
      expect(refused).toEqual({ status: 507, body: { error: 'The server is out of disk space: nothing was written' } });
      const read = await fetch(`${s.base}/db/${uid}.json?auth=${idToken}`);
      // The old value must still be there: a refused write may not show up in later reads.
      expect(await read.json()).toEqual({ name: 'before' });
      // The checkpoint timer runs meanwhile (every second) and must not bring the process down.
      await new Promise((r) => setTimeout(r, 2500));
      // The 2.5 seconds leave time for at least two runs of the one-second timer before this
      // check.
      expect((await fetch(`${s.base}/health`)).status).toBe(200);
    } finally {
      // Lifted in `finally` because the later tests write to the same database, and a failed
      // expectation here would otherwise make them fail too.
      db.pragma('max_page_count = 1073741823');
    }
    // The same server and connection must recover by themselves, with no restart.
    expect((await put(uid, idToken, { name: 'after' })).status).toBe(200);
  }, 20_000);
});

describe('bad input', () => {
  it.each([
    ['the catalogue, q twice', '/v1/search?q=a&q=b&type=track', true, { error: { status: 400, message: 'Parameter "q" is given more than once' } }],
    ['the catalogue, type twice', '/v1/search?q=a&type=track&type=artist', true, { error: { status: 400, message: 'Parameter "type" is given more than once' } }],
    ['the catalogue, a seed twice', '/v1/recommendations?seed_artists=a&seed_artists=b', true, { error: { status: 400, message: 'Parameter "seed_artists" is given more than once' } }],
    ['Facebook, fields twice', '/facebook/me?fields=id&fields=name&access_token=x', false, { error: { message: 'Parameter "fields" is given more than once', type: 'OAuthException', code: 100 } }],
    ['the database, auth twice', '/db/x.json?auth=a&auth=b', false, { error: 'Parameter "auth" is given more than once' }],
  ])('answers a parameter given twice (%s) with 400 in the service\'s shape', async (_, path, bearer, expected) => {
    // The token is fetched for the catalogue rows alone. The other rows carry made-up credentials
    // in the query and still expect the message about the repeated parameter, so that check has to
    // win over a refusal of the credentials.
    const res = await fetch(`${s.base}${path}`, { headers: bearer ? { authorization: `Bearer ${await catalogueToken(s)}` } : {} });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual(expected);
  });

  it.each([
    [1e21, 400],
    [1_000_000, 400],
    [999_999, 200],
  ])('takes the attempt %d only while it is one an address can be signed for', async (intento, status) => {
    // 999,999 is the last attempt accepted and 1,000,000 the first refused. The huge row travels
    // as `1e+21`, which is still valid JSON, so it has to be turned down by its value and not by
    // the parser.
    const res = await fetch(`${s.base}/audioNew`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ artist: 'Aurora Vale', name: 'Intro', intento }) });
    expect(res.status).toBe(status);
  });

  it.each([
    ['bytes=5-1', 100, undefined],
    ['bytes=5-5', 100, { start: 5, end: 5 }],
    ['bytes=200-', 100, null],
    ['bytes=90-500', 100, { start: 90, end: 99 }],
  ])('reads Range %s of %d bytes as %j', (header, size, expected) => {
    // Three outcomes are kept apart: `undefined` when the end lies before the start, `null` when
    // the range starts beyond the last byte, otherwise inclusive offsets. An end that is too large
    // is cut to the last byte, so 90-500 of 100 bytes gives 90 to 99.
    expect(parseRange(header, size)).toEqual(expected);
  });

  it('knows one e-mail address however its accents are encoded', async () => {
    // NFC writes é as one code point, NFD as a plain e followed by a combining accent. They look
    // alike but compare as different strings, which the `not.toBe` below confirms before anything
    // is sent.
    const composed = 'José@korvo.test'.normalize('NFC');
    const decomposed = composed.normalize('NFD');
    expect(composed).not.toBe(decomposed);
    expect((await signUp(composed)).status).toBe(200);
    // The second spelling must meet the account made with the first instead of creating another.
    expect(await signUp(decomposed)).toMatchObject({ status: 400, body: { error: { message: 'EMAIL_EXISTS' } } });
    const res = await fetch(`${s.base}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${s.settings.apiKey}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: decomposed, password: 'secret123', returnSecureToken: true }),
    });
    expect(res.status).toBe(200);
  });
});

describe('catalogue tokens', () => {
  it('forgets expired tokens, which still read as expired', () => {
    const dir = fresh();
    const store = new Store(dir, () => {});
    try {
      let now = 1_000_000;
      // The lifetime is 60 seconds while the clock counts milliseconds. The clock closes over
      // `now`, so changing the variable moves time without waiting.
      const tokens = new AccessTokens(store.db, () => 60, () => now);
      const old = Array.from({ length: 500 }, () => tokens.issue('app').token);
      expect(tokens.cached).toBe(500);
      tokens.flush();
      // 61,000 ms is one second past the lifetime, so all 500 tokens are expired when the next one
      // is issued.
      now += 61_000;
      tokens.issue('app');
      // Of the 501 tokens issued only the new one is left in memory, yet an old one must still be
      // told apart as expired.
      expect(tokens.cached).toBe(1);
      expect(tokens.check(old[0])).toBe('expired');
      // At most ten thousand are kept in memory; the others are read back when asked for.
      const many = Array.from({ length: 12_000 }, () => tokens.issue('app').token);
      expect(tokens.cached).toBe(10_000);
      // The clock has not moved since the batch was issued, so its oldest token is still within
      // its lifetime. It has to be valid even if it was among those pushed out of memory.
      expect(tokens.check(many[0])).toBe('valid');
      tokens.flush();
    } finally {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('sign-in attempts', () => {
  // `message` is undefined after a successful sign-in, because that answer has no `error`.
  const signIn = async (email: string, password: string) => {
    const res = await fetch(`${s.base}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${s.settings.apiKey}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    });
    return { status: res.status, message: ((await res.json()) as any).error?.message as string | undefined };
  };

  it('refuses an account at once after ten failures, with the real service\'s code, and leaves other accounts alone', async () => {
    await signUp('guarded@korvo.test');
    await signUp('neighbour@korvo.test');
    // One after another, so that each failure is counted before the next attempt. The tenth is
    // still tried and answered as a wrong password; the refusal starts with the eleventh.
    for (let i = 0; i < 10; i++) expect(await signIn('guarded@korvo.test', 'wrong-password')).toEqual({ status: 400, message: 'INVALID_PASSWORD' });
    // The password is right this time, which shows that the block applies before a correct
    // password can help.
    const refused = await signIn('guarded@korvo.test', 'secret123');
    expect(refused.status).toBe(400);
    expect(refused.message).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER : /);
    // Both accounts are used from the same client address, so failures have to be counted per
    // account.
    expect((await signIn('neighbour@korvo.test', 'secret123')).status).toBe(200);
  });

  it('counts failures in a sliding window', () => {
    let now = 0;
    // Three failures allowed within 1000 ms, on a clock the test sets by hand.
    const attempts = new Attempts(3, 1000, () => now);
    for (let i = 0; i < 3; i++) attempts.failed('k');
    expect(attempts.blocked('k')).toBe(true);
    // The failures were recorded at time 0, so at 1001 they are just older than the window and the
    // block lifts with no call to `cleared`.
    now = 1001;
    expect(attempts.blocked('k')).toBe(false);
    attempts.failed('k');
    attempts.cleared('k');
    expect(attempts.blocked('k')).toBe(false);
  });
});

describe('event streams', () => {
  it('lets go of a reader that stopped reading once its backlog passes the bound', async () => {
    const { body } = await signUp('paused@korvo.test');
    const { localId: uid, idToken } = body;
    const url = new URL(s.base);
    // A bare socket can stop reading while its connection stays open, which is the situation under
    // test.
    const socket = connect(Number(url.port), url.hostname);
    await new Promise((r) => socket.once('connect', r));
    // The Accept header asks for the event stream at an address that otherwise answers plain JSON.
    // The empty line at the end completes the request.
    socket.write(`GET /db/${uid}.json?auth=${idToken} HTTP/1.1\r\nHost: ${url.host}\r\nAccept: text/event-stream\r\n\r\n`);
    let received = 0;
    let closed = false;
    socket.on('data', (chunk) => (received += chunk.length));
    socket.on('close', () => (closed = true));
    // Gives the server time to open the stream before reading stops.
    await new Promise((r) => setTimeout(r, 200));
    socket.pause();
    // Ten writes of about 2.7 MB of text each, none of it read.
    for (let i = 0; i < 10; i++) expect((await put(uid, idToken, { blob: randomBytes(2_000_000).toString('base64') })).status).toBe(200);
    // A paused socket does not read on, so the end of the connection could go unnoticed until
    // reading resumes.
    socket.resume();
    // The `close` event may already have fired, and a listener added afterwards would wait for
    // ever; hence the look at `closed` first.
    await new Promise<void>((resolve) => (closed ? resolve() : socket.once('close', () => resolve())));
    // Each blob is 2,666,668 base64 characters, so ten would be at least 26,666,680 bytes. Staying
    // under 26,000,000 proves that the backlog was not delivered in full.
    expect(received).toBeLessThan(10 * 2_600_000);
  }, 30_000);
});

describe('the server\'s own addresses', () => {
  /** A request with a Host of the client's choosing (fetch will not send one). */
  const withHost = (server: Running, method: string, path: string, host: string, body?: string) =>
    new Promise<{ status: number; text: string; location?: string }>((resolve, reject) => {
      const url = new URL(server.base);
      // The connection goes to the server's real address while the Host header names another, so
      // the two can differ.
      const req = request({ host: url.hostname, port: url.port, method, path, headers: { host, ...(body ? { 'content-type': 'application/json' } : {}) } }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text, location: res.headers.location }));
      });
      req.on('error', reject);
      // Without a body `end(undefined)` just finishes the request.
      req.end(body);
    });
  const resolve = (server: Running, host: string) => withHost(server, 'POST', '/audioNew', host, JSON.stringify({ artist: 'Aurora Vale', name: 'Intro', intento: 0 }));

  it('are written with the address the connection came in on, whatever Host says', async () => {
    const answer = JSON.parse((await resolve(s, 'evil.example')).text);
    expect(answer.url.startsWith(`${s.base}/stream/`)).toBe(true);
    // `URLSearchParams` percent-encodes the redirect address, so the replacement further down has
    // to look for the encoded form.
    const dialog = `/facebook/dialog/oauth?${new URLSearchParams({ client_id: s.settings.facebookAppId, response_type: 'token', state: 'x', redirect_uri: 'http://evil.example/cb' })}`;
    // The redirect address has the same name as the Host header, and that match must not be enough
    // to allow it.
    expect((await withHost(s, 'GET', dialog, 'evil.example')).status).toBe(400);
    // The loopback names of this very server stay allowed.
    const own = dialog.replace(encodeURIComponent('http://evil.example/cb'), encodeURIComponent(`http://localhost:${new URL(s.base).port}/cb`));
    expect((await withHost(s, 'GET', own, 'evil.example')).status).toBe(200);
  });

  it('are written with KORVO_PUBLIC_URL when it is set', async () => {
    // A second server, because the setting is passed in at start-up and `s` runs without it.
    const other = await startServer({ KORVO_PUBLIC_URL: 'https://music.example:8443/ignored/path' });
    try {
      const answer = JSON.parse((await resolve(other, 'evil.example')).text);
      // Scheme, host and port are taken from the setting and its path is dropped: /ignored/path
      // does not appear before /stream/.
      expect(answer.url.startsWith('https://music.example:8443/stream/')).toBe(true);
    } finally {
      await other.close();
    }
  });
});

describe('sign-in attempts made at once', () => {
  it('are counted before any is answered: of 40 at once for one account, only the first ten are tried', async () => {
    await signUp('burst@korvo.test');
    // The requests are started without waiting for one another. If failures were counted only
    // after the password check, many of them could pass the limit before the first was recorded.
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        fetch(`${s.base}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${s.settings.apiKey}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'burst@korvo.test', password: 'wrong-password', returnSecureToken: true }),
        }).then(async (r) => ((await r.json()) as any).error.message as string),
      ),
    );
    // 10 and 30 add up to the 40 requests, so no third kind of answer is possible. Which requests
    // get through is left open.
    expect(answers.filter((m) => m === 'INVALID_PASSWORD')).toHaveLength(10);
    expect(answers.filter((m) => m.startsWith('TOO_MANY_ATTEMPTS_TRY_LATER'))).toHaveLength(30);
  });
});
