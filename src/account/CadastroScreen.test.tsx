/*
 * Exercises the first signup step against a local backend, with fakes for the router and image
 * picker and a capture of the alerts. One backend serves the whole file: faults, recorded requests
 * and fakes are reset before each test, but no step here clears the rows that signups write. Tests
 * mount the screen, type through small helpers, then read field props, alerts, requests or rows.
 * Faults and held routes produce slow, lost and refused answers, so the state during a request can
 * be checked as well as its outcome.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SIGNUP_SEED_IDS } from '../../local-backend/seeds/signup';
import { reply } from '../../local-backend/server';
import { captureAlerts } from '../../test/alerts';
import { startTestBackend, type LocalBackend } from '../../test/backend';
import { resetRouterFake, routerFake } from '../../test/fakes/expoRouter';
import { imagePickerFake, picked, smallImage } from '../../test/fakes/imagePicker';
import { fireAndSettle, holdRoute, startHandler, until } from '../../test/until';
import CadastroScreen from '@/account/CadastroScreen';
import { LOOKUP_TIMEOUT_MS } from '@/account/signupApi';
import { debugLog } from '@/core/debugLog';

// Jest hoists this call above the imports, so the factory loads the fake with its own require
// instead of using an imported name that would not be ready yet.
jest.mock('expo-router', () => require('../../test/fakes/expoRouter').expoRouterModule);

let backend: LocalBackend;
let alerts: ReturnType<typeof captureAlerts>;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// A fault or request left over from one test would change the next one's outcome, since they share
// the backend. The alert capture is made anew here and undone in afterEach.
beforeEach(() => {
  backend.faults.clear();
  backend.clearRequests();
  imagePickerFake.reset();
  resetRouterFake();
  alerts = captureAlerts();
});
afterEach(() => alerts.restore());

const field = (id: string) => screen.getByTestId(id);
const type = (id: string, text: string) => fireEvent.changeText(field(id), text);
const value = (id: string): string => field(id).props.value;
/**
 * A field without an editable prop counts as editable, which is React Native's default; just an
 * explicit false means locked.
 */
const editable = (id: string): boolean => field(id).props.editable !== false;
/**
 * Gives [title, message] pairs in the order shown, so one toEqual checks the texts, their order
 * and that no further alert appeared.
 */
const titles = () => alerts.shown().map((a) => [a.title, a.message]);

/**
 * Waits for the city picker to be enabled, which happens once the service areas have arrived.
 * Tests that choose a city depend on this wait.
 */
async function open(): Promise<void> {
  await render(<CadastroScreen />);
  await until(() => expect(field('signup-area').props.accessibilityState.disabled).toBe(false));
}

async function choose(id: string, option: string): Promise<void> {
  await fireEvent.press(field(id));
  await fireEvent.press(screen.getByLabelText(option));
}

/** Everything valid, selfie included, typed without lookups. */
async function fillValid(overrides: { email?: string } = {}): Promise<void> {
  // changeText fires no blur, and the lookups start on blur, so these values stay as typed.
  // Submitting after this alone stops at the selfie check; takeSelfie supplies the photo.
  await type('signup-cpf', '123.456.789-09');
  await type('signup-name', 'Carlos Pereira');
  await type('signup-rg', '11.222.333-4');
  await type('signup-phone', '21998887777');
  await fireEvent.press(screen.getByLabelText('Homem'));
  await type('signup-cep', '01001-000');
  await type('signup-street', 'Praça da Sé');
  await type('signup-number', '10');
  await type('signup-neighborhood', 'Sé');
  await type('signup-city', 'São Paulo');
  await type('signup-cnh', '12312312312');
  await choose('signup-cnh-category', 'D');
  await choose('signup-area', 'Campinas - SP');
  // The backend keeps its accounts between tests and refuses an e-mail already in use, so the
  // clock makes the default address differ from one signup to the next.
  await type('signup-email', overrides.email ?? `carlos.${Date.now()}@exemplo.com`);
  await type('signup-password', 'Carro!2025');
  await type('signup-confirm-password', 'Carro!2025');
}

const submit = () => fireAndSettle(field('signup-submit'), 'press');
const takeSelfie = () => fireAndSettle(field('selfie-field'), 'press');

