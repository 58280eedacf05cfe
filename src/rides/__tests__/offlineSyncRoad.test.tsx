/*
 * Runs the offline sync hook through a loss and a return of the connection, with the local backend
 * on the other end. One finish sits in the store and two ride creations sit in AsyncStorage before
 * the hook mounts; the fake clock then drives its interval, first with the REST calls dropped and
 * then with the network back. The backend's rows and its request log show what was sent and how
 * often.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook } from '@testing-library/react-native';
import { randomUUID } from 'crypto';
import { useAppStore } from '@/core/store';
import type { PendingFinish } from '@/rides/offlineTypes';
import { resetOfflineReplays } from '@/rides/offlineReplay';
import { PENDING_RIDE_CREATES_KEY, type PendingRideCreate } from '@/rides/rideCreateQueue';
import { resetWaitingPeriodUpload } from '@/rides/waitingPeriods';
import { OFFLINE_SYNC_INTERVAL_MS, useOfflineSync } from '@/rides/useOfflineSync';
import { SEED_IDS } from '../../../local-backend/seed';
import type { LocalBackend } from '../../../test/backend';
import { resetNetInfo, setOffline, setOnline } from '../../../test/fakes/netInfo';
import { useSignedInDriverBackend } from '../../../test/signedInDriver';
import { RIDE_TABLES, SOCKETS_RUN, requestsTo, serverRow, settle, signedInStore, until } from '../rideTestHarness';

// The loop against the local backend: a finish kept on the phone while the network is gone is
// sent once when it returns, and nothing of another driver leaves the phone.

let backend: LocalBackend;
useSignedInDriverBackend(RIDE_TABLES, (b) => {
  backend = b;
});

const S = () => useAppStore.getState();

function createRow(driverId: string): PendingRideCreate {
  return {
    id: randomUUID(),
    driver_id: driverId,
    platform_id: SEED_IDS.platform,
    fleet_id: null,
    status: 'STARTED',
    distance_km: 0,
    duration_seconds: 0,
    started_at: '2026-03-10T16:50:00.000Z',
    start_latitude: -23.55,
    start_longitude: -46.63,
    passenger_phone: null,
  };
}

/**
 * Fires the timers due in that span, then lets the work they started settle, all inside act
 * because it changes the store.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await settle();
  });
}

/** Waits inside act: the replays change the store the hook follows. */
const waitFor = (condition: () => boolean) => act(() => until(condition));

beforeEach(() => {
  resetOfflineReplays();
  resetWaitingPeriodUpload();
  signedInStore(backend);
});

afterEach(async () => {
  resetNetInfo();
  jest.useRealTimers();
  await AsyncStorage.removeItem(PENDING_RIDE_CREATES_KEY);
});

it('a finish kept offline is replayed once when the connection returns; the queue sends only this driver’s rides', async () => {
  // What a street ride of each driver left queued on this phone.
  const mine = createRow(SEED_IDS.driver);
  const theirs = createRow(SEED_IDS.secondDriver);
  // The other driver's ride comes first in the queue, so the loop has to get past it to reach this
  // driver's.
  await AsyncStorage.setItem(PENDING_RIDE_CREATES_KEY, JSON.stringify({ [theirs.id]: theirs, [mine.id]: mine }));

  const rideId = randomUUID();
  backend.db.insert('rides', {
    id: rideId,
    driver_id: SEED_IDS.driver,
    platform_id: SEED_IDS.platform,
    status: 'STARTED',
    started_at: '2026-03-10T16:30:00.000Z',
  });
  // The server still has the driver in a ride, so the ONLINE checked at the end has to come from
  // the sync.
  backend.db.update('drivers', { id: SEED_IDS.driver }, { status: 'IN_RIDE' });
  // The one payment line covers the whole fare, and the commission is a tenth of it: 24.40 gives
  // 2.44.
  const record: PendingFinish = {
    rideId,
    distanceKm: 6.2,
    durationSeconds: 1500,
    finalFare: 24.4,
    finishedAt: '2026-03-10T16:55:00.000Z',
    commissionAmount: 2.44,
    paymentLines: [{ paymentMethodId: '00000000-0000-4000-8000-0000000000e2', amount: 24.4, feeAmount: 0 }],
  };
  S().applyOfflineFinish(record);

  // The clock is faked before the hook mounts, so its interval runs on the fake one.
  jest.useFakeTimers(SOCKETS_RUN);
  setOffline();
  // Besides the reported network state, the REST calls themselves fail, so even an attempt made
  // while offline cannot reach the tables.
  backend.faults.set('/rest/v1/', { drop: true });
  await renderHook(() => useOfflineSync());
  await act(() => settle());
  await advance(OFFLINE_SYNC_INTERVAL_MS);
  await advance(OFFLINE_SYNC_INTERVAL_MS);
  expect(S().pendingFinishes).toHaveLength(1);
  expect(serverRow(backend, 'rides', { id: rideId })?.status).toBe('STARTED');

  backend.faults.clear();
  // From here the log holds only requests made after the connection returned, which the counts
  // below rely on.
  backend.clearRequests();
  await act(async () => setOnline());
  await waitFor(() => S().pendingFinishes.length === 0);
  await waitFor(() => serverRow(backend, 'rides', { id: mine.id }) !== undefined);
  // Three more intervals give the loop the chance to send the finish again; the counts of one show
  // that it doesn't.
  await advance(OFFLINE_SYNC_INTERVAL_MS * 3);

  expect(serverRow(backend, 'rides', { id: rideId })).toMatchObject({ status: 'FINISHED', final_fare: 24.4 });
  expect(requestsTo(backend, '/rest/v1/rides', 'PATCH').filter((r) => String(r.query.id) === `eq.${rideId}`)).toHaveLength(1);
  expect(requestsTo(backend, '/rest/v1/rpc/settle_ride_commission')).toHaveLength(1);
  expect(requestsTo(backend, '/rest/v1/rpc/record_ride_payments')).toHaveLength(1);
  expect(backend.db.find('ride_payments', { ride_id: rideId })).toHaveLength(1);
  expect(serverRow(backend, 'drivers', { id: SEED_IDS.driver })?.status).toBe('ONLINE');

  // The other driver's queued ride never went out under this driver's session.
  const sentIds = requestsTo(backend, '/rest/v1/rides', 'POST').map((r) => (r.body as { id?: string }).id);
  expect(sentIds).toContain(mine.id);
  expect(sentIds).not.toContain(theirs.id);
  // Only the sent row leaves the queue; the other driver's stays on the phone unchanged.
  expect(JSON.parse((await AsyncStorage.getItem(PENDING_RIDE_CREATES_KEY)) ?? '{}')).toEqual({ [theirs.id]: theirs });
});
