/*
 * Reads the central's settings through a local backend and checks what a stored value, a missing
 * row or a failed request turns into. A test writes a column of the seeded row with `setColumn`,
 * or sets a fault on the REST path, then calls the service. `backend` is assigned by the helper's
 * callback, so it is usable only once that has run. Tests that count requests clear the log first,
 * because it also holds earlier ones.
 */
import { platformService } from '@/account/platformService';
import { SEED_IDS } from '../../local-backend/seed';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import type { LocalBackend } from '../../test/backend';

let backend: LocalBackend;
useSignedInDriverBackend(['platforms'], (b) => {
  backend = b;
});

const CENTRAL = SEED_IDS.platform;
const setColumn = (column: string, value: unknown) => backend.db.update('platforms', { id: CENTRAL }, { [column]: value });

describe('getBlockOfflineWithActiveRide', () => {
  // The service compares with `=== true`, so the text 'true', though truthy, must read as false.
  it.each([
    [true, true],
    [false, false],
    [null, false],
    ['true', false],
  ])('a column holding %p reads as %p', async (stored, expected) => {
    setColumn('block_driver_offline_with_active_ride', stored);
    expect(await platformService.getBlockOfflineWithActiveRide(CENTRAL)).toBe(expected);
  });
});

describe('getLowBalanceAlertThreshold', () => {
  // A stored null comes back as null, which keeps it apart from the 0 given for a failed read or a
  // missing row.
  it.each([
    [15, 15],
    [null, null],
  ])('a column holding %p reads as %p', async (stored, expected) => {
    setColumn('low_balance_alert_threshold', stored);
    expect(await platformService.getLowBalanceAlertThreshold(CENTRAL)).toBe(expected);
  });
});

describe('getCallSoundUrl', () => {
  it('builds the public address in "call-sounds" without a further request', async () => {
    setColumn('call_sound_path', 'demo/chamada-central.mp3');
    backend.clearRequests();
    const url = await platformService.getCallSoundUrl(CENTRAL);
    expect(url).toBe(`${backend.url}/storage/v1/object/public/call-sounds/demo/chamada-central.mp3`);
    // The address is put together on the client from bucket and path, so the column read is the
    // only request.
    expect(backend.requests.map((r) => r.path)).toEqual(['/rest/v1/platforms']);
  });

  // Without the empty check, '' would yield an address that names the bucket but no file.
  it.each([null, ''])('an empty path (%p) gives none', async (path) => {
    setColumn('call_sound_path', path);
    expect(await platformService.getCallSoundUrl(CENTRAL)).toBeNull();
  });
});

describe('a central without a row, or a failed read', () => {
  it('gives false, 0 and none for an id that matches no row', async () => {
    // A well-formed id, so the query itself succeeds and just finds no row.
    const other = '00000000-0000-4000-8000-00000000ffff';
    expect(await platformService.getBlockOfflineWithActiveRide(other)).toBe(false);
    expect(await platformService.getLowBalanceAlertThreshold(other)).toBe(0);
    expect(await platformService.getCallSoundUrl(other)).toBeNull();
  });

  it('gives the defaults when the backend fails, without throwing', async () => {
    // Storing true and a real path first means the false and null below can only come from the
    // failed read.
    setColumn('block_driver_offline_with_active_ride', true);
    setColumn('call_sound_path', 'x.mp3');
    backend.faults.set('/rest/v1/platforms', { status: 500, body: { message: 'boom' } });
    expect(await platformService.getBlockOfflineWithActiveRide(CENTRAL)).toBe(false);
    expect(await platformService.getLowBalanceAlertThreshold(CENTRAL)).toBe(0);
    expect(await platformService.getCallSoundUrl(CENTRAL)).toBeNull();
  });

  it('makes one read only when the connection is gone, and answers the defaults at once', async () => {
    backend.faults.set('/rest/v1/platforms', { drop: true });
    backend.clearRequests();
    const started = Date.now();
    expect(await platformService.getBlockOfflineWithActiveRide(CENTRAL)).toBe(false);
    expect(await platformService.getLowBalanceAlertThreshold(CENTRAL)).toBe(0);
    expect(await platformService.getCallSoundUrl(CENTRAL)).toBeNull();
    // Three calls, one request each. If the client retried dropped connections, the count would
    // pass 3 and the time limit below would be at risk.
    expect(backend.requests.filter((r) => r.path === '/rest/v1/platforms')).toHaveLength(3);
    // The ring waits 2500 ms for the address: a failed read must not spend it on retries.
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
