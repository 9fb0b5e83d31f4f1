/*
 * Answers the sign-up, sign-in, account lookup and token refresh calls of the Firebase SDK. Two
 * route groups are registered under the SDK's host-like prefixes, each with its own error and
 * not-found shapes, so a handler only has to throw an AuthError. Handlers check the API key first,
 * then the body, then ask the account store. A successful sign-up or sign-in ends in a session: a
 * signed ID token that expires plus a stored refresh token, which the second group later exchanges
 * for new ID tokens. Failure counters shared by the password sign-ins slow down guessing.
 */
import { HttpError } from '../core/errors.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Jwt } from '../core/jwt.js';
import type { FacebookTokens } from '../facebook/facebook.js';
import type { Settings } from '../settings.js';
import { Attempts, type Account, type Accounts } from './accounts.js';
import { publicOrigin } from '../core/origin.js';

/** An Identity Toolkit error, in the production shape the SDK reads its code from. */
/** The real service's answer once an account or a device has failed too often. */
const TOO_MANY_ATTEMPTS = 'TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled due to many failed login attempts. Try again later.';
/** Failed sign-ins allowed per account, and per address, in a quarter of an hour. */
const ACCOUNT_FAILURES = 10;
/**
 * Ten times the account limit: ten accounts failing ten times each from one address reach it.
 */
const ADDRESS_FAILURES = 100;
const FAILURE_WINDOW_MS = 15 * 60_000;

/**
 * Carries the text the client sees: the error handlers below send the code as the message, with
 * 400 unless another status is given. Other kinds of error get a general code there instead.
 */
class AuthError extends Error {
  constructor(
    readonly code: string,
    readonly status = 400,
  ) {
    super(code);
  }
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Claims and verification of Firebase ID tokens. */
export class IdTokens {
  constructor(
    private readonly jwt: Jwt,
    private readonly settings: Settings,
  ) {}

  /**
   * Signs the claims of an account. JWT times are in seconds, hence the division: with a lifetime
   * of 3600, a token issued at 1000 expires at 4600. Name, picture and e-mail are left out when
   * the account has none, so a Facebook account without an address carries only its Facebook
   * identity.
   */
  issue(account: Account, authTime: number = Math.floor(Date.now() / 1000)): string {
    const now = Math.floor(Date.now() / 1000);
    const identities: Record<string, string[]> = {};
    if (account.provider === 'facebook.com' && account.facebookId) identities['facebook.com'] = [account.facebookId];
    if (account.email) identities.email = [account.email];
    return this.jwt.sign({
      ...(account.displayName ? { name: account.displayName } : {}),
      ...(account.photoUrl ? { picture: account.photoUrl } : {}),
      iss: `https://securetoken.google.com/${this.settings.projectId}`,
      aud: this.settings.projectId,
      auth_time: authTime,
      user_id: account.uid,
      sub: account.uid,
      iat: now,
      exp: now + this.settings.idTokenTtl,
      ...(account.email ? { email: account.email, email_verified: account.emailVerified } : {}),
      firebase: { identities, sign_in_provider: account.provider },
    });
  }

  /** The claims of a valid ID token of this project; 'expired' or null otherwise. */
  verify(token: string): Record<string, any> | 'expired' | null {
    // Signature, project and subject are checked before the expiry, so 'expired' is said only of a
    // token that is otherwise this project's own. That answer is a truthy string: callers must
    // test for it before reading claims.
    const claims = this.jwt.verify(token);
    if (!claims || claims.aud !== this.settings.projectId || typeof claims.sub !== 'string') return null;
    // The claim is in seconds and the clock in milliseconds. A token is expired from the very
    // moment of exp, and one without a numeric exp counts as expired too.
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= Date.now()) return 'expired';
    return claims;
  }
}

/**
 * The Identity Toolkit and secure token endpoints the official SDK calls in emulator
 * mode, under the paths it builds: /identitytoolkit.googleapis.com/v1/accounts:… and
 * /securetoken.googleapis.com/v1/token.
 */
