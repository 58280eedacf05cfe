import { APP_CONFIG } from '@/core/config';
import { NETWORK_TIMEOUT_MS, withTimeout } from '@/core/errors';
import type {
  CustomerLookupResult,
  ServiceArea,
  SignupRequest,
  SignupVehicleRequest,
  VehicleLookupResult,
} from '@/account/signupTypes';

// The service's signup web API. During signup there is no session: these requests carry no
// token and name the driver by the id the account request answered. They are plain web
// requests, without the backend client's own headers.

export const SIGNUP_API_BASE = `${APP_CONFIG.mobilityAppUrl}/api/driver-signup`;

/** A lookup only pre-fills the form; one that hangs must not keep its fields locked. */
export const LOOKUP_TIMEOUT_MS = NETWORK_TIMEOUT_MS;

/** The account and vehicle writes: one that never answers must not keep the button busy for good. */
export const SIGNUP_WRITE_TIMEOUT_MS = 30000;
export const SIGNUP_WRITE_TIMEOUT_TEXT = 'O servidor demorou para responder. Tente novamente.';

// The service issues driver ids as UUIDs; anything else in a route is not one of them.
const DRIVER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isDriverId(value: unknown): value is string {
  return typeof value === 'string' && DRIVER_ID.test(value);
}

/** base + "/" + the driver id as one encoded segment. */
export function driverPath(driverId: string): string {
  return `${SIGNUP_API_BASE}/${encodeURIComponent(driverId)}`;
}

export type JsonBody = Record<string, unknown>;

/** The body as a JSON object, or null when it is not one. */
export async function readJsonBody(response: Response): Promise<JsonBody | null> {
  try {
    const parsed: unknown = await response.json();
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as JsonBody) : null;
  } catch {
    return null;
  }
}

/** The answer's `error` text, or the fallback. */
export function errorText(body: JsonBody | null, fallback: string): string {
  const error = body?.error;
  return typeof error === 'string' && error.trim().length > 0 ? error : fallback;
}

export interface ApiAnswer {
  ok: boolean;
  status: number;
  /** The parsed body; null when it does not parse. */
  body: JsonBody | null;
}

async function send(method: 'POST' | 'PUT', url: string, payload: unknown): Promise<ApiAnswer> {
  return withTimeout(
    async (signal) => {
      const response = await fetch(url, {
        method,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(payload),
        signal,
      });
      return { ok: response.ok, status: response.status, body: await readJsonBody(response) };
    },
    SIGNUP_WRITE_TIMEOUT_TEXT,
    SIGNUP_WRITE_TIMEOUT_MS,
  );
}

/** A GET bounded by the lookup time; null on any failure, a time-out included. */
async function lookup(url: string): Promise<JsonBody | null> {
  try {
    return await withTimeout(
      async (signal) => {
        const response = await fetch(url, { signal });
        return response.ok ? readJsonBody(response) : null;
      },
      'lookup',
      LOOKUP_TIMEOUT_MS,
    );
  } catch {
    return null;
  }
}

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The cities of the signup, in the order given; an empty list on any failure. */
export async function fetchServiceAreas(): Promise<ServiceArea[]> {
  let body: JsonBody | null;
  try {
    const response = await fetch(`${SIGNUP_API_BASE}/service-areas`);
    body = await readJsonBody(response);
  } catch {
    return [];
  }
  const areas = body?.areas;
  if (!Array.isArray(areas)) return [];
  return areas.flatMap((area: unknown) => {
    const row = area as Partial<Record<keyof ServiceArea, unknown>> | null;
    if (!row || (typeof row.id !== 'string' && typeof row.id !== 'number')) return [];
    return [{ id: String(row.id), city_name: String(row.city_name ?? ''), state: String(row.state ?? '') }];
  });
}

/** What the service knows of a CPF (11 digits); null when the lookup failed or timed out. */
export async function lookupCustomer(cpfDigits: string): Promise<CustomerLookupResult | null> {
  const body = await lookup(`${SIGNUP_API_BASE}/customer-lookup?cpf=${cpfDigits}`);
  if (!body) return null;
  if (body.found !== true) return { found: false };
  return {
    found: true,
    fullName: textOf(body.fullName),
    rg: textOf(body.rg),
    phone: textOf(body.phone),
    email: textOf(body.email),
    zip: textOf(body.zip),
    street: textOf(body.street),
    number: textOf(body.number),
    neighborhood: textOf(body.neighborhood),
    city: textOf(body.city),
    cnhNumber: textOf(body.cnhNumber),
    cnhCategory: textOf(body.cnhCategory),
    cnhHasEar: typeof body.cnhHasEar === 'boolean' ? body.cnhHasEar : undefined,
  };
}

/** What the service knows of a plate (7 capitals and digits); null when the lookup failed or timed out. */
export async function lookupVehicle(plate: string): Promise<VehicleLookupResult | null> {
  const body = await lookup(`${SIGNUP_API_BASE}/vehicle-lookup?plate=${encodeURIComponent(plate)}`);
  if (!body) return null;
  if (body.found !== true) return { found: false };
  const year = body.year;
  return {
    found: true,
    brand: textOf(body.brand),
    model: textOf(body.model),
    year: typeof year === 'number' || typeof year === 'string' ? year : null,
    color: textOf(body.color),
  };
}

/** Creates the account; throws when the request cannot go out or gets no answer in time. */
export function createDriverAccount(request: SignupRequest): Promise<ApiAnswer> {
  return send('POST', SIGNUP_API_BASE, request);
}

/** Saves the vehicle of signup step 2; throws when the request cannot go out or gets no answer in time. */
export function saveSignupVehicle(driverId: string, request: SignupVehicleRequest): Promise<ApiAnswer> {
  return send('PUT', `${driverPath(driverId)}/vehicle`, request);
}
