// The load client of bench/lib.ts `load()`, run in a worker thread (plain JavaScript, so it needs no loader).
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { port, connections, seconds, specs } = workerData;

/**
 * One socket per client loop, kept open between requests, so no request waits in the agent's queue
 * and connection set-up is not timed again for each one.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const ttfb = [];
const total = [];
let errors = 0;
let n = 0;
const until = performance.now() + seconds * 1000;

/**
 * Resolves on failure too, so one bad request cannot end its loop. A 4xx or 5xx answer counts as
 * an error and is still timed; a socket error leaves no timing, so it is absent from `requests`.
 */
const one = (spec) =>
  new Promise((resolve) => {
    const t0 = performance.now();
    const req = http.request(
      { host: '127.0.0.1', port, agent, method: spec.method ?? 'GET', path: spec.path, headers: spec.headers },
      (res) => {
        const t1 = performance.now();
        // The body must be consumed, or "end" would not fire and the loop would hang.
        res.on('data', () => {});
        res.on('end', () => {
          if ((res.statusCode ?? 500) >= 400) errors++;
          ttfb.push(t1 - t0);
          total.push(performance.now() - t0);
          resolve();
        });
      },
    );
    req.on('error', () => {
      errors++;
      resolve();
    });
    if (spec.body) req.write(spec.body);
    req.end();
  });

const started = performance.now();
await Promise.all(
  Array.from({ length: connections }, async () => {
    // The loops share `n`: with three specs they take 0, 1, 2, 0 in turn.
    while (performance.now() < until) await one(specs[n++ % specs.length]);
  }),
);
const elapsed = (performance.now() - started) / 1000;
agent.destroy();
const result = { requests: total.length, errors, seconds: elapsed, rps: total.length / elapsed, ttfb, total };
parentPort.postMessage(result);
