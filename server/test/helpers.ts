/*
 * Starts a complete dev server inside the test process and offers small HTTP helpers for it.
 * `startServer` turns settings into a listening server whose `base` the tests build their
 * addresses from, and its `close` undoes that. `catalogueToken` needs such a running server, since
 * it trades the local credentials for a token over HTTP.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type BuildOptions, type DevServer } from '../src/app.js';
import { loadSettings, type Settings } from '../src/settings.js';

export interface Running extends DevServer {
  base: string;
  dataDir: string;
  close(): Promise<void>;
}

/** A dev server on an ephemeral loopback port with a fresh data directory. */
export async function startServer(
  env: Record<string, string> = {},
  options: BuildOptions & { dataDir?: string; port?: number; tweak?: (s: Settings) => void } = {},
): Promise<Running> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'korvo-test-'));
  // `env` is spread last, so a test can override each of these defaults.
  const settings = loadSettings({ PORT: '0', KORVO_DATA: dataDir, KORVO_APP_DIR: join(dataDir, 'no-app'), ...env });
  // Runs before the server is built, so the changes are in place during construction.
  options.tweak?.(settings);
  const server = await buildServer(settings, options);
  await server.app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  const addr = server.app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    ...server,
    base: `http://127.0.0.1:${port}`,
    dataDir,
    async close() {
      await server.app.close();
      // A directory given by the caller is kept, so that a second server can start on the same
      // data.
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function basic(id: string, secret: string): string {
  return `Basic ${Buffer.from(`${id}:${secret}`).toString('base64')}`;
}

/** A catalogue access token from the server's token endpoint, with the local credentials. */
export async function catalogueToken(s: Running): Promise<string> {
  const res = await fetch(`${s.base}/api/token`, {
    method: 'POST',
    headers: {
      authorization: basic(s.settings.clientId, s.settings.clientSecret),
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: 'grant_type=client_credentials',
  });
  if (res.status !== 200) throw new Error(`token endpoint answered ${res.status}`);
  return ((await res.json()) as { access_token: string }).access_token;
}

export async function getJson(url: string, token?: string): Promise<{ status: number; body: any; headers: Headers }> {
  const res = await fetch(url, { headers: token ? { authorization: `Bearer ${token}`, accept: 'application/json' } : {} });
  const text = await res.text();
  // `JSON.parse` throws on an empty string, so an empty body is reported as null.
  return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers };
}
