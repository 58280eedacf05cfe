/*
 * Mounts the account screens against a local backend and counts what reaches it when a control is
 * tapped twice or a request hangs. The beforeEach puts the driver row into the app store and
 * starts capturing alerts; the tests then read the request log, the database rows and the alert
 * titles. The double-tap tables share one pattern: open, clear the log, tap twice, wait for an
 * outcome, then wait a little longer for a stray second send. The hang tests open on the real
 * clock, switch to fake timers and move time forward by an upload timeout.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DEMO_DRIVER_EMAIL, SEED_IDS } from '../../../local-backend/seed';
import { captureAlerts } from '../../../test/alerts';
import type { LocalBackend } from '../../../test/backend';
import { resetRouterFake } from '../../../test/fakes/expoRouter';
import { imagePickerFake, imagePickerModule, picked, smallImage } from '../../../test/fakes/imagePicker';
import { useSignedInDriverBackend } from '../../../test/signedInDriver';
import { doubleTap, fireAndSettle, until } from '../../../test/until';
import ContaScreen from '@/account/ContaScreen';
import DocumentosScreen from '@/account/DocumentosScreen';
import { DriverPhotoSection } from '@/account/DriverPhotoSection';
import { UPLOAD_PUT_TIMEOUT_MS, UPLOAD_STEP_TIMEOUT_MS } from '@/account/uploads';
import { SIGNED_OUT_USER, useAppStore, waitForStoreHydration } from '@/core/store';
import type { Driver } from '@/location/driverTypes';

// The account screens as the demo driver, with the real signup client: a second tap on each save
// sends nothing more, and a request that never answers leaves no control busy for good.

jest.mock('expo-router', () => require('../../../test/fakes/expoRouter').expoRouterModule);

let backend: LocalBackend;
// The callback fills `backend` at run time, so it is still unset while the it.each tables are
// built. That is why the tables hold functions for anything that touches the backend or the
// screen.
useSignedInDriverBackend(
  ['drivers', 'driver_change_requests', 'driver_payment_methods', 'vehicles', 'vehicle_change_requests', 'driver_documents', 'driver_photos'],
  (b) => {
    backend = b;
  },
);

const ME = SEED_IDS.driver;
let alerts: ReturnType<typeof captureAlerts>;

beforeAll(() => waitForStoreHydration());
beforeEach(() => {
  const driver = backend.db.findOne('drivers', { id: ME }) as unknown as Driver;
  // The store outlives a single test, so the driver is read from the database and set again each
  // time; edits saved by one test would otherwise show in the next. Fields not named here take
  // their signed-out values.
  useAppStore.getState().setUser({ ...SIGNED_OUT_USER, id: SEED_IDS.driverUser, email: DEMO_DRIVER_EMAIL, role: 'driver', driver });
  useAppStore.setState({ pendingDriverStatus: null });
  imagePickerFake.reset();
  resetRouterFake();
  alerts = captureAlerts();
});
afterEach(() => {
  // A test that fails halfway may leave fake timers on, and the next test's real waits would then
  // never end.
  jest.useRealTimers();
  alerts.restore();
});

jest.setTimeout(15000);

const titles = () => alerts.shown().map((a) => a.title);
/**
 * The path must match in full, so an upload-url call and a confirm call of the same upload are
 * counted apart.
 */
const writes = (method: string, path: string) => backend.requests.filter((r) => r.method === method && r.path === path).length;
const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);
/**
 * Waits 150 ms of real time, so that a second request still under way can arrive before the counts
 * are compared. Under fake timers this promise would not resolve by itself.
 */
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 150));
  });
/**
 * setImmediate, nextTick and queueMicrotask stay real because network traffic and the loop in
 * untilRequest depend on them; setTimeout is faked, so the upload timeouts fire only when a test
 * advances the clock.
 */
const fakeTimers = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

async function openConta(tab?: string): Promise<void> {
  await render(<ContaScreen />);
  await until(() => expect(screen.getByText('Salvar alterações')).toBeTruthy());
  if (tab) await fireEvent.press(screen.getByLabelText(tab));
}

async function fillCar(prefix: string, plate: string): Promise<void> {
  await type(`${prefix}-placa`, plate);
  await type(`${prefix}-marca`, 'Fiat');
  await type(`${prefix}-modelo`, 'Argo');
  await type(`${prefix}-ano`, '2023');
}

async function openVehicleChange(): Promise<void> {
  await openConta('Veículo');
  await until(() => expect(screen.getByLabelText('Placa: ABC1D23')).toBeTruthy());
  await fireEvent.press(screen.getByLabelText('Troca de veículo'));
  await fillCar('troca', 'RTY5U67');
  // The fake gallery must hold the file before the press, since the press is what opens the
  // picker.
  imagePickerFake.setLibrary(picked(smallImage({ name: 'crlv-novo.jpg' })));
  await fireEvent.press(screen.getByTestId('troca-documento'));
  await until(() => expect(screen.getByText('crlv-novo.jpg')).toBeTruthy());
}

