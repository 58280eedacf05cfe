/*
 * Sends the signup lookups to a local backend and checks both the mapped answers and that failures
 * end in null or an empty list instead of a rejection. One backend serves all the tests; its
 * faults and request log are shared state, so they are cleared before each test. The time-out
 * cases switch to fake timers to reach the limit without waiting for it.
 */
import { SIGNUP_SEED_IDS } from '../../local-backend/seeds/signup';
import { startTestBackend, type LocalBackend } from '../../test/backend';
import { lookupCep } from '@/account/cepLookup';
import {
  LOOKUP_TIMEOUT_MS,
  fetchServiceAreas,
  isDriverId,
  lookupCustomer,
  lookupVehicle,
} from '@/account/signupApi';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// Otherwise a fault set by one test would still answer in the next, and requests would add up
// across tests.
beforeEach(() => {
  backend.faults.clear();
  backend.clearRequests();
});

describe('service areas', () => {
  it('come in the order given', async () => {
    await expect(fetchServiceAreas()).resolves.toEqual([
      { id: SIGNUP_SEED_IDS.campinas, city_name: 'Campinas', state: 'SP' },
      { id: SIGNUP_SEED_IDS.saoPaulo, city_name: 'São Paulo', state: 'SP' },
    ]);
  });

  // Each row fails at a different step: the dropped connection makes `fetch` reject, 'nope' fails
  // to parse and gives a null body, and the last one parses but has no `areas` array.
  it.each([
    ['a lost connection', { drop: true as const }],
    ['a body that is not JSON', { status: 200, body: 'nope' }],
    ['no areas', { status: 200, body: { cities: [] } }],
  ])('are empty on %s', async (_case, fault) => {
    backend.faults.set('/api/driver-signup/service-areas', fault);
    await expect(fetchServiceAreas()).resolves.toEqual([]);
  });
});

describe('the CPF and plate lookups', () => {
  it('answer what the service knows', async () => {
    await expect(lookupCustomer(SIGNUP_SEED_IDS.knownCpf)).resolves.toMatchObject({
      found: true,
      fullName: 'Maria Aparecida Souza',
      cnhCategory: 'B',
      cnhHasEar: true,
    });
    // An unknown CPF is an answer, `{ found: false }`; null is kept for a lookup that failed.
    await expect(lookupCustomer('11144477735')).resolves.toEqual({ found: false });
    await expect(lookupVehicle(SIGNUP_SEED_IDS.knownPlate)).resolves.toEqual({
      found: true,
      brand: 'Volkswagen',
      model: 'Gol',
      year: 2019,
      color: 'Branco',
    });
    // There is no session during signup, so none of the three lookups above may carry a token.
    expect(backend.requests.map((r) => r.headers.authorization)).toEqual([undefined, undefined, undefined]);
  });

  // The 500 row holds `found: true` on purpose: the status is checked before the body, so the body
  // must not count.
  it.each([
    ['an error status', { status: 500, body: { found: true } }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a lost connection', { drop: true as const }],
  ])('answer null on %s', async (_case, fault) => {
    // This path is the common start of both lookup addresses, so one fault covers both calls.
    backend.faults.set('/api/driver-signup/', fault);
    await expect(lookupCustomer(SIGNUP_SEED_IDS.knownCpf)).resolves.toBeNull();
    await expect(lookupVehicle(SIGNUP_SEED_IDS.knownPlate)).resolves.toBeNull();
  });

  describe('when the service does not answer', () => {
    beforeEach(() => {
      // These three stay real so that the request to the backend can still move along while the
      // clock stands still.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    });
    afterEach(() => jest.useRealTimers());

    it.each([
      ['CPF', '/api/driver-signup/customer-lookup', () => lookupCustomer(SIGNUP_SEED_IDS.knownCpf)],
      ['plate', '/api/driver-signup/vehicle-lookup', () => lookupVehicle(SIGNUP_SEED_IDS.knownPlate)],
      ['CEP', '/ws/', () => lookupCep('01310-100')],
    ])('give up on the %s after the lookup time', async (_case, path, run) => {
      backend.faults.set(path, { hang: true });
      // Records whether the promise has finished without awaiting it; awaiting here would block,
      // since the clock moves only when advanced below.
      let settled = false;
      const pending = run().then((answer) => {
        settled = true;
        return answer;
      });
      // Tests the limit to the millisecond: still pending one short of it, and answered with null
      // once it is reached.
      await jest.advanceTimersByTimeAsync(LOOKUP_TIMEOUT_MS - 1);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await expect(pending).resolves.toBeNull();
    });
  });
});

describe('the CEP lookup', () => {
  it('asks for the 8 digits alone and maps the address', async () => {
    await expect(lookupCep('01310-100')).resolves.toEqual({
      street: 'Avenida Paulista',
      neighborhood: 'Bela Vista',
      city: 'São Paulo',
      state: 'SP',
    });
    expect(backend.requests.map((r) => r.path)).toEqual(['/ws/01310100/json/']);
  });

  it('gives empty texts where the service has none', async () => {
    await expect(lookupCep(SIGNUP_SEED_IDS.townCep)).resolves.toEqual({
      street: '',
      neighborhood: '',
      city: 'Poconé',
      state: 'MT',
    });
  });

  // 'abcdefgh' has 8 characters but no digits, so it is the digits that count, not the length.
  it.each(['0131010', '013101000', '', 'abcdefgh'])('answers null without a request for %j', async (typed) => {
    await expect(lookupCep(typed)).resolves.toBeNull();
    expect(backend.requests).toHaveLength(0);
  });

  it.each([
    ['an unknown CEP', null],
    ['an error status', { status: 400, body: 'Bad Request' }],
    ['a lost connection', { drop: true as const }],
  ])('answers null for %s', async (_case, fault) => {
    // The null row sets no fault: it depends on the backend's own reply to an unknown CEP.
    if (fault) backend.faults.set('/ws/', fault);
    await expect(lookupCep(fault ? '01310-100' : '99999-999')).resolves.toBeNull();
  });
});

describe('driver ids', () => {
  // The row with '/../../x' shows that the pattern must match the whole text, and the capitals
  // pass through its `i` flag. The array row needs the `typeof` check: `RegExp.test` turns a
  // one-element array into its text, which would match.
  it.each([
    ['00000000-0000-4000-8000-0000000000d1', true],
    ['A1B2C3D4-E5F6-4a7b-8c9d-0e1f2a3b4c5d', true],
    ['00000000-0000-4000-8000-0000000000d1/../../x', false],
    ['123', false],
    ['', false],
    [undefined, false],
    [['00000000-0000-4000-8000-0000000000d1'], false],
  ])('%j is an id: %s', (value, expected) => {
    expect(isDriverId(value)).toBe(expected);
  });
});
