/*
 * Runs the vehicle step of the signup against a local HTTP backend and checks what the driver
 * reads, which requests go out, in what order, and whether the account row ends up completed.
 * Before a test, a fresh account is signed up and its id is handed to the screen as the route
 * parameter; fill, chooseDocument and complete then drive the form, and sent, titles and driverRow
 * read the outcome. The router, the image picker and the alerts are fakes, so an alert's button
 * acts only when a test presses it. The backend is shared by the tests, which is why its faults
 * and request log are cleared between them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SIGNUP_SEED_IDS } from '../../local-backend/seeds/signup';
import { reply } from '../../local-backend/server';
import { captureAlerts } from '../../test/alerts';
import { startTestBackend, type LocalBackend } from '../../test/backend';
import { resetRouterFake, routerFake, setRouteParams } from '../../test/fakes/expoRouter';
import { imagePickerFake, picked, smallImage } from '../../test/fakes/imagePicker';
import { fireAndSettle, startHandler } from '../../test/until';
import CadastroVeiculoScreen from '@/account/CadastroVeiculoScreen';
import { LOOKUP_TIMEOUT_MS } from '@/account/signupApi';
import type { SignupRequest } from '@/account/signupTypes';
import { uploadDriverDocument } from '@/account/uploads';

jest.mock('expo-router', () => require('../../test/fakes/expoRouter').expoRouterModule);

let backend: LocalBackend;
let alerts: ReturnType<typeof captureAlerts>;
let driverId: string;
/**
 * Never reset between tests, because the backend and its accounts live for the whole file.
 */
