/*
 * Serves the /auth/v1 routes and keeps users, sessions, refresh tokens and account holders in
 * memory, in maps that live as long as the service object. A password grant creates a session, may
 * make it the account's holder, and returns a signed access token with a one-use refresh token;
 * the refresh grant trades that token for a new pair on the same session. Other requests pass the
 * API key check, then the token check, which turns the JWT into a Caller. Revoking a session drops
 * its refresh tokens and its hold on the account but keeps its record.
 */
import { randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Database } from './db';
import { bearerToken, HttpResponse, reply, type HeaderMap, type IncomingCall } from './http';
import { signJwt, verifyJwt, type JwtClaims } from './jwt';
import { passwordPolicyFailures } from './passwordPolicy';
import type { Role } from './schema';

// Password and refresh grants, the user endpoint, logout and the debug endpoint, as auth-js
// calls them; plus the account's single-session holder, which the session procedures and the
// data API's stale-session check read.

export interface Caller {
  role: Role;
  userId: string | null;
  /** The backend session the token belongs to (`zel_session`, else `session_id`). */
  sessionId: string | null;
  email: string | null;
  claims: JwtClaims | null;
}

/**
 * One shared object answers the anonymous checks, so code that receives it must not write to it.
 */
export const ANON_CALLER: Caller = { role: 'anon', userId: null, sessionId: null, email: null, claims: null };

/**
 * `ok: true` does not mean signed in: the anon key, or no token at all, passes with ANON_CALLER.
 * Code that needs a user must test userId or sessionId as well.
 */
export type CallerCheck =
  | { ok: true; caller: Caller }
  | { ok: false; problem: 'no_api_key' | 'bad_api_key' | 'malformed' | 'signature' | 'expired'; message: string };

export interface AuthUserJson {
  id: string;
  aud: 'authenticated';
  role: 'authenticated';
  email: string;
  email_confirmed_at: string;
  phone: string;
  confirmed_at: string;
  last_sign_in_at: string | null;
  app_metadata: { provider: string; providers: string[] };
  user_metadata: Record<string, unknown>;
  identities: unknown[];
  created_at: string;
  updated_at: string;
  is_anonymous: false;
}

export interface TokenResponse {
  access_token: string;
  token_type: 'bearer';
  /**
   * A length in seconds, while expires_at is a Unix time in seconds: a lifetime of 3600 granted at
   * 1700000000 gives expires_at 1700003600.
   */
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: AuthUserJson;
  /** Only on the password grant: another live session holds this single-session account. */
  single_session_conflict?: boolean;
}

export interface SessionInfo {
  id: string;
  userId: string;
  createdAt: string;
  revokedAt: string | null;
  /** This session holds the account (single-session rule). */
  holder: boolean;
}

export type GrantResult =
  | { ok: true; session: TokenResponse }
  | { ok: false; status: number; code: string; message: string };

export type SignOutScope = 'global' | 'local' | 'others';

interface UserRecord {
  id: string;
  email: string;
  salt: string;
  /**
   * Hex of a 32-byte scrypt key, so 64 characters. It matches only with the salt stored beside it;
   * the two must be replaced together.
   */
  hash: string;
  createdAt: string;
  updatedAt: string;
  /**
   * Null until the first password grant; a refresh leaves it alone.
   */
  lastSignInAt: string | null;
  userMetadata: Record<string, unknown>;
}

interface SessionRecord {
  id: string;
  userId: string;
  createdAt: string;
  revokedAt: string | null;
  /** Held the account at some time; a later claim by it is a reactivation. */
  heldBefore: boolean;
  /** The phone that signed in ("x-zel-device-id"), when it said. */
  deviceId: string | null;
}

interface RefreshRecord {
  sessionId: string;
  /**
   * The record stays in the map after the exchange, so that a second use can be told apart from an
   * unknown token.
   */
  used: boolean;
}