describe('the screen', () => {
  it('opens on step 1 with the CPF focused and the cities of the service', async () => {
    await open();
    expect(screen.getByText('PASSO 1 DE 2 · DADOS PESSOAIS')).toBeTruthy();
    expect(screen.getByText('Criar conta de motorista')).toBeTruthy();
    expect(field('signup-cpf').props.autoFocus).toBe(true);
    await fireEvent.press(field('signup-area'));
    expect(screen.getByLabelText('Campinas - SP')).toBeTruthy();
    expect(screen.getByLabelText('São Paulo - SP')).toBeTruthy();
  });

  it('masks CPF, phone and CEP as they are typed', async () => {
    await open();
    await type('signup-cpf', '52998224725');
    await type('signup-phone', '11987654321');
    await type('signup-cep', '01310100');
    expect([value('signup-cpf'), value('signup-phone'), value('signup-cep')]).toEqual([
      '529.982.247-25',
      '(11) 98765-4321',
      '01310-100',
    ]);
  });

  it('shows the password checklist once something is typed, following each key', async () => {
    await open();
    expect(screen.queryByTestId('password-rule-length')).toBeNull();
    await type('signup-password', 'abc');
    // Reads the five rules in a fixed order. "abc" meets just the lowercase rule, while "abcDEF1!"
    // has 8 characters and one of every kind, so all five turn true.
    const met = () =>
      ['length', 'lowercase', 'uppercase', 'number', 'special'].map(
        (id) => screen.getByTestId(`password-rule-${id}`).props.accessibilityState.checked,
      );
    expect(met()).toEqual([false, true, false, false, false]);
    await type('signup-password', 'abcDEF1!');
    expect(met()).toEqual([true, true, true, true, true]);
  });

  it('keeps the city picker waiting when the cities cannot be read, and the submit stops there', async () => {
    backend.faults.set('/api/driver-signup/service-areas', { drop: true });
    // Rendered directly because open would wait for an enabled picker, which never comes here.
    // Waiting for the recorded request proves that the screen did ask for the cities.
    await render(<CadastroScreen />);
    await until(() => expect(backend.requests.some((r) => r.path.endsWith('/service-areas'))).toBe(true));
    expect(screen.getByText('Carregando...')).toBeTruthy();
    expect(field('signup-area').props.accessibilityState.disabled).toBe(true);
    // Short values are enough to get past the checks on these fields. E-mail and password stay
    // empty, so the city message also shows that the city is checked before them.
    await type('signup-cpf', '12345678909');
    await type('signup-name', 'Carlos');
    await type('signup-rg', '1');
    await type('signup-phone', '1');
    await fireEvent.press(screen.getByLabelText('Mulher'));
    await type('signup-cep', '1');
    await type('signup-street', 'R');
    await type('signup-number', '1');
    await type('signup-neighborhood', 'B');
    await type('signup-city', 'C');
    await type('signup-cnh', '1');
    await choose('signup-cnh-category', 'B');
    await submit();
    expect(titles()).toEqual([['Confira os dados', 'Selecione a cidade em que você vai atuar.']]);
  });
});

