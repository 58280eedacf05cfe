/*
 * Runs the two signup screens, and then the account screens, against a local backend to see what
 * happens when requests are doubled, left hanging or cut off halfway. Helpers fill a step up to
 * its last button, and each test then presses that button under one disturbance. Outcomes are read
 * in three places: the requests the backend recorded, its database rows, and the captured alerts
 * and router calls. One backend serves the whole run, so faults and recorded requests are cleared
 * before each test, while the account counter keeps rising. Tests of a hanging request switch to
 * fake timers only once the form is filled, then wait for the request to arrive before moving the
 * clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SIGNUP_SEED_IDS } from '../../../local-backend/seeds/signup';
import type { RecordedRequest } from '../../../local-backend/server';
import { captureAlerts } from '../../../test/alerts';
import { startTestBackend, type LocalBackend } from '../../../test/backend';
import { resetRouterFake, routerFake, setRouteParams } from '../../../test/fakes/expoRouter';
import { imagePickerFake, picked, smallImage } from '../../../test/fakes/imagePicker';
import { doubleTap, fireAndSettle, until } from '../../../test/until';
import CadastroScreen from '@/account/CadastroScreen';
import CadastroVeiculoScreen from '@/account/CadastroVeiculoScreen';
import ContaScreen from '@/account/ContaScreen';
import DocumentosScreen from '@/account/DocumentosScreen';
import { SIGNUP_WRITE_TIMEOUT_MS, SIGNUP_WRITE_TIMEOUT_TEXT, saveSignupVehicle } from '@/account/signupApi';
import type { SignupRequest } from '@/account/signupTypes';
import { UPLOAD_PUT_TIMEOUT_MS, uploadDriverDocument, uploadDriverSelfie } from '@/account/uploads';
import { authService } from '@/core/auth/authService';
import { SIGNED_OUT_USER, useAppStore, waitForStoreHydration } from '@/core/store';
import { supabase } from '@/core/supabase';

// Signup against the local backend when the person taps twice, when the service never answers,
// and when the app is gone in the middle of step 2.

jest.mock('expo-router', () => require('../../../test/fakes/expoRouter').expoRouterModule);

let backend: LocalBackend;
let alerts: ReturnType<typeof captureAlerts>;
/**
 * Never reset between tests: the backend outlives each of them, so a number that came round again
 * would be refused as a duplicate CPF.
 */
let accounts = 0;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The client is quieted before the backend closes, because both a token refresh and the sign-out
  // may still want to call it.
  await supabase.auth.stopAutoRefresh();
  await supabase.auth.signOut({ scope: 'local' });
  await backend.close();
});
beforeEach(() => {
  // A fault set with times: 1 that no request used up would otherwise hang a request of the next
  // test, and calls() would count requests left from the previous one.
  backend.faults.clear();
  backend.clearRequests();
  imagePickerFake.reset();
  resetRouterFake();
  alerts = captureAlerts();
});
afterEach(() => {
  alerts.restore();
  // The hanging-request tests leave fake timers on. This runs even when such a test fails, so the
  // next form is filled on real time again.
  jest.useRealTimers();
});

// In milliseconds, for every test in this file. Jest's default of five seconds is tight for
// filling a whole form and waiting on real requests.
jest.setTimeout(15000);

const field = (id: string) => screen.getByTestId(id);
const type = (id: string, text: string) => fireEvent.changeText(field(id), text);
const titles = () => alerts.shown().map((a) => a.title);
/**
 * Matches the end of the path, so '/api/driver-signup' counts account creations and leaves out
 * longer paths below it, such as the one ending in '/vehicle'.
 */
const calls = (method: string, ending: string): RecordedRequest[] =>
  backend.requests.filter((r) => r.method === method && r.path.endsWith(ending));

/** A new CPF each time: the service refuses a second account of one CPF. */
function nextCpf(): string {
  accounts += 1;
  // One 9 and ten padded digits make the eleven of a CPF: the first call gives 90000000001, the
  // second 90000000002.
  return `9${String(accounts).padStart(10, '0')}`;
}

