import { isIP } from 'node:net';
import { HttpError, PgError } from './errors';
import { matchRoute, reply, type HttpResponse, type IncomingCall, type QueryMap } from './http';
import { addAttempt, expireOffer, makeOffer, newRound, type MakeOfferOptions } from './offerKit';
import {
  closePanicAlert,
  placeDriver,
  postPassengerMessage,
  postPassengerVoiceNote,
  raiseOtherDriverAlert,
  setPassengerRecording,
  type OtherDriverAlertOptions,
} from './safetyKit';
import type { Fault, LocalBackend } from './server';
import type { Row } from './tableKit';

// The test helpers over HTTP, for a browser run that drives the app from another process: make an
// offer, change or close rows as the server would, play the passenger, read what the server holds.
// Served only when the stand-in is started for tests (`testRoutes`), only on a loopback address,
// and to loopback callers only: they bypass every row rule.

export const TEST_ROUTE_PREFIX = '/__test/';

type TestHandler = (request: { params: Record<string, string>; query: QueryMap; body: Record<string, unknown> }) => unknown;

const LOOPBACK_NAMES = new Set(['localhost', '::1']);

/** An address of this machine only (127.0.0.0/8, ::1, or an IPv4-mapped loopback). */
export function isLoopbackAddress(address: string | null | undefined): boolean {
  if (!address) return false;
  const bare = address.replace(/^\[|\]$/g, '').replace(/^::ffff:/i, '');
  if (LOOPBACK_NAMES.has(bare.toLowerCase())) return true;
  return isIP(bare) === 4 && bare.startsWith('127.');
}

function bodyObject(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) {
    throw new HttpError(400, { message: 'the body must be a JSON object' });
  }
  return body as Record<string, unknown>;
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.length === 0) throw new HttpError(400, { message: `"${name}" is required` });
  return value;
}

function number(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new HttpError(400, { message: `"${name}" must be a number` });
  return value;
}

function optionalNumber(value: unknown, name: string): number | undefined {
  return value === undefined ? undefined : number(value, name);
}

/** Query pairs as a row match: "null" matches a null column, anything else compares as text. */
function queryMatch(query: QueryMap): (row: Row) => boolean {
  const pairs = Object.entries(query).map(([column, value]) => [column, Array.isArray(value) ? value : [value]] as const);
  return (row) =>
    pairs.every(([column, values]) =>
      values.every((value) => (value === 'null' ? row[column] === null || row[column] === undefined : String(row[column]) === value)),
    );
}

function knownTable(backend: LocalBackend, table: string): string {
  if (!backend.db.has(table)) throw new HttpError(404, { message: `no table "${table}"` });
  return table;
}