export function authRoutes(
  app: FastifyInstance,
  settings: Settings,
  accounts: Accounts,
  idTokens: IdTokens,
  facebook: FacebookTokens,
): void {
  // Both counters live in memory for as long as these routes do, so a restart forgets the
  // failures.
  const perAccount = new Attempts(ACCOUNT_FAILURES, FAILURE_WINDOW_MS);
  const perAddress = new Attempts(ADDRESS_FAILURES, FAILURE_WINDOW_MS);
  // Each call stores a new refresh token and leaves the account's earlier ones valid, so several
  // devices can stay signed in. The lifetime is sent as a string of seconds, the form the SDK
  // expects.
  const session = (account: Account) => ({
    idToken: idTokens.issue(account),
    refreshToken: accounts.issueRefreshToken(account.uid),
    expiresIn: String(settings.idTokenTtl),
  });

  const checkKey = (request: FastifyRequest) => {
    const key = (request.query as Record<string, string | undefined>).key;
    if (key !== settings.apiKey) throw new AuthError('API key not valid. Please pass a valid API key.');
  };

  // Gives form posts and JSON objects the same plain-object shape; a form field given twice keeps
  // its last value. Null, lists and bare values are refused. JSON values may be of any type, which
  // is why the handlers test with typeof before using them.
  const body = (request: FastifyRequest): Record<string, any> => {
    const b = request.body;
    if (b instanceof URLSearchParams) return Object.fromEntries(b);
    if (b && typeof b === 'object' && !Array.isArray(b)) return b as Record<string, any>;
    throw new AuthError('INVALID_REQUEST_BODY');
  };

  // The account as the lookup call reports it, with empty fields left out rather than sent as
  // null. Times are strings of different units: createdAt 5500 gives createdAt "5500" in
  // milliseconds but validSince "5" in seconds.
  const userInfo = (a: Account) => ({
    localId: a.uid,
    ...(a.email ? { email: a.email } : {}),
    emailVerified: a.emailVerified,
    ...(a.displayName ? { displayName: a.displayName } : {}),
    ...(a.photoUrl ? { photoUrl: a.photoUrl } : {}),
    providerUserInfo: [
      a.provider === 'password'
        ? { providerId: 'password', email: a.email, federatedId: a.email, rawId: a.email }
        : {
            providerId: 'facebook.com',
            rawId: a.facebookId,
            federatedId: `http://facebook.com/${a.facebookId}`,
            ...(a.email ? { email: a.email } : {}),
            ...(a.displayName ? { displayName: a.displayName } : {}),
            ...(a.photoUrl ? { photoUrl: a.photoUrl } : {}),
          },
    ],
    ...(a.passwordUpdatedAt ? { passwordUpdatedAt: a.passwordUpdatedAt } : {}),
    validSince: String(Math.floor(a.createdAt / 1000)),
    lastLoginAt: String(a.lastLoginAt),
    createdAt: String(a.createdAt),
    lastRefreshAt: new Date().toISOString(),
  });

  app.register(
    async (idt) => {
      // Replaces the app-wide handler within this group, because the SDK reads its error code from
      // error.message. A query parameter given twice arrives as an HttpError and becomes
      // INVALID_ARGUMENT; the 413 and 400 cases are Fastify's own, for a body too large or not
      // parseable.
      idt.setErrorHandler((err, _request, reply) => {
        const code =
          err instanceof AuthError
            ? err.code
            : err instanceof HttpError && err.status === 400
              ? 'INVALID_ARGUMENT'
              : (err as { statusCode?: number }).statusCode === 413
                ? 'REQUEST_TOO_LARGE'
                : (err as { statusCode?: number }).statusCode === 400
                  ? 'INVALID_JSON_PAYLOAD'
                  : 'INTERNAL_ERROR';
        // Only an unrecognised error is a 500. The others are sent as 400, a body that is too
        // large included; its message tells it apart.
        const status = err instanceof AuthError ? err.status : code === 'INTERNAL_ERROR' ? 500 : 400;
        reply.code(status).send({ error: { code: status, message: code, errors: [{ message: code, domain: 'global', reason: 'invalid' }] } });
      });
      // Set per group so that an unknown path here answers in this API's shape and not in the
      // app's.
      idt.setNotFoundHandler((_request, reply) => {
        reply.code(404).send({ error: { code: 404, message: 'NOT_FOUND', errors: [{ message: 'NOT_FOUND', domain: 'global', reason: 'notFound' }] } });
      });

      // "::" is a literal colon in a route path.
      idt.post('/v1/accounts::signUp', async (request) => {
        checkKey(request);
        const b = body(request);
        // The checks run in a fixed order and the first failure decides the code: a request with
        // neither field answers MISSING_EMAIL.
        if (typeof b.email !== 'string' || !b.email) throw new AuthError('MISSING_EMAIL');
        if (b.email.length > 256 || !EMAIL.test(b.email)) throw new AuthError('INVALID_EMAIL');
        if (typeof b.password !== 'string' || !b.password) throw new AuthError('MISSING_PASSWORD');
        // The SDK takes the part before " : " as the code and the rest as its explanation, so the
        // separator must keep its spaces.
        if (b.password.length < 6) throw new AuthError('WEAK_PASSWORD : Password should be at least 6 characters');
        if (b.password.length > 4096) throw new AuthError('INVALID_PASSWORD');
        const account = await accounts.createPassword(b.email, b.password);
        // Null covers an address already registered and one taken by another sign-up while this
        // password was being hashed.
        if (!account) throw new AuthError('EMAIL_EXISTS');
        return { kind: 'identitytoolkit#SignupNewUserResponse', localId: account.uid, email: account.email, ...session(account) };
      });

      idt.post('/v1/accounts::signInWithPassword', async (request) => {
        checkKey(request);
        const b = body(request);
        if (typeof b.email !== 'string' || !b.email) throw new AuthError('INVALID_EMAIL');
        if (typeof b.password !== 'string' || !b.password) throw new AuthError('MISSING_PASSWORD');
        if (!EMAIL.test(b.email)) throw new AuthError('INVALID_EMAIL');
        const who = `account ${b.email.normalize('NFC').toLowerCase()}`;
        const from = `address ${request.ip}`;
        // Asked before the attempt is counted, so refused attempts do not prolong the block. After
        // ten failures within the window, the eleventh attempt is refused without looking at its
        // password, even a right one.
        if (perAccount.blocked(who) || perAddress.blocked(from)) throw new AuthError(TOO_MANY_ATTEMPTS);
        // Counted as failed until the password is found right: attempts made at once are
        // counted before any of them is answered.
        perAccount.failed(who);
        perAddress.failed(from);
        const account = accounts.byPasswordEmail(b.email);
        const ok = account ? await accounts.checkPassword(account, b.password) : false;
        if (!ok) {
          // With protection on, a wrong password and an unknown address get the same code, so the
          // answer does not tell whether the account exists.
          if (settings.enumerationProtection) throw new AuthError('INVALID_LOGIN_CREDENTIALS');
          throw new AuthError(account ? 'INVALID_PASSWORD' : 'EMAIL_NOT_FOUND');
        }
        // A right password wipes the account's failures but takes only this attempt back from the
        // address. An address with 40 failures goes to 41 and returns to 40, so failures on other
        // accounts still count.
        perAccount.cleared(who);
        perAddress.undo(from);
        // The account is certain to exist here, since ok can be true only when one was found.
        accounts.touchLogin(account!.uid);
        return {
          kind: 'identitytoolkit#VerifyPasswordResponse',
          localId: account!.uid,
          email: account!.email,
          displayName: account!.displayName ?? '',
          registered: true,
          ...session(account!),
        };
      });

      idt.post('/v1/accounts::signInWithIdp', async (request) => {
        checkKey(request);
        const b = body(request);
        // The SDK sends "&access_token=…&providerId=facebook.com": parse leniently.
        const post = new URLSearchParams(typeof b.postBody === 'string' ? b.postBody.replace(/^[&?]+/, '') : '');
        const providerId = post.get('providerId');
        if (providerId !== 'facebook.com') throw new AuthError('INVALID_PROVIDER_ID : Provider Id is not supported.');
        const found = facebook.lookup(post.get('access_token') ?? '');
        // A token issued for another Facebook app is refused with the same answer as an unknown
        // one.
        if (!found || found.appId !== settings.facebookAppId) {
          throw new AuthError('INVALID_IDP_RESPONSE : Facebook access token could not be verified.');
        }
        const origin = publicOrigin(request, settings);
        // The picture address is stored only when the account is first made; later sign-ins return
        // the account as it was, even if the server is then reached under another origin.
        const { account, isNew } = accounts.facebook(found.profile, `${origin}/facebook/picture/${found.profile.id}`);
        accounts.touchLogin(account.uid);
        // The provider's profile travels as a JSON string inside the JSON answer, so it is built
        // apart and serialised below.
        const raw = { id: found.profile.id, name: found.profile.name, ...(found.profile.email ? { email: found.profile.email } : {}) };
        return {
          kind: 'identitytoolkit#VerifyAssertionResponse',
          providerId: 'facebook.com',
          federatedId: `http://facebook.com/${found.profile.id}`,
          localId: account.uid,
          ...(account.email ? { email: account.email } : {}),
          emailVerified: false,
          displayName: account.displayName,
          fullName: account.displayName,
          photoUrl: account.photoUrl,
          oauthAccessToken: post.get('access_token'),
          oauthExpireIn: Math.floor((found.expiresAt - Date.now()) / 1000),
          rawUserInfo: JSON.stringify(raw),
          isNewUser: isNew,
          ...session(account),
        };
      });

      idt.post('/v1/accounts::lookup', async (request) => {
        checkKey(request);
        const b = body(request);
        const claims = typeof b.idToken === 'string' ? idTokens.verify(b.idToken) : null;
        // A missing, forged or expired token gets one and the same code.
        if (!claims || claims === 'expired') throw new AuthError('INVALID_ID_TOKEN');
        // A token can outlive its account, so a valid signature does not spare the lookup.
        const account = accounts.byUid(claims.sub);
        if (!account) throw new AuthError('USER_NOT_FOUND');
        return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account)] };
      });
    },
    { prefix: '/identitytoolkit.googleapis.com' },
  );

  app.register(
    async (st) => {
      // This group's errors carry a status word in place of the errors list. Anything but an
      // AuthError is answered as INVALID_REQUEST with 400.
      st.setErrorHandler((err, _request, reply) => {
        const code = err instanceof AuthError ? err.code : 'INVALID_REQUEST';
        const status = err instanceof AuthError ? err.status : 400;
        reply.code(status).send({ error: { code: status, message: code, status: 'INVALID_ARGUMENT' } });
      });
      st.setNotFoundHandler((_request, reply) => {
        reply.code(404).send({ error: { code: 404, message: 'NOT_FOUND', status: 'NOT_FOUND' } });
      });
      // Trades a refresh token for a new ID token. The refresh token itself is handed back
      // unchanged and stays valid, so a client that repeats the call after a lost answer still
      // succeeds.
      st.post('/v1/token', async (request: FastifyRequest, reply: FastifyReply) => {
        checkKey(request);
        const b = body(request);
        if (!b.grant_type) throw new AuthError('MISSING_GRANT_TYPE');
        if (b.grant_type !== 'refresh_token') throw new AuthError('INVALID_GRANT_TYPE');
        if (!b.refresh_token) throw new AuthError('MISSING_REFRESH_TOKEN');
        // A JSON body may hold a number or an object here; as a string it simply matches no stored
        // token.
        const uid = accounts.refreshTokenOwner(String(b.refresh_token));
        if (!uid) throw new AuthError('INVALID_REFRESH_TOKEN');
        const account = accounts.byUid(uid);
        if (!account) throw new AuthError('USER_NOT_FOUND');
        const idToken = idTokens.issue(account);
        // The answer holds credentials, so HTTP caches are told not to keep it. The access token
        // and the ID token are the same JWT.
        return reply.header('cache-control', 'no-store').send({
          access_token: idToken,
          expires_in: String(settings.idTokenTtl),
          id_token: idToken,
          project_id: settings.projectId,
          refresh_token: b.refresh_token,
          token_type: 'Bearer',
          user_id: uid,
        });
      });
    },
    { prefix: '/securetoken.googleapis.com' },
  );
}
