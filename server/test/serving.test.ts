/*
 * Checks the server from outside with HTTP requests, then checks how its settings are read. The
 * first suite shares one running server, started before its tests and closed after them, and looks
 * at status, headers and body of the replies. The second suite needs no server: it hands
 * loadSettings an environment object and looks at the result or the error.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { startServer, type Running } from './helpers.js';

describe('serving the built app', () => {
  let s: Running;
  beforeAll(async () => {
    s = await startServer({}, {
      // The app folder gets just a page and one script, so any other path asked for below has no
      // file behind it.
      tweak: (settings) => {
        settings.appDir = join(settings.dataDir, 'app');
        mkdirSync(settings.appDir, { recursive: true });
        writeFileSync(join(settings.appDir, 'index.html'), '<!doctype html><title>Korvo</title>' + 'x'.repeat(4000));
        writeFileSync(join(settings.appDir, 'main-ABCD1234.js'), 'console.log(1);'.repeat(200));
      },
    });
  });
  afterAll(() => s.close());

  it('serves hashed files for a year and the page without caching, compressed', async () => {
    const js = await fetch(`${s.base}/main-ABCD1234.js`, { headers: { 'accept-encoding': 'gzip' } });
    expect(js.status).toBe(200);
    expect(js.headers.get('cache-control')).toContain('immutable');
    expect(js.headers.get('content-encoding')).toBe('gzip');
    // No file is named tabs/search; a request that accepts HTML still gets the page, so that a
    // reload inside the app works.
    for (const path of ['/', '/tabs/search']) {
      const index = await fetch(`${s.base}${path}`, { headers: { accept: 'text/html' } });
      expect(index.status, path).toBe(200);
      expect(await index.text()).toContain('<title>Korvo</title>');
    }
    const page = await fetch(`${s.base}/tabs/search`, { headers: { accept: 'text/html' } });
    expect(page.status).toBe(200);
    // With no-cache a browser may keep the page but must ask again before using it. The page's
    // name stays the same between builds, unlike that of a hashed script.
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(await page.text()).toContain('<title>Korvo</title>');
  });

  it('answers unknown service paths, missing files and wrong methods with JSON 404, never the page', async () => {
    // These requests don't ask for HTML, which sets them apart from the page requests above.
    for (const [method, path] of [['GET', '/audioNew'], ['GET', '/api/nothing'], ['DELETE', '/tabs'], ['GET', '/stream/x'], ['GET', '/chunk-NOPE.js'], ['GET', '/robots.txt?x=1']]) {
      const res = await fetch(`${s.base}${path}`, { method });
      expect(res.status, `${method} ${path}`).toBe(404);
      expect(res.headers.get('content-type')).toContain('application/json');
      expect(await res.json()).toEqual({ error: expect.any(String) });
    }
  });
});

describe('settings', () => {
  it('has documented defaults: loopback, port 8100, the demo library', () => {
    const s = loadSettings({}, '/srv/korvo');
    expect(s).toMatchObject({ host: '127.0.0.1', port: 8100, library: 'demo', dataDir: '/srv/korvo/data', tokenTtl: 3600 });
    expect(s.clientId).toMatch(/^[0-9a-f]{32}$/);
    expect(s.clientSecret).toMatch(/^[0-9a-f]{32}$/);
    // toEqual compares the whole object, so a fault setting added with a default must be added
    // here too.
    expect(s.faults).toEqual({ refuseAttempts: 0, probeDelayMs: 0, probeDrop: false, resolverErrors: 0, catalogueStatus: 0, catalogueErrors: -1, recommendationsGone: false });
  });

  // Each row pairs one bad value with a part of the expected message. The last two are valid
  // numbers outside the permitted range: a lifetime of 0, and a status of 404.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ KORVO_TOKEN_TTL: '0' }, /KORVO_TOKEN_TTL/],
    [{ KORVO_FAULT_CATALOGUE_STATUS: '404' }, /429 or a 5xx/],
  ])('refuses a malformed value %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
