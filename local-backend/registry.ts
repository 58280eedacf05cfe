import type { AuthService, Caller } from './auth';
import type { Database } from './db';
import { PgError } from './errors';
import type { HeaderMap, QueryMap } from './http';
import type { StorageService } from './storage';

// Named handlers (procedures, server functions, web API routes). Tests swap one with
// `replace` to make it fail or answer a marker, and undo it with the function it returns.

/** What a procedure or route handler sees of its caller, plus the tables (no row rules apply). */
export interface HandlerContext extends Caller {
  db: Database;
  auth: AuthService;
  storage: StorageService;
  headers: HeaderMap;
}

export type ProcedureHandler = (args: Record<string, unknown>, ctx: HandlerContext) => unknown;

export interface HttpHandlerRequest {
  method: string;
  path: string;
  /** Values of `:name` segments of the route. */
  params: Record<string, string>;
  query: QueryMap;
  headers: HeaderMap;
  body: unknown;
  rawBody: Buffer;
}

/** Answers a plain value as 200 JSON, or an `HttpResponse` made with `reply(...)`; may throw `HttpError`. */
export type HttpHandler = (req: HttpHandlerRequest, ctx: HandlerContext) => unknown;

export class Registry<H> {
  private readonly handlers = new Map<string, H>();

  constructor(initial: Record<string, H> = {}) {
    for (const [name, handler] of Object.entries(initial)) this.handlers.set(name, handler);
  }

  register(name: string, handler: H): void {
    if (this.handlers.has(name)) throw new Error(`"${name}" is already registered; use replace()`);
    this.handlers.set(name, handler);
  }

  /** Swaps the handler (registering it if new); the returned function puts the old one back. */
  replace(name: string, handler: H): () => void {
    const previous = this.handlers.get(name);
    this.handlers.set(name, handler);
    return () => {
      if (previous === undefined) this.handlers.delete(name);
      else this.handlers.set(name, previous);
    };
  }

  unregister(name: string): void {
    this.handlers.delete(name);
  }

  get(name: string): H | undefined {
    return this.handlers.get(name);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  names(): string[] {
    return [...this.handlers.keys()];
  }
}

/** The signed-in caller's user and session ids, or the error a security-definer function raises. */
export function requireSession(ctx: HandlerContext): { userId: string; sessionId: string } {
  if (ctx.userId === null || ctx.sessionId === null) {
    throw new PgError({ code: 'P0001', message: 'not_authenticated', hint: 'Sign in first' });
  }
  return { userId: ctx.userId, sessionId: ctx.sessionId };
}
