/** @jest-environment node */
import { DEFAULT_OFFER_MS } from './offerKit';
import { DEV_CONTROL_HOST, MAX_OFFER_MS, startDevControl, type DevControl } from './devControl';
import { SEED_IDS } from './seed';
import { startLocalBackend, type LocalBackend } from './server';

/**
 * Both servers are started once and shared, so rides and driver changes from one test remain for
 * the next; assertions look up rows by id or compare counts before and after.
 */
let backend: LocalBackend;
let control: DevControl;

beforeAll(async () => {
  backend = await startLocalBackend();
  control = await startDevControl(backend, { port: 0 });
});
// The control server closes first because its requests write into the backend.
afterAll(async () => {
  await control.close();
  await backend.close();
});

/**
 * Called without a body it sends no content type, and the empty text is read as no options, which
 * gives the default lifetime.
 */
function post(body?: string, path = '/offer'): Promise<Response> {
  return fetch(`${control.url}${path}`, {
    method: 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body,
  });
}

it('listens on this machine only', () => {
  expect(DEV_CONTROL_HOST).toBe('127.0.0.1');
  expect(control.url).toBe(`http://127.0.0.1:${control.port}`);
});

it('offers a requested ride to the demo driver through a pending attempt', async () => {
  const before = Date.now();
  const response = await post();
  expect(response.status).toBe(201);
  const answer = (await response.json()) as { rideId: string; attemptId: string; offerExpiresAt: string };
  expect(backend.db.findOne('rides', { id: answer.rideId })).toMatchObject({
    status: 'REQUESTED',
    driver_id: SEED_IDS.driver,
    platform_id: SEED_IDS.platform,
  });
  expect(backend.db.findOne('ride_dispatch_attempts', { id: answer.attemptId })).toMatchObject({
    ride_id: answer.rideId,
    driver_id: SEED_IDS.driver,
    status: 'PENDING',
  });
  // The expiry is fixed somewhere between the two clock readings, so it is bounded from both
  // sides, with one second of slack above.
  const expires = Date.parse(answer.offerExpiresAt);
  expect(expires).toBeGreaterThanOrEqual(before + DEFAULT_OFFER_MS);
  expect(expires).toBeLessThan(Date.now() + DEFAULT_OFFER_MS + 1000);
});

it('places the pickup near the driver when the driver has a position, and bounds the lifetime', async () => {
  backend.db.update('drivers', { id: SEED_IDS.driver }, { current_latitude: -22.9, current_longitude: -43.2 });
  const answer = (await (await post(JSON.stringify({ expiresInMs: 10 * MAX_OFFER_MS }))).json()) as {
    rideId: string;
    offerExpiresAt: string;
  };
  const ride = backend.db.findOne('rides', { id: answer.rideId });
  // Both coordinates are negative, so adding the positive value measures the distance: a pickup at
  // -22.8955 is 0.0045 away from -22.9, within 0.01.
  expect(Math.abs(Number(ride?.start_latitude) + 22.9)).toBeLessThan(0.01);
  expect(Math.abs(Number(ride?.start_longitude) + 43.2)).toBeLessThan(0.01);
  expect(Date.parse(answer.offerExpiresAt)).toBeLessThanOrEqual(Date.now() + MAX_OFFER_MS);
});

it.each<[string, () => Promise<Response>, number]>([
  ['a body that is not JSON', () => post('{oops'), 400],
  ['a lifetime that is not a number', () => post(JSON.stringify({ expiresInMs: 'soon' })), 400],
  ['another method', () => fetch(`${control.url}/offer`), 405],
  ['another path', () => post(undefined, '/rides'), 404],
])('refuses %s', async (_case, send, status) => {
  // Taken before the request, so the closing check shows that a refusal created no ride whatever
  // earlier tests left behind.
  const rides = backend.db.table('rides').length;
  expect((await send()).status).toBe(status);
  expect(backend.db.table('rides')).toHaveLength(rides);
});

it('is not among the stand-in\'s own routes', async () => {
  // POST is used, as on the control server, so that the 404 concerns the path and not the method.
  const response = await fetch(`${backend.url}/offer`, { method: 'POST' });
  expect(response.status).toBe(404);
});
