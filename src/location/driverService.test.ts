/*
 * Checks driverService through the Supabase client against a local backend, signed in as driver A.
 * Calls go through the service, while starting states and results are set and read directly in the
 * backend's table, so an answer and the stored row can be compared separately. A deep copy of the
 * seeded table shows whether calls made for other user ids changed anything. The failure tests
 * plant a fault on the drivers path and expect either an AppError with the operation's own text
 * or, for reactivation, an error handed back.
 */
import { randomUUID } from 'crypto';
import { AppError, ErrorCode } from '@/core/errors';
import { SEED_IDS } from '../../local-backend/seed';
import type { Row } from '../../local-backend/schema';
import type { LocalBackend } from '../../test/backend';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import { driverService } from './driverService';
import type { DriverProfilePatch, DriverStatus } from './driverTypes';

// Signed in as the demo driver (A); the second seeded driver (B) is someone else's row.
const A = { user: SEED_IDS.driverUser, id: SEED_IDS.driver };
const B = { user: SEED_IDS.secondDriverUser, id: SEED_IDS.secondDriver };

let backend: LocalBackend;
let seededDrivers: Row[];

/**
 * Reads the table without the service or its access rules, and throws on a missing row so that a
 * test does not go on with undefined.
 */
function rowOf(id: string): Row {
  const row = backend.db.findOne('drivers', { id });
  if (!row) throw new Error(`no drivers row ${id}`);
  return row;
}

function setStatus(id: string, status: DriverStatus): void {
  backend.db.update('drivers', { id }, { status });
}

/**
 * A call that resolves turns into null here and fails the instance check, so an unexpected success
 * cannot pass as the expected error.
 */
async function expectAppError(work: Promise<unknown>, code: ErrorCode, userMessage: string): Promise<void> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppError);
  expect(error).toMatchObject({ code, userMessage });
}

useSignedInDriverBackend(['drivers'], (b) => {
  backend = b;
  // The clone is deep, so later writes to the backend's rows cannot alter the snapshot they are
  // compared with.
  seededDrivers = structuredClone(b.db.table('drivers'));
});

afterEach(() => jest.useRealTimers());

describe('the signed-in driver’s own row', () => {
  it('loads it', async () => {
    await expect(driverService.getByUserId(A.user)).resolves.toMatchObject({ id: A.id, user_id: A.user });
  });

  it('changes the status and answers the changed row', async () => {
    const row = await driverService.updateStatus(A.user, 'PAUSED');
    expect(row).toMatchObject({ id: A.id, status: 'PAUSED' });
    expect(rowOf(A.id).status).toBe('PAUSED');
  });

  it('writes the position with the phone’s time of sending', async () => {
    // The stored time has millisecond precision, like Date.now(), so the inclusive bounds hold
    // even when all three fall in the same millisecond.
    const before = Date.now();
    await driverService.updateLocation(A.user, -23.55, -46.63);
    const after = Date.now();
    const row = rowOf(A.id);
    expect(row).toMatchObject({ current_latitude: -23.55, current_longitude: -46.63 });
    const sentAt = Date.parse(String(row.location_updated_at));
    expect(sentAt).toBeGreaterThanOrEqual(before);
    expect(sentAt).toBeLessThanOrEqual(after);
    // The same time in the request body proves that the client set it, not the backend on arrival.
    const write = backend.requests.find((r) => r.method === 'PATCH' && r.path === '/rest/v1/drivers');
    expect(write?.body).toMatchObject({ location_updated_at: row.location_updated_at });
  });

  it('saves a profile change and never moves the row to another owner or id', async () => {
    // The patch carries two keys that its type excludes. updateProfile removes them from a copy
    // before sending, so the other columns are saved and the row keeps its id and owner.
    const patch = { name: 'Maria Nova', address_city: 'Campinas', user_id: B.user, id: randomUUID() };
    const row = await driverService.updateProfile(A.user, patch as DriverProfilePatch);
    expect(row).toMatchObject({ id: A.id, user_id: A.user, name: 'Maria Nova', address_city: 'Campinas' });
    expect(rowOf(A.id)).toMatchObject({ user_id: A.user, name: 'Maria Nova' });
  });
});

// The update filters on the user id and on OFFLINE together. A PAUSED row therefore matches
// nothing, which gives reactivated false with a null error: finding nothing to change is not a
// failure.
it.each<[DriverStatus, boolean, DriverStatus]>([
  ['OFFLINE', true, 'ONLINE'],
  ['ONLINE', false, 'ONLINE'],
  ['PAUSED', false, 'PAUSED'],
  ['REQUESTED', false, 'REQUESTED'],
  ['IN_RIDE', false, 'IN_RIDE'],
])('reactivating a row that is %s: reactivated %s, status then %s', async (status, reactivated, after) => {
  setStatus(A.id, status);
  await expect(driverService.reactivateIfOffline(A.user)).resolves.toEqual({ reactivated, error: null });
  expect(rowOf(A.id).status).toBe(after);
});

