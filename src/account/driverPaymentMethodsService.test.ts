/*
 * Checks how a driver's accepted payment methods are read and replaced, comparing the service's
 * calls with the rows left in the local backend. The central rule is the order of a save: new rows
 * go in first and dropped ones are removed after, so a failure halfway leaves too many methods
 * rather than none. Faults aimed at one HTTP method break either half of a save separately.
 */
import { DRIVER_PAYMENT_TEXTS, driverPaymentMethodsService } from '@/account/driverPaymentMethodsService';
import { SEED_IDS } from '../../local-backend/seed';
import { FARE_SEED_IDS } from '../../local-backend/seeds/fares';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import type { LocalBackend } from '../../test/backend';

let backend: LocalBackend;
useSignedInDriverBackend(['driver_payment_methods'], (b) => {
  backend = b;
});

const ME = SEED_IDS.driver;
const { cash, pix, card } = FARE_SEED_IDS;
/**
 * Reads the table directly instead of through the service, so a wrong write cannot be hidden by
 * the service's own read. Sorting makes the comparison independent of row order.
 */
const storedSet = () =>
  backend.db
    .find('driver_payment_methods', { driver_id: ME })
    .map((r) => r.payment_method_id)
    .sort();

it('reads the accepted ids', async () => {
  expect((await driverPaymentMethodsService.getAccepted(ME)).sort()).toEqual([cash, pix].sort());
});

// The driver starts with cash and pix, so the first case adds card, keeps cash and drops pix in a
// single save.
it.each([
  ['a new set', [card, cash], [card, cash]],
  ['the same set', [cash, pix], [cash, pix]],
  ['an empty set, removing every row', [], []],
])('saves %s', async (_case, ids, expected) => {
  await driverPaymentMethodsService.setAccepted(ME, ids);
  expect(storedSet()).toEqual([...expected].sort());
  // The other driver's set is untouched.
  expect(backend.db.find('driver_payment_methods', { driver_id: SEED_IDS.secondDriver })).toHaveLength(1);
});

it('writes the new set before removing what left it', async () => {
  await driverPaymentMethodsService.setAccepted(ME, [card]);
  const writes = backend.requests.filter((r) => r.path === '/rest/v1/driver_payment_methods').map((r) => r.method);
  expect(writes).toEqual(['POST', 'DELETE']);
});

it('keeps the previous set when writing the new one fails', async () => {
  // Only POST fails here; a DELETE would still succeed, so finding cash and pix intact shows that
  // the save stopped before removing anything.
  backend.faults.set('/rest/v1/driver_payment_methods', { method: 'POST', status: 500, body: { message: 'boom' } });
  await expect(driverPaymentMethodsService.setAccepted(ME, [card])).rejects.toMatchObject({
    userMessage: DRIVER_PAYMENT_TEXTS.save,
  });
  expect(storedSet()).toEqual([cash, pix].sort());
});

it('leaves the driver accepting old and new methods when only the removal fails', async () => {
  backend.faults.set('/rest/v1/driver_payment_methods', { method: 'DELETE', drop: true });
  await expect(driverPaymentMethodsService.setAccepted(ME, [card])).rejects.toMatchObject({
    userMessage: DRIVER_PAYMENT_TEXTS.saveNetwork,
  });
  // Card was already written when the removal of cash and pix failed, hence all three.
  expect(storedSet()).toEqual([cash, pix, card].sort());
});

it('a failed read gives the load text', async () => {
  backend.faults.set('/rest/v1/driver_payment_methods', { status: 500, body: { message: 'boom' } });
  await expect(driverPaymentMethodsService.getAccepted(ME)).rejects.toMatchObject({ userMessage: DRIVER_PAYMENT_TEXTS.load });
});

it('a save cut off between its two writes is finished by the next save after a restart', async () => {
  // The fault covers one request only, so the removal in the second save can go through.
  backend.faults.set('/rest/v1/driver_payment_methods', { method: 'DELETE', drop: true, times: 1 });
  await expect(driverPaymentMethodsService.setAccepted(ME, [card])).rejects.toBeDefined();
  // Meanwhile the driver still gets calls: the set is never empty.
  expect(storedSet()).toEqual([cash, pix, card].sort());

  let fresh: typeof driverPaymentMethodsService | undefined;
  // Loads a new copy of the service, as after an app restart: nothing the first copy kept in
  // memory can help, and the second save has to reach the right set from the stored rows.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    fresh = (require('@/account/driverPaymentMethodsService') as typeof import('@/account/driverPaymentMethodsService'))
      .driverPaymentMethodsService;
  });
  await fresh!.setAccepted(ME, [card]);
  expect(storedSet()).toEqual([card]);
});