export interface AuthOptions {
  secret: string;
  anonKey: string;
  issuer: string;
  accessTokenTtlSeconds: number;
}

const API_VERSION_HEADERS: HeaderMap = {
  'content-type': 'application/json; charset=utf-8',
  'x-supabase-api-version': '2024-01-01',
};

/**
 * The same password and salt give the same hex, which the sign-in and same-password checks rely
 * on. The call is synchronous and blocks the process while the key is derived.
 */
function hashPassword(password: string, salt: string): string {
  return scryptSync(password, salt, 32, { N: 1024 }).toString('hex');
}

/**
 * `extra` is spread last, so a key in it named like one of the standard fields would replace that
 * field.
 */
function authError(status: number, code: string, message: string, extra: Record<string, unknown> = {}): HttpResponse {
  return reply(status, { code, error_code: code, msg: message, ...extra }, API_VERSION_HEADERS);
}

export class AuthService {
  /** Lifetime of access tokens issued from now on; a test may shorten it. */
  accessTokenTtlSeconds: number;
  /** Bodies posted to /auth/v1/debug-event, oldest first. */
  readonly debugEvents: { body: unknown; headers: HeaderMap; receivedAt: string }[] = [];

  private readonly users = new Map<string, UserRecord>();
  private readonly sessionsById = new Map<string, SessionRecord>();
  private readonly refreshTokens = new Map<string, RefreshRecord>();
  /**
   * User id to session id, so an account has at most one holder. claim checks that the session
   * belongs to the user, and revokeSession clears the entry.
   */
  private readonly holders = new Map<string, string>();

  constructor(
    private readonly db: Database,
    private readonly options: AuthOptions,
  ) {
    this.accessTokenTtlSeconds = options.accessTokenTtlSeconds;
  }

  // ---- users and sessions

  createUser(input: { email: string; password: string; id?: string; userMetadata?: Record<string, unknown> }): AuthUserJson {
    const email = input.email.trim().toLowerCase();
    // Emails are unique after trimming and lowercasing, so a second user whose email differs only
    // in letter case throws here.
    if (this.userByEmail(email)) throw new Error(`user ${email} already exists`);
    const salt = randomBytes(8).toString('hex');
    const at = new Date().toISOString();
    const user: UserRecord = {
      id: input.id ?? randomUUID(),
      email,
      salt,
      hash: hashPassword(input.password, salt),
      createdAt: at,
      updatedAt: at,
      lastSignInAt: null,
      userMetadata: input.userMetadata ?? {},
    };
    this.users.set(user.id, user);
    return this.userJson(user);
  }

  user(id: string): AuthUserJson | null {
    const user = this.users.get(id);
    return user ? this.userJson(user) : null;
  }

  private userByEmail(email: string): UserRecord | undefined {
    const wanted = email.trim().toLowerCase();
    // A scan, since the map is keyed by id. Comparing directly works because createUser stores the
    // email already trimmed and lowercased.
    for (const user of this.users.values()) if (user.email === wanted) return user;
    return undefined;
  }

  /**
   * Without a user id it lists the sessions of all users. Revoked ones are included, in order of
   * creation, since a Map keeps insertion order.
   */
  sessions(userId?: string): SessionInfo[] {
    return [...this.sessionsById.values()]
      .filter((s) => userId === undefined || s.userId === userId)
      .map((s) => ({
        id: s.id,
        userId: s.userId,
        createdAt: s.createdAt,
        revokedAt: s.revokedAt,
        holder: this.holders.get(s.userId) === s.id && s.revokedAt === null,
      }));
  }

  isSessionLive(sessionId: string): boolean {
    const session = this.sessionsById.get(sessionId);
    return session !== undefined && session.revokedAt === null;
  }

