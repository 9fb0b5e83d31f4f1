/*
 * Follows a track from a request by artist and name to the bytes of its audio. `resolve` asks the
 * server for a signed stream address, and `probe` or a plain `fetch` then uses that address, so
 * most checks need both steps in that order. The first two groups share one server, while the
 * fault tests start their own with special settings. `climb` joins the two steps into a loop that
 * raises the attempt number after each refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_RATE } from '../src/media/synth.js';
import { startServer, type Running } from './helpers.js';

let s: Running;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/**
 * With `raw` the body is sent as it stands. Otherwise it is stringified, which would turn a
 * malformed text into a perfectly valid JSON string.
 */
async function resolve(server: Running, body: unknown, raw = false) {
  const res = await fetch(`${server.base}/audioNew`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', timeout: '10' },
    body: raw ? (body as string) : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * `timeout` is an ordinary request header here; it sets no time limit on this `fetch`.
 */
const probe = (url: string) => fetch(url, { headers: { timeout: '10' } });

describe('stream resolver', () => {
  it('answers a signed stream address with the attempt counters, a new address each time', async () => {
    const ask = () => resolve(s, { artist: 'Aurora Vale', name: 'Midnight Train', intento: 0 });
    const [res, again] = [await ask(), await ask()];
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/stream\//), intento: 0, maxIntentos: 3 });
    // Within the same second too: no browser cache may serve one resolution's stream for another.
    expect(again.body.url).not.toBe(res.body.url);
    // Both addresses work, so issuing the second does not cancel the first.
    expect([(await probe(res.body.url)).status, (await probe(again.body.url)).status]).toEqual([200, 200]);
  });

  it('matches exactly first, then ignoring case and accents', async () => {
    const lib = s.catalogue.library;
    // The path /stream/ID splits into an empty string, "stream" and the id, hence index 2.
    const idOf = (url: string) => new URL(url).pathname.split('/')[2];
    const artistOf = (url: string) => lib.artist(lib.track(idOf(url))!.artistIds[0])!.name;
    // Two artists differ only in case and both have a track called Pulse. Ignoring case from the
    // start would give the same artist for both requests.
    expect(artistOf((await resolve(s, { artist: 'NOVA', name: 'Pulse', intento: 0 })).body.url)).toBe('NOVA');
    expect(artistOf((await resolve(s, { artist: 'Nova', name: 'Pulse', intento: 0 })).body.url)).toBe('Nova');
    // The attempt is sent as the text '1' and must come back as the number 1.
    const loose = await resolve(s, { artist: 'los ninos & compania', name: 'manana sera', intento: '1' });
    expect(loose.status).toBe(200);
    expect(lib.track(idOf(loose.body.url))!.name).toBe('Mañana Será');
    expect(loose.body.intento).toBe(1);
  });

  it.each([
    ['malformed JSON', '{"artist":', 400],
    ['a list', '[]', 400],
    ['a missing artist', JSON.stringify({ name: 'Pulse', intento: 0 }), 400],
    ['an empty name', JSON.stringify({ artist: 'Nova', name: ' ', intento: 0 }), 400],
    ['a missing attempt', JSON.stringify({ artist: 'Nova', name: 'Pulse' }), 400],
    ['a negative attempt', JSON.stringify({ artist: 'Nova', name: 'Pulse', intento: -1 }), 400],
    ['an unknown track', JSON.stringify({ artist: 'Nobody', name: 'Nothing', intento: 0 }), 404],
    ['an oversized body', JSON.stringify({ artist: 'x'.repeat(2 * 1024 * 1024), name: 'y', intento: 0 }), 413],
  ])('refuses %s with a JSON error', async (_name, body, status) => {
    const res = await resolve(s, body, true);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error: expect.any(String) });
    // An error may not carry a stack trace or paths of the source tree.
    expect(JSON.stringify(res.body)).not.toMatch(/at .*\.ts|node_modules/);
  });
});

