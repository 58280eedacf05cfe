/*
 * Runs a complete local backend in one process. `startLocalBackend` seeds the database, accounts
 * and storage, starts listening and returns a `LocalBackend` whose registries, fault list and
 * request record are the live objects the server works with. An HTTP request passes through
 * `onRequest`, which records it, applies a matching fault, lets `dispatch` choose a service by
 * path prefix and writes the result with `send`; a websocket upgrade takes the parallel path
 * through `onUpgrade`. Errors thrown on the way become responses in `failure`. The caller must
 * call `close` to release the port, timers and sockets.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { ANON_CALLER, AuthService, type Caller, type CallerCheck } from './auth';
import { Database } from './db';
import { LOCAL_ANON_KEY } from './devKeys';
import { HttpError, PgError } from './errors';
import {
  bearerToken,
  HttpResponse,
  matchRoute,
  parseBody,
  queryMap,
  reply,
  toResponse,
  type HeaderMap,
  type IncomingCall,
  type QueryMap,
} from './http';
import { PROCESS_JWT_SECRET } from './jwt';
import { handleTable, pgErrorResponse, rpcArguments, rpcResult, unknownProcedure, type RestEnv } from './postgrest';
import { DEFAULT_FUNCTIONS } from './functions';
import { ALWAYS_ANSWERED, DEFAULT_PROCEDURES } from './procedures';
import { DEFAULT_WEB_API } from './webApi';
import { RealtimeHub } from './realtime';
import { Registry, type HandlerContext, type HttpHandler, type HttpHandlerRequest, type ProcedureHandler } from './registry';
import { SCHEMA, type Schema } from './schema';
import { defaultSeed, type SeedData } from './seed';
import { StorageService } from './storage';
import { isLoopbackAddress, TEST_ROUTE_PREFIX, testRouteHandler } from './testRoutes';

// The stand-in for the hosted backend: one HTTP server on 127.0.0.1 serving the data API,
// procedures, auth, storage, server functions, the service's web API routes and the realtime
// socket. Every request is recorded, and tests can inject faults by path.

export { PgError, HttpError } from './errors';
export { reply, HttpResponse } from './http';
export type { HandlerContext, HttpHandler, HttpHandlerRequest, ProcedureHandler } from './registry';
export type { Row } from './schema';
export type { SeedData } from './seed';

export interface LocalBackendOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /**
   * Defaults to 127.0.0.1. Any address that is not loopback makes the start fail when `testRoutes`
   * is on.
   */
  host?: string;
  /** Defaults to the demo data; pass `{ users: [], tables: {} }` for empty tables. */
  seed?: SeedData;
  /**
   * Also decides which storage buckets exist. The default seed is still inserted when only the
   * schema is replaced, so a different schema normally needs its own `seed`.
   */
  schema?: Schema;
  /** Print one line per request. */
  log?: boolean;
  /**
   * Defaults to 3600; a short lifetime lets a test reach an expired token quickly.
   */
  accessTokenTtlSeconds?: number;
  /** Serve the test helpers under /__test/ (loopback hosts only); never for `npm run backend`'s defaults. */
  testRoutes?: boolean;
}

/**
 * Written before any fault is applied, so dropped and hung requests are included. Preflight
 * requests and the test helpers' own calls are not. A websocket upgrade appears as a GET with an
 * undefined body.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  query: QueryMap;
  /** Lower-cased names. */
  headers: HeaderMap;
  /** Parsed JSON, text, raw bytes, or undefined when empty. */
  body: unknown;
  /**
   * Milliseconds since the epoch, taken once the body has been read and before any injected delay.
   */
  at: number;
}

export type FaultMatch = string | RegExp;

/**
 * The variant is recognised by which key is present, not by its value, so a fault must carry just
 * one of these keys. `times` and `method` can be added to any variant.
 */
export type Fault = (
  | { delayMs: number }
  | { hang: true }
  | { drop: true }
  /** The request is carried out, then the connection is cut before the answer: a lost answer. */
  | { lose: true }
  | { status: number; body?: unknown; headers?: HeaderMap }
) & {
  /** How many matching requests it hits; every one when absent. */
  times?: number;
  /** Only requests of this method. */
  method?: string;
};

/**
 * `remaining` counts down with each hit and starts at Infinity when the fault has no `times`, so
 * such a fault never runs out.
 */
