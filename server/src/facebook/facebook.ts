/*
 * Plays the Facebook side of a login: a dialog page offers the demo profiles, its form posts the
 * choice to the confirm route, and that sends the browser back to the app with a new token or an
 * error. The app then presents the token to the profile route, or to the debugger with the app's
 * own credentials. Those routes meet the dialog only through the token table, which holds profile
 * ids; names and e-mail addresses are read from the constant list at each lookup.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hash32 } from '../core/text.js';
import { coverPng } from '../media/pictures.js';
import type { Settings } from '../settings.js';
import { ownOrigins } from '../core/origin.js';

export interface FacebookProfile {
  id: string;
  name: string;
  /** Missing for a profile that shares no e-mail address. */
  email?: string;
}

/** The demo people a user can log in as in the local Facebook dialog. */
export const DEMO_PROFILES: FacebookProfile[] = [
  { id: '10150000000000001', name: 'Ana Demo', email: 'ana.demo@example.com' },
  { id: '10150000000000002', name: 'Bruno Muñoz', email: 'bruno.munoz@example.com' },
  { id: '10150000000000003', name: 'Chloé Sans Mail' },
];

/**
 * Sixty days, 5,184,000 seconds. Clients get this number as it is, while the stored expiry is in
 * milliseconds, hence the factor 1000 in `issue`.
 */
const TOKEN_SECONDS = 60 * 24 * 3600;

/** User access tokens of the Facebook stand-in, persisted so they survive restarts. */
export class FacebookTokens {
  private readonly insert: Database.Statement;
  private readonly select: Database.Statement;

  /**
   * The clock must count milliseconds since the epoch; `issue` and `lookup` both read it, so a
   * replaced clock moves expiry consistently.
   */
  constructor(
    db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    db.exec('CREATE TABLE IF NOT EXISTS facebook_tokens (token TEXT PRIMARY KEY, profile_id TEXT NOT NULL, app_id TEXT NOT NULL, expires_at INTEGER NOT NULL)');
    // Preparing a statement needs its table to exist, so the CREATE above has to run first.
    this.insert = db.prepare('INSERT INTO facebook_tokens (token, profile_id, app_id, expires_at) VALUES (?, ?, ?, ?)');
    this.select = db.prepare('SELECT profile_id, app_id, expires_at FROM facebook_tokens WHERE token = ?');
  }

  /**
   * Each call adds a row, so a profile may hold several valid tokens at once.
   */
  issue(profile: FacebookProfile, appId: string): { token: string; expiresIn: number } {
    // 48 bytes make exactly 64 base64url characters without padding, so a token has 68 characters,
    // well within the limit of 512 in `lookup`.
    const token = `EAAB${randomBytes(48).toString('base64url')}`;
    this.insert.run(token, profile.id, appId, this.now() + TOKEN_SECONDS * 1000);
    return { token, expiresIn: TOKEN_SECONDS };
  }

  /** The profile a valid token belongs to, with its expiry; null for unknown or expired tokens. */
  lookup(token: string): { profile: FacebookProfile; appId: string; expiresAt: number } | null {
    // The type is tested at run time because callers pass query values through a cast, and a
    // repeated parameter arrives as an array.
    if (typeof token !== 'string' || !token || token.length > 512) return null;
    const row = this.select.get(token) as { profile_id: string; app_id: string; expires_at: number } | undefined;
    // A token is already expired in the millisecond equal to its `expires_at`.
    if (!row || row.expires_at <= this.now()) return null;
    // Taking a profile out of the list, or changing its id, therefore ends its stored tokens
    // before their time.
    const profile = DEMO_PROFILES.find((p) => p.id === row.profile_id);
    return profile ? { profile, appId: row.app_id, expiresAt: row.expires_at } : null;
  }
}

/**
 * One pass over the text, so the ampersands it writes are not escaped again: `<` gives `&lt;`, not
 * `&amp;lt;`. Both quote signs are covered, which attribute values need.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function oauthError(reply: FastifyReply, status: number, message: string, code = 190) {
  return reply.code(status).send({
    error: { message, type: 'OAuthException', code, fbtrace_id: randomBytes(8).toString('base64url') },
  });
}

/**
 * The Facebook stand-in under /facebook: the manual login dialog, the profile request and
 * the token debugger. Redirects go only to allowed origins: the server's own, the app's
 * local ones (Capacitor's https://localhost and capacitor://localhost), and those of the
 * settings.
 */
