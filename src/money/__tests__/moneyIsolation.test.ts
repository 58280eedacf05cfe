/*
 * Signs the app in as driver B against a local backend that also holds rows of driver A, then
 * checks that table reads and the money services give B nothing of A's. The setup writes A's rows
 * straight into the backend's database, past the session, so the reads have something to hide. The
 * tests share one backend and one session, so their order counts: the checkout test adds a credit
 * transaction for B, and the test that expects exactly one transaction comes before it.
 */
import { supabase } from '@/core/supabase';
import { challengesService } from '@/money/challengesService';
import { creditsService } from '@/money/creditsService';
import { earningsExtraService } from '@/money/earningsExtraService';
import {
  blockStreetPassenger,
  fetchRatingStatus,
  fetchStreetRatingStatus,
  ratePassenger,
} from '@/money/passengerRatingService';
import { ratingService } from '@/money/ratingService';
import { withdrawalService } from '@/money/withdrawalService';
import { DEMO_PASSWORD, SECOND_DRIVER_EMAIL, SEED_IDS } from '../../../local-backend/seed';
import { MONEY_SEED_IDS } from '../../../local-backend/seeds/money';
import { startTestBackend, type LocalBackend } from '../../../test/backend';

// The app signed in as the second driver (B) reaches for the demo driver's (A) money rows.
const A = SEED_IDS.driver;
const B = SEED_IDS.secondDriver;

let backend: LocalBackend;
let aRideIds: string[];
let aWithdrawalId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  // Later tests use the first two ids, so the seed must hold at least two finished rides of A.
  aRideIds = backend.db.find('rides', { driver_id: A, status: 'FINISHED' }).map((r) => String(r.id));
  // PENDING matters: the cancel test later checks that this status has not moved.
  [{ id: aWithdrawalId }] = backend.db.insert('driver_withdrawals', {
    driver_id: A,
    amount: 25,
    status: 'PENDING',
    pix_key_type: 'CPF',
    pix_key: '52998224725',
  }) as { id: string }[];
  // Rows of A in the tables the seed leaves empty.
  backend.db.insert('credit_checkouts', { token: 'a-token', driver_id: A, package_id: MONEY_SEED_IDS.package50 });
  backend.db.insert('passenger_ratings', { driver_id: A, ride_id: aRideIds[0], stars: 5 });
  backend.db.insert('passenger_blocks', { driver_id: A, phone_e164: '+5511900000000' });
  const { error } = await supabase.auth.signInWithPassword({ email: SECOND_DRIVER_EMAIL, password: DEMO_PASSWORD });
  if (error) throw error;
  // Stops the client's background token refresh, so no timer of its own runs on beside the tests.
  await supabase.auth.stopAutoRefresh();
});

afterAll(async () => {
  // Sign-out goes first because it may still call the server that the next line shuts down.
  await supabase.auth.signOut({ scope: 'local' });
  await backend.close();
});

/**
 * An empty list passes too, so this shows that no foreign row came back, not that B has rows.
 */
const ownedBy = (rows: { driver_id?: unknown }[], id: string) => rows.every((r) => r.driver_id === id);

it.each(['credit_transactions', 'driver_withdrawals', 'driver_online_sessions', 'driver_ratings', 'credit_checkouts', 'passenger_ratings', 'passenger_blocks'])(
  '%s shows B only B’s rows',
  async (table) => {
    // Proves through the database itself that A has rows here; without them the read below would
    // pass with nothing to filter.
    expect(backend.db.find(table, { driver_id: A }).length).toBeGreaterThan(0);
    const { data, error } = await supabase.from(table).select('*');
    expect(error).toBeNull();
    expect(ownedBy(data ?? [], B)).toBe(true);
  },
);

it('the services answer B’s own figures', async () => {
  const withdrawals = await withdrawalService.list();
  expect(withdrawals.map((w) => w.id)).toEqual([MONEY_SEED_IDS.secondDriverWithdrawal]);
  // Asking with A's id is answered with 0, not with an error.
  await expect(withdrawalService.balance(A)).resolves.toBe(0);

  const balance = await creditsService.getBalance();
  expect(balance.balance).toBe(50);
  expect(balance.transactions).toHaveLength(1);

  // A's rides and A's online time are out of B's reach.
  await expect(earningsExtraService.getFeesForRides(aRideIds)).resolves.toBe(0);
  // The window runs from 1970 to one second from now, so the 0 cannot come from a range that
  // misses A's sessions.
  await expect(earningsExtraService.getOnlineSeconds(A, new Date(0), new Date(Date.now() + 1000))).resolves.toBe(0);

  const summary = await ratingService.summary();
  expect(summary.count).toBe(1);
  // B has a single rating of 2 stars, so one more rating from A, say 5, would move both the count
  // and the average.
  expect(summary.avg).toBe(2);
  expect((await challengesService.getMine()).every((c) => c.rides_done === 0)).toBe(true);
});

it('B cannot cancel A’s withdrawal, nor rate or block A’s passengers', async () => {
  await expect(withdrawalService.cancel(aWithdrawalId)).rejects.toThrow('WITHDRAWAL_NOT_FOUND');
  expect(backend.db.findOne('driver_withdrawals', { id: aWithdrawalId })?.status).toBe('PENDING');

  await expect(fetchRatingStatus(aRideIds[0])).resolves.toBeNull();
  await expect(fetchStreetRatingStatus(aRideIds[1])).resolves.toBeNull();
  // A refused rating or block resolves to a message instead of rejecting, so the row counts at the
  // end are what show that nothing was stored.
  await expect(ratePassenger(aRideIds[0], 5, [], null)).resolves.toBe(
    'A corrida ainda nao foi enviada ao servidor. Tente com internet.',
  );
  await expect(blockStreetPassenger(aRideIds[1], null)).resolves.toBe(
    'A corrida ainda nao foi enviada ao servidor. Tente com internet.',
  );
  expect(backend.db.find('passenger_ratings', { driver_id: B })).toHaveLength(0);
  expect(backend.db.find('passenger_blocks', { driver_id: B })).toHaveLength(0);
});

it('a checkout that B starts is B’s alone', async () => {
  const { initPoint } = await creditsService.createCheckout(MONEY_SEED_IDS.package50);
  const checkout = backend.db.find('credit_checkouts', { driver_id: B });
  expect(checkout).toHaveLength(1);
  // Ties the link handed to the app to the stored row: it must end with the token of B's own
  // checkout.
  expect(initPoint.endsWith(String(checkout[0].token))).toBe(true);
  // The checkout's movement belongs to B alone.
  expect(backend.db.find('credit_transactions', { driver_id: B, status: 'PENDING' })).toHaveLength(1);
});
