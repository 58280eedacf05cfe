// Request and response records shared by every front of the server.

export type HeaderMap = Record<string, string>;
export type QueryMap = Record<string, string | string[]>;

/** One incoming request, read whole. Header names are lower-cased. */
export interface IncomingCall {
  method: string;
  path: string;
  url: URL;
  query: QueryMap;
  headers: HeaderMap;
  rawBody: Buffer;
  /** JSON when the body is JSON, text for text bodies, the bytes otherwise, undefined when empty. */
  body: unknown;
}

/** What a handler answers. A plain value returned by a handler means 200 with that value as JSON. */
export class HttpResponse {
  constructor(
    readonly status: number,
    readonly body?: unknown,
    readonly headers: HeaderMap = {},
  ) {}
}

export function reply(status: number, body?: unknown, headers: HeaderMap = {}): HttpResponse {
  return new HttpResponse(status, body, headers);
}

export function toResponse(value: unknown): HttpResponse {
  return value instanceof HttpResponse ? value : reply(200, value === undefined ? null : value);
}

export function queryMap(params: URLSearchParams): QueryMap {
  const out: QueryMap = {};
  for (const [key, value] of params) {
    const prev = out[key];
    if (prev === undefined) out[key] = value;
    else out[key] = Array.isArray(prev) ? [...prev, value] : [prev, value];
  }
  return out;
}

export function parseBody(raw: Buffer, contentType: string | undefined): unknown {
  if (raw.length === 0) return undefined;
  const type = (contentType ?? '').toLowerCase();
  if (type.includes('json')) {
    try {
      return JSON.parse(raw.toString('utf8'));
    } catch {
      return raw.toString('utf8');
    }
  }
  if (type.startsWith('text/') || type.includes('x-www-form-urlencoded')) return raw.toString('utf8');
  return raw;
}

export function bearerToken(headers: HeaderMap): string | null {
  const value = headers['authorization'];
  if (!value) return null;
  const match = /^bearer\s+(.+)$/i.exec(value.trim());
  return match ? match[1].trim() : null;
}

/** The `:name` values of `path` for a route pattern ("/api/x/:id"), or null when it does not match. */
export function matchRoute(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/').filter(Boolean);
  const got = path.split('/').filter(Boolean);
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(':')) params[want[i].slice(1)] = decodeURIComponent(got[i]);
    else if (want[i] !== got[i]) return null;
  }
  return params;
}
