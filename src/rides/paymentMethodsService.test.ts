/*
 * Runs the payment method lookup against a local backend with a signed-in driver, from the normal
 * listing to a backend that does not answer. Each test puts rows or a fault into the backend,
 * calls the service and compares the list or the AppError it gets. The filter and the order are
 * part of the service's query, so the expected lists also rest on the backend applying that query
 * and its own row rules.
 */
import { randomUUID } from 'crypto';
import { AppError, ErrorCode } from '@/core/errors';
import type { Row } from '../../local-backend/schema';
import { DEMO_CENTRAL_ID, FARE_SEED_IDS } from '../../local-backend/seeds/fares';
import type { LocalBackend } from '../../test/backend';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import { PAYMENT_METHODS_TEXTS, paymentMethodsService } from './paymentMethodsService';

const OTHER = randomUUID();
const PATH = '/rest/v1/payment_methods';

let backend: LocalBackend;

function method(overrides: Row): void {
  backend.db.insert('payment_methods', { platform_id: DEMO_CENTRAL_ID, name: 'X', fee_type: 'NONE', ...overrides });
}

useSignedInDriverBackend(['payment_methods'], (b) => {
  backend = b;
});

afterEach(() => jest.useRealTimers());

it("lists the central's active methods by sort_order", async () => {
  method({ name: 'Vale', sort_order: 0 });
  method({ name: 'Antigo', sort_order: 1, is_active: false });
  method({ name: 'Alheio', sort_order: 0, platform_id: OTHER });
  const methods = await paymentMethodsService.getActive(DEMO_CENTRAL_ID);
  expect(methods.map((m) => m.name)).toEqual(['Vale', 'Dinheiro', 'PIX', 'Cartão']);
  expect(methods[3]).toMatchObject({ id: FARE_SEED_IDS.card, fee_type: 'PERCENT', fee_value: 4.99 });
});

it("gives an empty list for a central without active methods, and for another central's", async () => {
  // The empty filter matches every row, so the seeded methods go inactive, while the row for OTHER
  // is inserted afterwards and stays active. The empty answer for OTHER therefore comes from the
  // backend withholding the row, not from is_active.
  backend.db.update('payment_methods', {}, { is_active: false });
  method({ name: 'Alheio', platform_id: OTHER });
  await expect(paymentMethodsService.getActive(DEMO_CENTRAL_ID)).resolves.toEqual([]);
  await expect(paymentMethodsService.getActive(OTHER)).resolves.toEqual([]);
});

it.each<[string, Parameters<LocalBackend['faults']['set']>[1], ErrorCode, string]>([
  ['a backend error', { status: 500, body: { code: 'XX000', message: 'boom', details: null, hint: null } }, ErrorCode.DB_ERROR, PAYMENT_METHODS_TEXTS.generic],
  ['a dropped connection', { drop: true }, ErrorCode.NETWORK_ERROR, PAYMENT_METHODS_TEXTS.network],
])('rejects on %s at once', async (_name, fault, code, userMessage) => {
  backend.faults.set(PATH, fault);
  const error = await paymentMethodsService.getActive(DEMO_CENTRAL_ID).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(AppError);
  expect(error).toMatchObject({ code, userMessage });
  expect(backend.requests.filter((r) => r.path === PATH)).toHaveLength(1);
});

it('rejects with the connectivity text when the backend does not answer within 10 s', async () => {
  backend.faults.set(PATH, { hang: true });
  // These three stay real so that promises and socket work still move while the test drives the
  // timeout's clock by hand.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  let outcome: unknown = 'pending';
  const settled = paymentMethodsService.getActive(DEMO_CENTRAL_ID).then(
    () => (outcome = 'resolved'),
    (e: unknown) => (outcome = e),
  );
  await jest.advanceTimersByTimeAsync(9999);
  // At 9999 ms the call must still be open; the next millisecond ends it, which pins the limit at
  // exactly 10 s.
  expect(outcome).toBe('pending');
  await jest.advanceTimersByTimeAsync(1);
  await settled;
  expect(outcome).toMatchObject({ code: ErrorCode.NETWORK_ERROR, userMessage: PAYMENT_METHODS_TEXTS.network });
});
