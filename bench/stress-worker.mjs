// The clients of `npm run stress` (bench/stress.ts), each in a worker thread of its own, so
// that neither the load nor the probes share an event loop with the script's clock, its
// memory readings and its watchdog. Plain JavaScript, so the worker needs no loader.
//
// mode "probe": one GET every `everyMs`, whether or not the previous ones have been answered
//   (a stall of the server is seen by every probe sent during it, not by one alone), until
//   told to stop; probes still unanswered then count with the time they have waited so far.
// mode "load": `total` requests, `connections` at a time on kept-alive sockets, each
//   connection sending its next request when the previous answer has ended; "{i}" in the
//   body stands for the request's number. Stops early when told to. With `messages`, the
//   error answers are counted by their message (the services' JSON error bodies).
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { mode, port } = workerData;
const host = '127.0.0.1';
let stopping = false;
let finish = () => {};
parentPort.on('message', (m) => {
  if (m !== 'stop' || stopping) return;
  stopping = true;
  finish();
});

if (mode === 'probe') {
  const { paths, headers, everyMs } = workerData;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const latencies = [];
  const pending = new Map();
  let errors = 0;
  let sent = 0;
  const tick = () => {
    if (stopping) return;
    // Past a thousand unanswered probes the server is not answering at all; more would add nothing.
    if (pending.size < 1000) {
      const n = sent++;
      const t0 = performance.now();
      pending.set(n, t0);
      const req = http.request({ host, port, agent, path: paths[n % paths.length], headers }, (res) => {
        res.resume();
        res.on('end', () => {
          if (!pending.delete(n)) return;
          latencies.push(performance.now() - t0);
          if ((res.statusCode ?? 500) >= 400) errors++;
        });
      });
      req.on('error', () => {
        if (pending.delete(n)) errors++;
      });
      req.end();
    }
    setTimeout(tick, everyMs);
  };
  finish = () => {
    const now = performance.now();
    for (const t0 of pending.values()) latencies.push(now - t0);
    parentPort.postMessage({ latencies, errors, unanswered: pending.size, sent });
    pending.clear();
    agent.destroy();
  };
  tick();
} else if (mode === 'load') {
  const { connections, total, spec, messages: collect } = workerData;
  const messages = {};
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const statuses = {};
  let errors = 0;
  let next = 0;
  let done = 0;
  const templated = typeof spec.body === 'string' && spec.body.includes('{i}');
  const fixed = typeof spec.body === 'string' && !templated ? Buffer.from(spec.body) : undefined;
  const one = (i) =>
    new Promise((resolve) => {
      const body = templated ? Buffer.from(spec.body.replaceAll('{i}', String(i))) : fixed;
      const headers = { ...spec.headers };
      if (body) headers['content-length'] = body.length;
      const req = http.request({ host, port, agent, method: spec.method ?? 'GET', path: spec.path, headers }, (res) => {
        let text = '';
        if (collect && (res.statusCode ?? 500) >= 400) {
          res.setEncoding('utf8');
          res.on('data', (c) => {
            if (text.length < 4096) text += c;
          });
        } else res.resume();
        res.on('end', () => {
          statuses[res.statusCode] = (statuses[res.statusCode] ?? 0) + 1;
          if (text) {
            const m = /"message"\s*:\s*"([^"]{1,80})|"error"\s*:\s*"([^"]{1,80})/.exec(text);
            const key = m ? (m[1] ?? m[2]) : text.slice(0, 40);
            messages[key] = (messages[key] ?? 0) + 1;
          }
          done++;
          resolve();
        });
        res.on('error', () => {
          errors++;
          resolve();
        });
      });
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end(body);
    });
  // Stopping ends the requests in flight too (their connections are closed).
  finish = () => agent.destroy();
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: Math.min(connections, total) }, async () => {
      while (!stopping && next < total) await one(next++);
    }),
  );
  agent.destroy();
  parentPort.postMessage({ done, errors, statuses, messages, seconds: (performance.now() - t0) / 1000, stopped: stopping });
}