  revokeSession(sessionId: string): void {
    const session = this.sessionsById.get(sessionId);
    // Unknown and already revoked sessions are left as they are, so the first revocation time is
    // kept and callers may loop over a user's sessions without checking.
    if (!session || session.revokedAt !== null) return;
    session.revokedAt = new Date().toISOString();
    // A Map may lose entries while it is being looped over. From here on, the session's tokens
    // answer refresh_token_not_found.
    for (const [token, record] of this.refreshTokens) if (record.sessionId === sessionId) this.refreshTokens.delete(token);
    // Frees the account only when this session held it; ending another session must not take the
    // hold from the current holder.
    if (this.holders.get(session.userId) === sessionId) this.holders.delete(session.userId);
  }

  /** Removes the login and ends every session of it; rows that name the user stay. */
  deleteUser(id: string): boolean {
    if (!this.users.has(id)) return false;
    for (const session of this.sessionsById.values()) if (session.userId === id) this.revokeSession(session.id);
    this.users.delete(id);
    return true;
  }

  /**
   * The session id names both the user and the caller; an unknown id does nothing. With S1, S2 and
   * S3 of one user and S1 calling, `local` ends S1, `others` ends S2 and S3, and `global` ends all
   * three.
   */
  signOut(sessionId: string, scope: SignOutScope): void {
    const session = this.sessionsById.get(sessionId);
    if (!session) return;
    for (const other of this.sessionsById.values()) {
      if (other.userId !== session.userId) continue;
      const isCaller = other.id === sessionId;
      if (scope === 'global' || (scope === 'local' && isCaller) || (scope === 'others' && !isCaller)) {
        this.revokeSession(other.id);
      }
    }
  }

