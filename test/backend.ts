import { request as httpRequest } from 'node:http';
import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';
import { WebSocket } from 'ws';
import type { TokenResponse } from '../local-backend/auth';
import { testBackendPort } from './backendPort';
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from '../local-backend/server';

// Tests run the local backend in-process on their jest worker's own port, the same port that
// test/setup.ts gives the app's client, so app code and test code talk to one server.

export type { LocalBackend } from '../local-backend/server';

export { testBackendPort } from './backendPort';

/** Starts the backend on this worker's port; close it in afterAll. */
export function startTestBackend(options: Omit<LocalBackendOptions, 'port' | 'host'> = {}): Promise<LocalBackend> {
  return startLocalBackend({ ...options, port: testBackendPort(), host: '127.0.0.1' });
}

function abortError(): Error {
  const error = new Error('This operation was aborted');
  error.name = 'AbortError';
  return error;
}

/**
 * fetch over node:http. jest-expo's setup replaces the global fetch with expo's native-backed
 * one, which cannot reach a socket under jest; Node's own Request/Response are still there, so
 * this encodes the request with them and only does the transport itself.
 */
export async function nodeFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const request = new Request(input, init);
  const signal = init?.signal ?? null;
  if (signal?.aborted) throw abortError();
  const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
  const url = new URL(request.url);
  const headers: Record<string, string> = {};
  request.headers.forEach((value, name) => {
    headers[name] = value;
  });
  if (body) headers['content-length'] = String(body.length);
  return new Promise<Response>((resolve, reject) => {
    const onAbort = () => {
      outgoing.destroy();
      reject(abortError());
    };
    const outgoing = httpRequest(
      // A fresh connection per request: a pooled one may belong to a backend a previous test closed.
      { hostname: url.hostname, port: url.port, path: `${url.pathname}${url.search}`, method: request.method, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', (error) => reject(new TypeError('fetch failed', { cause: error })));
        res.on('end', () => {
          signal?.removeEventListener('abort', onAbort);
          const status = res.statusCode ?? 500;
          const responseHeaders = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined) responseHeaders.set(name, Array.isArray(value) ? value.join(', ') : value);
          }
          const empty = status === 204 || status === 205 || status === 304 || request.method === 'HEAD';
          const payload = empty ? null : Buffer.concat(chunks);
          resolve(new Response(payload, { status, statusText: res.statusMessage, headers: responseHeaders }));
        });
      },
    );
    outgoing.on('error', (error) => {
      signal?.removeEventListener('abort', onAbort);
      reject(new TypeError('fetch failed', { cause: error }));
    });
    signal?.addEventListener('abort', onAbort, { once: true });
    outgoing.end(body);
  });
}

/**
 * A bare supabase-js client of the backend (no session storage, no refresh timer). A test that
 * subscribes must remove its channels before closing the backend, or the socket reconnects.
 */
export function testClient(
  backend: LocalBackend,
  options: { headers?: Record<string, string> } & Pick<SupabaseClientOptions<'public'>, 'realtime'> = {},
): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: options.headers ?? {}, fetch: nodeFetch },
    realtime: {
      // ws's constructor differs from the DOM one only in types.
      transport: WebSocket as unknown as WebSocketLikeConstructor,
      // Removing the last channel closes the socket at once, so no timer outlives the test.
      disconnectOnEmptyChannelsAfterMs: 0,
      ...options.realtime,
    },
  });
}

/** A password sign-in done inside the server (no request is recorded); throws when refused. */
export function signInDirect(backend: LocalBackend, email: string, password: string): TokenResponse {
  const result = backend.auth.signInWithPassword(email, password);
  if (!result.ok) throw new Error(`sign-in of ${email} refused: ${result.message}`);
  return result.session;
}

/** A client signed in through the real password grant, with the session it got. */
export async function signedInClient(
  backend: LocalBackend,
  email: string,
  password: string,
  options: { headers?: Record<string, string> } = {},
): Promise<{ client: SupabaseClient; session: TokenResponse }> {
  const client = testClient(backend, options);
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error || !data.session) throw new Error(`sign-in of ${email} failed: ${error?.message ?? 'no session'}`);
  return { client, session: data.session as unknown as TokenResponse };
}