let accounts = 0;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/** A new account that has done step 1 only. */
async function newAccount(): Promise<string> {
  accounts += 1;
  const request: SignupRequest = {
    fullName: 'Rita Moura',
    cpf: `0000000${String(1000 + accounts).slice(-4)}`,
    rg: '1',
    phone: '11999990000',
    gender: 'F',
    address: { street: 'Rua A', number: '1', neighborhood: 'Centro', city: 'Campinas', zip: '13015-904' },
    cnhNumber: '1',
    cnhCategory: 'B',
    cnhHasEar: false,
    serviceAreaId: SIGNUP_SEED_IDS.campinas,
    email: `rita.${accounts}@exemplo.com`,
    password: 'Rita@2025',
  };
  // Goes straight to the service instead of through the step 1 screen, so these tests depend only
  // on the HTTP interface for their starting state.
  const response = await fetch(`${backend.url}/api/driver-signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(request),
  });
  return ((await response.json()) as { driverId: string }).driverId;
}

beforeEach(async () => {
  // Must come before clearRequests, otherwise the signup POST would appear in sent() and break the
  // tests that expect an exact list of requests.
  driverId = await newAccount();
  backend.faults.clear();
  backend.clearRequests();
  imagePickerFake.reset();
  resetRouterFake();
  // Has to run after resetRouterFake and before the test renders, since the screen reads its
  // driver id from the route. A test may overwrite it, as the one with a malformed id does.
  setRouteParams({ driverId });
  alerts = captureAlerts();
});
afterEach(() => alerts.restore());

const field = (id: string) => screen.getByTestId(id);
const type = (id: string, text: string) => fireEvent.changeText(field(id), text);
const value = (id: string): string => field(id).props.value;
const titles = () => alerts.shown().map((a) => [a.title, a.message]);
const driverRow = () => backend.db.findOne('drivers', { id: driverId });
/**
 * Reduces the log to API and storage calls and removes what differs per run: the driver id becomes
 * ":id", and everything from "/object/upload/sign/" on becomes "/…", so a signed upload reads "PUT
 * /storage/v1/…". The order of sending is kept, and the tests rely on it.
 */
const sent = () =>
  backend.requests
    .filter((r) => r.path.startsWith('/api/') || r.path.startsWith('/storage/'))
    .map((r) => `${r.method} ${r.path.replace(driverId, ':id').replace(/\/object\/upload\/sign\/.*/, '/…')}`);

/**
 * Fills the five text fields with valid values and picks no document. It does not blur the plate,
 * so no lookup starts unless the test fires that event itself.
 */
async function fill(plate = 'ABC1D23'): Promise<void> {
  await type('vehicle-plate', plate);
  await type('vehicle-make', 'Renault');
  await type('vehicle-model', 'Kwid');
  await type('vehicle-year', '2022');
  await type('vehicle-color', 'Vermelho');
}

/**
 * Presses the button and waits for the submit handler's requests to settle, so a test can assert
 * right after it.
 */
const complete = () => fireAndSettle(screen.getByText('Concluir cadastro'), 'press');

async function chooseDocument(): Promise<void> {
  // The fake library must hold its answer before the press, because the press is what opens the
  // picker.
  imagePickerFake.setLibrary(picked(smallImage({ name: 'crlv.jpg' })));
  await fireAndSettle(field('document-VEHICLE_DOCUMENT'), 'press');
}

describe('the plate lookup', () => {
  it('looks up the capitals and digits of a plate typed in lower case with a hyphen, and fills blank fields', async () => {
    await render(<CadastroVeiculoScreen />);
    expect(field('vehicle-plate').props.autoFocus).toBe(true);
    // The colour is typed before the lookup so that the test can tell filling from overwriting:
    // "Prata" must survive while the make, model and year come from the answer.
    await type('vehicle-color', 'Prata');
    await type('vehicle-plate', 'bra-2e19');
    await fireAndSettle(field('vehicle-plate'), 'blur');

    // Two forms of one plate are in play: the field shows the masked "BRA-2E19", while the lookup
    // asks for "BRA2E19" without the hyphen.
    expect(backend.requests.find((r) => r.path.endsWith('/vehicle-lookup'))?.query.plate).toBe('BRA2E19');
    expect(screen.getByText('Placa já conhecida - dados do veículo preenchidos automaticamente.')).toBeTruthy();
    expect([value('vehicle-plate'), value('vehicle-make'), value('vehicle-model'), value('vehicle-year'), value('vehicle-color')]).toEqual(
      ['BRA-2E19', 'Volkswagen', 'Gol', '2019', 'Prata'],
    );

    await complete();
    const puts = backend.requests.filter((r) => r.method === 'PUT' && r.path.endsWith('/vehicle'));
    // Both PUTs carry the plate as the field shows it, hyphen included; only the lookup uses the
    // stripped form.
    expect(puts.map((r) => (r.body as { plate: string }).plate)).toEqual(['BRA-2E19', 'BRA-2E19']);
  });

  // A year of 0 stands for "unknown" here and must not appear as "0" in the field. The make still
  // arrives, which proves that the lookup was answered.
  it('leaves the year blank for an answer with year 0', async () => {
    await render(<CadastroVeiculoScreen />);
    await type('vehicle-plate', 'ABC1234');
    await fireAndSettle(field('vehicle-plate'), 'blur');
    expect([value('vehicle-make'), value('vehicle-year'), value('vehicle-color')]).toEqual(['Fiat', '', '']);
  });

  // A plate needs 7 characters before it is looked up. "ABC1D2" has 6, so the blur sends nothing,
  // yet the submit still goes out and is refused by the service.
  it('starts no lookup for 6 characters and leaves the plate to the service', async () => {
    await render(<CadastroVeiculoScreen />);
    await fill('ABC1D2');
    await fireAndSettle(field('vehicle-plate'), 'blur');
    expect(backend.requests.some((r) => r.path.endsWith('/vehicle-lookup'))).toBe(false);
    await complete();
    // The phone does not judge the plate's form: the service's refusal is what the driver reads.
    expect(titles()).toEqual([['Não foi possível salvar', 'Placa inválida. Use o formato ABC1D23 ou ABC1234.']]);
  });

  it('gives the fields back when the service never answers', async () => {
    await render(<CadastroVeiculoScreen />);
    // Faked only after the render, and with nextTick, setImmediate and queueMicrotask left real,
    // so promises and I/O callbacks can still run while the timeout waits for the test to move the
    // clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      backend.faults.set('/api/driver-signup/vehicle-lookup', { hang: true });
      await type('vehicle-plate', 'BRA2E19');
      // Starts the blur handler without waiting for its end. Awaiting it here would block, since
      // the lookup hangs until the clock is advanced below.
      const blur = await startHandler(field('vehicle-plate'), 'onBlur');
      expect(screen.getByText('Buscando dados da placa...')).toBeTruthy();
      expect(['vehicle-make', 'vehicle-model', 'vehicle-year', 'vehicle-color'].map((id) => field(id).props.editable)).toEqual([
        false,
        false,
        false,
        false,
      ]);
      // Moves the clock by exactly the lookup limit and then waits for the handler, so the state
      // change that unlocks the fields happens inside act.
      await act(async () => {
        await jest.advanceTimersByTimeAsync(LOOKUP_TIMEOUT_MS);
        await blur.done;
      });
      expect(['vehicle-make', 'vehicle-model', 'vehicle-year', 'vehicle-color'].map((id) => field(id).props.editable)).toEqual([
        true,
        true,
        true,
        true,
      ]);
    } finally {
      // In a finally block, so that a failed expectation does not leave later tests on a frozen
      // clock.
      jest.useRealTimers();
    }
  });
});

describe('the completion', () => {
  // Each row blanks one field of an otherwise valid form. The model row uses a single space, which
  // has to count as empty.
  it.each([
    [{ plate: '' }, 'Informe a placa do veículo.'],
    [{ make: '' }, 'Informe a marca do veículo.'],
    [{ model: ' ' }, 'Informe o modelo do veículo.'],
  ])('checks %j first', async (change, message) => {
    await render(<CadastroVeiculoScreen />);
    await fill();
    // The key of the change doubles as the end of the test id: { make: '' } clears the field
    // "vehicle-make".
    const [key, text] = Object.entries(change)[0];
    await type(`vehicle-${key}`, text);
    await complete();
    expect(titles()).toEqual([['Confira os dados', message]]);
    // An empty list proves that the check runs before the first PUT, not merely that an alert was
    // shown.
    expect(sent()).toEqual([]);
  });

  it('without a document makes the two PUTs and the read, and names every missing document', async () => {
    await render(<CadastroVeiculoScreen />);
    await fill();
    await complete();
    expect(sent()).toEqual(['PUT /api/driver-signup/:id/vehicle', 'PUT /api/driver-signup/:id/vehicle', 'GET /api/driver-signup/:id/documents']);
    const [first, second] = backend.requests.filter((r) => r.method === 'PUT');
    // The first PUT saves the vehicle without closing the signup. The year travels as the text
    // "2022", not as a number.
    expect(first.body).toEqual({ plate: 'ABC1D23', make: 'Renault', model: 'Kwid', year: '2022', color: 'Vermelho', completeSignup: false });
    expect(second.body).toMatchObject({ completeSignup: true });
    // The driver has not logged in at this point, so the request has to work without an
    // authorization header.
    expect(first.headers.authorization).toBeUndefined();
    expect(titles()).toEqual([
      [
        'Cadastro concluído!',
        'Sua conta está pronta, mas a aprovação da central só sai depois que você enviar: comprovante de residência, CNH, ' +
          'documento do veículo. Você pode enviar a qualquer momento entrando no app.',
      ],
    ]);
    expect(driverRow()?.signup_completed_at).not.toBeNull();
    // Navigation hangs on the alert's button: the screen leaves for the login only once OK is
    // pressed.
    alerts.press('Cadastro concluído!', 'OK');
    expect(routerFake.replace).toHaveBeenCalledWith('/login');
  });

  it('lists only the vehicle document when the proof of address and the CNH are on file', async () => {
    // Puts the two other documents on file through the app's own upload function, so the final
    // message has only the vehicle document left to name.
    for (const kind of ['ADDRESS_PROOF', 'CNH'] as const) {
      expect((await uploadDriverDocument(driverId, kind, smallImage())).ok).toBe(true);
    }
    await render(<CadastroVeiculoScreen />);
    await fill();
    await complete();
    expect(alerts.shown()[0].message).toBe(
      'Sua conta está pronta, mas a aprovação da central só sai depois que você enviar: documento do veículo. ' +
        'Você pode enviar a qualquer momento entrando no app.',
    );
  });

  it('uploads the chosen document between the PUTs and then says the account waits for approval', async () => {
    for (const kind of ['ADDRESS_PROOF', 'CNH'] as const) await uploadDriverDocument(driverId, kind, smallImage());
    // The preparatory uploads use the same routes as the screen's own upload and would otherwise
    // be counted in the sequence below.
    backend.clearRequests();
    await render(<CadastroVeiculoScreen />);
    await fill();
    await chooseDocument();
    await complete();
    // The upload takes three calls (ask for a URL, send the file, confirm) and sits between the
    // two vehicle PUTs, so the signup is closed only after the document is in place.
    expect(sent()).toEqual([
      'PUT /api/driver-signup/:id/vehicle',
      'POST /api/driver-signup/:id/documents/upload-url',
      'PUT /storage/v1/…',
      'POST /api/driver-signup/:id/documents/confirm',
      'PUT /api/driver-signup/:id/vehicle',
      'GET /api/driver-signup/:id/documents',
    ]);
    expect(titles()).toEqual([
      ['Cadastro concluído!', 'Sua conta está pronta e aguardando aprovação da central. Você será avisado assim que puder entrar.'],
    ]);
  });

  it('stops before completing when the document upload fails, and a second press saves the vehicle again', async () => {
    await render(<CadastroVeiculoScreen />);
    await fill();
    await chooseDocument();
    // With times: 1 only the first file transfer fails, which lets the second press go through
    // without changing the setup.
    backend.faults.set('/storage/v1/object/upload/sign/', { status: 500, times: 1 });
    // Swallows a single console.warn call, so later warnings still show up in the test output.
    jest.spyOn(console, 'warn').mockImplementationOnce(() => undefined);
    await complete();
    expect(titles()).toEqual([
      [
        'Documento do veículo não enviado',
        'O envio do arquivo falhou. Confira sua conexão e tente de novo.\n\n' +
          'Toque em "Concluir cadastro" para tentar de novo, ou escolha outra foto.',
      ],
    ]);
    // One PUT means that the vehicle was saved but the completing PUT was never sent; the null
    // completion time below confirms it in the database.
    expect(backend.requests.filter((r) => r.method === 'PUT' && r.path.endsWith('/vehicle'))).toHaveLength(1);
    expect(driverRow()?.signup_completed_at).toBeNull();

    backend.clearRequests();
    await complete();
    // The retry starts again from the vehicle PUT instead of resuming at the upload, and the
    // document is not picked a second time.
    expect(sent()[0]).toBe('PUT /api/driver-signup/:id/vehicle');
    // Takes the last alert because the failure from the first press is still in the captured list.
    expect(alerts.shown().at(-1)?.title).toBe('Cadastro concluído!');
    expect(driverRow()?.signup_completed_at).not.toBeNull();
  });

  it('does not say nothing is missing when the documents cannot be read', async () => {
    await render(<CadastroVeiculoScreen />);
    await fill();
    // Limited to GET so that only the closing read of the documents fails. The signup is already
    // completed by then, so the title stays a success and only the message changes.
    backend.faults.set(`/api/driver-signup/${driverId}/documents`, { status: 500, method: 'GET' });
    await complete();
    const [shown] = alerts.shown();
    expect(shown.title).toBe('Cadastro concluído!');
    expect(shown.message).toContain('abra "Documentos"');
    expect(shown.message).not.toContain('aguardando aprovação');
  });

  // The number says which PUT is refused. The first row has an error text that must reach the
  // driver; the second has a body without one, so the generic "Tente novamente." appears.
  it.each([
    ['the first PUT', 1, 'Não foi possível salvar', { error: 'Ano do veículo inválido.' }, 'Ano do veículo inválido.'],
    ['the second PUT', 2, 'Não foi possível concluir', 'not json', 'Tente novamente.'],
  ])("stops with the service's text when %s is refused", async (_case, failing, title, body, text) => {
    await render(<CadastroVeiculoScreen />);
    await fill();
    const key = 'PUT /api/driver-signup/:driverId/vehicle';
    // Fetched before the handler is replaced, so the replacement can pass on the PUT it does not
    // refuse.
    const original = backend.webApi.get(key);
    let puts = 0;
    const restore = backend.webApi.replace(key, (req, ctx) => {
      puts += 1;
      // With failing = 2, the first PUT gets the real answer and the second gets 422; with failing
      // = 1, the first is refused and no second one may follow.
      return puts === failing ? reply(422, body) : original?.(req, ctx);
    });
    try {
      await complete();
    } finally {
      restore();
    }
    // Equality with the failing number shows that the flow stopped right at the refusal.
    expect(puts).toBe(failing);
    expect(titles()).toEqual([[title, text]]);
    expect(driverRow()?.signup_completed_at).toBeNull();
  });

  it('shows the connection text when the request cannot go out', async () => {
    await render(<CadastroVeiculoScreen />);
    await fill();
    backend.faults.set('/api/driver-signup/', { drop: true, method: 'PUT' });
    await complete();
    expect(titles()).toEqual([['Erro', 'Sem conexão com a internet. Verifique sua rede.']]);
    // Shows that the button is released after an exception too, so the driver can try again once
    // the network is back.
    expect(field('vehicle-submit').props.accessibilityState.busy).toBe(false);
  });

  it('sends nothing for a route id of another shape', async () => {
    // An id with path segments would change the address of the request if it were put into the
    // URL; the screen has to refuse it before sending.
    setRouteParams({ driverId: '../../drivers' });
    await render(<CadastroVeiculoScreen />);
    await fill();
    await complete();
    expect(titles()).toEqual([
      ['Não foi possível salvar', 'Não encontramos seu cadastro. Entre com seu e-mail e senha para continuar.'],
    ]);
    expect(sent()).toEqual([]);
  });
});

// The form is filled on purpose: leaving must neither validate nor save what was typed, only
// explain how to come back.
it('"Continuar depois" sends nothing and leaves for the login', async () => {
  await render(<CadastroVeiculoScreen />);
  await fill();
  await fireEvent.press(screen.getByText('Continuar depois'));
  expect(titles()).toEqual([
    [
      'Seus dados pessoais já estão salvos',
      'Quando quiser terminar, é só entrar com o e-mail e a senha que você acabou de criar - a gente te traz direto pra essa tela de novo.',
    ],
  ]);
  alerts.press('Seus dados pessoais já estão salvos', 'OK');
  expect(routerFake.replace).toHaveBeenCalledWith('/login');
  expect(sent()).toEqual([]);
});
