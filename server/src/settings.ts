import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Faults the server can inject, for tests and demos. With the defaults nothing is injected. */
export interface Faults {
  /** Stream addresses of attempts below this number are refused with 403. */
  refuseAttempts: number;
  /** Milliseconds to wait before answering a probe (a stream request carrying the `timeout` header). */
  probeDelayMs: number;
  /** Close probe connections without an answer. */
  probeDrop: boolean;
  /** How many resolver requests answer 503; -1: all of them. */
  resolverErrors: number;
  /** Status given to catalogue requests (429 or 5xx); 0: none. */
  catalogueStatus: number;
  /** How many catalogue requests get `catalogueStatus`; -1: all of them. */
  catalogueErrors: number;
  /** Answer the recommendations request 404, as the Web API does for applications registered since late 2024. */
  recommendationsGone: boolean;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** "demo", or the folder of the user's own audio files. */
  library: string;
  clientId: string;
  clientSecret: string;
  /** Lifetime of catalogue access tokens, seconds. */
  tokenTtl: number;
  /** Lifetime of stream addresses, seconds. */
  streamTtl: number;
  /** `maxIntentos` of every resolver answer. */
  maxAttempts: number;
  /** Folder of the built app served at "/"; served only when it exists. */
  appDir: string;
  /** The database access rules file the stand-in enforces. */
  rulesFile: string;
  /** The Firebase API key the authentication stand-in accepts. */
  apiKey: string;
  /** The Firebase project id: audience and issuer of ID tokens. */
  projectId: string;
  /** Lifetime of Firebase ID tokens, seconds. */
  idTokenTtl: number;
  /** Answer INVALID_LOGIN_CREDENTIALS for a wrong e-mail or password, as projects with e-mail enumeration protection do. */
  enumerationProtection: boolean;
  facebookAppId: string;
  facebookAppSecret: string;
  /** Origins, besides the server's own and the app's local ones, that the Facebook dialog may redirect to. */
  facebookRedirectOrigins: string[];
  /**
   * The origin the server's own addresses (streams, pictures, paging links) are written
   * with; unset: the address each connection came in on. Never taken from a request's Host.
   */
  publicUrl: string | null;
  faults: Faults;
}

/** The catalogue credentials of the local settings; the app's local build uses the same. */
export const LOCAL_CLIENT_ID = '6b6f72766f6c6f63616c636c69656e74';
export const LOCAL_CLIENT_SECRET = '6b6f72766f6c6f63616c736563726574';

/** The Firebase and Facebook registration of the local settings; the app's local build uses the same. */
export const LOCAL_API_KEY = 'AIzaSyKorvoLocalDevServerKey00000000000';
export const LOCAL_FACEBOOK_APP_ID = '1000000000000001';
export const LOCAL_FACEBOOK_APP_SECRET = '6b6f72766f66616365626f6f6b736563';

export const DEFAULT_FAULTS: Faults = {
  refuseAttempts: 0,
  probeDelayMs: 0,
  probeDrop: false,
  resolverErrors: 0,
  catalogueStatus: 0,
  catalogueErrors: -1,
  recommendationsGone: false,
};

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

/** A count, or "all" (-1). */
function count(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (raw === 'all') return -1;
  return int(env, name, fallback, -1, 1_000_000);
}

