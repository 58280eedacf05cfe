/*
 * Runs the banner against a local backend as a signed-in driver and checks what it shows while
 * recording sessions change. A new STARTED ride is inserted before each test. The tests then
 * change session rows in the backend and wait for the rendered text, or for the number of realtime
 * subscriptions on that ride. The realtime connection is closed once, after the last test.
 */
import { randomUUID } from 'node:crypto';
import { render, screen } from '@testing-library/react-native';
import { setPassengerRecording } from '../../local-backend/safetyKit';
import { SEED_IDS } from '../../local-backend/seed';
import type { LocalBackend } from '../../test/backend';
import { until, untilRendered } from '../../test/eventLoop';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import { supabase } from '@/core/supabase';
import { RideRecordingBanner } from './RideRecordingBanner';

// Real timers: the realtime feed is what must bring the banner up, well before the 20 s read.

let backend: LocalBackend;
let rideId: string;
const passengerId = randomUUID();

useSignedInDriverBackend(['ride_recording_sessions'], (b) => {
  backend = b;
});

beforeEach(() => {
  const [ride] = backend.db.insert('rides', {
    driver_id: SEED_IDS.driver,
    platform_id: SEED_IDS.platform,
    passenger_id: passengerId,
    status: 'STARTED',
  });
  rideId = String(ride.id);
});

afterAll(async () => {
  // realtime-js leaves a 10 s timer behind on a disconnect; on a fake clock it dies with the clock
  // instead of holding the worker open.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    let done = false;
    // Setting done in finally ends the loop below on a rejection too; the later await of closing
    // then rethrows it, so a failed disconnect still fails the suite.
    const closing = supabase.removeAllChannels().then(() => supabase.realtime.disconnect()).finally(() => (done = true));
    // Awaiting closing directly could hang on a timer that the fake clock never fires. Each pass
    // moves that clock by 200 ms, then yields through the real setImmediate so socket events get
    // their turn.
    while (!done) {
      await jest.advanceTimersByTimeAsync(200);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await closing;
  } finally {
    jest.useRealTimers();
  }
});

const feedsOn = (id: string) => backend.realtime.subscriptions().filter((s) => s.filter === `ride_id=eq.${id}`).length;
const BANNER = /^Corrida sendo gravada/;

it('follows who records the ride through the realtime feed', async () => {
  await render(<RideRecordingBanner rideId={rideId} rideStatus="STARTED" />);
  await untilRendered(() => feedsOn(rideId) === 1, 'feed');
  expect(screen.queryByText(BANNER)).toBeNull();

  // Changes start only after the feed is counted, since a row written before the subscription
  // exists might not be delivered by it.
  setPassengerRecording(backend, rideId, passengerId, true);
  await untilRendered(() => screen.queryByText('Corrida sendo gravada (o passageiro)') !== null, 'passenger recording');

  backend.db.insert('ride_recording_sessions', { ride_id: rideId, user_id: SEED_IDS.driverUser, role: 'DRIVER', active: true });
  await untilRendered(() => screen.queryByText('Corrida sendo gravada (motorista e passageiro)') !== null, 'both recording');

  setPassengerRecording(backend, rideId, passengerId, false);
  await untilRendered(() => screen.queryByText('Corrida sendo gravada (o motorista)') !== null, 'driver alone');
});

it('shows nothing for a ride that may not be recorded, and leaves its feed alone', async () => {
  setPassengerRecording(backend, rideId, passengerId, true);
  await render(<RideRecordingBanner rideId={rideId} rideStatus="FINISHED" />);
  // Absence gives nothing to wait for, so a short real pause leaves time for a wrongly opened feed
  // or banner to appear.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(screen.queryByText(BANNER)).toBeNull();
  expect(feedsOn(rideId)).toBe(0);
});

it('removes its own channel when it goes away', async () => {
  const view = await render(<RideRecordingBanner rideId={rideId} rideStatus="STARTED" />);
  await untilRendered(() => feedsOn(rideId) === 1, 'feed');
  // Comparing the whole list also proves that no second channel is open.
  expect(supabase.getChannels().map((c) => c.topic)).toEqual([expect.stringMatching(new RegExp(`^realtime:ride-recording-${rideId}-[0-9a-z]{6}$`))]);
  await view.unmount();
  await until(() => feedsOn(rideId) === 0, 'feed removed');
});
