/*
 * Runs vehicle lookup, first registration and change requests against a local backend as a
 * signed-in driver, checking both the returned rows and the requests that reached the server. The
 * tests share one `backend` handle, through which they delete rows, plant faults and read the
 * recorded traffic. Failures are matched on `userMessage`, so the texts the driver sees are pinned
 * along with the behaviour.
 */
import { ErrorCode } from '@/core/errors';
import { VEHICLE_TEXTS, vehicleChangeService, vehicleService } from '@/account/vehicleService';
import { SEED_IDS } from '../../local-backend/seed';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import type { LocalBackend } from '../../test/backend';

/**
 * Assigned by the callback below, so it is undefined until that has run. Use it inside a test, not
 * while the describe blocks are being built.
 */
let backend: LocalBackend;
useSignedInDriverBackend(['vehicles', 'vehicle_change_requests'], (b) => {
  backend = b;
});

const ME = SEED_IDS.driver;
/**
 * The plate differs from the seeded 'ABC1D23', so a check on the plate alone tells whether this
 * car replaced the one on file.
 */
const CAR = { plate: 'BRA2E19', make: 'Volkswagen', model: 'Gol', year: 2019, color: null };

describe('vehicleService', () => {
  it('reads the driver\'s vehicle, or none', async () => {
    expect(await vehicleService.getByDriverId(ME)).toMatchObject({ plate: 'ABC1D23', make: 'Fiat' });
    backend.db.delete('vehicles', { driver_id: ME });
    expect(await vehicleService.getByDriverId(ME)).toBeNull();
  });

  it('registers a first vehicle', async () => {
    // `save` refuses as soon as it finds a row, so the seeded vehicle has to go first.
    backend.db.delete('vehicles', { driver_id: ME });
    expect(await vehicleService.save(ME, CAR)).toMatchObject({ driver_id: ME, ...CAR });
  });

  it('never updates a vehicle on file: the car stays and nothing is written', async () => {
    await expect(vehicleService.save(ME, CAR)).rejects.toMatchObject({ userMessage: VEHICLE_TEXTS.alreadyOnFile });
    expect(backend.db.findOne('vehicles', { driver_id: ME })?.plate).toBe('ABC1D23');
    // The GET is `save` looking for an existing car; a request with another method on this path
    // would be a write.
    expect(backend.requests.filter((r) => r.path === '/rest/v1/vehicles' && r.method !== 'GET')).toEqual([]);
  });

  it('a failed first read ends the save with the load texts', async () => {
    // The fault covers only GET. An insert could still succeed, so the empty POST list below shows
    // that `save` stopped at the read.
    backend.faults.set('/rest/v1/vehicles', { method: 'GET', status: 500, body: { message: 'boom' } });
    await expect(vehicleService.save(ME, CAR)).rejects.toMatchObject({ userMessage: VEHICLE_TEXTS.load });
    expect(backend.requests.filter((r) => r.path === '/rest/v1/vehicles' && r.method === 'POST')).toEqual([]);
  });
});

describe('vehicleChangeService', () => {
  it('sends a change with its document and reads it back as the pending one', async () => {
    expect(await vehicleChangeService.getPending(ME)).toBeNull();
    const made = await vehicleChangeService.create(ME, { ...CAR, documentPath: `${ME}/vehicle-change/crlv.jpg` });
    expect(made).toMatchObject({ status: 'PENDING', document_path: `${ME}/vehicle-change/crlv.jpg`, plate: 'BRA2E19' });
    expect(await vehicleChangeService.getPending(ME)).toMatchObject({ id: made.id });
    // The car on file is not touched by a change request.
    expect(backend.db.findOne('vehicles', { driver_id: ME })?.plate).toBe('ABC1D23');
  });

  it('a lost connection while sending gives the network text', async () => {
    backend.faults.set('/rest/v1/vehicle_change_requests', { method: 'POST', drop: true });
    await expect(vehicleChangeService.create(ME, { ...CAR, documentPath: 'a' })).rejects.toMatchObject({
      code: ErrorCode.NETWORK_ERROR,
      userMessage: VEHICLE_TEXTS.changeNetwork,
    });
  });

  it('refuses a second pending change with its own text', async () => {
    await vehicleChangeService.create(ME, { ...CAR, documentPath: 'a' });
    // Only the document path differs from the first request, and it still collides: the limit is
    // on pending changes, not on repeated documents.
    await expect(vehicleChangeService.create(ME, { ...CAR, documentPath: 'b' })).rejects.toMatchObject({
      code: ErrorCode.DB_ERROR,
      userMessage: VEHICLE_TEXTS.changePending,
    });
  });

  it('a failed pending read gives its texts', async () => {
    backend.faults.set('/rest/v1/vehicle_change_requests', { status: 500, body: { message: 'boom' } });
    await expect(vehicleChangeService.getPending(ME)).rejects.toMatchObject({ userMessage: VEHICLE_TEXTS.pending });
  });
});
