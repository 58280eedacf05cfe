/*
 * Checks how much a driver can still spend offline and how a settled commission lowers the balance
 * kept on the phone. The first group passes hand-built states straight to the calculation, so the
 * shared store isn't changed. The second group works on the real store, which is reset before each
 * test because the debit writes to it. Records carry the owner's ids, since only the signed-in
 * driver's own ones are reserved.
 */
import { initialRideState, SIGNED_OUT_USER, useAppStore, type AppStoreState } from '@/core/store';
import type { Driver } from '@/location/driverTypes';
import type { OfflineRideRecord, PendingFinish } from '@/rides/offlineTypes';
import { checkOfflineBalance, debitCachedBalance } from './offlineBalance';

const me = { userId: 'u1', driverId: 'd1' };
const driver = { id: 'd1', user_id: 'u1', status: 'ONLINE', credit_balance: 20 } as Driver;

/**
 * The commission is typed `unknown` so that rows can pass text or NaN. `over` comes after `me`,
 * which lets a row hand the record to another driver.
 */
function offlineRide(commissionAmount: unknown, over: Partial<OfflineRideRecord> = {}): OfflineRideRecord {
  return { clientRideId: `c-${Math.random()}`, commissionAmount, ...me, ...over } as OfflineRideRecord;
}

function finish(rideId: string, commissionAmount: number, over: Partial<PendingFinish> = {}): PendingFinish {
  return { rideId, distanceKm: 1, durationSeconds: 60, finalFare: 10, finishedAt: 'x', commissionAmount, paymentLines: [], ...me, ...over };
}

function state(balance: unknown, over: Partial<AppStoreState> = {}): AppStoreState {
  return {
    ...useAppStore.getInitialState(),
    user: { ...SIGNED_OUT_USER, id: 'u1', driver: { ...driver, credit_balance: balance as number } },
    ...over,
  };
}

describe('checkOfflineBalance', () => {
  // Worked case: 5 + 3.5 = 8.5 reserved, and 20 − 8.5 = 11.5 left. With a balance of 8.5 exactly 0
  // is left, which is not ok because `available` must be above 0. A parked commission is skipped
  // only if an unsettled finish of the same ride already counted it. A settled finish doesn't
  // claim its ride, so the 3 parked for r1 is still reserved.
  test.each([
    ['the worked case', 20, { pendingOfflineRides: [offlineRide(5)], pendingFinishes: [finish('r1', 3.5)] }, { reserved: 8.5, available: 11.5, ok: true }],
    ['nothing left', 8.5, { pendingOfflineRides: [offlineRide(5)], pendingFinishes: [finish('r1', 3.5)] }, { reserved: 8.5, available: 0, ok: false }],
    ['a commission of the pending finish counted once', 10, { pendingFinishes: [finish('r1', 3)], pendingCommissions: [{ rideId: 'r1', amount: 3, ...me }] }, { reserved: 3, available: 7, ok: true }],
    ['a commission of another ride counted too', 10, { pendingFinishes: [finish('r1', 3)], pendingCommissions: [{ rideId: 'r2', amount: 2, ...me }] }, { reserved: 5, available: 5, ok: true }],
    ['a finish that parked its commission apart: the parked one counts', 10, { pendingFinishes: [finish('r1', 3, { commissionSettled: true })], pendingCommissions: [{ rideId: 'r1', amount: 3, ...me }] }, { reserved: 3, available: 7, ok: true }],
    ['two finishes waiting, both reserved', 10, { pendingFinishes: [finish('r1', 3), finish('r2', 4)] }, { reserved: 7, available: 3, ok: true }],
    ['settled records already lowered the balance', 10, { pendingOfflineRides: [offlineRide(5, { commissionSettled: true })], pendingFinishes: [finish('r1', 3, { commissionSettled: true })] }, { reserved: 0, available: 10, ok: true }],
    ['another driver’s records are not this driver’s', 10, { pendingOfflineRides: [offlineRide(5, { userId: 'u2', driverId: 'd2' })] }, { reserved: 0, available: 10, ok: true }],
    ['non-numbers count as 0', 'x', { pendingOfflineRides: [offlineRide('abc'), offlineRide(Number.NaN)] }, { balance: 0, reserved: 0, available: 0, ok: false }],
  ] as const)('%s', (_name, balance, over, expected) => {
    // Only the fields named in a row are compared, so `balance` itself is checked just in the row
    // with non-numbers.
    expect(checkOfflineBalance(state(balance, over as unknown as Partial<AppStoreState>))).toMatchObject(expected);
  });
});

describe('debitCachedBalance', () => {
  // `driverCache` starts as null, so a test that needs the offline copy has to store it first.
  beforeEach(() => {
    useAppStore.setState({ user: { ...SIGNED_OUT_USER, id: 'u1', driver }, ride: initialRideState(), driverCache: null });
  });

  // 20 − 3.333 = 16.667, kept as 16.67 in both places. The two must agree, or the balance would
  // depend on which copy is read.
  it('lowers the balance of the driver and of its offline copy, to the cent', () => {
    useAppStore.getState().setCachedDriver(driver);
    debitCachedBalance(3.333);
    expect(useAppStore.getState().user.driver?.credit_balance).toBe(16.67);
    expect(useAppStore.getState().driverCache?.credit_balance).toBe(16.67);
  });

  // A negative amount would raise the balance and NaN would spoil it; neither passes the `amount >
  // 0` guard.
  test.each([0, -2, Number.NaN])('changes nothing for %p', (amount) => {
    debitCachedBalance(amount);
    expect(useAppStore.getState().user.driver?.credit_balance).toBe(20);
  });

  // The copy is matched by driver id: d1 goes from 20 to 15, while the row of d9 keeps its 99.
  it('leaves a cached row of another driver alone', () => {
    useAppStore.getState().setCachedDriver({ ...driver, id: 'd9', credit_balance: 99 });
    debitCachedBalance(5);
    expect(useAppStore.getState().user.driver?.credit_balance).toBe(15);
    expect(useAppStore.getState().driverCache?.credit_balance).toBe(99);
  });
});
