/*
 * Signs in as one driver and tries, through the ride service and then through the client directly,
 * to read, change, create and overwrite rides of another. Reads must come back empty or not found,
 * and writes must leave the tables as they were, which copies taken before and after show. The
 * rows are put straight into the backend's database before anyone signs in. The session is the
 * second driver's except in the last test, which switches to the owner and back.
 */
import { randomUUID } from 'crypto';
import { AppError, ErrorCode } from '@/core/errors';
import { supabase } from '@/core/supabase';
import { rideService } from '@/rides/rideService';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SECOND_DRIVER_EMAIL, SEED_IDS } from '../../../local-backend/seed';
import type { Row } from '../../../local-backend/schema';
import { startTestBackend, type LocalBackend } from '../../../test/backend';

// The app signed in as the second driver (B) reaches for the demo driver's (A) rides.
const A = { id: SEED_IDS.driver };
const B = { id: SEED_IDS.secondDriver };
const TABLES = ['rides', 'drivers', 'ride_payments', 'ride_commissions', 'ride_waiting_periods'];

let backend: LocalBackend;
let live: Row;
let finished: Row;
const PIX = randomUUID();

/**
 * The rows are cloned because a write may change them in place, which would alter the earlier
 * picture too and make the comparison pass.
 */
function snapshot(): Record<string, Row[]> {
  return Object.fromEntries(TABLES.map((t) => [t, structuredClone(backend.db.table(t))]));
}

async function signIn(email: string): Promise<void> {
  const { error } = await supabase.auth.signInWithPassword({ email, password: DEMO_PASSWORD });
  if (error) throw error;
  await supabase.auth.stopAutoRefresh();
}

beforeAll(async () => {
  backend = await startTestBackend();
  backend.db.update('profiles', () => true, { single_session_enforced: false });
  backend.db.insert('payment_methods', { id: PIX, platform_id: SEED_IDS.platform, name: 'PIX' });
  // Paused, with its waiting still open and a passenger phone set, so that resuming, ending the
  // wait and reading phones would all have something to find if the ride were visible.
  live = backend.db.insert('rides', {
    id: randomUUID(),
    driver_id: A.id,
    platform_id: SEED_IDS.platform,
    status: 'PAUSED',
    started_at: '2026-03-10T11:00:00.000Z',
    created_at: '2026-03-10T11:00:00.000Z',
    waiting_started_at: '2026-03-10T11:20:00.000Z',
    passenger_phone: '11977776666',
  })[0];
  finished = backend.db.insert('rides', {
    id: randomUUID(),
    driver_id: A.id,
    platform_id: SEED_IDS.platform,
    status: 'FINISHED',
    client_ride_id: randomUUID(),
    source: 'OFFLINE_MANUAL',
    created_at: '2026-03-10T09:00:00.000Z',
    finished_at: '2026-03-10T09:30:00.000Z',
  })[0];
  backend.db.insert('ride_payments', { ride_id: finished.id, payment_method_id: PIX, amount: 20 });
  await signIn(SECOND_DRIVER_EMAIL);
});

afterAll(async () => {
  await supabase.auth.stopAutoRefresh();
  await supabase.auth.signOut({ scope: 'local' });
  await backend.close();
});

// The calls are wrapped in functions because the table is built before beforeAll fills live and
// finished. Each passes the owner's id or one of the owner's rides, so only the session can tell
// the drivers apart.
it.each<[string, () => Promise<unknown>, unknown]>([
  ['getById', () => rideService.getById(String(live.id)).catch((e: AppError) => e.code), ErrorCode.RIDE_NOT_FOUND],
  ['getActive', () => rideService.getActive(A.id), null],
  ['getHistory', () => rideService.getHistory(A.id), []],
  ['getRidesInRange', () => rideService.getRidesInRange(A.id, '2026-03-01T00:00:00.000Z', '2026-04-01T00:00:00.000Z'), []],
  ['getTodayPassengerPhones', () => rideService.getTodayPassengerPhones(A.id, '2026-03-10T00:00:00.000Z'), []],
  ['getPaymentMethodNames', () => rideService.getPaymentMethodNames(String(finished.id)), []],
])('%s shows nothing of another driver’s rides', async (_, read, expected) => {
  await expect(read()).resolves.toEqual(expected);
});