describe('audio streams', () => {
  let url: string;
  let durationMs: number;
  beforeAll(async () => {
    const track = s.catalogue.library.tracks.find((t) => t.name === 'Tape Hiss')!;
    durationMs = track.durationMs;
    // Resolved once and used by the tests of this group, so the address has to stay valid
    // throughout them.
    url = (await resolve(s, { artist: 'Static & Stars', name: 'Tape Hiss', intento: 0 })).body.url;
  });

  it('serves a whole WAV file whose length is the catalogue duration', async () => {
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/wav');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    const body = Buffer.from(await res.arrayBuffer());
    expect(Number(res.headers.get('content-length'))).toBe(body.length);
    expect(body.subarray(0, 4).toString()).toBe('RIFF');
    // In a WAV file with the plain 44-byte header, the four bytes at offset 40 hold the length of
    // the sample data, which must be all that follows the header.
    const dataBytes = body.readUInt32LE(40);
    expect(dataBytes).toBe(body.length - 44);
    // Two bytes make one sample, so bytes / 2 / SAMPLE_RATE is the length in seconds. It may
    // differ from the catalogue by less than a millisecond.
    expect(Math.abs((dataBytes / 2 / SAMPLE_RATE) * 1000 - durationMs)).toBeLessThan(1);
  });

  it('answers ranges with 206 and the same bytes as the whole file', async () => {
    const whole = Buffer.from(await (await fetch(url)).arrayBuffer());
    // Each row gives a header and the inclusive offsets expected for it. 43-46 straddles the end
    // of the 44-byte header, 100001 starts in the middle of a sample, -500 means the last 500
    // bytes, and an end beyond the file is cut to its last byte.
    const cases: [string, number, number][] = [
      ['bytes=0-65535', 0, 65535],
      ['bytes=43-46', 43, 46],
      ['bytes=100001-200000', 100001, 200000],
      [`bytes=${whole.length - 10}-`, whole.length - 10, whole.length - 1],
      ['bytes=-500', whole.length - 500, whole.length - 1],
      [`bytes=0-${whole.length + 999}`, 0, whole.length - 1],
    ];
    for (const [range, start, end] of cases) {
      const res = await fetch(url, { headers: { range } });
      expect(res.status, range).toBe(206);
      expect(res.headers.get('content-range'), range).toBe(`bytes ${start}-${end}/${whole.length}`);
      const part = Buffer.from(await res.arrayBuffer());
      // `subarray` leaves out its end while a range includes it, hence the + 1.
      expect(part.equals(whole.subarray(start, end + 1)), range).toBe(true);
    }
    // Offsets run to length - 1, so a range starting at the length itself is the first that cannot
    // be met.
    const outside = await fetch(url, { headers: { range: `bytes=${whole.length}-` } });
    expect(outside.status).toBe(416);
    expect(outside.headers.get('content-range')).toBe(`bytes */${whole.length}`);
  });

  it('answers HEAD with the headers only', async () => {
    const res = await fetch(url, { method: 'HEAD', headers: { range: 'bytes=0-99' } });
    expect(res.status).toBe(206);
    // 0-99 includes both ends and so makes 100 bytes; HEAD announces that length but sends none of
    // them.
    expect(res.headers.get('content-length')).toBe('100');
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  it('refuses a changed signature, attempt or track with 403, and an unknown track with 404', async () => {
    const u = new URL(url);
    const tampered = (k: string, v: string) => {
      // Works on a copy, so each address differs from the valid one in a single parameter.
      const c = new URL(u);
      c.searchParams.set(k, v);
      return c.toString();
    };
    expect((await probe(tampered('sig', 'A'.repeat(32)))).status).toBe(403);
    expect((await probe(tampered('a', '1'))).status).toBe(403);
    // Moving the expiry by just one second must break the signature, otherwise a client could
    // extend its own address.
    expect((await probe(tampered('exp', String(Number(u.searchParams.get('exp')) + 1)))).status).toBe(403);
    expect((await probe(tampered('n', 'other'))).status).toBe(403);
    const withoutNonce = new URL(u);
    withoutNonce.searchParams.delete('n');
    expect((await probe(withoutNonce.toString())).status).toBe(403);
    const other = s.catalogue.library.tracks[0].id;
    // The track exists, so the refusal shows that the signature also covers the id.
    expect((await probe(url.replace(u.pathname, `/stream/${other}`))).status).toBe(403);
    const unknown = await probe(url.replace(u.pathname, '/stream/0000000000000000000000'));
    // The signature does not fit this id either, yet the answer is 404 and not 403: an unknown
    // track is reported ahead of a bad signature.
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ error: expect.any(String) });
  });

  it('refuses an address once it has expired', async () => {
    // Long enough to outlast the first probe on a busy machine.
    s.settings.streamTtl = 3;
    const short = (await resolve(s, { artist: 'Nova', name: 'Pulse', intento: 0 })).body.url;
    // Put back at once for the tests that follow. The short address keeps its 3 seconds, because
    // its expiry was fixed when it was issued.
    s.settings.streamTtl = 6 * 3600;
    expect((await probe(short)).status).toBe(200);
    // More than a second beyond the 3 seconds of lifetime, counted from after the first probe.
    await new Promise((r) => setTimeout(r, 4100));
    expect((await probe(short)).status).toBe(403);
  });
});