/** Step 1 filled and valid, with the selfie taken, typed without lookups. */
async function openFilledStep1(): Promise<void> {
  await render(<CadastroScreen />);
  // Pressing the area field while it is disabled would open no list, so the filling starts only
  // once it is enabled.
  await until(() => expect(field('signup-area').props.accessibilityState.disabled).toBe(false));
  await type('signup-cpf', nextCpf());
  await type('signup-name', 'Joana Dias');
  await type('signup-rg', '12.345.678-9');
  await type('signup-phone', '19988887777');
  await fireEvent.press(screen.getByLabelText('Mulher'));
  await type('signup-cep', '13015-904');
  // Street, neighborhood and city are typed by hand because the CEP field is never blurred here,
  // and the blur is what starts its lookup.
  await type('signup-street', 'Rua Barão');
  await type('signup-number', '5');
  await type('signup-neighborhood', 'Centro');
  await type('signup-city', 'Campinas');
  await type('signup-cnh', '55544433322');
  await fireEvent.press(field('signup-cnh-category'));
  await fireEvent.press(screen.getByLabelText('B'));
  await fireEvent.press(field('signup-area'));
  await fireEvent.press(screen.getByLabelText('Campinas - SP'));
  // Uses the counter that nextCpf has just raised, so the e-mail is as new as the CPF and the
  // helper can run once per test.
  await type('signup-email', `joana.${accounts}@exemplo.com`);
  await type('signup-password', 'Joana#2025');
  await type('signup-confirm-password', 'Joana#2025');
  await fireAndSettle(field('selfie-field'), 'press');
}

