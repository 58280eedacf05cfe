/*
 * Signs in as the second demo driver and tries to read and change fixed-passenger links, month
 * plans and saved places that belong to the first. Reads are expected to come back empty or with
 * the second driver's own rows, and changes to be refused with a text the app can show. Since a
 * refusal text alone does not show that nothing was written, the tests then look at the rows in
 * the backend's database. All tests share one backend and one session, opened before the first and
 * closed after the last.
 */
import { supabase } from '@/core/supabase';
import { SECOND_DRIVER_EMAIL, DEMO_PASSWORD, SEED_IDS } from '../../../local-backend/seed';
import { DESTINATION_SEED_IDS } from '../../../local-backend/seeds/destinations';
import { FIXED_SEED_IDS } from '../../../local-backend/seeds/fixedPassengers';
import { RIDE_DETAILS_SEED_IDS } from '../../../local-backend/seeds/rideDetails';
import { startTestBackend, type LocalBackend } from '../../../test/backend';
import { gotoErrorMessage, gotoService } from '@/money/gotoService';
import { monthRideError, monthRideService } from '@/money/monthRideService';
import { recurringError, recurringService } from '@/money/recurringService';

// Jest lifts this call above the imports, so modules loaded by them get the fake location module.
// The require sits inside the factory because the file's own imports are not ready when it runs.
jest.mock('expo-location', () => require('../../../test/fakes/location').locationModule);

// The second demo driver sees and changes only their own fixed passengers and places.

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  const { error } = await supabase.auth.signInWithPassword({ email: SECOND_DRIVER_EMAIL, password: DEMO_PASSWORD });
  if (error) throw error;
});

afterAll(async () => {
  // The refresh timer stops and the session ends while the server is still up; the backend closes
  // last.
  await supabase.auth.stopAutoRefresh();
  await supabase.auth.signOut({ scope: 'local' });
  await backend.close();
});

/**
 * Turns an expected rejection into a value, so the error can be passed to the message functions.
 * Both handlers go to the same then, so the error thrown on success is not caught by the second
 * one and fails the test.
 */
async function refusal(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => {
      throw new Error('expected a refusal');
    },
    (e: unknown) => e,
  );
}

it("reads only the driver's own fixed-passenger rows", async () => {
  // Comparing the full list of ids catches both a foreign link and a missing own one.
  expect((await recurringService.links()).map((l) => l.id)).toEqual([FIXED_SEED_IDS.secondDriverLink]);
  await expect(recurringService.recurring()).resolves.toEqual([]);
  await expect(recurringService.plans()).resolves.toEqual([]);
  await expect(recurringService.proposals()).resolves.toEqual([]);
  await expect(recurringService.pending()).resolves.toEqual([]);
  expect((await monthRideService.linkRequests()).map((r) => r.id)).toEqual([RIDE_DETAILS_SEED_IDS.secondDriverMonthPlanRequest]);
  await expect(recurringService.myCode()).resolves.toBe('DEMO02');
  // Reads the table without the service, to show that the backend does the filtering. On an error
  // data would be null, so [] also means that the read itself worked.
  const occurrences = await supabase.from('plan_request_occurrences').select('*');
  expect(occurrences.data).toEqual([]);
});

it("cannot change another driver's rows", async () => {
  // A foreign ride or link gives the general failure text, while the requests below give "not
  // found"; neither reveals that the row exists.
  expect(recurringError(await refusal(recurringService.setStatus(FIXED_SEED_IDS.weeklyRide, 'ended')))).toBe(
    'Nao foi possivel concluir. Tente de novo.',
  );
  expect(recurringError(await refusal(recurringService.revokeLink(FIXED_SEED_IDS.anaLink)))).toBe(
    'Nao foi possivel concluir. Tente de novo.',
  );
  expect(recurringError(await refusal(recurringService.respondRequest(FIXED_SEED_IDS.pendingRequest, true)))).toBe(
    'Pedido nao encontrado.',
  );
  expect(recurringError(await refusal(recurringService.setDiscount(FIXED_SEED_IDS.proposal, 0)))).toBe('Pedido nao encontrado.');
  expect(monthRideError(await refusal(monthRideService.respond(RIDE_DETAILS_SEED_IDS.monthPlanRequest, false, 0)))).toBe(
    'Pedido nao encontrado.',
  );
  // the demo driver's own Ana ride needs the demo driver's link, not this driver's
  expect(backend.db.findOne('recurring_rides', { id: FIXED_SEED_IDS.weeklyRide })?.status).toBe('active');
  // The refused call sent 0, so the 5 still stored shows that it changed nothing.
  expect(backend.db.findOne('plan_requests', { id: FIXED_SEED_IDS.proposal })?.driver_discount_pct).toBe(5);
  expect(backend.db.findOne('month_ride_plans', { id: RIDE_DETAILS_SEED_IDS.monthPlanRequest })?.driver_link_status).toBe('PENDING');
  // The function answers with an empty list for a foreign plan instead of an error.
  const usage = await supabase.rpc('monthly_plan_usage', { p_plan_id: FIXED_SEED_IDS.plan });
  expect(usage.data).toEqual([]);
});

it("sees and deletes none of another driver's places", async () => {
  await expect(gotoService.listPlaces()).resolves.toEqual([]);
  const direct = await supabase.from('driver_destination_places').select('*');
  expect(direct.data).toEqual([]);
  // Deleting or renaming a foreign place reads the same as one that is gone.
  expect(gotoErrorMessage(await refusal(gotoService.deletePlace(DESTINATION_SEED_IDS.savedPlace)), null)).toBe(
    'Esse ponto não existe mais.',
  );
  expect(gotoErrorMessage(await refusal(gotoService.renamePlace(DESTINATION_SEED_IDS.savedPlace, 'Meu')), null)).toBe(
    'Esse ponto não existe mais.',
  );
  // Checked after both attempts: the row still exists, with its owner and its name as before.
  expect(backend.db.findOne('driver_destination_places', { id: DESTINATION_SEED_IDS.savedPlace })).toMatchObject({
    driver_id: SEED_IDS.driver,
    name: 'Casa da Dona Maria - Vila Mariana',
  });
});

it('writes none of these tables directly', async () => {
  // The row names the caller's own driver id and is still refused, so it is the direct insert that
  // is barred, not the choice of driver. 42501 is PostgreSQL's code for insufficient privilege.
  const link = await supabase.from('driver_passenger_links').insert({ driver_id: SEED_IDS.secondDriver, passenger_id: FIXED_SEED_IDS.diego, status: 'ACTIVE' });
  expect(link.error?.code).toBe('42501');
  // as with row security, rows no rule lets the caller update are simply not there
  const place = await supabase.from('driver_destination_places').update({ name: 'x' }).eq('id', DESTINATION_SEED_IDS.savedPlace).select();
  // select() returns the rows the update changed, so [] means that it matched none.
  expect(place.data).toEqual([]);
  expect(backend.db.findOne('driver_destination_places', { id: DESTINATION_SEED_IDS.savedPlace })?.name).toBe('Casa da Dona Maria - Vila Mariana');
});