describe('injected stream faults', () => {
  /** A client that climbs the attempts as the app does: the attempts it sent and the probes' statuses. */
  async function climb(server: Running) {
    const sent: number[] = [];
    const statuses: number[] = [];
    let intento = 0;
    for (;;) {
      sent.push(intento);
      const answer = (await resolve(server, { artist: 'Nova', name: 'Pulse', intento })).body;
      const status = (await probe(answer.url)).status;
      statuses.push(status);
      // Stops at the first answer other than 403, or when the next attempt would exceed the limit.
      // Attempts start at 0, so a limit of 2 allows three of them: 0, 1 and 2, after which 3 > 2
      // ends the loop.
      if (status !== 403 || answer.intento + 1 > answer.maxIntentos) break;
      intento = answer.intento + 1;
    }
    return { sent, statuses };
  }

  it.each([
    ['refuses the first attempts so that a client climbs intento up to maxIntentos', { KORVO_FAULT_REFUSE_ATTEMPTS: '2', KORVO_MAX_ATTEMPTS: '3' }, [0, 1, 2], [403, 403, 200]],
    ['exhausts the attempts when every address is refused', { KORVO_FAULT_REFUSE_ATTEMPTS: '99', KORVO_MAX_ATTEMPTS: '2' }, [0, 1, 2], [403, 403, 403]],
  ])('%s', async (_name, env, sent, statuses) => {
    // A server of its own for each row, so the faults do not reach the shared one.
    const f = await startServer(env);
    try {
      expect(await climb(f)).toEqual({ sent, statuses });
    } finally {
      await f.close();
    }
  });

  it('delays or drops probes only, and fails the first resolver requests with 503', async () => {
    const f = await startServer({ KORVO_FAULT_PROBE_DELAY_MS: '400', KORVO_FAULT_RESOLVER_ERRORS: '1' });
    try {
      // With one resolver error configured, this request uses it up and the next one succeeds.
      expect((await resolve(f, { artist: 'Nova', name: 'Pulse', intento: 0 })).status).toBe(503);
      const { url } = (await resolve(f, { artist: 'Nova', name: 'Pulse', intento: 0 })).body;
      const t0 = Date.now();
      expect((await probe(url)).status).toBe(200);
      // 50 ms below the configured delay, to allow for imprecise timers.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(350);
      // Changed on the running server, so the fault must be looked up for each request and not
      // just at start-up.
      f.settings.faults.probeDrop = true;
      // A dropped probe gets no HTTP answer at all, so `fetch` rejects instead of returning a
      // status.
      await expect(probe(url)).rejects.toThrow();
      // The same address still serves a range request while probes are being dropped.
      expect((await fetch(url, { headers: { range: 'bytes=0-1' } })).status).toBe(206);
    } finally {
      await f.close();
    }
  });
});