  /** An access token for a live session, e.g. one that expires in a few seconds. */
  issueAccessToken(sessionId: string, ttlSeconds = this.accessTokenTtlSeconds): string {
    const session = this.sessionsById.get(sessionId);
    if (!session) throw new Error(`unknown session ${sessionId}`);
    const user = this.users.get(session.userId);
    if (!user) throw new Error(`unknown user ${session.userId}`);
    // JWT times are whole seconds while Date.now() gives milliseconds: at 1700000000900 iat is
    // 1700000000, and a lifetime of 5 gives exp 1700000005.
    const iat = Math.floor(Date.now() / 1000);
    // The session id goes in twice, as session_id and zel_session; checkToken prefers the second.
    // Email and metadata are fixed at signing, so a later profile change shows only in the next
    // token.
    return signJwt(
      {
        iss: this.options.issuer,
        aud: 'authenticated',
        sub: user.id,
        exp: iat + ttlSeconds,
        iat,
        email: user.email,
        phone: '',
        app_metadata: { provider: 'email', providers: ['email'] },
        user_metadata: user.userMetadata,
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: 'password', timestamp: iat }],
        session_id: session.id,
        is_anonymous: false,
        zel_session: session.id,
      },
      this.options.secret,
    );
  }

  // ---- single session

  isEnforced(userId: string): boolean {
    // A missing profiles row counts as not enforced.
    return this.db.findOne('profiles', { id: userId })?.single_session_enforced === true;
  }

  /** The live session holding the account, if any. */
  holderOf(userId: string): string | null {
    const holder = this.holders.get(userId);
    return holder !== undefined && this.isSessionLive(holder) ? holder : null;
  }

  /** Makes the session the holder; `reactivated` when it had held the account before. */
  claim(userId: string, sessionId: string): { reactivated: boolean } {
    const session = this.sessionsById.get(sessionId);
    if (!session || session.userId !== userId) throw new Error(`session ${sessionId} is not ${userId}'s`);
    // Must be worked out before the writes below, which would make it false every time. Example:
    // S1 signs in and holds, S2 claims for the first time (false), S1 claims again (true); one
    // more claim by S1 gives false, because it already holds.
    const reactivated = session.heldBefore && this.holders.get(userId) !== sessionId;
    this.holders.set(userId, sessionId);
    session.heldBefore = true;
    return { reactivated };
  }

  /** The caller speaks for a single-session account whose holder is another live session. */
  isStale(caller: Caller): boolean {
    if (caller.userId === null || caller.sessionId === null || !this.isEnforced(caller.userId)) return false;
    const holder = this.holderOf(caller.userId);
    // Without a live holder no session is stale, so when the holder signs out the others are not
    // blocked.
    return holder !== null && holder !== caller.sessionId;
  }

  // ---- grants

  signInWithPassword(email: string, password: string, deviceId: string | null = null): GrantResult {
    const user = this.userByEmail(email);
    const given = user ? Buffer.from(hashPassword(password, user.salt), 'hex') : null;
    // timingSafeEqual throws on unequal lengths; both sides are 32-byte keys from hashPassword. An
    // unknown email and a wrong password get the same answer.
    if (!user || !given || !timingSafeEqual(given, Buffer.from(user.hash, 'hex'))) {
      return { ok: false, status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' };
    }
    const session: SessionRecord = {
      id: randomUUID(),
      userId: user.id,
      createdAt: new Date().toISOString(),
      revokedAt: null,
      heldBefore: false,
      deviceId,
    };
    this.sessionsById.set(session.id, session);
    // A driver's account stays with the phone that holds it until another one claims it; the
    // holding phone itself signing in again (a password check, say) keeps it.
    const holder = this.holderOf(user.id);
    const holderDevice = holder ? (this.sessionsById.get(holder)?.deviceId ?? null) : null;
    // A phone that did not say who it is never counts as the same one: two sign-ins without the
    // header both have null, and the null test keeps them from matching.
    const samePhone = deviceId !== null && holderDevice === deviceId;
    // Say an enforced account is held from phone P1. A sign-in from P2 gives true: it gets a
    // session and tokens, but P1 stays the holder until the new session claims. A sign-in from P1
    // gives false, and the hold moves to its new session. Without enforcement, every sign-in takes
    // the hold.
    const conflict = this.isEnforced(user.id) && holder !== null && !samePhone;
    if (!conflict) this.claim(user.id, session.id);
    // Set before tokenResponse builds the user JSON, so the answer already shows this sign-in.
    user.lastSignInAt = session.createdAt;
    return { ok: true, session: { ...this.tokenResponse(session), single_session_conflict: conflict } };
  }

  refresh(refreshToken: string): GrantResult {
    const record = this.refreshTokens.get(refreshToken);
    const session = record ? this.sessionsById.get(record.sessionId) : undefined;
    if (!record || !session || session.revokedAt !== null) {
      return {
        ok: false,
        status: 400,
        code: 'refresh_token_not_found',
        message: 'Invalid Refresh Token: Refresh Token Not Found',
      };
    }
    if (record.used) {
      return {
        ok: false,
        status: 400,
        code: 'refresh_token_already_used',
        message: 'Invalid Refresh Token: Already Used',
      };
    }
    // The exchange keeps the session and its hold as they are; only the tokens change.
    record.used = true;
    return { ok: true, session: this.tokenResponse(session) };
  }

  private tokenResponse(session: SessionRecord): TokenResponse {
    const refreshToken = randomBytes(12).toString('base64url');
    this.refreshTokens.set(refreshToken, { sessionId: session.id, used: false });
    // Read once, so that the JWT's lifetime and expires_in agree.
    const ttl = this.accessTokenTtlSeconds;
    const user = this.users.get(session.userId);
    if (!user) throw new Error(`unknown user ${session.userId}`);
    return {
      access_token: this.issueAccessToken(session.id, ttl),
      token_type: 'bearer',
      expires_in: ttl,
      expires_at: Math.floor(Date.now() / 1000) + ttl,
      refresh_token: refreshToken,
      user: this.userJson(user),
    };
  }

  /**
   * The confirmation times are simply createdAt, since no confirmation step exists here.
   * updateUser replaces the metadata object instead of editing it, so JSON built earlier keeps its
   * old values.
   */
  private userJson(user: UserRecord): AuthUserJson {
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      email_confirmed_at: user.createdAt,
      phone: '',
      confirmed_at: user.createdAt,
      last_sign_in_at: user.lastSignInAt,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: user.userMetadata,
      identities: [],
      created_at: user.createdAt,
      updated_at: user.updatedAt,
      is_anonymous: false,
    };
  }

  // ---- request authentication (data API, storage, functions, realtime)

  /** The anon key is compared as text: it is a public client key, not signed by this process. */
  checkToken(token: string | null): CallerCheck {
    // Comes before verifyJwt, which would judge the anon key by this process's secret.
    if (token === null || token === this.options.anonKey) return { ok: true, caller: ANON_CALLER };
    const check = verifyJwt(token, this.options.secret);
    if (!check.ok) return { ok: false, problem: check.reason, message: check.message };
    const claims = check.claims;
    // A verified token with another role, or without a string `sub`, is treated as anonymous
    // instead of being refused.
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') return { ok: true, caller: ANON_CALLER };
    // Tells which session the token names, not whether that session is still live;
    // sessionOfRequest tests that for the user endpoint.
    const sessionClaim = claims.zel_session ?? claims.session_id;
    return {
      ok: true,
      caller: {
        role: 'authenticated',
        userId: claims.sub,
        sessionId: typeof sessionClaim === 'string' ? sessionClaim : null,
        email: typeof claims.email === 'string' ? claims.email : null,
        claims,
      },
    };
  }

  checkApiKey(call: IncomingCall): CallerCheck | null {
    return this.checkKey(call.headers['apikey'] ?? call.url.searchParams.get('apikey'));
  }

  /** The gateway's check: the public key must come with every request, as header or `apikey` param. */
  checkKey(key: string | null | undefined): CallerCheck | null {
    if (!key) return { ok: false, problem: 'no_api_key', message: 'No API key found in request' };
    if (key !== this.options.anonKey) return { ok: false, problem: 'bad_api_key', message: 'Invalid API key' };
    return null;
  }

  authenticate(call: IncomingCall): CallerCheck {
    // checkApiKey returns null when the key is right, so `??` goes on to the token only then; a
    // key problem is the answer by itself.
    return this.checkApiKey(call) ?? this.checkToken(bearerToken(call.headers));
  }

  // ---- /auth/v1 routes

  handle(call: IncomingCall, route: string): HttpResponse {
    const keyProblem = this.checkApiKey(call);
    if (keyProblem && !keyProblem.ok) return reply(401, { message: keyProblem.message }, API_VERSION_HEADERS);
    const grant = call.url.searchParams.get('grant_type');
    // A missing or non-object body becomes an empty object, so reading its fields below does not
    // throw.
    const body = (typeof call.body === 'object' && call.body !== null ? call.body : {}) as Record<string, unknown>;

    if (route === '/token' && call.method === 'POST') {
      const result =
        grant === 'password'
          ? this.signInWithPassword(String(body.email ?? ''), String(body.password ?? ''), deviceIdOf(call))
          : grant === 'refresh_token'
            ? this.refresh(String(body.refresh_token ?? ''))
            : ({ ok: false, status: 400, code: 'unsupported_grant_type', message: 'Unsupported grant type' } as const);
      return result.ok ? reply(200, result.session, API_VERSION_HEADERS) : authError(result.status, result.code, result.message);
    }
    if (route === '/user' && (call.method === 'GET' || call.method === 'PUT')) {
      const session = this.sessionOfRequest(call);
      // sessionOfRequest gives either a session or a finished error response, and the class tells
      // them apart.
      if (session instanceof HttpResponse) return session;
      return call.method === 'GET' ? this.getUser(session) : this.updateUser(session, body);
    }
    if (route === '/logout' && call.method === 'POST') {
      const token = bearerToken(call.headers);
      const check = this.checkToken(token);
      // A request with no token, or with the anon key as its token, passes checkToken without a
      // session and ends here.
      if (!check.ok || check.caller.sessionId === null) {
        return authError(403, 'bad_jwt', `invalid JWT: ${check.ok ? 'missing session_id claim' : check.message}`);
      }
      const scope = call.url.searchParams.get('scope') ?? 'global';
      if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
        return authError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
      }
      this.signOut(check.caller.sessionId, scope);
      return reply(204, undefined, API_VERSION_HEADERS);
    }
    if (route === '/debug-event' && call.method === 'POST') {
      // Records the body as it came, not the object prepared above, so a plain text body is kept
      // too.
      this.debugEvents.push({ body: call.body, headers: call.headers, receivedAt: new Date().toISOString() });
      return reply(200, { ok: true }, API_VERSION_HEADERS);
    }
    if (route === '/health' && call.method === 'GET') {
      return reply(200, { name: 'GoTrue', version: 'local', description: 'local stand-in' }, API_VERSION_HEADERS);
    }
    if (route === '/settings' && call.method === 'GET') {
      return reply(200, { external: { email: true }, disable_signup: true, mailer_autoconfirm: true }, API_VERSION_HEADERS);
    }
    // A known route with the wrong method also ends here, so GET /token gives 404.
    return authError(404, 'not_found', `${call.method} /auth/v1${route} is not served by the local backend`);
  }

  private sessionOfRequest(call: IncomingCall): SessionRecord | HttpResponse {
    const token = bearerToken(call.headers);
    if (token === null) return authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    const check = this.checkToken(token);
    if (!check.ok) {
      const reason = check.problem === 'expired' ? 'token is expired' : check.message;
      return authError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
    }
    // Reached when the anon key is sent as the Bearer token: it passes checkToken but names no
    // user.
    if (check.caller.userId === null) return authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    const session = check.caller.sessionId ? this.sessionsById.get(check.caller.sessionId) : undefined;
    // A verified token may name a session revoked since it was signed, so the record is looked up
    // on each call.
    if (!session || session.revokedAt !== null) {
      return authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return session;
  }

  private getUser(session: SessionRecord): HttpResponse {
    const user = this.users.get(session.userId);
    if (!user) return authError(404, 'user_not_found', 'User not found');
    return reply(200, this.userJson(user), API_VERSION_HEADERS);
  }

  private updateUser(session: SessionRecord, body: Record<string, unknown>): HttpResponse {
    const user = this.users.get(session.userId);
    if (!user) return authError(404, 'user_not_found', 'User not found');
    if (typeof body.password === 'string') {
      // This refusal and the next return before anything changes, so metadata sent along with a
      // rejected password is not saved either.
      const reasons = passwordPolicyFailures(body.password);
      if (reasons.length > 0) {
        return authError(422, 'weak_password', 'Password does not meet the password policy.', {
          weak_password: { reasons },
        });
      }
      // Needs the old salt: with a fresh one an unchanged password would look new.
      if (hashPassword(body.password, user.salt) === user.hash) {
        return authError(422, 'same_password', 'New password should be different from the old password.');
      }
      user.salt = randomBytes(8).toString('hex');
      user.hash = hashPassword(body.password, user.salt);
    }
    if (typeof body.data === 'object' && body.data !== null) {
      // A shallow merge: stored {a: 1, b: 2} with data {b: 3} becomes {a: 1, b: 3}. Keys left out
      // are kept, and a nested object is replaced whole.
      user.userMetadata = { ...user.userMetadata, ...(body.data as Record<string, unknown>) };
    }
    user.updatedAt = new Date().toISOString();
    return reply(200, this.userJson(user), API_VERSION_HEADERS);
  }
}

function deviceIdOf(call: IncomingCall): string | null {
  const raw = call.headers['x-zel-device-id'];
  // The header map may hold a list of values; the first one counts. An empty value ends as null,
  // like a phone that sent nothing.
  const value = Array.isArray(raw) ? raw[0] : raw;
  return typeof value === 'string' && value.length > 0 ? value : null;
}
