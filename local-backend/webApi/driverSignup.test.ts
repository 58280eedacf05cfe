/** @jest-environment node */
import { SEED_IDS } from '../seed';
import { SIGNUP_SEED_IDS } from '../seeds/signup';
import { nodeFetch, signInDirect, startTestBackend, type LocalBackend } from '../../test/backend';
import { meetsPasswordPolicy } from './driverSignup';

let backend: LocalBackend;
// All tests here share one backend and its database, so rows written by one test are still there
// for the next.
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * The path is added to the signup base, so an empty one reaches the account route. Without a token
 * no Authorization header is sent, which is how the signup steps are normally called.
 */
async function call(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await nodeFetch(`${backend.url}/api/driver-signup${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Gives each request its own CPF and e-mail; without it the second account created in the shared
 * database would be refused as a duplicate.
 */
let n = 0;
/**
 * Builds a request that passes every check, then lets the change override single fields. The first
 * CPF is 123.000.000-01, which has the 11 digits the route asks for.
 */
function account(change: Record<string, unknown> = {}): Record<string, unknown> {
  n += 1;
  return {
    fullName: 'Teste Silva',
    cpf: `123.000.000-${String(n).padStart(2, '0')}`,
    rg: '1',
    phone: '(11) 99999-0000',
    gender: 'M',
    address: { street: 'Rua A', number: '1', neighborhood: 'Centro', city: 'São Paulo', zip: '01001-000' },
    cnhNumber: '1',
    cnhCategory: 'B',
    cnhHasEar: false,
    serviceAreaId: SIGNUP_SEED_IDS.saoPaulo,
    email: `teste.${n}@exemplo.com`,
    password: 'Abcdef1!',
    ...change,
  };
}

describe('the account request', () => {
  it('creates the login, the profile and a pending driver of the area\'s central', async () => {
    const request = account();
    const created = await call('POST', '', request);
    expect(created.status).toBe(201);
    // Read from the database because the answer carries only the driver's id. The CPF is expected
    // as bare digits, so 123.000.000-01 is stored as 12300000001.
    const driver = backend.db.findOne('drivers', { id: created.body.driverId });
    expect(driver).toMatchObject({
      platform_id: SEED_IDS.platform,
      service_area_id: SIGNUP_SEED_IDS.saoPaulo,
      approval_status: 'PENDING',
      signup_completed_at: null,
      cpf: (request.cpf as string).replace(/\D/g, ''),
    });
    // The profile has the login's id as its own key, which is why the driver's user_id finds it.
    expect(backend.db.findOne('profiles', { id: driver?.user_id })).toMatchObject({ role: 'driver', must_change_password: false });
    // The login works at once, while the driver is still waiting for approval.
    expect(() => signInDirect(backend, request.email as string, 'Abcdef1!')).not.toThrow();
  });

  // The seven-character password has a capital, a small letter, a digit and a symbol, so only its
  // length is at fault. The e-mail in capitals shows that addresses are lowercased before they are
  // compared.
  it.each([
    ['a password without a capital', { password: 'abcdef1!' }, 400],
    ['a password of 7 characters', { password: 'Abcde1!' }, 400],
    ['an unknown city', { serviceAreaId: 'x' }, 400],
    ['a CPF of 10 digits', { cpf: '1234567890' }, 400],
    ['an e-mail in use', { email: 'MOTORISTA@zel.dev' }, 409],
  ])('refuses %s', async (_case, change, status) => {
    // The other fields are fresh and valid, so the refusal can come only from the changed one.
    const refused = await call('POST', '', account(change));
    expect(refused.status).toBe(status);
    expect(typeof refused.body.error).toBe('string');
  });

  it('refuses a CPF that already has a driver', async () => {
    const first = account();
    await call('POST', '', first);
    // The second request has a new e-mail, so the 409 must come from the repeated CPF.
    expect((await call('POST', '', account({ cpf: first.cpf }))).status).toBe(409);
  });

  // A trailing space does not count as a symbol, and capitals alone do not replace the small
  // letter.
  it.each([
    ['Abcdef1!', true],
    ['Abcdef1 ', false],
    ['ABCDEF1!', false],
  ])('password %j meets the policy: %s', (password, ok) => {
    expect(meetsPasswordPolicy(password)).toBe(ok);
  });
});

describe('the vehicle', () => {
  it('completes the signup once, and refuses a later change through signup', async () => {
    const { body } = await call('POST', '', account());
    const id = body.driverId as string;
    // Sent as a person might type it: small letters, a hyphen, the year as text and no color. The
    // rows must hold ABC1D23, the number 2020 and null.
    const vehicle = { plate: 'abc-1d23', make: 'Fiat', model: 'Uno', year: '2020', color: '', completeSignup: false };
    expect((await call('PUT', `/${id}/vehicle`, vehicle)).status).toBe(200);
    expect(backend.db.findOne('drivers', { id })).toMatchObject({ vehicle_plate: 'ABC1D23', vehicle_year: 2020, signup_completed_at: null });
    // the account screen's vehicle tab reads the vehicle on file, not the driver row's copy
    expect(backend.db.find('vehicles', { driver_id: id })).toEqual([
      expect.objectContaining({ plate: 'ABC1D23', make: 'Fiat', model: 'Uno', year: 2020, color: null }),
    ]);
    // The same vehicle may be saved again while the signup is open. This call closes it, so the
    // next one gets a 409 even though its data is valid.
    expect((await call('PUT', `/${id}/vehicle`, { ...vehicle, completeSignup: true })).status).toBe(200);
    expect(backend.db.findOne('drivers', { id })?.signup_completed_at).not.toBeNull();
    expect((await call('PUT', `/${id}/vehicle`, { ...vehicle, make: 'Outro' })).status).toBe(409);
  });

  // 1890 has four digits but lies below the lowest accepted year, 20a0 is not a number, and
  // AB12345 has only two leading letters.
  it.each([
    [{ year: '1890' }, 'Ano do veículo inválido.'],
    [{ year: '20a0' }, 'Ano do veículo inválido.'],
    [{ plate: 'AB12345' }, 'Placa inválida. Use o formato ABC1D23 ou ABC1234.'],
  ])('refuses %j', async (change, error) => {
    const { body } = await call('POST', '', account());
    // The base vehicle is valid, since an empty year and color are allowed, so each message
    // belongs to the one changed field.
    const answer = await call('PUT', `/${body.driverId as string}/vehicle`, { plate: 'ABC1D23', make: 'Fiat', model: 'Uno', year: '', color: '', completeSignup: false, ...change });
    expect(answer).toEqual({ status: 400, body: { error } });
  });
});

describe('uploads', () => {
  // Each request passes the checks that come before the one it is meant to fail. The last path
  // lies in the right folder, so it is refused only because storage holds no such object.
  it.each([
    ['a driver id of another shape', '/not-a-uuid/documents/upload-url', { type: 'CNH', contentType: 'image/jpeg', size: 1 }, 404],
    ['an unknown kind', `/${SEED_IDS.driver}/documents/upload-url`, { type: 'SELFIE', contentType: 'image/jpeg', size: 1 }, 400],
    ['a file that is no image', `/${SEED_IDS.driver}/documents/upload-url`, { type: 'CNH', contentType: 'text/html', size: 1 }, 415],
    ['a file over 15 MB', `/${SEED_IDS.driver}/photo/upload-url`, { contentType: 'image/jpeg', size: 16 * 1024 * 1024 }, 413],
    ['a confirm of a path outside the driver\'s folder', `/${SEED_IDS.driver}/documents/confirm`, { type: 'CNH', path: `${SEED_IDS.secondDriver}/x.jpg` }, 400],
    ['a confirm of nothing uploaded', `/${SEED_IDS.driver}/photo/confirm`, { path: `drivers/${SEED_IDS.driver}/none.jpg` }, 400],
  ])('refuse %s', async (_case, path, body, status) => {
    expect((await call('POST', path, body)).status).toBe(status);
  });

  it("refuse a session that is not the driver's", async () => {
    const token = signInDirect(backend, 'motorista2@zel.dev', 'zeldemo123').access_token;
    // The same read without a token would pass; it is the session of another driver that turns it
    // into a 403.
    expect((await call('GET', `/${SEED_IDS.driver}/photo`, undefined, token)).status).toBe(403);
  });
});

it('answers the postal-code route as the public service does', async () => {
  // This route lies outside the signup base, so it needs its own request. The body stays as text
  // because the last case looks only at the status.
  const ask = async (cep: string) => {
    const response = await nodeFetch(`${backend.url}/ws/${cep}/json/`);
    return { status: response.status, body: await response.text() };
  };
  expect(JSON.parse((await ask('01310100')).body)).toMatchObject({ logradouro: 'Avenida Paulista', uf: 'SP' });
  expect(JSON.parse((await ask('99999999')).body)).toEqual({ erro: 'true' });
  expect((await ask('0131010')).status).toBe(400);
});