describe('the CPF lookup', () => {
  it('fills blank fields, keeps a typed name, and replaces the EAR choice', async () => {
    await open();
    await type('signup-name', 'Maria A. Souza');
    // An explicit choice does not survive the lookup as a typed name does: "Não" pressed here ends
    // up as "Sim".
    await fireEvent.press(screen.getByLabelText('Não'));
    await type('signup-cpf', SIGNUP_SEED_IDS.knownCpf);
    await fireAndSettle(field('signup-cpf'), 'blur');

    expect(screen.getByText('CPF já conhecido - dados preenchidos automaticamente.')).toBeTruthy();
    expect(value('signup-name')).toBe('Maria A. Souza');
    expect(value('signup-email')).toBe('maria.souza@exemplo.com');
    expect(value('signup-street')).toBe('Avenida Paulista');
    expect(screen.getByLabelText('Sim').props.accessibilityState.selected).toBe(true);
    expect(screen.getByLabelText('Categoria da CNH').props.accessibilityHint).toBe('B');
    const lookup = backend.requests.find((r) => r.path.endsWith('/customer-lookup'));
    expect(lookup?.query.cpf).toBe(SIGNUP_SEED_IDS.knownCpf);
  });

  it('starts no lookup for a CPF of 10 digits, which the submit refuses', async () => {
    await open();
    await fillValid();
    // Typed after fillValid, and followed by a selfie, so the short CPF is the one thing left for
    // the submit to refuse.
    await type('signup-cpf', '1234567890');
    await fireAndSettle(field('signup-cpf'), 'blur');
    await takeSelfie();
    await submit();
    expect(backend.requests.some((r) => r.path.endsWith('/customer-lookup'))).toBe(false);
    expect(titles()).toEqual([['Confira os dados', 'CPF inválido.']]);
  });

  it('locks the fields it fills while it runs', async () => {
    await open();
    // Holding the route keeps the lookup in flight, so the locked state can be read without racing
    // the answer.
    const held = holdRoute(backend, 'GET /api/driver-signup/customer-lookup');
    await type('signup-cpf', SIGNUP_SEED_IDS.knownCpf);
    // Starts the handler without waiting for its end; awaiting blur.done before the held route is
    // released would block, because the handler itself waits for that answer.
    const blur = await startHandler(field('signup-cpf'), 'onBlur');
    expect(screen.getByText('Buscando dados do CPF...')).toBeTruthy();
    expect(['signup-name', 'signup-rg', 'signup-phone', 'signup-cnh', 'signup-email', 'signup-street'].map(editable)).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(field('signup-cnh-category').props.accessibilityState.disabled).toBe(true);
    // The CPF, the house number and the password are not tied to this lookup's busy flag, so the
    // driver can go on typing there meanwhile.
    expect(['signup-cpf', 'signup-number', 'signup-password'].map(editable)).toEqual([true, true, true]);
    await held.settle(blur.done);
    expect(editable('signup-name')).toBe(true);
  });

  it('gives the fields back when the service never answers', async () => {
    await open();
    // Switched on after open, so mounting runs on real time. The three exceptions let promise and
    // I/O callbacks keep running while timeouts wait to be advanced.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      backend.faults.set('/api/driver-signup/customer-lookup', { hang: true });
      await type('signup-cpf', SIGNUP_SEED_IDS.knownCpf);
      const blur = await startHandler(field('signup-cpf'), 'onBlur');
      expect(editable('signup-name')).toBe(false);
      // Advancing by the full limit fires the lookup's timeout; awaiting the handler then lets it
      // clear the busy flag, and act flushes the resulting render.
      await act(async () => {
        await jest.advanceTimersByTimeAsync(LOOKUP_TIMEOUT_MS);
        await blur.done;
      });
      expect(editable('signup-name')).toBe(true);
      expect(screen.queryByText('Buscando dados do CPF...')).toBeNull();
      expect(screen.queryByText('CPF já conhecido - dados preenchidos automaticamente.')).toBeNull();
    } finally {
      // In finally, because fake timers left on by a failed assertion would stall the tests that
      // follow.
      jest.useRealTimers();
    }
  });

  it('neither logs nor stores what it answers', async () => {
    const log = jest.spyOn(debugLog, 'log');
    const consoleLog = jest.spyOn(console, 'log');
    await open();
    await type('signup-cpf', SIGNUP_SEED_IDS.knownCpf);
    await fireAndSettle(field('signup-cpf'), 'blur');
    // Proves that the lookup did fill the form. Without it, the checks for absent text below would
    // also pass when no answer came.
    expect(value('signup-rg')).toBe('12.345.678-9');
    const written = JSON.stringify([log.mock.calls, consoleLog.mock.calls]);
    expect(written).not.toContain('Maria');
    expect(written).not.toContain('12.345.678-9');
    // Reads the whole storage rather than known keys, so data saved under an unexpected key would
    // be found too.
    const keys = await AsyncStorage.getAllKeys();
    const stored = JSON.stringify(await AsyncStorage.multiGet(keys));
    expect(stored).not.toContain('Maria');
    expect(stored).not.toContain(SIGNUP_SEED_IDS.knownCpf);
    log.mockRestore();
    consoleLog.mockRestore();
  });
});

