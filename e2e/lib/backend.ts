import type { SessionInfo } from '../../local-backend/auth';
import type { MakeOfferOptions } from '../../local-backend/offerKit';
import type { OtherDriverAlertOptions } from '../../local-backend/safetyKit';
import type { Fault } from '../../local-backend/server';
import type { Row } from '../../local-backend/tableKit';
import { LOCAL_ANON_KEY } from '../../local-backend/devKeys';
import { e2eEnv } from './env';

// The local backend's test routes (/__test/), as the scenarios call them: play the server's
// dispatch and the passenger, and read what the server holds at the end.

export type { Row };

/** Query pairs that pick rows: each column's value as text, null for a null column. */
export type RowMatch = Record<string, string | number | boolean | null>;

export interface RecordedCall {
  method: string;
  path: string;
  query: Record<string, string | string[]>;
  body: unknown;
  at: number;
}

function query(match: RowMatch): string {
  const params = new URLSearchParams();
  for (const [column, value] of Object.entries(match)) params.append(column, value === null ? 'null' : String(value));
  const text = params.toString();
  return text ? `?${text}` : '';
}

async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${e2eEnv().backendUrl}/__test/${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} /__test/${path} answered ${response.status}: ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

export const backend = {
  /** A "REQUESTED" ride offered to the driver through a live attempt (fields of the ride may follow). */
  makeOffer: (options: MakeOfferOptions) => call<{ rideId: string; attemptId: string }>('POST', 'offers', options),
  /** One more live attempt of the ride, e.g. a broadcast offer that also reaches a second driver. */
  addAttempt: (rideId: string, options: { driverId: string; broadcast?: boolean; expiresInMs?: number | null }) =>
    call<{ attemptId: string }>('POST', `rides/${rideId}/attempts`, options),
  expireOffer: (attemptId: string, agoMs?: number) => call<unknown>('POST', `offers/${attemptId}/expire`, { agoMs }),
  newRound: (rideId: string, options: { driverId?: string; expiresInMs?: number | null; nextRoundInMs?: number } = {}) =>
    call<{ rideId: string; attemptId: string; round: number }>('POST', `rides/${rideId}/rounds`, options),
  /** The server closes the ride: "CANCELLED" by the passenger unless `status` says otherwise. */
  closeRide: (rideId: string, fields: { status?: string; cancelledBy?: string } & Row = {}) =>
    call<Row>('POST', `rides/${rideId}/close`, fields),

  postPassengerMessage: (rideId: string, body: string) => call<{ id: string }>('POST', `rides/${rideId}/messages`, { body }),
  postPassengerVoiceNote: (rideId: string, durationSeconds?: number) =>
    call<{ id: string; path: string }>('POST', `rides/${rideId}/voice-notes`, { durationSeconds }),
  setPassengerRecording: (rideId: string, passengerUserId: string, active: boolean) =>
    call<unknown>('POST', `rides/${rideId}/passenger-recording`, { passengerUserId, active }),
  placeDriver: (driverId: string, lat: number, lng: number) => call<unknown>('POST', `drivers/${driverId}/position`, { lat, lng }),
  raiseOtherDriverAlert: (options: OtherDriverAlertOptions) => call<{ id: string }>('POST', 'panic-alerts', options),
  closePanicAlert: (alertId: string, status?: string) => call<unknown>('POST', `panic-alerts/${alertId}/close`, { status }),

  /** Rows of a table past every row rule, hidden columns included. */
  rows: (table: string, match: RowMatch = {}) => call<Row[]>('GET', `rows/${table}${query(match)}`),
  /** The one row that matches; fails when there are none or several. */
  async row(table: string, match: RowMatch): Promise<Row> {
    const rows = await backend.rows(table, match);
    if (rows.length !== 1) throw new Error(`${table} ${JSON.stringify(match)}: ${rows.length} rows, not one`);
    return rows[0];
  },
  /** Changes rows as the server would (e.g. another driver takes the ride). */
  updateRows: (table: string, match: RowMatch, patch: Row) => call<Row[]>('PATCH', `rows/${table}${query(match)}`, patch),

  sessions: (userId: string) => call<SessionInfo[]>('GET', `sessions${query({ user_id: userId })}`),
  /** The app's requests the server saw, by path prefix and method. */
  requests: ({ path, method }: { path?: string; method?: string } = {}) =>
    call<RecordedCall[]>('GET', `requests${query({ ...(path ? { path } : {}), ...(method ? { method } : {}) })}`),
  clearRequests: () => call<unknown>('DELETE', 'requests'),
  /** A fault for the app's requests whose path starts with `path` (see the stand-in's README). */
  setFault: (path: string, fault: Fault) => call<unknown>('POST', 'faults', { path, ...fault }),
  clearFaults: () => call<unknown>('DELETE', 'faults'),
};

const POLL_MS = 200;

/**
 * Waits until `read` answers something `done` accepts (the backend's state a scenario waits for);
 * fails after `timeoutMs` with the last answer.
 */
export async function untilBackend<T>(
  what: string,
  read: () => Promise<T>,
  done: (value: T) => boolean,
  timeoutMs = 20000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last: T = await read();
  while (!done(last)) {
    if (Date.now() > until) throw new Error(`${what}: not reached in ${timeoutMs} ms (last: ${JSON.stringify(last)})`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    last = await read();
  }
  return last;
}

export interface DriverApi {
  userId: string;
  /** A remote procedure called as this driver, as their own phone would. */
  rpc<T = unknown>(name: string, args: Record<string, unknown>): Promise<T>;
}

/** Another driver's phone, reduced to its wire calls: signs in with a password and calls procedures. */
export async function signInDriver(email: string, password: string): Promise<DriverApi> {
  const base = e2eEnv().backendUrl;
  const response = await fetch(`${base}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: LOCAL_ANON_KEY },
    body: JSON.stringify({ email, password }),
  });
  const session = (await response.json()) as { access_token?: string; user?: { id: string } };
  if (!response.ok || !session.access_token || !session.user) {
    throw new Error(`sign-in of ${email} answered ${response.status}: ${JSON.stringify(session)}`);
  }
  const token = session.access_token;
  return {
    userId: session.user.id,
    async rpc<T>(name: string, args: Record<string, unknown>): Promise<T> {
      const answer = await fetch(`${base}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: LOCAL_ANON_KEY, authorization: `Bearer ${token}` },
        body: JSON.stringify(args),
      });
      const text = await answer.text();
      if (!answer.ok) throw new Error(`${name} as ${email} answered ${answer.status}: ${text}`);
      return (text ? JSON.parse(text) : null) as T;
    },
  };
}