/** With fake timers: lets real requests travel until the backend has seen one that matches. */
async function untilRequest(method: string, part: string): Promise<void> {
  const seen = () => backend.requests.some((r) => r.method === method && r.path.includes(part));
  // Gives the event loop up to 2000 turns without moving the fake clock, so no timeout of the app
  // can fire while the request is on its way.
  for (let i = 0; i < 2000 && !seen(); i++) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
  expect(seen()).toBe(true);
}

describe('a double tap sends once', () => {
  // Columns: test name, setup, label of the button to tap, requests expected once each, and the
  // full list of alert titles expected afterwards.
  it.each<[string, () => Promise<void>, string, [string, string][], string[]]>([
    ['the profile save', () => openConta(), 'Salvar alterações', [['PATCH', '/rest/v1/drivers']], ['Pronto']],
    [
      'the payment methods',
      async () => {
        await openConta('Pagamentos');
        await until(() => expect(screen.getByLabelText('Cartão')).toBeTruthy());
      },
      'Salvar formas de pagamento',
      [['POST', '/rest/v1/driver_payment_methods'], ['DELETE', '/rest/v1/driver_payment_methods']],
      ['Pronto'],
    ],
    [
      'a phone change request',
      async () => {
        await openConta();
        await fireEvent.press(screen.getByLabelText('Solicitar: Telefone'));
        await type('request-text-input', '(11) 97777-6666');
      },
      'Enviar pedido',
      [['POST', '/rest/v1/driver_change_requests']],
      ['Pedido enviado'],
    ],
    [
      'the first vehicle',
      async () => {
        // The registration form shows only for a driver with no vehicle, so the existing row goes
        // before the screen opens.
        backend.db.delete('vehicles', { driver_id: ME });
        await openConta('Veículo');
        await until(() => expect(screen.getByText('Cadastrar veículo')).toBeTruthy());
        await fillCar('veiculo', 'RTY5U67');
      },
      'Cadastrar veículo',
      [['POST', '/rest/v1/vehicles']],
      [],
    ],
    [
      'a vehicle change',
      openVehicleChange,
      'Enviar para a central',
      [
        ['POST', `/api/driver-signup/${ME}/vehicle-change/upload-url`],
        ['POST', '/rest/v1/vehicle_change_requests'],
      ],
      ['Pedido enviado'],
    ],
  ])('%s', async (_what, setUp, button, requests, shown) => {
    await setUp();
    // Drops the reads and writes made while opening, leaving just what the two taps cause.
    backend.clearRequests();
    await doubleTap(screen.getByLabelText(button));
    // The last request listed ends the flow, so waiting for it covers those before it; settle then
    // leaves time for a duplicate.
    await until(() => expect(writes(...requests[requests.length - 1])).toBe(1));
    await settle();
    // Compares one count per listed request with a row of ones: the payment methods must give [1,
    // 1], and a second POST would make it [2, 1].
    expect(requests.map((r) => writes(...r))).toEqual(requests.map(() => 1));
    expect(titles()).toEqual(shown);
  });

  it('a password change request', async () => {
    await openConta();
    await doubleTap(screen.getByLabelText('Solicitar troca: Senha'));
    // Both dialogs came up; confirming each sends one request all the same.
    await act(async () => {
      alerts.press('Trocar senha', 'Enviar pedido');
      alerts.press('Trocar senha', 'Enviar pedido');
    });
    await until(() => expect(titles()).toContain('Pedido enviado'));
    await settle();
    expect(writes('POST', '/rest/v1/driver_change_requests')).toBe(1);
    // Two "Trocar senha" dialogs are expected from the double tap, so they are filtered out;
    // exactly one success alert must remain.
    expect(titles().filter((t) => t !== 'Trocar senha')).toEqual(['Pedido enviado']);
  });
});

describe('a double tap on a file opens one picker and sends one file', () => {
  it.each<[string, () => Promise<void>, () => { props: Record<string, unknown> }, string, 'launchImageLibraryAsync' | 'launchCameraAsync']>([
    [
      'a document of the documents screen',
      async () => {
        await render(<DocumentosScreen />);
        await until(() => expect(screen.getByTestId('document-CNH')).toBeTruthy());
      },
      () => screen.getByTestId('document-CNH'),
      `/api/driver-signup/${ME}/documents/upload-url`,
      'launchImageLibraryAsync',
    ],
    [
      'a new selfie',
      async () => {
        await render(<DriverPhotoSection driverId={ME} />);
        await until(() => expect(screen.getByText('Envie uma selfie para a central aprovar')).toBeTruthy());
      },
      () => screen.getByLabelText('Trocar foto'),
      `/api/driver-signup/${ME}/photo/upload-url`,
      'launchCameraAsync',
    ],
  ])('%s', async (_what, open, target, uploadUrl, picker) => {
    await open();
    backend.clearRequests();
    // The target is looked up here because the element exists only after open() has rendered the
    // screen.
    await doubleTap(target());
    // Ends on either an alert or the confirm call, whose path is the upload path with its last
    // part swapped: ".../photo/upload-url" becomes ".../photo/confirm".
    await until(() => expect(titles().length + writes('POST', uploadUrl.replace('upload-url', 'confirm'))).toBeGreaterThan(0));
    await settle();
    expect(imagePickerModule[picker]).toHaveBeenCalledTimes(1);
    expect(writes('POST', uploadUrl)).toBe(1);
  });
});

