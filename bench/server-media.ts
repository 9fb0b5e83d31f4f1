// Dev server, media half: resolver throughput and latency, 64 KiB Range answers under 100
// connections, search latency on a 100,000-track library, and ready time on the demo library.
import { spawn } from 'node:child_process';
import { demoLibrary, syntheticLibrary } from '../server/src/library/demo.js';
import { benchServer, load, ms, percentile, report, spawnServer } from './lib.js';

/**
 * Runs three benchmarks in turn. The first and the last spawn a server, while the search benchmark
 * uses benchServer, whose catalogue it can also call directly, so the same queries are timed with
 * and without HTTP. Each /health baseline is taken with as many connections as the load it is
 * compared with.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);

async function resolverAndStreams() {
  const s = await spawnServer();
  // Built in this process only to get artist and track names to ask for; the requests rely on the
  // spawned server holding the same tracks.
  const library = demoLibrary();
  try {
    const health = await load(s.port, 10, SECONDS, [{ path: '/health' }]);
    const tracks = library.tracks;
    const resolver = await load(
      s.port,
      10,
      SECONDS,
      tracks.map((t) => ({
        method: 'POST',
        path: '/audioNew',
        headers: { 'content-type': 'application/json', timeout: '10' },
        body: JSON.stringify({ artist: library.artist(t.artistIds[0])!.name, name: t.name, intento: 0 }),
      })),
    );
    report('Stream resolver (10 connections)', [
      ['baseline GET /health requests/s', resolver.requests ? health.rps.toFixed(0) : '-'],
      ['resolver requests/s', resolver.rps.toFixed(0)],
      ['resolver / baseline throughput', (resolver.rps / health.rps).toFixed(2)],
      ['resolver p50 latency', ms(percentile(resolver.total, 50))],
      ['resolver p99 latency (goal < 5 ms)', ms(percentile(resolver.total, 99))],
      ['errors', String(resolver.errors)],
    ]);

    // Tracks of two minutes or more, so that every range lies inside the file.
    const long = tracks.filter((t) => t.durationMs >= 120_000).slice(0, 50);
    // Each track is resolved once beforehand, so the range load measures the streams alone. Only
    // path and query are kept, because load is given the port separately.
    const addresses = await Promise.all(
      long.map(async (t) => {
        const res = await fetch(`${s.base}/audioNew`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ artist: library.artist(t.artistIds[0])!.name, name: t.name, intento: 0 }),
        });
        const url = new URL(((await res.json()) as { url: string }).url);
        return url.pathname + url.search;
      }),
    );
    const specs = Array.from({ length: 1000 }, (_, i) => {
      // Both ends of a byte range are included, hence the 65535: i = 1 asks for bytes 65580 to
      // 131115, which is 65536 bytes. The highest start, at i = 39, is 2555948, and the last byte
      // asked for is 2621483.
      const start = 44 + (i % 40) * 65536;
      return { path: addresses[i % addresses.length], headers: { range: `bytes=${start}-${start + 65535}` } };
    });
    // Measured anew, since the earlier baseline had 10 connections and waiting times depend on how
    // many compete.
    const healthBusy = await load(s.port, 100, SECONDS, [{ path: '/health' }]);
    const ranges = await load(s.port, 100, SECONDS, specs);
    report('64 KiB Range answers (100 connections)', [
      ['baseline /health p99 time to first byte', ms(percentile(healthBusy.ttfb, 99))],
      ['answers/s', ranges.rps.toFixed(0)],
      ['throughput', `${((ranges.rps * 65536) / 1048576).toFixed(0)} MiB/s`],
      ['p50 time to first byte', ms(percentile(ranges.ttfb, 50))],
      ['p99 time to first byte', ms(percentile(ranges.ttfb, 99))],
      ['p99 / baseline p99', (percentile(ranges.ttfb, 99) / percentile(healthBusy.ttfb, 99)).toFixed(2)],
      ['p99 whole answer', ms(percentile(ranges.total, 99))],
      ['errors', String(ranges.errors)],
    ]);
  } finally {
    await s.close();
  }
}

async function search() {
  const t0 = performance.now();
  const library = syntheticLibrary(100_000);
  const t1 = performance.now();
  const s = await benchServer({}, { library });
  const t2 = performance.now();
  try {
    const tok = s.tokens.issue(s.settings.clientId).token;
    // Queries as a user types them: prefixes of one letter up to whole words, and two words.
    const words = library.tracks.slice(0, 200).flatMap((t) => t.name.split(' '));
    const queries: string[] = [];
    for (let i = 0; i < 400; i++) {
      // A fixed step through the words instead of random picks, so the same library gives the same
      // queries on every run.
      const w = words[(i * 7919) % words.length];
      // Four kinds in turn, 100 queries of each. From "Silver" they would be "S", "Sil", "Silver",
      // and "Silver" with the first two letters of another word.
      const kind = i % 4;
      if (kind === 0) queries.push(w.slice(0, 1));
      else if (kind === 1) queries.push(w.slice(0, 3));
      else if (kind === 2) queries.push(w);
      else queries.push(`${w} ${words[(i * 104729) % words.length].slice(0, 2)}`);
    }
    const inProcess: number[] = [];
    for (const q of queries) {
      const a = performance.now();
      // Tracks and artists together, five of each, match what one HTTP request below asks for,
      // which keeps the two timings comparable.
      s.catalogue.searchTracks(q, 0, 5);
      s.catalogue.searchArtists(q, 0, 5);
      inProcess.push(performance.now() - a);
    }
    const baseline = await load(s.port, 1, SECONDS, [{ path: '/health' }]);
    const http = await load(
      s.port,
      1,
      SECONDS,
      queries.map((q) => ({
        path: `/v1/search?q=${encodeURIComponent(q)}&type=artist,track&limit=5&offset=0`,
        headers: { authorization: `Bearer ${tok}` },
      })),
    );
    report('Search on a generated 100,000-track library', [
      ['library generation', ms(t1 - t0)],
      ['index build and server start', ms(t2 - t1)],
      ['in-process search p50', ms(percentile(inProcess, 50))],
      ['in-process search p95', ms(percentile(inProcess, 95))],
      ['baseline GET /health p95 over HTTP', ms(percentile(baseline.total, 95))],
      ['GET /v1/search p50 over HTTP', ms(percentile(http.total, 50))],
      ['GET /v1/search p95 over HTTP (goal < 10 ms)', ms(percentile(http.total, 95))],
      ['errors', String(http.errors)],
    ]);
  } finally {
    await s.close();
  }
}

async function readyTime() {
  // Two views of the same starts: the time seen from outside and the time the server reports
  // itself. The slowest of the three is shown for each, as three values are too few for a
  // percentile.
  const runs: number[] = [];
  const printed: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    const server = await spawnServer();
    runs.push(performance.now() - t0);
    printed.push(server.readyMs);
    await server.close();
  }
  const t0 = performance.now();
  // Waits for the exit event, so this baseline includes the end of the process as well as its
  // start.
  await new Promise((r) => spawn(process.execPath, ['-e', ''], { stdio: 'ignore' }).on('exit', r));
  const bareNode = performance.now() - t0;
  report('Ready time on the demo library (3 starts)', [
    ['server-reported, from its start to listening (goal < 1 s)', ms(Math.max(...printed))],
    ['whole process, spawn to ready line', ms(Math.max(...runs))],
    ['baseline: spawn of an empty node process', ms(bareNode)],
  ]);
}

// Awaited one by one, so that no benchmark competes with another for the processor.
await resolverAndStreams();
await search();
await readyTime();
