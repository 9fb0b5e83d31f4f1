import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import compress from '@fastify/compress';
import zlib from 'node:zlib';
import fastifyStatic from '@fastify/static';
import { Catalogue } from './catalogue/catalogue.js';
import { catalogueRoutes } from './catalogue/routes.js';
import { AccessTokens, tokenRoutes } from './catalogue/tokens.js';
import { publicMessage, statusOf, HttpError } from './core/errors.js';
import { Store } from './core/store.js';
import { demoLibrary } from './library/demo.js';
import { folderLibrary } from './library/folder.js';
import type { Library } from './library/types.js';
import { mediaRoutes, StreamSigner } from './media/routes.js';
import type { Settings } from './settings.js';
import { readFileSync } from 'node:fs';
import { Accounts } from './auth/accounts.js';
import { authRoutes, IdTokens } from './auth/routes.js';
import { Jwt } from './core/jwt.js';
import { TreeStore } from './db/database.js';
import { databaseRoutes } from './db/routes.js';
import { Rules } from './db/rules.js';
import { FacebookTokens, facebookRoutes } from './facebook/facebook.js';
import { analyticsRoutes, type AnalyticsRecord } from './analytics/routes.js';

export interface DevServer {
  app: FastifyInstance;
  store: Store;
  catalogue: Catalogue;
  tokens: AccessTokens;
  signer: StreamSigner;
  accounts: Accounts;
  idTokens: IdTokens;
  facebook: FacebookTokens;
  tree: TreeStore;
  analytics: { records: AnalyticsRecord[] };
  settings: Settings;
}

export interface BuildOptions {
  /** A library to serve instead of the one the settings name (tests, benchmarks). */
  library?: Library;
  /** Where progress lines of a library scan go. */
  progress?: (line: string) => void;
  /** Fastify's request log; off unless asked. */
  logger?: boolean;
  /** Where a line for each stream resolution goes (the console of `npm start`). */
  activity?: (line: string) => void;
}

/** Paths the app's own fallback page must never answer. */
const SERVICE_PREFIXES = [
  '/v1/', '/api/', '/audioNew', '/stream/', '/images/', '/db/', '/facebook/', '/analytics/',
  '/identitytoolkit.googleapis.com/', '/securetoken.googleapis.com/',
];

/** Builds the dev server: every stand-in service on one Fastify instance, not yet listening. */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<DevServer> {
  // The rules are read first: a rules file the stand-in does not understand stops the start.
  const rules = new Rules(JSON.parse(readFileSync(settings.rulesFile, 'utf8')));
  const store = new Store(settings.dataDir);
  const library =
    options.library ??
    (settings.library === 'demo' ? demoLibrary() : await folderLibrary(settings.library, store.db, options.progress));
  const catalogue = new Catalogue(library);
  const tokens = new AccessTokens(store.db, () => settings.tokenTtl);
  const signer = new StreamSigner(store.secret('stream-signing'));
  const accounts = new Accounts(store.db);
  const idTokens = new IdTokens(new Jwt(store.secret('id-token-signing')), settings);
  const facebook = new FacebookTokens(store.db);
  const tree = new TreeStore(store.db);

  const app = Fastify({
    logger: options.logger ? { level: 'info', redact: ['req.headers.authorization'] } : false,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    // Streams and event streams stay open; closing the server ends them.
    forceCloseConnections: true,
    // A request whose headers and body have not all come in a minute is given up (a slow
    // or stalled sender must not hold a connection and its buffers for ever).
    requestTimeout: 60_000,
    // Exact paths the SDKs build contain ':' (accounts:signUp); keep them routable.
    routerOptions: { ignoreTrailingSlash: true },
  });

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, new URLSearchParams(body as string));
  });

  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    // Request headers are allowed as the preflight names them (if-match, x-firebase-etag, …);
    // the database's ETag must be readable by an app on another origin.
    exposedHeaders: ['Content-Range', 'Accept-Ranges', 'Content-Length', 'Retry-After', 'ETag'],
    maxAge: 600,
  });
  // Answers are compressed as they go: brotli at a fast setting (the default, the slowest,
  // costs several milliseconds on a catalogue page), gzip at its usual level.
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip', 'deflate'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });

  app.setErrorHandler((err, request, reply) => {
    const status = statusOf(err);
    if (err instanceof HttpError) reply.headers(err.headers);
    // The Graph API's own error shape for the Facebook stand-in.
    if (request.url.startsWith('/facebook/')) {
      return reply.code(status).send({ error: { message: publicMessage(err), type: 'OAuthException', code: status === 400 ? 100 : status } });
    }
    reply.code(status).send({ error: publicMessage(err) });
  });

  const appIndex = join(settings.appDir, 'index.html');
  const hasApp = existsSync(appIndex);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      wildcard: true,
      index: false,
      cacheControl: false,
      setHeaders(res, path) {
        if (/-[A-Z0-9]{8}\.(?:js|css|mjs)$/.test(path)) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        else res.setHeader('cache-control', 'no-cache');
      },
    });
  }

  if (hasApp) {
    app.get('/', (_request, reply) => reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html'));
  }

  app.setNotFoundHandler((request, reply) => {
    const isService = SERVICE_PREFIXES.some((p) => request.url.startsWith(p));
    // A missing file (a stale chunk, /robots.txt) is a 404; only the app's routes get its page.
    const isFile = /\.[a-z0-9]{1,8}$/i.test(request.url.split('?')[0]);
    if (hasApp && !isService && !isFile && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'Not found' });
  });

  // How long the server spent on each answer, for benchmarks and the browser's network panel.
  const started = new WeakMap<object, number>();
  app.addHook('onRequest', async (request) => {
    started.set(request.raw, performance.now());
  });
  // A parameter given twice is a client's mistake, answered in the service's own error shape.
  app.addHook('preValidation', async (request) => {
    const query = request.query;
    if (!query || typeof query !== 'object') return;
    for (const [name, value] of Object.entries(query)) {
      if (Array.isArray(value)) throw new HttpError(400, `Parameter "${name.slice(0, 40)}" is given more than once`);
    }
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const t0 = started.get(request.raw);
    if (t0 !== undefined) reply.header('server-timing', `app;dur=${(performance.now() - t0).toFixed(2)}`);
    return payload;
  });

  app.get('/health', async () => ({ ok: true, library: library.kind, tracks: library.tracks.length }));

  tokenRoutes(app, settings, tokens);
  catalogueRoutes(app, settings, catalogue, tokens);
  mediaRoutes(app, settings, catalogue, signer, options.activity);
  authRoutes(app, settings, accounts, idTokens, facebook);
  databaseRoutes(app, tree, rules, idTokens);
  facebookRoutes(app, settings, facebook);
  const analytics = analyticsRoutes(app);

  app.addHook('onClose', async () => {
    tokens.flush();
    store.close();
  });
  return { app, store, catalogue, tokens, signer, accounts, idTokens, facebook, tree, analytics, settings };
}
