import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEFAULT_OFFER_MS, makeOffer } from './offerKit';
import { SEED_IDS } from './seed';
import type { LocalBackend } from './server';

// For a person running the app by hand (`npm start`, `npm run backend`): a second small server, on
// this machine's loopback address only, that plays the dispatch and offers a ride to the demo
// driver, so that the incoming call can be seen. Tests and the stand-in's own routes never have it.

export const DEV_CONTROL_HOST = '127.0.0.1';
export const MIN_OFFER_MS = 5000;
export const MAX_OFFER_MS = 600000;

export interface DevControl {
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface DevOfferAnswer {
  rideId: string;
  attemptId: string;
  offerExpiresAt: string;
}

class BadRequest extends Error {}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The offer's lifetime asked for in the body, within bounds; the dispatch's default otherwise. */
function offerMsOf(body: unknown): number {
  if (body === undefined || body === null) return DEFAULT_OFFER_MS;
  if (typeof body !== 'object' || Array.isArray(body)) throw new BadRequest('the body must be a JSON object');
  const asked = (body as Record<string, unknown>).expiresInMs;
  if (asked === undefined) return DEFAULT_OFFER_MS;
  const ms = finite(asked);
  if (ms === null) throw new BadRequest('expiresInMs must be a number');
  return Math.min(MAX_OFFER_MS, Math.max(MIN_OFFER_MS, Math.round(ms)));
}

/**
 * A "REQUESTED" ride offered to the demo driver, its pickup about 500 m from the driver's last
 * position when one is known (else the offer kit's default addresses).
 */
export function offerToDemoDriver(backend: LocalBackend, body: unknown): DevOfferAnswer {
  const expiresInMs = offerMsOf(body);
  const driver = backend.db.findOne('drivers', { id: SEED_IDS.driver });
  const lat = finite(driver?.current_latitude);
  const lng = finite(driver?.current_longitude);
  const near =
    lat !== null && lng !== null
      ? {
          start_latitude: lat + 0.0045,
          start_longitude: lng,
          destination_latitude: lat + 0.02,
          destination_longitude: lng + 0.01,
        }
      : {};
  const { rideId, attemptId } = makeOffer(backend, { driverId: SEED_IDS.driver, expiresInMs, ...near });
  const attempt = backend.db.findOne('ride_dispatch_attempts', { id: attemptId });
  return { rideId, attemptId, offerExpiresAt: String(attempt?.offer_expires_at ?? '') };
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(JSON.stringify(body));
}

async function handle(backend: LocalBackend, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = new URL(req.url ?? '/', 'http://localhost').pathname;
  if (path !== '/offer') return send(res, 404, { message: `${path} is not a development route` });
  if (req.method !== 'POST') return send(res, 405, { message: 'use POST' }, { allow: 'POST' });
  const raw = await readBody(req);
  let body: unknown;
  try {
    body = raw.trim() === '' ? undefined : JSON.parse(raw);
  } catch {
    return send(res, 400, { message: 'the body is not JSON' });
  }
  try {
    send(res, 201, offerToDemoDriver(backend, body));
  } catch (error) {
    if (error instanceof BadRequest) return send(res, 400, { message: error.message });
    send(res, 500, { message: error instanceof Error ? error.message : String(error) });
  }
}

/** Starts the development routes on 127.0.0.1 (port 0 picks a free one). */
export function startDevControl(backend: LocalBackend, options: { port: number }): Promise<DevControl> {
  const server: Server = createServer((req, res) => {
    handle(backend, req, res).catch(() => {
      if (!res.headersSent) send(res, 500, { message: 'internal error' });
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, DEV_CONTROL_HOST, () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://${DEV_CONTROL_HOST}:${port}`,
        port,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
