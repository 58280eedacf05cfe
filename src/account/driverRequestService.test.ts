/*
 * Exercises the driver's change requests end to end against the local backend: listing, creating
 * and turning failures into user texts. The list and create cases read what comes back and what
 * was sent over the wire, while the failure cases either provoke a real refusal or plant a fault
 * on the table's REST path. Errors are matched by their user message, which is what tells the
 * outcomes apart.
 */
import { ErrorCode } from '@/core/errors';
import { DRIVER_REQUEST_TEXTS, driverRequestService } from '@/account/driverRequestService';
import { SEED_IDS } from '../../local-backend/seed';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import type { LocalBackend } from '../../test/backend';

let backend: LocalBackend;
useSignedInDriverBackend(['driver_change_requests'], (b) => {
  backend = b;
});

const ME = SEED_IDS.driver;

it('lists the driver\'s requests newest first, each with its columns', async () => {
  backend.db.insert('driver_change_requests', [
    { driver_id: ME, field: 'PHONE', requested_value: '1', created_at: '2026-01-01T00:00:00.000Z' },
    { driver_id: SEED_IDS.secondDriver, field: 'PHONE', requested_value: '2', created_at: '2026-01-03T00:00:00.000Z' },
    { driver_id: ME, field: 'EMAIL', requested_value: 'a@b.c', created_at: '2026-01-02T00:00:00.000Z' },
  ]);
  const list = await driverRequestService.listForDriver(ME);
  // Only two rows were inserted for this driver, so the third, CNH_COURSES, comes from the seed
  // and sorts last as the oldest. The other driver's row is dated 3 January and would head the
  // list if the driver filter were lost.
  expect(list.map((r) => r.field)).toEqual(['EMAIL', 'PHONE', 'CNH_COURSES']);
  expect(list[2]).toMatchObject({ status: 'REJECTED', review_note: expect.any(String) });
});

it('creates a request that comes back pending, writing only the four columns', async () => {
  const made = await driverRequestService.create(ME, 'CNH_EAR', 'true', 'false');
  expect(made).toMatchObject({ driver_id: ME, field: 'CNH_EAR', current_value: 'true', requested_value: 'false', status: 'PENDING' });
  const sent = backend.requests.find((r) => r.method === 'POST' && r.path === '/rest/v1/driver_change_requests');
  // The keys are sorted because their order in the body does not matter. A status sent by the
  // client would show up here as a fifth key.
  expect(Object.keys(sent?.body as object).sort()).toEqual(['current_value', 'driver_id', 'field', 'requested_value']);
});

it('turns a second pending request of the same kind into the one-pending text', async () => {
  // This first request stays pending, which is what makes the identical second one collide.
  await driverRequestService.create(ME, 'PASSWORD', null, null);
  await expect(driverRequestService.create(ME, 'PASSWORD', null, null)).rejects.toMatchObject({
    code: ErrorCode.DB_ERROR,
    userMessage: DRIVER_REQUEST_TEXTS.alreadyPending,
  });
});

it('a refused list gives the list text', async () => {
  backend.faults.set('/rest/v1/driver_change_requests', { status: 500, body: { message: 'boom' } });
  await expect(driverRequestService.listForDriver(ME)).rejects.toMatchObject({ userMessage: DRIVER_REQUEST_TEXTS.list });
});

it.each([
  ['a refusal', { status: 500, body: { message: 'boom' } }, DRIVER_REQUEST_TEXTS.create],
  ['a lost connection', { drop: true as const }, DRIVER_REQUEST_TEXTS.createNetwork],
])('a failed create (%s) gives its text', async (_case, fault, text) => {
  // Listing and creating share this path, so the fault hits whichever call comes next; here that
  // is the POST.
  backend.faults.set('/rest/v1/driver_change_requests', fault);
  await expect(driverRequestService.create(ME, 'PHONE', null, 'x')).rejects.toMatchObject({ userMessage: text });
});