// Driver B has a row but is not the signed-in user; the random id has no row. Both must look the
// same to the caller.
describe.each([
  ['another driver', B.user],
  ['a user without a row', randomUUID()],
])('asked about %s', (_, userId) => {
  it('reaches no row, and leaves every row as it was', async () => {
    await expectAppError(driverService.getByUserId(userId), ErrorCode.DRIVER_NOT_FOUND, 'Dadizavov não cadastrado.');
    // These updates ask for exactly one row back, so matching none is a backend error. The load
    // above accepts zero rows and reports DRIVER_NOT_FOUND itself.
    await expectAppError(
      driverService.updateStatus(userId, 'ONLINE'),
      ErrorCode.DB_ERROR,
      'Não foi possível atualizar seu status.',
    );
    await expectAppError(
      driverService.updateProfile(userId, { name: 'Intruso' }),
      ErrorCode.DB_ERROR,
      'Não foi possível atualizar seu perfil.',
    );
    // No row is requested back here, so an update that matches nothing resolves like a successful
    // one; the table comparison below shows that nothing was written.
    await expect(driverService.updateLocation(userId, 1, 2)).resolves.toBeUndefined();
    await expect(driverService.reactivateIfOffline(userId)).resolves.toEqual({ reactivated: false, error: null });
    expect(backend.db.table('drivers')).toEqual(seededDrivers);
  });
});

it('treats a user id shaped like a filter as a plain value', async () => {
  // The text holds a comma and a PostgREST condition naming A's row. It has to be compared as one
  // whole value; read as two conditions, it would match A.
  const crafted = `${randomUUID()},user_id.eq.${A.user}`;
  // Some of these calls reject, so allSettled lets all of them finish before the table is
  // compared.
  await Promise.allSettled([
    driverService.updateStatus(crafted, 'IN_RIDE'),
    driverService.updateProfile(crafted, { name: 'Intruso' }),
    driverService.updateLocation(crafted, 1, 2),
    driverService.reactivateIfOffline(crafted),
  ]);
  await expect(driverService.getByUserId(crafted)).rejects.toBeInstanceOf(AppError);
  expect(backend.db.table('drivers')).toEqual(seededDrivers);
});

// Each call is wrapped in a function so that its request starts inside the test, after the fault
// has been planted.
describe.each([
  [
    'getByUserId',
    () => driverService.getByUserId(A.user),
    'Sem conexão com a internet. Não foi possível carregar seus dados de motorista.',
    'Não foi possível carregar seus dados de motorista.',
  ],
  [
    'updateStatus',
    () => driverService.updateStatus(A.user, 'ONLINE'),
    'Sem conexão com a internet. Não foi possível atualizar seu status.',
    'Não foi possível atualizar seu status.',
  ],
  [
    'updateLocation',
    () => driverService.updateLocation(A.user, -23.5, -46.6),
    'Sem conexão com a internet. Não foi possível atualizar sua localização.',
    'Não foi possível atualizar sua localização.',
  ],
  [
    'updateProfile',
    () => driverService.updateProfile(A.user, { phone: '11999990000' }),
    'Sem conexão com a internet. Não foi possível atualizar seu perfil.',
    'Não foi possível atualizar seu perfil.',
  ],
])('%s', (_, call, networkText, genericText) => {
  it('fails with the network text when the connection drops', async () => {
    backend.faults.set('/rest/v1/drivers', { drop: true });
    await expectAppError(call(), ErrorCode.NETWORK_ERROR, networkText);
  });

  it('fails with the generic text on a backend error', async () => {
    // The body has the shape of a PostgREST error, so the client reports a backend failure rather
    // than a lost connection, and the generic text applies.
    backend.faults.set('/rest/v1/drivers', {
      status: 500,
      body: { code: 'XX000', message: 'falha interna', details: null, hint: null },
    });
    await expectAppError(call(), ErrorCode.DB_ERROR, genericText);
  });

  it('fails with the network text when the backend does not answer within 10 s', async () => {
    backend.faults.set('/rest/v1/drivers', { hang: true });
    // Timeouts are faked, while the functions listed stay real so that promises and sockets keep
    // moving.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let outcome: unknown = 'pending';
    // Both handlers are attached before the clock moves, so the rejection at the limit is already
    // handled and its value can be inspected at each step.
    const settled = call().then(
      () => (outcome = 'resolved'),
      (e: unknown) => (outcome = e),
    );
    // The service passes no duration of its own, so this pins the default limit of withTimeout:
    // still pending at 9999 ms, rejected at 10000 ms.
    await jest.advanceTimersByTimeAsync(9999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await settled;
    expect(outcome).toBeInstanceOf(AppError);
    expect(outcome).toMatchObject({ code: ErrorCode.NETWORK_ERROR, userMessage: networkText });
  });
});

it.each([
  ['a dropped connection', { drop: true as const }],
  ['a backend error', { status: 500, body: { code: 'XX000', message: 'falha interna', details: null, hint: null } }],
])('reactivating hands back %s instead of throwing', async (_, fault) => {
  // Reactivation awaits the client directly instead of going through run, so the error stays in
  // the answer and is not turned into an AppError.
  backend.faults.set('/rest/v1/drivers', fault);
  const result = await driverService.reactivateIfOffline(A.user);
  expect(result.reactivated).toBe(false);
  expect(result.error).toEqual(expect.objectContaining({ message: expect.any(String) }));
});