export function facebookRoutes(app: FastifyInstance, settings: Settings, tokens: FacebookTokens): void {
  const allowed = (request: FastifyRequest, redirectUri: unknown): URL | null => {
    if (typeof redirectUri !== 'string' || redirectUri.length > 2048) return null;
    let url: URL;
    try {
      url = new URL(redirectUri);
    } catch {
      return null;
    }
    const origins = new Set([...ownOrigins(request, settings), 'https://localhost', 'http://localhost', 'capacitor://localhost', ...settings.facebookRedirectOrigins]);
    return origins.has(url.origin) ? url : null;
  };

  // The title is escaped here but `body` goes in as it stands, so callers must escape the values
  // they put into it. The policy lets no script or image load; the inline style block needs its
  // 'unsafe-inline'.
  const page = (reply: FastifyReply, status: number, title: string, body: string) =>
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-frame-options', 'DENY')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
      .send(`<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>
body{font-family:system-ui,sans-serif;background:#f0f2f5;margin:0;display:flex;justify-content:center}
main{background:#fff;margin:24px 12px;padding:20px;border-radius:8px;max-width:380px;width:100%;box-shadow:0 1px 3px #0003}
h1{color:#1877f2;font-size:22px;margin:0 0 8px}p{color:#444}
button{display:block;width:100%;margin:8px 0;padding:12px;font-size:16px;border-radius:6px;border:1px solid #ccd;background:#fff;cursor:pointer;text-align:left}
button.primary{background:#1877f2;color:#fff;border-color:#1877f2}button.cancel{text-align:center}
small{color:#777}
</style></head><body><main>${body}</main></body></html>`);

  const dialog = async (request: FastifyRequest, reply: FastifyReply) => {
    const q = request.query as Record<string, string | undefined>;
    const redirect = allowed(request, q.redirect_uri);
    // Refusals are shown as a page, since without an accepted address there is nowhere to redirect
    // to.
    if (!redirect) {
      return page(reply, 400, 'Facebook', '<h1>Facebook</h1><p>This app’s redirect address is not allowed.</p>');
    }
    if (q.client_id !== settings.facebookAppId) {
      return page(reply, 400, 'Facebook', '<h1>Facebook</h1><p>Invalid app ID: this app is not registered.</p>');
    }
    if (q.response_type !== 'token') {
      return page(reply, 400, 'Facebook', '<h1>Facebook</h1><p>Only the token response type is supported.</p>');
    }
    const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
    // Nothing about the dialog is kept on the server, so the confirm route depends on these fields
    // coming back with the form.
    const common = hidden('redirect_uri', redirect.toString()) + hidden('state', q.state ?? '') + hidden('client_id', q.client_id ?? '');
    // All buttons share the name `profile`; a browser submits only the one clicked, and its value
    // makes the choice.
    const people = DEMO_PROFILES.map(
      (p, i) =>
        `<button type="submit" name="profile" value="${p.id}" class="${i === 0 ? 'primary' : ''}">Continue as ${escapeHtml(p.name)}<br><small>${escapeHtml(p.email ?? 'shares no e-mail address')}</small></button>`,
    ).join('');
    // The requested scope changes only the wording of this sentence and is not stored with the
    // token.
    return page(
      reply,
      200,
      'Log in with Facebook',
      `<h1>facebook</h1><p>Korvo Music will receive your name${q.scope?.includes('email') ? ' and e-mail address' : ''}.</p>
<form method="post" action="/facebook/dialog/oauth/confirm">${common}${people}</form>
<form method="post" action="/facebook/dialog/oauth/confirm">${common}<button type="submit" name="cancel" value="1" class="cancel">Cancel</button></form>`,
    );
  };

  const confirm = async (request: FastifyRequest, reply: FastifyReply) => {
    // Relies on a body parser that yields URLSearchParams; any other body counts as an empty form
    // and ends in the 400 page below.
    const form = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
    const redirect = allowed(request, form.get('redirect_uri'));
    // Checked again because the hidden fields come from the browser and need not be what the
    // dialog wrote.
    if (!redirect || form.get('client_id') !== settings.facebookAppId) {
      return page(reply, 400, 'Facebook', '<h1>Facebook</h1><p>This app’s redirect address is not allowed.</p>');
    }
    const state = form.get('state') ?? '';
    const profile = DEMO_PROFILES.find((p) => p.id === form.get('profile'));
    // An unknown or missing profile id is treated like Cancel.
    if (form.get('cancel') || !profile) {
      const target = new URL(redirect);
      target.searchParams.set('error', 'access_denied');
      // Errors travel in the query, next to any parameters the address already has, whereas a
      // token goes in the fragment.
      target.searchParams.set('error_code', '200');
      target.searchParams.set('error_description', 'Permissions error');
      target.searchParams.set('error_reason', 'user_denied');
      if (state) target.searchParams.set('state', state);
      target.hash = '_=_';
      return reply.redirect(target.toString(), 302);
    }
    const issued = tokens.issue(profile, settings.facebookAppId);
    const target = new URL(redirect);
    // Browsers do not send a fragment to the server, so the app's page has to read the token
    // itself. `expires_in` is a duration, but `data_access_expiration_time` is a point in time, 90
    // days ahead in epoch seconds.
    target.hash = new URLSearchParams({ access_token: issued.token, data_access_expiration_time: String(Math.floor(Date.now() / 1000) + 90 * 86400), expires_in: String(issued.expiresIn), state }).toString();
    return reply.redirect(target.toString(), 302);
  };

  const me = async (request: FastifyRequest, reply: FastifyReply) => {
    const q = request.query as Record<string, string | undefined>;
    const bearer = /^Bearer\s+(\S+)$/i.exec(String(request.headers.authorization ?? ''))?.[1];
    // The query parameter wins over the header, even when it is empty.
    const found = tokens.lookup(q.access_token ?? bearer ?? '');
    if (!found) return oauthError(reply, 400, 'Invalid OAuth access token - Cannot parse access token');
    const fields = (q.fields ?? 'id,name').split(',').map((f) => f.trim());
    const out: Record<string, string> = {};
    for (const f of fields) {
      // A field the profile lacks, such as `email` for the third demo profile, is left out without
      // an error.
      const value = (found.profile as unknown as Record<string, string | undefined>)[f];
      if (value !== undefined) out[f] = value;
    }
    // The id is answered even when `fields` does not ask for it.
    out.id = found.profile.id;
    return out;
  };

  const debugToken = async (request: FastifyRequest, reply: FastifyReply) => {
    const q = request.query as Record<string, string | undefined>;
    const appToken = Buffer.from(q.access_token ?? '');
    const expected = Buffer.from(`${settings.facebookAppId}|${settings.facebookAppSecret}`);
    // `timingSafeEqual` throws on buffers of different length, so the lengths must be compared
    // first.
    if (appToken.length !== expected.length || !timingSafeEqual(appToken, expected)) {
      return oauthError(reply, 400, 'Invalid OAuth access token - Cannot parse access token');
    }
    const found = tokens.lookup(q.input_token ?? '');
    // A bad input token is still a successful answer, with `is_valid` false; status 400 is kept
    // for a wrong app token.
    if (!found) {
      return { data: { is_valid: false, error: { code: 190, message: 'Invalid OAuth access token - Cannot parse access token' }, scopes: [] } };
    }
    // Stored milliseconds are rounded down to whole seconds, and the scopes follow from whether
    // the profile has an e-mail address.
    return {
      data: {
        app_id: found.appId,
        type: 'USER',
        application: 'Korvo Music',
        data_access_expires_at: Math.floor(found.expiresAt / 1000),
        expires_at: Math.floor(found.expiresAt / 1000),
        is_valid: true,
        scopes: found.profile.email ? ['email', 'public_profile'] : ['public_profile'],
        user_id: found.profile.id,
      },
    };
  };

  app.register(
    async (fb) => {
      // Set inside the registered plugin, so this handler answers only for unknown paths under the
      // prefix.
      fb.setNotFoundHandler((_request, reply) => oauthError(reply, 404, 'Unknown path components', 2500));
      fb.get('/dialog/oauth', dialog);
      // The version segment may be anything; no handler reads it.
      fb.get('/:version/dialog/oauth', dialog);
      fb.post('/dialog/oauth/confirm', confirm);
      fb.get('/me', me);
      fb.get('/:version/me', me);
      fb.get('/debug_token', debugToken);
      fb.get('/picture/:id', async (request, reply) => {
        const { id } = request.params as { id: string };
        if (!DEMO_PROFILES.some((p) => p.id === id)) return oauthError(reply, 404, 'Unknown profile', 803);
        // The picture depends on nothing but the id, so it can be cached for a day.
        return reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=86400').send(coverPng(hash32(id), 200));
      });
      fb.get('/:version/debug_token', debugToken);
    },
    { prefix: '/facebook' },
  );
}
