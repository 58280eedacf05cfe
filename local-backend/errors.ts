// Errors that handlers throw; each front (data API, storage, functions, web API) turns them
// into the body shape its own client expects.

export interface PgErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/** A PostgREST-shaped failure: `{code, message, details, hint}` answered with `status`. */
export class PgError extends Error {
  readonly status: number;
  readonly body: PgErrorBody;

  constructor(
    body: { code: string; message: string; details?: string | null; hint?: string | null },
    status = 400,
  ) {
    super(body.message);
    this.name = 'PgError';
    this.status = status;
    this.body = { code: body.code, message: body.message, details: body.details ?? null, hint: body.hint ?? null };
  }
}

/** Any other HTTP failure with a body of the handler's choosing. */
export class HttpError extends Error {
  readonly status: number;
  readonly body: unknown;

  constructor(status: number, body: unknown) {
    super(typeof body === 'object' && body !== null && 'message' in body ? String(body.message) : `HTTP ${status}`);
    this.name = 'HttpError';
    this.status = status;
    this.body = body;
  }
}

export function rlsViolation(table: string): PgError {
  return new PgError(
    { code: '42501', message: `new row violates row-level security policy for table "${table}"` },
    403,
  );
}

/** A privilege the client role lacks (a column it may not write or read), as Postgres refuses it. */
export function permissionDenied(table: string, details: string | null = null): PgError {
  return new PgError({ code: '42501', message: `permission denied for table ${table}`, details }, 403);
}

export function unknownTable(table: string): PgError {
  return new PgError(
    {
      code: '42P01',
      message: `relation "public.${table}" does not exist`,
      hint: null,
    },
    404,
  );
}
