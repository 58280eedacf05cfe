import { SIGNED_OUT_USER } from '@/core/store';
import type { PendingFinish } from '@/rides/offlineTypes';
import { UNSENT_TEXTS, accountDeletionRefusal, signOutRefusal, type UnsentState } from '@/account/unsentRideData';

const finish: PendingFinish = {
  rideId: 'r1',
  distanceKm: 3,
  durationSeconds: 600,
  finalFare: 20,
  finishedAt: '2026-03-10T11:00:00.000Z',
  commissionAmount: 2,
  paymentLines: [],
};

function state(over: Partial<UnsentState> = {}): UnsentState {
  return {
    user: { ...SIGNED_OUT_USER, id: 'u1' },
    driverCache: null,
    offlineRideDraft: null,
    pendingFinishes: [],
    pendingOfflineRides: [],
    pendingDriverStatus: null,
    pendingDriverStatusInfo: null,
    pendingCommissions: [],
    pendingPaymentLineSets: [],
    pendingWaitingPeriods: [],
    ...over,
  };
}

const draft = { clientRideId: 'c1', odometerStart: 1, startedAt: 'x', startLatitude: null, startLongitude: null, passenger: null };
const queued = { ...draft, odometerEnd: 2, finishedAt: 'y', distanceKm: 1, durationSeconds: 60, finalFare: 10, endLatitude: null, endLongitude: null, commissionAmount: 1, paymentLines: [] };
const period = { clientId: 'w1', rideId: 'r1', startedAt: 'x', endedAt: null };

it.each<[string, Partial<UnsentState>, string | null, string | null]>([
  ['nothing waiting', {}, null, null],
  ['an offline ride in progress', { offlineRideDraft: draft, pendingDriverStatus: 'ONLINE' }, UNSENT_TEXTS.offlineRide, UNSENT_TEXTS.offlineRide],
  ['a pending finish', { pendingFinishes: [finish] }, UNSENT_TEXTS.waitingRide, UNSENT_TEXTS.waitingRide],
  ["another driver's pending finish", { pendingFinishes: [{ ...finish, userId: 'u2', driverId: 'd2' }] }, null, null],
  ['a queued offline ride and a pending status', { pendingOfflineRides: [queued], pendingDriverStatus: 'PAUSED' }, UNSENT_TEXTS.waitingRide, UNSENT_TEXTS.waitingRide],
  ['only a pending status', { pendingDriverStatus: 'OFFLINE' }, UNSENT_TEXTS.driverStatus, UNSENT_TEXTS.driverStatus],
  ['an unsettled commission', { pendingCommissions: [{ rideId: 'r1', amount: 2 }] }, null, UNSENT_TEXTS.rideData],
  ['payment lines', { pendingPaymentLineSets: [{ rideId: 'r1', lines: [] }] }, null, UNSENT_TEXTS.rideData],
  ['a waiting period', { pendingWaitingPeriods: [period] }, null, UNSENT_TEXTS.rideData],
])('%s: sign-out %p, deletion %p', (_case, over, signOut, deletion) => {
  expect(signOutRefusal(state(over))).toBe(signOut);
  expect(accountDeletionRefusal(state(over))).toBe(deletion);
});