/** A new account that has done step 1 only (straight through the web API). */
async function newAccount(): Promise<{ driverId: string; email: string; password: string }> {
  // nextCpf serves here only as a source of unused numbers. It is called again for the CPF itself,
  // so on a fresh counter the e-mail holds 90000000001 and the account gets 90000000002.
  const email = `rui.${nextCpf()}@exemplo.com`;
  const request: SignupRequest = {
    fullName: 'Rui Campos',
    cpf: nextCpf(),
    rg: '1',
    phone: '11999990000',
    gender: 'M',
    address: { street: 'Rua A', number: '1', neighborhood: 'Centro', city: 'Campinas', zip: '13015-904' },
    cnhNumber: '1',
    cnhCategory: 'B',
    cnhHasEar: false,
    serviceAreaId: SIGNUP_SEED_IDS.campinas,
    email,
    password: 'Rui@2025x',
  };
  const response = await fetch(`${backend.url}/api/driver-signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(request),
  });
  const { driverId } = (await response.json()) as { driverId: string };
  // The password goes back with the id so that a test can sign in as this driver later.
  return { driverId, email, password: request.password };
}

async function openFilledStep2(driverId: string): Promise<void> {
  // Set before the render, so that the screen finds the driver id among its route parameters from
  // the start.
  setRouteParams({ driverId });
  await render(<CadastroVeiculoScreen />);
  await type('vehicle-plate', 'QWE1R23');
  await type('vehicle-make', 'Chevrolet');
  await type('vehicle-model', 'Onix');
  await type('vehicle-year', '2021');
  await type('vehicle-color', 'Branco');
}

/** With fake timers: lets real requests travel until the backend has seen one that matches. */
async function untilRequest(method: string, part: string): Promise<void> {
  const seen = () => backend.requests.some((r) => r.method === method && r.path.includes(part));
  // Each turn yields once to the real event loop through setImmediate, which lets network work
  // proceed while setTimeout stands still. The limit of 2000 turns replaces a time limit, and the
  // expect after the loop turns running out into a failure.
  for (let i = 0; i < 2000 && !seen(); i++) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
  expect(seen()).toBe(true);
}

/**
 * setTimeout and Date are faked, so a request timeout fires only when a test advances the clock.
 * The three exceptions stay real because untilRequest loops on setImmediate and real requests need
 * them to make progress.
 */
const fakeTimers = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

describe('step 1', () => {
  it('creates one account when "Continuar" is tapped twice at once', async () => {
    await openFilledStep1();
    await doubleTap(screen.getByLabelText('Continuar'));
    await until(() => expect(routerFake.replace).toHaveBeenCalled());
    // Two taps must leave one account and one request for a selfie upload address. The empty alert
    // list below also rules out a second attempt that was sent and refused.
    expect(calls('POST', '/api/driver-signup')).toHaveLength(1);
    expect(calls('POST', '/photo/upload-url')).toHaveLength(1);
    expect(titles()).toEqual([]);
    expect(routerFake.replace).toHaveBeenCalledTimes(1);
  });

  it('gives "Continuar" back when the account request never answers', async () => {
    await openFilledStep1();
    fakeTimers();
    backend.faults.set('/api/driver-signup', { hang: true, method: 'POST', times: 1 });
    // The press is not awaited, since its handler may not finish before the timeout that the test
    // has yet to trigger.
    await act(async () => {
      void fireEvent.press(field('signup-submit'));
    });
    await untilRequest('POST', '/api/driver-signup');
    // Checked before the clock moves, so that the later false shows the button being released and
    // not a button that was never busy.
    expect(field('signup-submit').props.accessibilityState.busy).toBe(true);
    await act(async () => {
      // Advancing by exactly the limit is enough to fire a timer set before this point. The async
      // form also lets promise callbacks run, so the alert is up when act returns.
      await jest.advanceTimersByTimeAsync(SIGNUP_WRITE_TIMEOUT_MS);
    });
    expect(alerts.shown().map((a) => [a.title, a.message])).toEqual([['Erro', SIGNUP_WRITE_TIMEOUT_TEXT]]);
    expect(field('signup-submit').props.accessibilityState.busy).toBe(false);
    expect(routerFake.replace).not.toHaveBeenCalled();
  });

  it('opens step 2 with the notice when the selfie upload never answers', async () => {
    await openFilledStep1();
    fakeTimers();
    // Only the transfer of the image hangs. The account request has been answered by then, so the
    // screen must move on with a notice and not show an error that invites a second signup.
    backend.faults.set('/storage/v1/object/upload/sign', { hang: true, times: 1 });
    await act(async () => {
      void fireEvent.press(field('signup-submit'));
    });
    await untilRequest('PUT', '/object/upload/sign/');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(UPLOAD_PUT_TIMEOUT_MS);
    });
    await until(() => expect(routerFake.replace).toHaveBeenCalled());
    expect(titles()).toEqual(['Alguns documentos não foram enviados']);
    expect((routerFake.replace.mock.calls[0][0] as { pathname: string }).pathname).toBe('/cadastro-veiculo');
  });
});

describe('step 2', () => {
  it('completes once when "Concluir cadastro" is tapped twice at once', async () => {
    const { driverId } = await newAccount();
    await openFilledStep2(driverId);
    await doubleTap(screen.getByLabelText('Concluir cadastro'));
    await until(() => expect(titles()).toContain('Cadastro concluído!'));
    // A second submission could trail the first alert, so the test gives it 100 ms of real time
    // before counting.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    // A single run sends two PUTs: the car first with completeSignup false, then the one that
    // completes. A doubled run would show up as extra entries.
    expect(calls('PUT', '/vehicle').map((r) => (r.body as { completeSignup: boolean }).completeSignup)).toEqual([false, true]);
    expect(titles()).toEqual(['Cadastro concluído!']);
  });

  it('gives "Concluir cadastro" back when the vehicle request never answers', async () => {
    const { driverId } = await newAccount();
    await openFilledStep2(driverId);
    fakeTimers();
    backend.faults.set(`/api/driver-signup/${driverId}/vehicle`, { hang: true, times: 1 });
    await act(async () => {
      void fireEvent.press(field('vehicle-submit'));
    });
    // Waits until the request has arrived, because moving the clock earlier could pass the limit
    // before its timer exists.
    await untilRequest('PUT', '/vehicle');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(SIGNUP_WRITE_TIMEOUT_MS);
    });
    expect(alerts.shown().map((a) => [a.title, a.message])).toEqual([['Erro', SIGNUP_WRITE_TIMEOUT_TEXT]]);
    expect(field('vehicle-submit').props.accessibilityState.busy).toBe(false);
  });

  it('is completed from a fresh screen after the app was gone between the upload and the last PUT', async () => {
    const { driverId } = await newAccount();
    // What the first run got done before the app was closed: the first PUT and the CRLV.
    const form = { plate: 'QWE1R23', make: 'Chevrolet', model: 'Onix', year: '2021', color: 'Branco' };
    expect((await saveSignupVehicle(driverId, { ...form, completeSignup: false })).ok).toBe(true);
    expect((await uploadDriverDocument(driverId, 'VEHICLE_DOCUMENT', smallImage({ name: 'crlv.jpg' }))).ok).toBe(true);
    // A missing driver would give undefined, which toBeNull rejects, so this proves both that the
    // row exists and that signup is still open.
    expect(backend.db.findOne('drivers', { id: driverId })?.signup_completed_at).toBeNull();

    // Nothing of step 2 is kept on the phone: a new screen is what a restart brings.
    await openFilledStep2(driverId);
    await fireAndSettle(field('vehicle-submit'), 'press');
    await until(() => expect(titles()).toEqual(['Cadastro concluído!']));
    // The full stop right after CNH matters: the list of missing documents ends there, so the CRLV
    // uploaded in the first run is not asked for again.
    expect(alerts.shown()[0].message).toContain('comprovante de residência, CNH.');
    expect(backend.db.findOne('drivers', { id: driverId })?.signup_completed_at).not.toBeNull();
    const vehicles = backend.db.find('vehicles', { driver_id: driverId });
    // The car was saved in the first run and again by the new screen, yet both must land on one
    // row. The year typed as '2021' is stored as the number 2021.
    expect(vehicles).toHaveLength(1);
    expect(vehicles[0]).toMatchObject({ plate: 'QWE1R23', make: 'Chevrolet', model: 'Onix', year: 2021 });
    expect(vehicles[0].document_photo_path).toMatch(new RegExp(`^${driverId}/vehicle_document-`));
  });

  it('puts a CRLV sent with step 2 on the car on file', async () => {
    const { driverId } = await newAccount();
    await openFilledStep2(driverId);
    // The library image has to be in place before the field is pressed, since the press is what
    // opens the picker.
    imagePickerFake.setLibrary(picked(smallImage({ name: 'crlv.jpg' })));
    await fireAndSettle(field('document-VEHICLE_DOCUMENT'), 'press');
    await fireAndSettle(field('vehicle-submit'), 'press');
    await until(() => expect(titles()).toEqual(['Cadastro concluído!']));
    const [vehicle] = backend.db.find('vehicles', { driver_id: driverId });
    const [document] = backend.db.find('driver_documents', { driver_id: driverId, type: 'VEHICLE_DOCUMENT' });
    // The document row and the car must name the same stored file.
    expect(vehicle.document_photo_path).toBe(document.path);
  });
});

describe('the account of a driver who signed up through both steps', () => {
  // The test writes the user into the store itself, so it first lets the saved state finish
  // loading, which could otherwise replace that user.
  beforeAll(() => waitForStoreHydration());
  afterEach(async () => {
    await supabase.auth.signOut({ scope: 'local' });
    useAppStore.getState().reset();
  });

  it('shows the car of step 2 with its CRLV, the documents on file and the photo under review', async () => {
    const { driverId, email, password } = await newAccount();
    const form = { plate: 'QWE1R23', make: 'Chevrolet', model: 'Onix', year: '2021', color: 'Branco' };
    await saveSignupVehicle(driverId, { ...form, completeSignup: false });
    await uploadDriverDocument(driverId, 'VEHICLE_DOCUMENT', smallImage({ name: 'crlv.jpg' }));
    await uploadDriverSelfie(driverId, smallImage({ name: 'selfie.jpg' }));
    // Completion comes last, after the car, CRLV and selfie, in the same order that step 2 sends
    // its two PUTs.
    await saveSignupVehicle(driverId, { ...form, completeSignup: true });

    const { user } = await authService.signIn(email, password);
    useAppStore.getState().setUser({ ...SIGNED_OUT_USER, id: user.id, email, role: 'driver' });

    await render(<ContaScreen />);
    await until(() => expect(screen.getByText('Nova foto em analise pela central')).toBeTruthy());
    expect(screen.getByTestId('perfil-nome').props.value).toBe('Rui Campos');
    await fireEvent.press(screen.getByLabelText('Veículo'));
    await until(() => expect(screen.getByText('Documento (CRLV)')).toBeTruthy());
    // getByText throws on no match and on several, so each value, 'Enviado' included, must appear
    // exactly once.
    for (const shown of ['QWE1R23', 'Chevrolet', 'Onix', '2021', 'Branco', 'Enviado']) expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText('Cadastrar veículo')).toBeNull();
    await screen.unmount();

    await render(<DocumentosScreen />);
    await until(() => expect(screen.queryByText('Carregando status dos documentos...')).toBeNull());
    expect(screen.getByTestId('document-VEHICLE_DOCUMENT')).toHaveAccessibleName('Documento do veículo (CRLV)');
    expect(screen.getByText('Documento enviado')).toBeTruthy();
    // With the CRLV on file, two documents are still left to choose: the proof of residence and
    // the CNH.
    expect(screen.getAllByText('Selecionar foto')).toHaveLength(2);
    await screen.unmount();
  });
});
