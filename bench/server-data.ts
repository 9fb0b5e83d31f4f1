// Dev server, data half: replacing a large user node (confirmed, durable write), the
// conditional write of one playlist inside such a node beside the conditional replacement of
// the whole node, one write fanned out to 200 open event streams, and password sign-ins per
// second (ONLY_NODE=1: the first two alone).
import http from 'node:http';
import { LOCAL_API_KEY } from '../server/src/settings.js';
import { ms, percentile, report, spawnServer } from './lib.js';

/**
 * Runs two to four benchmarks one after another, each on a server that it spawns and closes
 * itself, so data written by one is not there for the next. Each signs up a user first; the three
 * that write data then use that user's localId as the path under /db and its idToken as the auth
 * parameter. The first two take times from the Server-Timing header, the first also from the
 * client's clock, and both stop at an unexpected status.
 */
const API_KEY = LOCAL_API_KEY;

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);

async function signUp(base: string, apiKey: string, email: string) {
  const res = await fetch(`${base}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${apiKey}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret123', returnSecureToken: true }),
  });
  return (await res.json()) as { localId: string; idToken: string };
}

/**
 * The round goes into every track name, so bodies of different rounds differ throughout: track 0
 * of playlist 3 in round 2 is "Track 0 of 3 (2)".
 */
function userNode(uid: string, base: string, round: number) {
  const playlists = Array.from({ length: 20 }, (_, p) => ({
    name: `Playlist ${p}`,
    tracks: Array.from({ length: 500 }, (_, t) => ({
      name: `Track ${t} of ${p} (${round})`,
      artist: `Artist ${t % 37}`,
      url: null,
      duration: 0,
      image: `${base}/images/album/${'A'.repeat(22)}/640`,
      urlYoutube: null,
    })),
  }));
  return { uid, displayName: 'bench', email: 'bench@korvo.test', playlists };
}

async function nodeReplacement() {
  const s = await spawnServer();
  try {
    const { localId: uid, idToken } = await signUp(s.base, API_KEY, 'bench@korvo.test');
    // As the app sends it: its client leaves nulls out (the database would drop them).
    const bodies = Array.from({ length: 4 }, (_, r) => JSON.stringify(userNode(uid, s.base, r), (k, v) => (v === null && k !== '' ? undefined : v)));
    // No replacer here, so both null fields of each of the 10,000 tracks are sent, 20,000 in all.
    const withNulls = Array.from({ length: 2 }, (_, r) => JSON.stringify(userNode(uid, s.base, r)));
    const small = JSON.stringify({ uid, displayName: 'bench', email: 'bench@korvo.test' });
    const serverSide: number[] = [];
    // The client is node's http module on a kept-alive connection, with each body encoded
    // once beforehand: what is timed is the request on the wire and the server's work, not a
    // client library's (the fetch row below shows what undici's fetch adds).
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const target = new URL(`${s.base}/db/${uid}.json?auth=${idToken}&print=silent`);
    const encoded = new Map<string, Buffer>();
    const put = (body: string) => {
      // The encoded bytes are cached by body text and fetched before the clock starts, so even the
      // first use of a body keeps its encoding out of the time.
      let bytes = encoded.get(body);
      if (!bytes) encoded.set(body, (bytes = Buffer.from(body)));
      const t0 = performance.now();
      return new Promise<number>((resolve, reject) => {
        const req = http.request(target, { method: 'PUT', agent, headers: { 'content-type': 'application/json', 'content-length': bytes.length } }, (res) => {
          // The answer has to be drained: without a reader its end event would not fire, and the
          // agent's single socket would stay taken.
          res.resume();
          res.on('end', () => {
            if (res.statusCode !== 204) return reject(new Error(`PUT answered ${res.statusCode}`));
            // The size test keeps the 3-field node out of the server's figures, which are for
            // large bodies only. A header holding "dur=12.5" adds 12.5.
            if (bytes.length > 1000) serverSide.push(Number(/dur=([\d.]+)/.exec(String(res.headers['server-timing'] ?? ''))?.[1]));
            resolve(performance.now() - t0);
          });
        });
        req.on('error', reject);
        req.end(bytes);
      });
    };
    // Adds nothing to serverSide. The body goes in as a string, so here its encoding falls inside
    // the time, unlike in put.
    const putWithFetch = async (body: string) => {
      const t0 = performance.now();
      const res = await fetch(target, { method: 'PUT', body, headers: { 'content-type': 'application/json' } });
      await res.arrayBuffer();
      if (res.status !== 204) throw new Error(`PUT answered ${res.status}`);
      return performance.now() - t0;
    };
    // Three warm-up writes; their client times are dropped here and their server times by the
    // splice that follows.
    for (let i = 0; i < 3; i++) await put(bodies[i % bodies.length]);
    serverSide.splice(0);
    const baseline: number[] = [];
    const big: number[] = [];
    const nulls: number[] = [];
    const viaFetch: number[] = [];
    // Small and large writes alternate, so both meet the same conditions. It also means that each
    // large body here replaces a 3-field node, while in the two loops further down nearly every
    // write replaces a large one.
    for (let i = 0; i < ROUNDS; i++) {
      baseline.push(await put(small));
      big.push(await put(bodies[i % bodies.length]));
    }
    // Takes the entries out and leaves the array empty, because the writes with nulls push into it
    // as well. With 40 rounds, 40 entries are set aside, 20 more arrive and are dropped, and the
    // 40 are put back for the report.
    const serverClean = serverSide.splice(0);
    // Half the rounds, rounded up: 41 rounds give 21 writes.
    for (let i = 0; i < Math.ceil(ROUNDS / 2); i++) nulls.push(await put(withNulls[i % withNulls.length]));
    for (let i = 0; i < Math.ceil(ROUNDS / 2); i++) viaFetch.push(await putWithFetch(bodies[i % bodies.length]));
    serverSide.splice(0);
    serverSide.push(...serverClean);
    agent.destroy();
    report('Replacing a user node of 20 playlists x 500 tracks (PUT, confirmed once durable)', [
      ['body size, as the app sends it (no nulls)', `${(bodies[0].length / 1048576).toFixed(2)} MiB`],
      ['baseline: PUT of a 3-field node, p95', ms(percentile(baseline, 95))],
      ['node replacement p50', ms(percentile(big, 50))],
      ['node replacement p95 (goal < 20 ms)', ms(percentile(big, 95))],
      ['  of which in the server (Server-Timing), p50', ms(percentile(serverSide, 50))],
      ['  of which in the server (Server-Timing), p95', ms(percentile(serverSide, 95))],
      [`the same with every null sent (${(withNulls[0].length / 1048576).toFixed(2)} MiB), p95`, ms(percentile(nulls, 95))],
      ['the same with fetch as the client, p50', ms(percentile(viaFetch, 50))],
      ['the same with fetch as the client, p95', ms(percentile(viaFetch, 95))],
    ]);
  } finally {
    await s.close();
  }
}

/**
 * The app's write of a change of one playlist: a conditional PUT of the playlist's own path
 * (`if-match` with the ETag of the last answer, `X-Firebase-ETag: true`, print=silent) in a
 * node of 20 playlists x 500 tracks, beside the conditional replacement of the whole node,
 * in the server's own time (Server-Timing). Rounds alternate: one replacement, then several
 * playlist writes, so that both run under the same conditions; the first playlist write
 * after a replacement is shown apart as well.
 */
async function playlistWrite() {
  const s = await spawnServer();
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const { localId: uid, idToken } = await signUp(s.base, API_KEY, 'playlist@korvo.test');
    // Returning undefined makes JSON.stringify leave the property out. The outermost value is
    // visited under an empty key, so the key test exempts it and a bare null would still be
    // written as null.
    const noNulls = (v: unknown) => JSON.stringify(v, (k, x) => (x === null && k !== '' ? undefined : x));
    // The app's own image address for a track without one: a playlist of 500 is about 47 KB.
    const track = (p: number, t: number, round: number) => ({ name: `Track ${t} of ${p} (${round})`, artist: `Artist ${t % 37}`, duration: 0, image: 'assets/imgs/generic.png' });
    const playlist = (p: number, round: number) => ({ name: `Playlist ${p}`, tracks: Array.from({ length: 500 }, (_, t) => track(p, t, round)) });
    const node = (round: number) => ({ uid, displayName: 'bench', email: 'playlist@korvo.test', playlists: Array.from({ length: 20 }, (_, p) => playlist(p, round)) });
    const wholeBodies = Array.from({ length: 4 }, (_, r) => Buffer.from(noNulls(node(r))));
    // Labelled 100 to 107, while the whole nodes carry 0 to 3, so a playlist write changes the
    // content it finds. They are built as playlist 7 because that is the path they are written to.
    const playlistBodies = Array.from({ length: 8 }, (_, r) => Buffer.from(noNulls(playlist(7, 100 + r))));

    /** A conditional PUT; its status, the ETag answered and the server's time. */
    const put = (path: string, body: Buffer, etag: string) =>
      new Promise<{ status: number; etag: string; server: number }>((resolve, reject) => {
        const target = new URL(`${s.base}/db/${path}.json?auth=${idToken}&print=silent`);
        const headers = { 'content-type': 'application/json', 'content-length': body.length, 'if-match': etag, 'x-firebase-etag': 'true' };
        const req = http.request(target, { method: 'PUT', agent, headers }, (res) => {
          res.resume();
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              etag: String(res.headers.etag ?? ''),
              server: Number(/dur=([\d.]+)/.exec(String(res.headers['server-timing'] ?? ''))?.[1]),
            }),
          );
        });
        req.on('error', reject);
        req.end(body);
      });
    // Reads the current tag of a path with a request of its own. That costs the figures nothing,
    // since only the server time of the PUT is recorded. A missing header gives an empty string.
    const etagOf = async (path: string) => {
      const res = await fetch(`${s.base}/db/${path}.json?auth=${idToken}&print=silent`, { headers: { 'x-firebase-etag': 'true' } });
      await res.arrayBuffer();
      return res.headers.get('etag') ?? '';
    };
    // Hands its argument back, so it can wrap a put in place. A precondition that no longer holds
    // ends the benchmark here instead of being counted as a write.
    const ok = <T extends { status: number }>(r: T) => {
      if (r.status !== 204) throw new Error(`conditional PUT answered ${r.status}`);
      return r;
    };

    // Per round, one time goes into first and three into later.
    const PER_ROUND = 4;
    const whole: number[] = [];
    const first: number[] = [];
    const later: number[] = [];
    const floor: number[] = [];
    const name = Buffer.from(JSON.stringify('bench'));
    // Runs on across rounds: one round uses playlist bodies 0 to 3, the next 4 to 7, then it
    // starts over, so two successive writes never send the same body.
    let k = 0;
    // Rounds -2 and -1 are a warm-up whose times are dropped. The + 4 in the index keeps it from
    // going negative, as % keeps the sign in JavaScript: round -2 picks body 2, round 0 picks body
    // 0.
    for (let round = -2; round < ROUNDS; round++) {
      // The tag is read afresh each round, because the playlist writes of the round before changed
      // the node. Arguments are evaluated first, so the read has ended before the PUT is sent.
      const w = ok(await put(uid, wholeBodies[(round + 4) % wholeBodies.length], await etagOf(uid)));
      let etag = await etagOf(`${uid}/playlists/7`);
      for (let i = 0; i < PER_ROUND; i++) {
        const r = ok(await put(`${uid}/playlists/7`, playlistBodies[k++ % playlistBodies.length], etag));
        // Each answer carries the tag for the next write, so the playlist writes chain without a
        // read between them. Keeping the old tag would make the next precondition fail.
        etag = r.etag;
        if (round < 0) continue;
        (i === 0 ? first : later).push(r.server);
      }
      if (round >= 0) whole.push(w.server);
      const f = ok(await put(`${uid}/displayName`, name, await etagOf(`${uid}/displayName`)));
      if (round >= 0) floor.push(f.server);
    }
    // Holds first and later times in a ratio of 1 to 3, so the overall figures depend on
    // PER_ROUND.
    const all = [...first, ...later];
    report('One playlist of 500 tracks written inside a node of 20 x 500 (conditional PUT, confirmed once durable), server time', [
      ['node size / playlist size', `${(wholeBodies[0].length / 1048576).toFixed(2)} MiB / ${(playlistBodies[0].length / 1024).toFixed(1)} KiB`],
      ['one short field of the node written, conditional, p50', ms(percentile(floor, 50))],
      ['baseline: whole node replaced, conditional, p50', ms(percentile(whole, 50))],
      ['baseline: whole node replaced, conditional, p95', ms(percentile(whole, 95))],
      ['playlist written, p50', ms(percentile(all, 50))],
      ['playlist written, p95', ms(percentile(all, 95))],
      ['  the first after a replacement, p50', ms(percentile(first, 50))],
      ['  the later ones, p50', ms(percentile(later, 50))],
      ['playlist / whole node, p50 (goal <= 0.33)', (percentile(all, 50) / percentile(whole, 50)).toFixed(3)],
    ]);
  } finally {
    agent.destroy();
    await s.close();
  }
}

async function fanOut() {
  const s = await spawnServer();
  // Each open stream holds a socket for good, so the limit must be at least 200. Below that the
  // remaining requests would queue and the wait for all streams would never end.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 300 });
  const requests: http.ClientRequest[] = [];
  try {
    const { localId: uid, idToken } = await signUp(s.base, API_KEY, 'fan@korvo.test');
    // The node exists with n at 0 before any stream opens; the rounds count from 1, so every write
    // changes the value.
    await fetch(`${s.base}/db/${uid}.json?auth=${idToken}`, { method: 'PUT', body: JSON.stringify({ uid, n: 0 }) });
    const arrivals: ((n: number) => void)[] = [];
    let opened = 0;
    await new Promise<void>((ready) => {
      for (let i = 0; i < 200; i++) {
        const req = http.get(
          `${s.base}/db/${uid}.json?auth=${idToken}`,
          { agent, headers: { accept: 'text/event-stream' } },
          (res) => {
            let buf = '';
            let first = true;
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => {
              // A chunk may end in the middle of an event or hold several, so text is gathered and
              // cut at each blank line; an incomplete rest waits for the next chunk.
              buf += chunk;
              let at;
              while ((at = buf.indexOf('\n\n')) >= 0) {
                const block = buf.slice(0, at);
                buf = buf.slice(at + 2);
                // The first event of a stream only shows that it is open and is not searched for a
                // value. The 200th such event starts the rounds.
                if (first) {
                  first = false;
                  if (++opened === 200) ready();
                  continue;
                }
                // Picks out a change of n itself: "path":"/n","data":3 gives 3. Other events are
                // passed over.
                const m = /"path":"\/n","data":(\d+)/.exec(block);
                if (m) arrivals.forEach((f) => f(Number(m[1])));
              }
            });
          },
        );
        requests.push(req);
      }
    });
    const rounds: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      let got = 0;
      const t0 = performance.now();
      // The listener is in place before the write is sent, since events can arrive before the
      // PUT's own answer and would otherwise be missed.
      const done = new Promise<number>((resolve) => {
        const f = (n: number) => {
          // The count rises only for this round's value. At 200 the listener removes itself, so
          // arrivals holds at most one at a time.
          if (n === round && ++got === 200) {
            arrivals.splice(arrivals.indexOf(f), 1);
            resolve(performance.now() - t0);
          }
        };
        arrivals.push(f);
      });
      await fetch(`${s.base}/db/${uid}/n.json?auth=${idToken}`, { method: 'PUT', body: String(round) });
      rounds.push(await done);
    }
    report('One write fanned out to 200 open event streams', [
      ['streams open', String(opened)],
      ['write to the last stream has it, p50', ms(percentile(rounds, 50))],
      ['write to the last stream has it, p95 (goal < 50 ms)', ms(percentile(rounds, 95))],
    ]);
  } finally {
    // The streams are still open at this point and are cut from the client's side before the
    // server is closed.
    requests.forEach((r) => r.destroy());
    agent.destroy();
    await s.close();
  }
}

async function signIns() {
  const s = await spawnServer();
  try {
    await signUp(s.base, API_KEY, 'login@korvo.test');
    // Drains the answer without looking at its status, as the look-up baseline expects refusals.
    const one = async (path: string, body: object) => {
      const res = await fetch(`${s.base}${path}?key=${API_KEY}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      await res.arrayBuffer();
    };
    const measure = async (seconds: number, fn: () => Promise<void>, concurrency = 8) => {
      let n = 0;
      const until = performance.now() + seconds * 1000;
      const t0 = performance.now();
      await Promise.all(Array.from({ length: concurrency }, async () => {
        // The deadline is checked only before a call starts, so calls in flight run past it. The
        // rate therefore divides by the time really taken: 300 calls ending after 3.1 s count as
        // 96.8 a second, not 100.
        while (performance.now() < until) {
          await fn();
          n++;
        }
      }));
      return n / ((performance.now() - t0) / 1000);
    };
    const lookups = await measure(2, () => one('/identitytoolkit.googleapis.com/v1/accounts:lookup', { idToken: 'x' }));
    const rate = await measure(3, () => one('/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword', { email: 'login@korvo.test', password: 'secret123', returnSecureToken: true }));
    report('Password sign-ins (8 clients)', [
      ['baseline: refused look-ups/s (no password hash)', lookups.toFixed(0)],
      ['sign-ins/s (scrypt check, tokens issued)', rate.toFixed(0)],
      ['sign-ins / baseline', (rate / lookups).toFixed(3)],
    ]);
  } finally {
    await s.close();
  }
}

await nodeReplacement();
await playlistWrite();
// Any non-empty value of ONLY_NODE skips the last two, "0" included.
if (!process.env.ONLY_NODE) await fanOut();
if (!process.env.ONLY_NODE) await signIns();