describe('a request that never answers', () => {
  it('gives the vehicle change sheet back, with the upload text', async () => {
    await openVehicleChange();
    // Switched on after the sheet is filled, so that loading runs on the real clock and the
    // timeout started by the press runs on the fake one.
    fakeTimers();
    backend.faults.set(`/api/driver-signup/${ME}/vehicle-change/upload-url`, { hang: true, times: 1 });
    await act(async () => {
      // Not awaited, because the upload it starts stays pending until the clock is advanced below.
      void fireEvent.press(screen.getByLabelText('Enviar para a central'));
    });
    await untilRequest('POST', '/vehicle-change/upload-url');
    expect(screen.getByLabelText('Fechar').props.accessibilityState.disabled).toBe(true);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(UPLOAD_STEP_TIMEOUT_MS);
    });
    expect(alerts.shown().map((a) => [a.title, a.message])).toEqual([
      ['Não foi possível enviar', 'Não foi possível enviar o arquivo. Confira sua conexão e tente de novo.'],
    ]);
    expect(screen.getByLabelText('Fechar').props.accessibilityState.disabled).toBe(false);
    // The hang is at the first step of the upload, before the change request is written, so no row
    // may exist.
    expect(backend.db.find('vehicle_change_requests', { driver_id: ME })).toEqual([]);
  });

  it('gives a document field of the documents screen back for another try', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await render(<DocumentosScreen />);
    await until(() => expect(screen.getByTestId('document-CNH')).toBeTruthy());
    fakeTimers();
    // Here the file transfer itself hangs, not the request for an upload address, so the longer
    // wait below uses the PUT timeout and not the step timeout. With times: 1 the retry gets
    // through.
    backend.faults.set('/storage/v1/object/upload/sign', { hang: true, times: 1 });
    imagePickerFake.setLibrary(picked(smallImage({ name: 'cnh.jpg' })));
    await act(async () => {
      void fireEvent.press(screen.getByTestId('document-CNH'));
    });
    await untilRequest('PUT', '/object/upload/sign/');
    expect(screen.getByText('Enviando...')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(UPLOAD_PUT_TIMEOUT_MS);
    });
    expect(screen.getByText('Falha no envio - toque para tentar de novo.')).toBeTruthy();
    expect(titles()).toEqual(['Não foi possível enviar']);
    // The retry needs a running clock again, as fireAndSettle and until wait for real answers.
    jest.useRealTimers();

    // The next tap sends it.
    await fireAndSettle(screen.getByTestId('document-CNH'), 'press');
    await until(() => expect(screen.queryByText('Falha no envio - toque para tentar de novo.')).toBeNull());
    // The failed try and the retry together must leave one CNH row, not two.
    expect(backend.db.find('driver_documents', { driver_id: ME, type: 'CNH' })).toHaveLength(1);
    // The document upload writes its failure to the console.
    expect(warn).toHaveBeenCalledWith('[uploadDriverDocument] failed', expect.anything());
    warn.mockRestore();
  });

  it('gives the photo button back', async () => {
    await render(<DriverPhotoSection driverId={ME} />);
    await until(() => expect(screen.getByText('Envie uma selfie para a central aprovar')).toBeTruthy());
    fakeTimers();
    // Hangs the confirm step, so picking the photo and the earlier upload steps have already gone
    // through when the timeout strikes.
    backend.faults.set(`/api/driver-signup/${ME}/photo/confirm`, { hang: true, times: 1 });
    await act(async () => {
      void fireEvent.press(screen.getByLabelText('Trocar foto'));
    });
    await untilRequest('POST', '/photo/confirm');
    expect(screen.getByLabelText('Enviando...')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(UPLOAD_STEP_TIMEOUT_MS);
    });
    expect(alerts.shown().map((a) => [a.title, a.message])).toEqual([
      ['Nao foi possivel enviar', 'Nao foi possivel enviar a foto. Confira sua conexao.'],
    ]);
    expect(screen.getByLabelText('Trocar foto').props.accessibilityState.disabled).toBe(false);
  });
});
