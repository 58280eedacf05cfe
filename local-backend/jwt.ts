/*
 * Signs and checks HS256 tokens. Signing encodes the claims and appends an HMAC over header and
 * payload; verifying recomputes that HMAC from the received parts and only then looks at the
 * expiry. Failures come back as a result with a reason, not as exceptions.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

// HS256 tokens made with node:crypto. The secret is per process (tokens do not survive a
// restart) unless LOCAL_BACKEND_JWT_SECRET pins it; no secret is kept in the repository.

export interface JwtClaims {
  sub?: string;
  /**
   * In seconds since 1970, not milliseconds.
   */
  exp?: number;
  iat?: number;
  role?: string;
  email?: string;
  aud?: string;
  session_id?: string;
  zel_session?: string;
  [claim: string]: unknown;
}

export type JwtCheck =
  | { ok: true; claims: JwtClaims }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired'; message: string };

/**
 * An empty variable counts as unset.
 */
export const PROCESS_JWT_SECRET: string =
  process.env.LOCAL_BACKEND_JWT_SECRET && process.env.LOCAL_BACKEND_JWT_SECRET.length > 0
    ? process.env.LOCAL_BACKEND_JWT_SECRET
    : randomBytes(32).toString('base64url');

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function sign(input: string, secret: string): string {
  return createHmac('sha256', secret).update(input).digest('base64url');
}

export function signJwt(claims: JwtClaims, secret: string): string {
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${HEADER}.${body}.${sign(`${HEADER}.${body}`, secret)}`;
}

/** The payload without any check (what the app itself does with its token). */
export function decodeJwt(token: string): JwtClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    // A payload that is valid JSON but an array, a number or null is turned down too.
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JwtClaims) : null;
  } catch {
    return null;
  }
}

export function verifyJwt(token: string, secret: string, nowSeconds = Math.floor(Date.now() / 1000)): JwtCheck {
  const parts = token.split('.');
  if (parts.length !== 3) {
    return { ok: false, reason: 'malformed', message: `Expected 3 parts in JWT; got ${parts.length}` };
  }
  const claims = decodeJwt(token);
  if (!claims) return { ok: false, reason: 'malformed', message: 'JWT could not be decoded' };
  const expected = Buffer.from(sign(`${parts[0]}.${parts[1]}`, secret));
  const given = Buffer.from(parts[2]);
  // The lengths are compared first because timingSafeEqual throws on buffers of different length.
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    return { ok: false, reason: 'signature', message: 'JWSError JWSInvalidSignature' };
  }
  // A token with exp 1000 is already expired at second 1000. One without a numeric exp doesn't
  // expire.
  if (typeof claims.exp === 'number' && claims.exp <= nowSeconds) {
    return { ok: false, reason: 'expired', message: 'JWT expired' };
  }
  return { ok: true, claims };
}