function routes(backend: LocalBackend): Record<string, TestHandler> {
  return {
    'GET /__test/health': () => ({ ok: true }),

    // Offers: a requested ride with a live attempt, an attempt running out, the next round.
    'POST /__test/offers': ({ body }) => {
      text(body.driverId, 'driverId');
      return makeOffer(backend, body as unknown as MakeOfferOptions);
    },
    'POST /__test/offers/:attemptId/expire': ({ params, body }) => {
      expireOffer(backend, params.attemptId, optionalNumber(body.agoMs, 'agoMs'));
      return { attemptId: params.attemptId };
    },
    'POST /__test/rides/:rideId/rounds': ({ params, body }) =>
      newRound(backend, params.rideId, {
        driverId: body.driverId === undefined ? undefined : text(body.driverId, 'driverId'),
        expiresInMs: body.expiresInMs === null ? null : optionalNumber(body.expiresInMs, 'expiresInMs'),
        nextRoundInMs: optionalNumber(body.nextRoundInMs, 'nextRoundInMs'),
      }),

    // One more live attempt of a ride, e.g. a broadcast offer that reaches a second driver too.
    'POST /__test/rides/:rideId/attempts': ({ params, body }) => {
      if (!backend.db.findOne('rides', { id: params.rideId })) throw new HttpError(404, { message: `no rides row ${params.rideId}` });
      return {
        attemptId: addAttempt(backend, params.rideId, {
          driverId: text(body.driverId, 'driverId'),
          broadcast: body.broadcast === true,
          expiresInMs: body.expiresInMs === null ? null : optionalNumber(body.expiresInMs, 'expiresInMs'),
        }),
      };
    },

    // The server closes a ride (the passenger cancels by default); its open attempts close with it.
    'POST /__test/rides/:rideId/close': ({ params, body }) => {
      const { status = 'CANCELLED', cancelledBy = 'PASSENGER', ...fields } = body;
      const at = new Date().toISOString();
      const closing: Row =
        status === 'CANCELLED' ? { status, cancelled_at: at, cancelled_by: cancelledBy, ...fields } : { status, ...fields };
      const [ride] = backend.db.update('rides', { id: params.rideId }, closing);
      if (!ride) throw new HttpError(404, { message: `no rides row ${params.rideId}` });
      backend.db.update('ride_dispatch_attempts', (a) => a.ride_id === params.rideId && a.status === 'PENDING', {
        status: 'CANCELLED',
        answered_at: at,
      });
      return ride;
    },

    // The passenger and other drivers.
    'POST /__test/rides/:rideId/messages': ({ params, body }) => ({
      id: postPassengerMessage(backend, params.rideId, text(body.body, 'body')),
    }),
    'POST /__test/rides/:rideId/voice-notes': ({ params, body }) =>
      postPassengerVoiceNote(backend, params.rideId, { durationSeconds: optionalNumber(body.durationSeconds, 'durationSeconds') }),
    'POST /__test/rides/:rideId/passenger-recording': ({ params, body }) => {
      setPassengerRecording(backend, params.rideId, text(body.passengerUserId, 'passengerUserId'), body.active !== false);
      return { rideId: params.rideId, active: body.active !== false };
    },
    'POST /__test/drivers/:driverId/position': ({ params, body }) => {
      placeDriver(backend, params.driverId, number(body.lat, 'lat'), number(body.lng, 'lng'));
      return { driverId: params.driverId };
    },
    'POST /__test/panic-alerts': ({ body }) => ({
      id: raiseOtherDriverAlert(backend, body as unknown as OtherDriverAlertOptions),
    }),
    'POST /__test/panic-alerts/:alertId/close': ({ params, body }) => {
      closePanicAlert(backend, params.alertId, body.status === undefined ? undefined : text(body.status, 'status'));
      return { id: params.alertId };
    },

    // What the server holds, read and changed past every row rule; query pairs pick the rows.
    'GET /__test/rows/:table': ({ params, query }) => backend.db.find(knownTable(backend, params.table), queryMatch(query)),
    'PATCH /__test/rows/:table': ({ params, query, body }) => {
      if (Object.keys(query).length === 0) throw new HttpError(400, { message: 'name the rows to change in the query' });
      return backend.db.update(knownTable(backend, params.table), queryMatch(query), body);
    },
    'GET /__test/sessions': ({ query }) =>
      backend.auth.sessions(typeof query.user_id === 'string' ? query.user_id : undefined),

    // The app's requests as the server saw them (these routes' own are not recorded).
    'GET /__test/requests': ({ query }) => {
      const prefix = typeof query.path === 'string' ? query.path : '';
      const method = typeof query.method === 'string' ? query.method.toUpperCase() : null;
      return backend.requests
        .filter((r) => r.path.startsWith(prefix) && (method === null || r.method === method))
        .map(({ method: m, path, query: q, body: b, at }) => ({ method: m, path, query: q, body: Buffer.isBuffer(b) ? null : b, at }));
    },
    'DELETE /__test/requests': () => {
      backend.clearRequests();
      return { ok: true };
    },
    'POST /__test/faults': ({ body }) => {
      const { path, ...fault } = body;
      backend.faults.set(text(path, 'path'), fault as unknown as Fault);
      return { ok: true };
    },
    'DELETE /__test/faults': () => {
      backend.faults.clear();
      return { ok: true };
    },
  };
}

/** Answers a request under TEST_ROUTE_PREFIX; `remoteAddress` is the caller's socket address. */
export function testRouteHandler(backend: LocalBackend): (call: IncomingCall, remoteAddress: string | undefined) => HttpResponse {
  const table = routes(backend);
  return (call, remoteAddress) => {
    if (!isLoopbackAddress(remoteAddress)) return reply(403, { message: 'test routes answer this machine only' });
    for (const [key, handler] of Object.entries(table)) {
      const [method, pattern] = key.split(' ');
      if (method !== call.method) continue;
      const params = matchRoute(pattern, call.path);
      if (!params) continue;
      try {
        const result = handler({ params, query: call.query, body: bodyObject(call.body) });
        return reply(200, result === undefined ? null : result);
      } catch (error) {
        if (error instanceof HttpError || error instanceof PgError) return reply(error.status, error.body);
        return reply(500, { message: error instanceof Error ? error.message : String(error) });
      }
    }
    return reply(404, { message: `${call.method} ${call.path} is not a test route` });
  };
}
