/*
 * Checks which records left on the phone count as the signed-in driver's, and whether a ride is
 * still live there. The functions under test only read a store state, so each case builds a plain
 * state object from the store's initial one and never changes the real store. The default state is
 * signed in as user u1 with driver row d1.
 */
import { SIGNED_OUT_USER, useAppStore, type AppStoreState } from '@/core/store';
import type { Driver } from '@/location/driverTypes';
import type { PendingFinish } from '@/rides/offlineTypes';
import { hasPendingRideWork, isOwnRecord, isRideLiveOnPhone, otherRideLiveOnPhone, unsentRideWork } from './pendingRecords';

const driver = { id: 'd1', user_id: 'u1', status: 'ONLINE' } as Driver;

/**
 * The overrides replace whole top-level keys, so a test that passes its own user also loses the
 * default driver.
 */
function state(over: Partial<AppStoreState> = {}): AppStoreState {
  return { ...useAppStore.getInitialState(), user: { ...SIGNED_OUT_USER, id: 'u1', driver }, ...over };
}

const finish = (owner: object): PendingFinish =>
  ({ rideId: 'r1', distanceKm: 0, durationSeconds: 0, finalFare: null, finishedAt: 'x', commissionAmount: 0, paymentLines: [], ...owner }) as PendingFinish;

test.each([
  ['the signed-in driver’s', { userId: 'u1', driverId: 'd1' }, true],
  ['another user’s', { userId: 'u2', driverId: 'd2' }, false],
  ['the same user under another driver row', { userId: 'u1', driverId: 'd9' }, false],
  ['an older record without an owner', {}, true],
])('%s record is own: %p', (_name, owner, own) => {
  expect(isOwnRecord(state(), owner)).toBe(own);
});

it('nobody signed in owns nothing', () => {
  // The empty record would count as the driver's own if somebody were signed in; the null user id
  // is tested first and settles it.
  expect(isOwnRecord(state({ user: { ...SIGNED_OUT_USER } }), {})).toBe(false);
});

it('pending work and unsent work count only the signed-in driver’s records', () => {
  const others = state({ pendingFinishes: [finish({ userId: 'u2', driverId: 'd2' })] });
  expect(hasPendingRideWork(others)).toBe(false);
  expect(unsentRideWork(others).pendingFinish).toBe(false);
  const mine = state({ pendingFinishes: [finish({ userId: 'u1', driverId: 'd1' })], pendingDriverStatus: 'ONLINE', pendingDriverStatusInfo: { userId: 'u1', driverId: 'd1', setAt: 'x', rideId: null, rideEnd: true } });
  expect(hasPendingRideWork(mine)).toBe(true);
  expect(unsentRideWork(mine)).toEqual({ pendingFinish: true, offlineRides: false, pendingStatus: true });
});

it('tells the ride that runs on the phone from another one', () => {
  // A paused ride still counts as live. It answers true for its own id and makes every other id
  // see another ride running.
  const s = state({
    ride: { ...useAppStore.getInitialState().ride, active_ride: { id: 'r1', driver_id: 'd1', platform_id: 'p', status: 'PAUSED' } },
  });
  expect(isRideLiveOnPhone(s, 'r1')).toBe(true);
  expect(isRideLiveOnPhone(s, 'r2')).toBe(false);
  expect(otherRideLiveOnPhone(s, 'r2')).toBe(true);
  expect(otherRideLiveOnPhone(s, 'r1')).toBe(false);
  const draft = state({ offlineRideDraft: { clientRideId: 'c1' } as never });
  expect(isRideLiveOnPhone(draft, 'c1')).toBe(true);
  // With no active ride in the store, the draft alone decides: its id c1 differs from r1, so
  // another ride is running.
  expect(otherRideLiveOnPhone(draft, 'r1')).toBe(true);
});