interface ArmedFault {
  match: FaultMatch;
  fault: Fault;
  remaining: number;
}

/**
 * `set` adds a fault and does not replace an earlier one. The oldest match wins: a 503 armed after
 * an unlimited delay on the same path takes effect only after `clear`.
 */
export interface FaultControl {
  /** A string matches a path prefix; a RegExp is tested against the path. */
  set(match: FaultMatch, fault: Fault): void;
  clear(): void;
}

export interface LocalBackend {
  url: string;
  port: number;
  anonKey: string;
  db: Database;
  auth: AuthService;
  rpc: Registry<ProcedureHandler>;
  /** Server functions under /functions/v1/<name>. */
  functions: Registry<HttpHandler>;
  /** Web API routes on the same host, keyed "METHOD /path/:param" or "/path" for any method. */
  webApi: Registry<HttpHandler>;
  storage: StorageService;
  realtime: RealtimeHub;
  /**
   * Stays the same array for the life of the backend. `clearRequests` empties it in place, so a
   * test that needs older entries must copy them first.
   */
  requests: RecordedRequest[];
  clearRequests(): void;
  faults: FaultControl;
  /**
   * Read on every data API request, so a test can switch it while the server runs. It matters only
   * for requests that send `x-zel-single-session: 1`.
   */
  singleSession: { rejectStaleRequests: boolean };
  close(): Promise<void>;
}

/**
 * Browser code can read a cross-origin response header such as `content-range` only if it is
 * exposed here. The allowed request headers are missing because the preflight answer supplies
 * them.
 */
const CORS: HeaderMap = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET,POST,PUT,PATCH,DELETE,HEAD,OPTIONS',
  'access-control-expose-headers': 'content-range, content-type, x-supabase-api-version, x-relay-error',
};

const STALE_SESSION = new PgError(
  {
    code: 'P0001',
    message: 'SESSAO_ENCERRADA_OUTRO_APARELHO',
    details: 'A sessão desta conta está ativa em outro aparelho.',
  },
  401,
);

/**
 * Joins the chunks as bytes, so a character split between two chunks survives. An empty body gives
 * a zero-length buffer; a broken connection rejects.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * A header that Node delivers as a list is joined with commas, so handlers can rely on a single
 * string per name.
 */
