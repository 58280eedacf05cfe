/*
 * Takes one ride row through queueing, progress, waiting, pause, finish, commission and payment,
 * and compares what the ride service returns with what the backend stored. It is a single long
 * test because each step needs the state left by the one before. The setup adds the payment
 * methods and the tariff that the later amounts depend on, then signs the driver in.
 */
import { randomUUID } from 'crypto';
import { supabase } from '@/core/supabase';
import { hasPendingRideCreate, queueRideCreate, type PendingRideCreate } from '@/rides/rideCreateQueue';
import { passengerColumns, rideService, waitingSnapshot } from '@/rides/rideService';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SEED_IDS } from '../../../local-backend/seed';
import type { Ride } from '@/rides/rideTypes';
import type { Row } from '../../../local-backend/schema';
import { startTestBackend, type LocalBackend } from '../../../test/backend';

// A street ride from its start on the phone to its settled end, every step through the app's
// client against the local backend, the way the ride controller drives it.

let backend: LocalBackend;
/**
 * Chosen here and not by the backend, so the payment lines can refer to the methods by id.
 */
const PIX = randomUUID();
const CASH = randomUUID();

/**
 * Throws when the row is missing, so a lost ride is reported by its id and not as a property read
 * on undefined.
 */
function rowOf(id: string): Row {
  const row = backend.db.findOne('rides', { id });
  if (!row) throw new Error(`no ride ${id}`);
  return row;
}

beforeAll(async () => {
  backend = await startTestBackend();
  backend.db.insert('payment_methods', [
    { id: PIX, platform_id: SEED_IDS.platform, name: 'PIX', fee_type: 'PERCENT', fee_value: 1 },
    { id: CASH, platform_id: SEED_IDS.platform, name: 'Dinheiro' },
  ]);
  // The ride's waiting price comes from the central's tariff on the server.
  backend.db.table('fare_configs').length = 0;
  // The table was emptied first, leaving this as the only tariff. At 24.00 an hour, a minute of
  // waiting costs 0.40.
  backend.db.insert('fare_configs', { platform_id: SEED_IDS.platform, is_active: true, waiting_price_per_hour: 24 });
  const { error } = await supabase.auth.signInWithPassword({ email: DEMO_DRIVER_EMAIL, password: DEMO_PASSWORD });
  if (error) throw error;
  // The client's refresh timer would otherwise keep running through the test and could hold the
  // process open.
  await supabase.auth.stopAutoRefresh();
});

afterAll(async () => {
  await supabase.auth.stopAutoRefresh();
  // Signing out comes before the close, while the backend can still answer.
  await supabase.auth.signOut({ scope: 'local' });
  await backend.close();
});

it('runs a street ride from the phone’s start to a settled, paid end', async () => {
  // The start lies 1,200,000 ms back, the same 20 minutes later passed to finish as 1200 seconds.
  // The name has spaces around it to show that they are trimmed before storing.
  const row: PendingRideCreate = {
    id: randomUUID(),
    driver_id: SEED_IDS.driver,
    platform_id: SEED_IDS.platform,
    fleet_id: null,
    status: 'STARTED',
    distance_km: 0,
    duration_seconds: 0,
    started_at: new Date(Date.now() - 1_200_000).toISOString(),
    start_latitude: -23.5614,
    start_longitude: -46.6559,
    ...passengerColumns({ phone: '11987654321', e164: '+5511987654321', name: ' Bia ', confirmedAt: null }),
  };
  // True together with an empty queue means that the row was sent at once and is not waiting for a
  // retry.
  await expect(queueRideCreate(row)).resolves.toBe(true);
  await expect(hasPendingRideCreate(row.id)).resolves.toBe(false);
  await expect(rideService.getActive(SEED_IDS.driver)).resolves.toMatchObject({ id: row.id, passenger_name: 'Bia' });

  await rideService.updateProgress(row.id, 3.4, 540);

  const waiting = await rideService.startWaiting(row.id);
  expect(waiting).toMatchObject({ waiting_rate_per_hour: 24, waiting_seconds: 0 });
  // Two and a half minutes pass on the server's clock.
  backend.db.update('rides', { id: row.id }, { waiting_started_at: new Date(Date.now() - 150_000).toISOString() });
  // Must be taken before endWaiting, which clears waiting_started_at; after that the phone has no
  // running period to measure.
  const runningOnPhone = waitingSnapshot(rowOf(row.id) as unknown as Ride, null);
  const ended = await rideService.endWaiting(row.id);
  // 150 seconds at 24.00 an hour is 150 / 3600 × 24 = 1.00, the amount expected on both sides.
  expect(ended).toMatchObject({ waiting_started_at: null, waiting_seconds: 150, waiting_rate_per_hour: 24 });
  // The phone and the server price the same waiting alike.
  expect(rowOf(row.id).waiting_amount).toBe(1);
  expect(runningOnPhone).toMatchObject({ seconds: 150, amount: 1, active: true });

  await expect(rideService.pause(row.id)).resolves.toMatchObject({ status: 'PAUSED' });
  await expect(rideService.resume(row.id)).resolves.toMatchObject({ status: 'STARTED', paused_at: null });

  const done = await rideService.finish(row.id, 7.9, 1200, 28.6);
  expect(done).toMatchObject({ status: 'FINISHED', distance_km: 7.9, final_fare: 28.6, waiting_seconds: 150 });

  await rideService.settleCommission(row.id, 2.96);
  // The repeat imitates a retry and must not charge again: 50.00 − 2.96 = 47.04, whereas a second
  // charge would leave 44.08.
  await rideService.settleCommission(row.id, 2.96);
  expect(backend.db.findOne('drivers', { id: SEED_IDS.driver })?.credit_balance).toBe(47.04);

  // The lines add up to the fare, 20.00 + 8.60 = 28.60. Only PIX has a fee, 1 percent of 20.00 =
  // 0.20, which is also the total stored on the ride.
  await rideService.recordPayments(row.id, [
    { paymentMethodId: PIX, amount: 20, feeAmount: 0.2 },
    { paymentMethodId: CASH, amount: 8.6, feeAmount: 0 },
  ]);
  await expect(rideService.getPaymentMethodNames(row.id)).resolves.toEqual(['PIX', 'Dinheiro']);
  expect(rowOf(row.id).payment_fee_total).toBe(0.2);

  // Once finished, the ride leaves the active lookup and heads the history.
  await expect(rideService.getActive(SEED_IDS.driver)).resolves.toBeNull();
  const [newest] = await rideService.getHistory(SEED_IDS.driver);
  expect(newest).toMatchObject({ id: row.id, status: 'FINISHED', passenger_phone: '11987654321' });
});