function bool(env: Env, name: string): boolean {
  const raw = env[name]?.trim().toLowerCase();
  return raw === '1' || raw === 'true' || raw === 'yes';
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

function originOf(raw: string | undefined): string | null {
  if (raw === undefined || raw.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new Error(`KORVO_PUBLIC_URL is not an address: "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('KORVO_PUBLIC_URL must start with http:// or https://');
  return url.origin;
}

/** Settings from environment variables; a malformed value is an error, never silently replaced. */
export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const catalogueStatus = int(env, 'KORVO_FAULT_CATALOGUE_STATUS', 0, 0, 599);
  if (catalogueStatus !== 0 && catalogueStatus !== 429 && catalogueStatus < 500) {
    throw new Error('KORVO_FAULT_CATALOGUE_STATUS must be 429 or a 5xx status');
  }
  return {
    port: int(env, 'PORT', 8100, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir: resolve(cwd, text(env, 'KORVO_DATA', 'data')),
    library: env.KORVO_LIBRARY && env.KORVO_LIBRARY !== 'demo' ? resolve(cwd, env.KORVO_LIBRARY) : 'demo',
    clientId: text(env, 'KORVO_CLIENT_ID', LOCAL_CLIENT_ID),
    clientSecret: text(env, 'KORVO_CLIENT_SECRET', LOCAL_CLIENT_SECRET),
    tokenTtl: int(env, 'KORVO_TOKEN_TTL', 3600, 1, 86400 * 365),
    streamTtl: int(env, 'KORVO_STREAM_TTL', 6 * 3600, 1, 86400 * 365),
    maxAttempts: int(env, 'KORVO_MAX_ATTEMPTS', 3, 0, 100),
    appDir: resolve(cwd, text(env, 'KORVO_APP_DIR', 'dist/app/browser')),
    rulesFile: env.KORVO_RULES ? resolve(cwd, env.KORVO_RULES) : fileURLToPath(new URL('../../database.rules.json', import.meta.url)),
    apiKey: text(env, 'KORVO_API_KEY', LOCAL_API_KEY),
    projectId: text(env, 'KORVO_PROJECT_ID', 'korvo-music-local'),
    idTokenTtl: int(env, 'KORVO_ID_TOKEN_TTL', 3600, 1, 86400),
    enumerationProtection: bool(env, 'KORVO_AUTH_ENUMERATION_PROTECTION'),
    facebookAppId: text(env, 'KORVO_FACEBOOK_APP_ID', LOCAL_FACEBOOK_APP_ID),
    facebookAppSecret: text(env, 'KORVO_FACEBOOK_APP_SECRET', LOCAL_FACEBOOK_APP_SECRET),
    facebookRedirectOrigins: (env.KORVO_FACEBOOK_REDIRECT_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean)
      .map((o) => {
        try {
          return new URL(o).origin;
        } catch {
          throw new Error(`KORVO_FACEBOOK_REDIRECT_ORIGINS holds a malformed origin: "${o}"`);
        }
      }),
    publicUrl: originOf(env.KORVO_PUBLIC_URL),
    faults: {
      refuseAttempts: int(env, 'KORVO_FAULT_REFUSE_ATTEMPTS', 0, 0, 1000),
      probeDelayMs: int(env, 'KORVO_FAULT_PROBE_DELAY_MS', 0, 0, 600_000),
      probeDrop: bool(env, 'KORVO_FAULT_PROBE_DROP'),
      resolverErrors: count(env, 'KORVO_FAULT_RESOLVER_ERRORS', 0),
      catalogueStatus,
      catalogueErrors: count(env, 'KORVO_FAULT_CATALOGUE_ERRORS', -1),
      recommendationsGone: bool(env, 'KORVO_FAULT_RECOMMENDATIONS_GONE'),
    },
  };
}

/** The settings in force, for printing: secrets are masked. */
export function describeSettings(s: Settings): Record<string, string | number | boolean> {
  const faults = Object.entries(s.faults)
    .filter(([k, v]) => v !== DEFAULT_FAULTS[k as keyof Faults])
    .map(([k, v]) => `${k}=${v}`)
    .join(', ');
  return {
    HOST: s.host,
    PORT: s.port,
    KORVO_DATA: s.dataDir,
    KORVO_LIBRARY: s.library,
    KORVO_CLIENT_ID: s.clientId,
    KORVO_CLIENT_SECRET: s.clientSecret === LOCAL_CLIENT_SECRET ? '(local default)' : '(set)',
    KORVO_TOKEN_TTL: s.tokenTtl,
    KORVO_STREAM_TTL: s.streamTtl,
    KORVO_MAX_ATTEMPTS: s.maxAttempts,
    KORVO_APP_DIR: s.appDir,
    KORVO_RULES: s.rulesFile,
    KORVO_API_KEY: s.apiKey === LOCAL_API_KEY ? '(local default)' : '(set)',
    KORVO_PROJECT_ID: s.projectId,
    KORVO_ID_TOKEN_TTL: s.idTokenTtl,
    KORVO_AUTH_ENUMERATION_PROTECTION: s.enumerationProtection,
    KORVO_FACEBOOK_APP_ID: s.facebookAppId,
    KORVO_FACEBOOK_APP_SECRET: s.facebookAppSecret === LOCAL_FACEBOOK_APP_SECRET ? '(local default)' : '(set)',
    KORVO_FACEBOOK_REDIRECT_ORIGINS: s.facebookRedirectOrigins.join(',') || '(none)',
    KORVO_PUBLIC_URL: s.publicUrl ?? '(the address of each connection)',
    faults: faults || 'none',
  };
}
