/** @jest-environment node */
import type { SupabaseClient } from '@supabase/supabase-js';
import { nodeFetch, signedInClient, startTestBackend, type LocalBackend } from '../test/backend';
import { startLocalBackend } from './server';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SECOND_DRIVER_EMAIL, SEED_IDS } from './seed';
import { isLoopbackAddress, testRouteHandler } from './testRoutes';

// The helpers a browser run reaches over HTTP: served only when asked for, only on loopback, and
// they change and read the server's rows past the row rules, as the tests in-process do.

let backend: LocalBackend;
/**
 * Signed in as the demo driver, so its reads and writes go through the row rules, while
 * `backend.db` and the `/__test/` routes go past them. Comparing the two sides is what several
 * tests rest on.
 */
let driver: SupabaseClient;

/**
 * Sends a real request and returns the status with the parsed body, so a 4xx answer is a value to
 * assert on rather than an exception. A string body is still JSON-encoded: 'text' travels as a
 * valid JSON string, passes parsing and is turned down later for not being an object.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  const response = await nodeFetch(`${backend.url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

beforeAll(async () => {
  // One backend serves the whole file, so rows written by one test are still there in the next.
  // Tests therefore look rows up by the ids they were given or compare counts before and after.
  backend = await startTestBackend({ testRoutes: true });
  ({ client: driver } = await signedInClient(backend, DEMO_DRIVER_EMAIL, DEMO_PASSWORD));
});
afterAll(() => backend.close());
// Faults and the request log are the state reset between tests. The sign-in in `beforeAll` and
// earlier tests' traffic would otherwise show up where a test expects an exact list of requests.
beforeEach(() => {
  backend.faults.clear();
  backend.clearRequests();
});

it('a stand-in started without the flag does not serve them', async () => {
  const plain = await startLocalBackend({ port: 0, host: '127.0.0.1' });
  try {
    const response = await nodeFetch(`${plain.url}/__test/health`);
    expect(response.status).toBe(404);
    const offer = await nodeFetch(`${plain.url}/__test/offers`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ driverId: SEED_IDS.driver }),
    });
    expect(offer.status).toBe(404);
    // A 404 alone would not prove that the offer had no effect, so the instance's own rows are
    // checked for a requested ride as well.
    expect(plain.db.table('rides').filter((r) => r.status === 'REQUESTED')).toEqual([]);
  } finally {
    await plain.close();
  }
});

it.each(['0.0.0.0', '192.168.0.10', '::'])('refuses to serve them on %s', async (host) => {
  await expect(startLocalBackend({ port: 0, host, testRoutes: true })).rejects.toThrow(/loopback/);
});

it.each([
  ['127.0.0.1', true],
  ['127.10.0.3', true],
  ['::1', true],
  ['::ffff:127.0.0.1', true],
  ['localhost', true],
  ['192.168.0.10', false],
  ['::ffff:10.0.0.2', false],
  ['0.0.0.0', false],
  ['127.example.com', false],
  [undefined, false],
])('%s is loopback: %s', (address, loopback) => {
  expect(isLoopbackAddress(address)).toBe(loopback);
});

// The handler is called directly because a request sent from this machine could not carry a
// foreign socket address. The body is a valid offer, so the 403 can come from nothing but the
// address.
it('answers a caller from another address 403 and changes nothing', () => {
  const handle = testRouteHandler(backend);
  const before = backend.db.table('rides').length;
  const response = handle(
    {
      method: 'POST',
      path: '/__test/offers',
      url: new URL('http://x/__test/offers'),
      query: {},
      headers: {},
      rawBody: Buffer.alloc(0),
      body: { driverId: SEED_IDS.driver },
    },
    '192.168.0.20',
  );
  expect(response.status).toBe(403);
  expect(backend.db.table('rides')).toHaveLength(before);
});

it('an offer made over HTTP reaches the driver, and the read route shows what the driver cannot', async () => {
  const made = await call('POST', '/__test/offers', { driverId: SEED_IDS.driver, pin: '4321', estimated_fare: 22 });
  expect(made.status).toBe(200);
  const { rideId, attemptId } = made.json as { rideId: string; attemptId: string };

  // This read uses the driver's own session, so finding the attempt shows that the offer is
  // visible under the row rules. `boarding_pin` is a hidden column of `rides`, which is why the
  // pin is checked through the rows route below.
  const { data: attempts } = await driver.from('ride_dispatch_attempts').select('id, status').eq('ride_id', rideId);
  expect(attempts).toEqual([{ id: attemptId, status: 'PENDING' }]);

  const rows = await call('GET', `/__test/rows/rides?id=${rideId}`);
  expect(rows.json).toEqual([expect.objectContaining({ id: rideId, status: 'REQUESTED', boarding_pin: '4321', estimated_fare: 22 })]);
  // The tests' own calls are not the app's traffic.
  expect(backend.requests.map((r) => r.path)).toEqual(['/rest/v1/ride_dispatch_attempts']);
});

it('offers a broadcast ride to a second driver, who can then take it through the real procedure', async () => {
  const { rideId } = (await call('POST', '/__test/offers', { driverId: SEED_IDS.driver, broadcast: true })).json as { rideId: string };
  const added = await call('POST', `/__test/rides/${rideId}/attempts`, { driverId: SEED_IDS.secondDriver, broadcast: true });
  expect(added.status).toBe(200);
  const { attemptId } = added.json as { attemptId: string };
  expect(backend.db.findOne('ride_dispatch_attempts', { id: attemptId })).toMatchObject({
    ride_id: rideId,
    driver_id: SEED_IDS.secondDriver,
    status: 'PENDING',
    is_broadcast: true,
  });
  const { client: second } = await signedInClient(backend, SECOND_DRIVER_EMAIL, DEMO_PASSWORD);
  // The ride was first offered to the demo driver. The second driver accepts with their own
  // session, and the ride row must then carry their id.
  const { error } = await second.rpc('accept_ride', { p_ride_id: rideId });
  expect(error).toBeNull();
  expect(backend.db.findOne('rides', { id: rideId })).toMatchObject({ status: 'ACCEPTED', driver_id: SEED_IDS.secondDriver });
  // The route looks up the ride before it reads `driverId`. An unknown ride thus answers 404, and
  // a known ride with an empty body gets as far as the missing field and answers 400.
  expect((await call('POST', '/__test/rides/no-such-ride/attempts', { driverId: SEED_IDS.driver })).status).toBe(404);
  expect((await call('POST', `/__test/rides/${rideId}/attempts`, {})).status).toBe(400);
});

it('closes a ride on the server with its open attempts', async () => {
  const { rideId, attemptId } = (await call('POST', '/__test/offers', { driverId: SEED_IDS.driver })).json as {
    rideId: string;
    attemptId: string;
  };
  // An empty body takes the defaults, a cancellation by the passenger.
  const closed = await call('POST', `/__test/rides/${rideId}/close`, {});
  expect(closed.json).toEqual(expect.objectContaining({ status: 'CANCELLED', cancelled_by: 'PASSENGER' }));
  expect(backend.db.findOne('ride_dispatch_attempts', { id: attemptId })?.status).toBe('CANCELLED');

  // Closing matches the ride by id whatever its status, so an already cancelled ride can be moved
  // to FINISHED. Body fields other than `status` and `cancelledBy` are written to the row as they
  // are, here `final_fare`.
  const finished = await call('POST', `/__test/rides/${rideId}/close`, { status: 'FINISHED', final_fare: 30 });
  expect(finished.json).toEqual(expect.objectContaining({ status: 'FINISHED', final_fare: 30 }));
  expect((await call('POST', '/__test/rides/no-such-ride/close', {})).status).toBe(404);
});

it('plays the passenger in the chat', async () => {
  // The ride names the demo driver because chat rows are readable to a ride's parties alone;
  // without `driver_id` the select below would come back empty.
  const [ride] = backend.db.insert('rides', { driver_id: SEED_IDS.driver, platform_id: SEED_IDS.platform, status: 'STARTED' });
  const posted = await call('POST', `/__test/rides/${String(ride.id)}/messages`, { body: 'Estou no portão' });
  const { data } = await driver.from('ride_messages').select('id, body, sender_role').eq('ride_id', String(ride.id));
  expect(data).toEqual([{ id: (posted.json as { id: string }).id, body: 'Estou no portão', sender_role: 'PASSENGER' }]);
});

it('changes rows it is told to, and lists the app’s requests by path', async () => {
  // This PATCH is one of the test routes' own calls and stays out of the request log, so the
  // listing further down holds just the driver's update.
  const changed = await call('PATCH', `/__test/rows/drivers?id=${SEED_IDS.driver}`, { status: 'PAUSED' });
  expect(changed.json).toEqual([expect.objectContaining({ id: SEED_IDS.driver, status: 'PAUSED' })]);
  await driver.from('drivers').update({ status: 'ONLINE' }).eq('id', SEED_IDS.driver);
  // `path` is matched as a prefix and `method` is upper-cased first, so "patch" finds the PATCH
  // request.
  const listed = await call('GET', '/__test/requests?path=/rest/v1/drivers&method=patch');
  expect(listed.json).toEqual([expect.objectContaining({ method: 'PATCH', path: '/rest/v1/drivers', body: { status: 'ONLINE' } })]);
});

it('arms and clears faults for the app’s requests', async () => {
  // With `times: 1` the fault is used up by the first select, which gets 500, and the second one
  // is answered normally.
  await call('POST', '/__test/faults', { path: '/rest/v1/platforms', status: 500, body: { message: 'down' }, times: 1 });
  expect((await driver.from('platforms').select('name')).status).toBe(500);
  expect((await driver.from('platforms').select('name')).status).toBe(200);
  await call('POST', '/__test/faults', { path: '/rest/v1/platforms', status: 500 });
  await call('DELETE', '/__test/faults');
  expect((await driver.from('platforms').select('name')).status).toBe(200);
});

it('lists the live sessions of a user', async () => {
  // The filter takes the user id, not the id of the driver row. The session comes from the sign-in
  // in `beforeAll`, and the second driver's sign-in must not appear in the list.
  const listed = await call('GET', `/__test/sessions?user_id=${SEED_IDS.driverUser}`);
  expect(listed.json).toEqual([expect.objectContaining({ userId: SEED_IDS.driverUser })]);
});

// The PATCH case has no query, so it names no rows; it is refused with 400 instead of changing the
// whole table. An unknown table and an unknown route both answer 404.
it.each([
  ['POST', '/__test/offers', {}, 400],
  ['POST', '/__test/offers', 'text', 400],
  ['GET', '/__test/rows/no_such_table', undefined, 404],
  ['PATCH', '/__test/rows/drivers', { status: 'PAUSED' }, 400],
  ['GET', '/__test/nothing-here', undefined, 404],
])('%s %s with %j answers %i', async (method, path, body, status) => {
  expect((await call(method, path, body)).status).toBe(status);
});