// The last column is the message of the refusal. Null stands for a call that resolves quietly:
// updateProgress and recordPickupRoute report no error, so only the snapshot shows that no row
// changed.
it.each<[string, () => Promise<unknown>, string | null]>([
  ['pause', () => rideService.pause(String(live.id)), 'Não foi possível pausar a corrida.'],
  ['resume', () => rideService.resume(String(live.id)), 'Não foi possível retomar a corrida.'],
  ['finish', () => rideService.finish(String(live.id), 9, 900, 40), 'Não foi possível finalizar a corrida.'],
  ['startWaiting', () => rideService.startWaiting(String(live.id)), 'Corrida nao encontrada.'],
  ['endWaiting', () => rideService.endWaiting(String(live.id)), 'Corrida nao encontrada.'],
  [
    'syncWaitingPeriod',
    () => rideService.syncWaitingPeriod(randomUUID(), String(live.id), '2026-03-10T11:00:00.000Z', '2026-03-10T11:05:00.000Z'),
    'RIDE_NOT_FOUND',
  ],
  ['settleCommission', () => rideService.settleCommission(String(finished.id), 5), 'Não foi possível debitar a comissão da corrida.'],
  [
    'recordPayments',
    () => rideService.recordPayments(String(finished.id), [{ paymentMethodId: PIX, amount: 1, feeAmount: 0 }]),
    'Não foi possível gravar a forma de pagamento.',
  ],
  ['updateProgress', () => rideService.updateProgress(String(live.id), 99, 9999), null],
  ['recordPickupRoute', () => rideService.recordPickupRoute(String(live.id), 5000, 600), null],
])('%s changes nothing of another driver’s rides', async (_, write, refusal) => {
  const before = snapshot();
  if (refusal === null) await expect(write()).resolves.toBeUndefined();
  else await expect(write()).rejects.toMatchObject({ code: ErrorCode.DB_ERROR, userMessage: refusal });
  expect(snapshot()).toEqual(before);
});

// The conflict options are part of the case: one upsert skips a row whose id exists, the other
// updates the row with the same client id. The ids are new here, so each upsert is an attempt to
// insert.
it.each<[string, Row, { onConflict: string; ignoreDuplicates?: boolean }]>([
  ['a street ride in another driver’s name', { status: 'STARTED' }, { onConflict: 'id', ignoreDuplicates: true }],
  ['an offline ride in another driver’s name', { status: 'FINISHED', client_ride_id: randomUUID() }, { onConflict: 'client_ride_id' }],
])('refuses to create %s', async (_, over, options) => {
  const before = snapshot();
  const { error } = await supabase
    .from('rides')
    .upsert({ id: randomUUID(), driver_id: A.id, platform_id: SEED_IDS.platform, ...over }, options);
  // 42501 is PostgreSQL's code for insufficient privilege, which a row-level security refusal also
  // carries.
  expect(error).toMatchObject({ code: '42501' });
  expect(snapshot()).toEqual(before);
});

// The row names the second driver, so its driver_id alone gives no ground for refusal. The
// conflict on the client id turns the insert into an update of the first driver's ride, and that
// is what must be refused.
it('refuses to overwrite another driver’s offline ride through its client id', async () => {
  const before = snapshot();
  const { error } = await supabase
    .from('rides')
    .upsert(
      { client_ride_id: finished.client_ride_id, driver_id: B.id, platform_id: SEED_IDS.platform, status: 'FINISHED', final_fare: 1 },
      { onConflict: 'client_ride_id' },
    );
  expect(error).toMatchObject({ code: '42501' });
  expect(snapshot()).toEqual(before);
});

it('lets a driver create rides they run, only in their own name', async () => {
  await signIn(DEMO_DRIVER_EMAIL);
  try {
    const { error: requested } = await supabase
      .from('rides')
      .insert({ id: randomUUID(), driver_id: A.id, platform_id: SEED_IDS.platform, status: 'REQUESTED' });
    // Even in the driver's own name, a ride that is only requested can't be created from the
    // phone.
    expect(requested).toMatchObject({ code: '42501' });
    const offline = { client_ride_id: randomUUID(), driver_id: A.id, platform_id: SEED_IDS.platform, status: 'FINISHED', final_fare: 20 };
    const first = await supabase.from('rides').upsert(offline, { onConflict: 'client_ride_id' }).select('id').single();
    const again = await supabase
      .from('rides')
      .upsert({ ...offline, final_fare: 21 }, { onConflict: 'client_ride_id' })
      .select('id')
      .single();
    // The second upsert meets the same client id and updates the row in place: the fare goes from
    // 20 to 21, the id stays and there is still one row.
    expect(again.data?.id).toBe(first.data?.id);
    expect(backend.db.find('rides', { client_ride_id: offline.client_ride_id })).toEqual([
      expect.objectContaining({ final_fare: 21 }),
    ]);
  } finally {
    // Runs even after a failed check, so the session goes back to the second driver for whatever
    // follows.
    await signIn(SECOND_DRIVER_EMAIL);
  }
});