describe('the CEP lookup', () => {
  // The reverse of the CPF lookup's treatment of a typed name: the CEP answer wins over the street
  // already entered.
  it('replaces a typed street with the answer', async () => {
    await open();
    await type('signup-street', 'Rua errada');
    await type('signup-cep', '01310-100');
    await fireAndSettle(field('signup-cep'), 'blur');
    expect([value('signup-street'), value('signup-neighborhood'), value('signup-city')]).toEqual([
      'Avenida Paulista',
      'Bela Vista',
      'São Paulo',
    ]);
    // The field shows 01310-100 but the request carries the bare digits 01310100, and exactly one
    // request goes out.
    expect(backend.requests.filter((r) => r.path.startsWith('/ws/')).map((r) => r.path)).toEqual(['/ws/01310100/json/']);
  });

  it('shows the Correios note for a CEP without street and still fills the city', async () => {
    await open();
    await type('signup-street', 'Rua do Sítio');
    // This CEP's answer has a city but no street. The typed street must survive the merge while
    // the city is filled in.
    await type('signup-cep', SIGNUP_SEED_IDS.townCep);
    await fireAndSettle(field('signup-cep'), 'blur');
    expect(
      screen.getByText('Esse CEP não tem rua/bairro cadastrados nos Correios - preencha os dois manualmente.'),
    ).toBeTruthy();
    expect([value('signup-street'), value('signup-city')]).toEqual(['Rua do Sítio', 'Poconé']);
  });

  // Two causes, one message: the first row drops the connection, the second sets no fault and lets
  // the backend answer for a CEP it does not know. The first element of each row fills the %s of
  // the title.
  it.each([
    ['without a connection', () => backend.faults.set('/ws/', { drop: true })],
    ['for an unknown CEP', () => undefined],
  ])('says it was not found %s and leaves the address editable', async (_case, arm) => {
    await open();
    arm();
    await type('signup-cep', '99999-999');
    await fireAndSettle(field('signup-cep'), 'blur');
    expect(screen.getByText('CEP não encontrado. Confira e tente novamente, ou preencha o endereço manualmente.')).toBeTruthy();
    expect(['signup-street', 'signup-neighborhood', 'signup-city'].map(editable)).toEqual([true, true, true]);
  });

  it('gives the address back when the service never answers', async () => {
    await open();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      backend.faults.set('/ws/', { hang: true });
      await type('signup-cep', '01310100');
      const blur = await startHandler(field('signup-cep'), 'onBlur');
      expect(screen.getByText('Buscando endereço...')).toBeTruthy();
      expect(editable('signup-street')).toBe(false);
      // Unlike the CPF lookup, which ends silently on a timeout, this one leaves a note, because
      // the driver now has to enter the address by hand.
      await act(async () => {
        await jest.advanceTimersByTimeAsync(LOOKUP_TIMEOUT_MS);
        await blur.done;
      });
      expect(editable('signup-street')).toBe(true);
      expect(screen.getByText('CEP não encontrado. Confira e tente novamente, ou preencha o endereço manualmente.')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  it('starts no lookup for a CEP of 7 digits', async () => {
    await open();
    // One digit short of the eight a CEP has, so the blur handler returns before it sends a
    // request.
    await type('signup-cep', '0131010');
    await fireAndSettle(field('signup-cep'), 'blur');
    expect(backend.requests.some((r) => r.path.startsWith('/ws/'))).toBe(false);
  });
});

describe('the submit', () => {
  it('checks the fields before the selfie', async () => {
    await open();
    await fillValid();
    // Two problems exist at once, a mismatched password and no selfie, and just the first is
    // reported. The second submit, with the passwords equal again, reaches the selfie check.
    await type('signup-confirm-password', 'Carro!2026');
    await submit();
    await type('signup-confirm-password', 'Carro!2025');
    await submit();
    expect(titles()).toEqual([
      ['Confira os dados', 'As senhas não coincidem.'],
      [
        'Falta sua foto',
        'Tire uma selfie na secao Documentos. Ela e obrigatoria e a central aprova junto com seus documentos.',
      ],
    ]);
    // The path is compared whole, since the city list and the CPF lookup live under the same
    // prefix.
    expect(backend.requests.some((r) => r.method === 'POST' && r.path === '/api/driver-signup')).toBe(false);
  });

  it('stops on a password that lacks only a special character', async () => {
    await open();
    await fillValid();
    // Has upper and lower case, digits and 9 characters. The confirmation is changed with it, so
    // the mismatch message cannot be the one that appears.
    await type('signup-password', 'Carro2025');
    await type('signup-confirm-password', 'Carro2025');
    await submit();
    expect(titles()).toEqual([['Confira os dados', 'A senha ainda não atende a todos os requisitos.']]);
  });

  it("shows the service's refusal and keeps the form", async () => {
    await open();
    // This address already belongs to an account in the backend, so the form passes the local
    // checks and the service itself refuses it.
    await fillValid({ email: 'motorista@zel.dev' });
    await takeSelfie();
    await submit();
    expect(titles()).toEqual([['Não foi possível cadastrar', 'Este e-mail já está cadastrado. Entre com ele ou use outro.']]);
    expect(value('signup-name')).toBe('Carlos Pereira');
    expect(routerFake.replace).not.toHaveBeenCalled();
    expect(field('signup-submit').props.accessibilityState.busy).toBe(false);
  });

  it('says "Tente novamente." for a refusal without a text, and the connection text when nothing goes out', async () => {
    await open();
    await fillValid();
    await takeSelfie();
    // A 500 with a plain text body carries no message to show, so the fallback text appears. The
    // dropped request afterwards throws instead and takes the catch path, hence the other title.
    // Each fault applies once, and the second submit works because the first released its guard.
    backend.faults.set('/api/driver-signup', { status: 500, body: 'oops', method: 'POST', times: 1 });
    await submit();
    backend.faults.set('/api/driver-signup', { drop: true, method: 'POST', times: 1 });
    await submit();
    expect(titles()).toEqual([
      ['Não foi possível cadastrar', 'Tente novamente.'],
      ['Erro', 'Sem conexão com a internet. Verifique sua rede.'],
    ]);
  });

  it('opens step 2 with a notice when the CNH photo does not reach the service', async () => {
    await open();
    await fillValid();
    await takeSelfie();
    imagePickerFake.setLibrary(picked(smallImage({ name: 'cnh.jpg' })));
    await fireAndSettle(field('document-CNH'), 'press');
    // Fails the document's confirm step alone; the selfie still gets through, so the outcome is a
    // partly finished upload and not a failed signup.
    backend.faults.set(/\/documents\/confirm$/, { status: 400, body: { error: 'x' } });
    await submit();
    expect(titles()).toEqual([
      [
        'Alguns documentos não foram enviados',
        'Seus dados foram salvos, mas um ou mais documentos falharam ao enviar. Você pode reenviá-los depois.',
      ],
    ]);
    // The backend creates the id, so the test takes it from the navigation call and uses it to
    // find the rows.
    const driverId = (routerFake.replace.mock.calls[0][0] as { params: { driverId: string } }).params.driverId;
    expect(routerFake.replace).toHaveBeenCalledWith({ pathname: '/cadastro-veiculo', params: { driverId } });
    // Only the selfie arrived.
    expect(backend.db.find('driver_photos', { driver_id: driverId })).toHaveLength(1);
    expect(backend.db.find('driver_documents', { driver_id: driverId })).toHaveLength(0);
  });

  it('does not use an answer whose driver id has another shape', async () => {
    // The id in the answer looks like a path. Used as it stands, it could end up in the address of
    // a later request, which the check for "admin" below would reveal.
    const restore = backend.webApi.replace('POST /api/driver-signup', () => reply(201, { driverId: '../../admin' }));
    try {
      await open();
      await fillValid();
      await takeSelfie();
      await submit();
      expect(alerts.shown().map((a) => a.title)).toEqual(['Não foi possível continuar']);
      expect(backend.requests.some((r) => r.path.includes('admin'))).toBe(false);
      // Navigation to the login hangs on the alert's button, so it has to be pressed before
      // replace is expected.
      alerts.press('Não foi possível continuar', 'OK');
      expect(routerFake.replace).toHaveBeenCalledWith('/login');
    } finally {
      // The replaced route lives in the shared backend and would otherwise answer the signups of
      // later tests.
      restore();
    }
  });
});