function headerMap(req: IncomingMessage): HeaderMap {
  const out: HeaderMap = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function handlerRequest(call: IncomingCall, params: Record<string, string>): HttpHandlerRequest {
  const { method, path, query, headers, body, rawBody } = call;
  return { method, path, params, query, headers, body, rawBody };
}

/**
 * A wrong API key and a wrong token are answered in different shapes: the first as a plain message
 * with a hint, the second as a PGRST301 error with a `www-authenticate` header. Clients tell the
 * two apart by this, so keep them separate.
 */
function restAuthProblem(check: Extract<CallerCheck, { ok: false }>): HttpResponse {
  if (check.problem === 'no_api_key' || check.problem === 'bad_api_key') {
    return reply(401, { message: check.message, hint: 'Double check the `apikey` header: it must be the anon key.' });
  }
  return pgErrorResponse(new PgError({ code: 'PGRST301', message: check.message }, 401), {
    'www-authenticate': `Bearer error="invalid_token", error_description="${check.message}"`,
  });
}

/**
 * Turns whatever was thrown into an answer. The two known error classes keep their own status;
 * anything else becomes a 500 with code XX000 and the error's message, so a bug in a handler
 * reaches the test as a readable response.
 */
function failure(error: unknown): HttpResponse {
  if (error instanceof PgError) return pgErrorResponse(error);
  if (error instanceof HttpError) return reply(error.status, error.body);
  const message = error instanceof Error ? error.message : String(error);
  return reply(500, { code: 'XX000', message, details: null, hint: null });
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const host = options.host ?? '127.0.0.1';
  // Checked before anything is created, so a refused start leaves no open port behind.
  if (options.testRoutes && !isLoopbackAddress(host)) {
    throw new Error(`test routes are served on a loopback address only, not on ${host}`);
  }
  const log = options.log ? (line: string) => console.log(`[local-backend] ${line}`) : () => undefined;
  const db = new Database(options.schema ?? SCHEMA);
  const anonKey = LOCAL_ANON_KEY;
  const auth = new AuthService(db, {
    secret: PROCESS_JWT_SECRET,
    anonKey,
    issuer: 'local-backend/auth/v1',
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 3600,
  });
  const storage = new StorageService((options.schema ?? SCHEMA).buckets, auth, PROCESS_JWT_SECRET, db);
  const realtime = new RealtimeHub(db, auth, log);
  db.onChange((change) => realtime.publish(change));

  const rpc = new Registry<ProcedureHandler>(DEFAULT_PROCEDURES);
  const functions = new Registry<HttpHandler>(DEFAULT_FUNCTIONS);
  const webApi = new Registry<HttpHandler>(DEFAULT_WEB_API);
  const requests: RecordedRequest[] = [];
  const singleSession = { rejectStaleRequests: true };
  const armed: ArmedFault[] = [];
  // Holds the timers of running delays, so that `close` can cancel them instead of keeping the
  // process alive.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Tracks each open connection, including those upgraded to websockets, which Node's
  // `closeAllConnections` does not cover.
  const sockets = new Set<Socket>();

  // Seeding is finished before the server listens, so the first request already finds the data.
  // Accounts go in first, then the tables in the order of their keys, then the files; empty tables
  // are skipped.
  const seed = options.seed ?? defaultSeed();
  for (const user of seed.users) auth.createUser(user);
  for (const [table, rows] of Object.entries(seed.tables)) if (rows && rows.length > 0) db.insert(table, rows);
  for (const object of seed.objects ?? []) storage.put(object.bucket, object.path, object.data, object.contentType);

  const faults: FaultControl = {
    set(match, fault) {
      armed.push({ match, fault, remaining: fault.times ?? Infinity });
    },
    clear() {
      armed.length = 0;
    },
  };

  // Finds the first armed fault for this method and path and uses up one hit: with `times: 1`,
  // `remaining` drops to 0 and the entry is removed at once. A string is a bare prefix, so
  // `/rest/v1/rides` also matches longer names that begin the same way. Pass a RegExp without the
  // g flag, because `test` would then remember its position between requests.
  function takeFault(method: string, path: string): Fault | null {
    const index = armed.findIndex(
      ({ match, fault }) =>
        (fault.method === undefined || fault.method.toUpperCase() === method) &&
        (typeof match === 'string' ? path.startsWith(match) : match.test(path)),
    );
    if (index < 0) return null;
    const hit = armed[index];
    hit.remaining -= 1;
    if (hit.remaining <= 0) armed.splice(index, 1);
    return hit.fault;
  }

  // If `close` clears the timer, the promise stays pending and the delayed request simply goes no
  // further.
  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });
  }

  function context(caller: Caller, call: IncomingCall): HandlerContext {
    return { ...caller, db, auth, storage, headers: call.headers };
  }

  // `route` is the path after `/rest/v1/`: `rpc/whoami` runs the procedure `whoami`, anything else
  // is taken as a table. Authentication comes first, so a bad key or token is answered before any
  // lookup.
  async function serveRest(call: IncomingCall, route: string): Promise<HttpResponse> {
    const check = auth.authenticate(call);
    if (!check.ok) return restAuthProblem(check);
    const caller = check.caller;
    const env: RestEnv = { db, ctx: { userId: caller.userId, role: caller.role, db } };
    // Three things must hold: the switch is on, the request opted in through its header, and the
    // auth service considers the caller's session stale.
    const stale =
      singleSession.rejectStaleRequests && call.headers['x-zel-single-session'] === '1' && auth.isStale(caller);
    try {
      if (route.startsWith('rpc/')) {
        const name = decodeURIComponent(route.slice(4));
        // Thrown before the handler is looked up, so a stale caller gets the session error even
        // for an unknown name. The listed procedures still run, with the same stale caller in
        // their context.
        if (stale && !ALWAYS_ANSWERED.includes(name)) throw STALE_SESSION;
        const args = rpcArguments(call);
        const handler = rpc.get(name);
        if (!handler) throw unknownProcedure(name, args);
        return rpcResult(call, await handler(args, context(caller, call)), env);
      }
      if (stale) throw STALE_SESSION;
      return handleTable(call, decodeURIComponent(route), env);
    } catch (error) {
      return failure(error);
    }
  }

  // The key and token are checked before the name, so an unauthenticated call to a function that
  // does not exist gets 401, not 404.
  async function serveFunction(call: IncomingCall, name: string): Promise<HttpResponse> {
    const check = auth.authenticate(call);
    if (!check.ok) {
      return check.problem === 'no_api_key' || check.problem === 'bad_api_key'
        ? reply(401, { message: check.message })
        : reply(401, { code: 401, message: 'Invalid JWT' });
    }
    const handler = functions.get(name);
    if (!handler) return reply(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    try {
      return toResponse(await handler(handlerRequest(call, {}), context(check.caller, call)));
    } catch (error) {
      return failure(error);
    }
  }

  // Tries the routes in registry order and runs the first whose method and pattern both match.
  // Null means that no route matched, which lets `dispatch` go on to its fallback; a handler that
  // fails has matched and yields an error response.
  async function serveWebApi(call: IncomingCall): Promise<HttpResponse | null> {
    for (const key of webApi.names()) {
      // `GET /api/directions/:rideId` splits into method and pattern; a key without a space gets
      // `*` and accepts any method.
      const [method, pattern] = key.includes(' ') ? key.split(/\s+/, 2) : ['*', key];
      if (method !== '*' && method.toUpperCase() !== call.method) continue;
      const params = matchRoute(pattern, call.path);
      const handler = webApi.get(key);
      if (!params || !handler) continue;
      // The web API checks the bearer itself; an absent or bad one leaves the caller anonymous.
      const check = auth.checkToken(bearerToken(call.headers));
      const caller = check.ok ? check.caller : ANON_CALLER;
      try {
        // An anonymous caller reaches the handler like any other, so a route that needs a user
        // must check `userId` itself.
        return toResponse(await handler(handlerRequest(call, params), context(caller, call)));
      } catch (error) {
        return failure(error);
      }
    }
    return null;
  }

  // The prefixes are tested before the general web API lookup, so a web API route registered under
  // the data, storage or functions prefix would not be reached. Under `/auth/v1/` registered
  // routes are asked first and the auth service handles the rest.
  async function dispatch(call: IncomingCall): Promise<HttpResponse> {
    const path = call.path;
    if (path.startsWith('/rest/v1/')) return serveRest(call, path.slice('/rest/v1/'.length));
    // Extra authentication routes (account deletion) are web API handlers on the same prefix.
    if (path.startsWith('/auth/v1/')) return (await serveWebApi(call)) ?? auth.handle(call, path.slice('/auth/v1'.length));
    // The slice keeps the leading slash, as for auth, whereas the data API and functions receive
    // their route without it.
    if (path.startsWith('/storage/v1/')) return storage.handle(call, path.slice('/storage/v1'.length));
    if (path.startsWith('/functions/v1/')) return serveFunction(call, decodeURIComponent(path.slice('/functions/v1/'.length)));
    const routed = await serveWebApi(call);
    if (routed) return routed;
    return reply(404, { message: `${call.method} ${path} is not served by the local backend` });
  }

  function send(res: ServerResponse, call: IncomingCall, response: HttpResponse): void {
    // The client may have given up during a delay, or `close` may have cut the connection; writing
    // then would serve no one.
    if (res.destroyed || res.writableEnded) return;
    const headers: HeaderMap = { ...CORS, ...response.headers };
    let payload: Buffer | string | undefined;
    if (response.body instanceof Buffer) payload = response.body;
    else if (typeof response.body === 'string' && !('content-type' in headers)) {
      headers['content-type'] = 'text/plain; charset=utf-8';
      payload = response.body;
    } else if (response.body !== undefined) {
      headers['content-type'] ??= 'application/json; charset=utf-8';
      payload = JSON.stringify(response.body);
    }
    res.writeHead(response.status, headers);
    // HEAD gets the same status and headers as the full answer, but no body.
    res.end(call.method === 'HEAD' ? undefined : payload);
    log(`${call.method} ${call.path} -> ${response.status}`);
  }

  // Stays null until the backend object exists, because the test routes work on that object; it is
  // filled at the end of the start-up and only when `testRoutes` is on.
  let serveTestRoute: ReturnType<typeof testRouteHandler> | null = null;

  // The order of the steps matters: preflights and test routes leave before the recording, and the
  // recording comes before the fault, so `requests` shows what the app sent whatever happened to
  // it afterwards.
  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req).catch(() => null);
    // The connection failed while the body was being sent, so there is nobody left to answer.
    if (raw === null) return;
    // The base only lets `URL` parse a relative path; its host is not used.
    const parsed = new URL(req.url ?? '/', 'http://localhost');
    const headers = headerMap(req);
    const call: IncomingCall = {
      method: (req.method ?? 'GET').toUpperCase(),
      path: parsed.pathname,
      url: parsed,
      query: queryMap(parsed.searchParams),
      headers,
      rawBody: raw,
      body: parseBody(raw, headers['content-type']),
    };
    if (call.method === 'OPTIONS') {
      // Echoes the headers the browser asked for, so a new custom header in the app needs no
      // change here.
      res.writeHead(204, { ...CORS, 'access-control-allow-headers': headers['access-control-request-headers'] ?? '*' });
      res.end();
      return;
    }
    // The tests' own calls are neither recorded nor faulted: they are not the app's traffic.
    if (serveTestRoute && call.path.startsWith(TEST_ROUTE_PREFIX)) {
      send(res, call, serveTestRoute(call, req.socket.remoteAddress));
      return;
    }
    requests.push({ method: call.method, path: call.path, query: call.query, headers, body: call.body, at: Date.now() });

    const fault = takeFault(call.method, call.path);
    if (fault) {
      // Returns without touching the response. The connection stays open until the client gives up
      // or `close` destroys it.
      if ('hang' in fault) return;
      if ('drop' in fault) {
        req.socket.destroy();
        return;
      }
      if ('status' in fault) {
        send(res, call, reply(fault.status, fault.body, fault.headers));
        return;
      }
      if ('lose' in fault) {
        // Waits for the work to finish before cutting the connection, so the change is stored
        // although the client sees a network error. This lets a test check that a retry does not
        // apply it twice.
        await dispatch(call).catch(failure);
        req.socket.destroy();
        return;
      }
      // Only the delay variant is left here; afterwards the request is served normally, with the
      // data as it is after the wait.
      await sleep(fault.delayMs);
    }
    // Also covers errors thrown outside the services' own try blocks, such as a malformed percent
    // escape in a function name, which becomes a 500.
    send(res, call, await dispatch(call).catch(failure));
  }

  async function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const parsed = new URL(req.url ?? '/', 'http://localhost');
    const headers = headerMap(req);
    const query = queryMap(parsed.searchParams);
    // Recorded before the path is checked, so an upgrade to a wrong address is visible to the test
    // as well.
    requests.push({ method: 'GET', path: parsed.pathname, query, headers, body: undefined, at: Date.now() });
    if (parsed.pathname !== '/realtime/v1/websocket') {
      socket.destroy();
      return;
    }
    const fault = takeFault('GET', parsed.pathname);
    if (fault) {
      if ('hang' in fault) return;
      // No HTTP answer is written during an upgrade, so a status or a lost answer is treated like
      // a drop.
      if ('drop' in fault || 'status' in fault || 'lose' in fault) {
        socket.destroy();
        return;
      }
      await sleep(fault.delayMs);
    }
    // `head` holds bytes that arrived right behind the upgrade request and must go along, or the
    // first websocket data could be lost.
    realtime.handleUpgrade(req, socket, head);
  }

  const server = createServer((req, res) => {
    onRequest(req, res).catch((error: unknown) => {
      log(`request failed: ${error instanceof Error ? error.message : String(error)}`);
      // Last resort for errors outside `dispatch`, for example while writing the answer. Once the
      // headers are out, the status can no longer be changed.
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    onUpgrade(req, socket, head).catch(() => socket.destroy());
  });

  // The error listener lives only until the server listens: a port already in use rejects the
  // start instead of raising an unhandled event.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  // With port 0 the system picks the number, so the real one has to be read back from the server.
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 0);
  const url = `http://${host}:${port}`;
  log(`listening on ${url}`);

  let closing: Promise<void> | null = null;
  const backend: LocalBackend = {
    url,
    port,
    anonKey,
    db,
    auth,
    rpc,
    functions,
    webApi,
    storage,
    realtime,
    requests,
    clearRequests() {
      requests.length = 0;
    },
    faults,
    singleSession,
    close() {
      // Repeated calls share one promise. `server.close` resolves only when the connections have
      // ended, so the open sockets, including hung requests, are destroyed right after it is
      // called; without that, the promise could wait indefinitely.
      closing ??= new Promise<void>((resolve) => {
        realtime.close();
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections();
      });
      return closing;
    },
  };
  if (options.testRoutes) serveTestRoute = testRouteHandler(backend);
  return backend;
}
