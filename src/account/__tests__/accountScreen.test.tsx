/*
 * Renders ContaScreen as a signed-in driver and walks through its profile, payments and vehicle
 * tabs, checking the texts shown, the alerts raised and the rows written to the local backend.
 * Native modules and signupParts are mocked, while reads and writes of the account data go to the
 * backend. The beforeEach copies the driver row into the app store, so a test that changes that
 * row and needs it on screen must also update the store before rendering. Failures are staged
 * through backend.faults or through results queued on the signupParts mocks. Native dialogs never
 * open: Alert.alert is spied on and its buttons are run by hand.
 */
import { Alert } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import ContaScreen from '@/account/ContaScreen';
import { DRIVER_REQUEST_TEXTS } from '@/account/driverRequestService';
import { VEHICLE_TEXTS } from '@/account/vehicleService';
import { useAppStore, waitForStoreHydration } from '@/core/store';
import type { Driver } from '@/location/driverTypes';
import { DEMO_DRIVER_EMAIL, SEED_IDS } from '../../../local-backend/seed';
import { FARE_SEED_IDS } from '../../../local-backend/seeds/fares';
import { useSignedInDriverBackend } from '../../../test/signedInDriver';
import type { LocalBackend } from '../../../test/backend';

// The account screen against the local backend, as the demo driver. What the signup client provides
// (photo card, option picker, lookups, upload) is stood in for here.

jest.mock('expo-location', () => require('../../../test/fakes/location').locationModule);
jest.mock('expo-task-manager', () => require('../../../test/fakes/taskManager').taskManagerModule);
jest.mock('expo-notifications', () => require('../../../test/fakes/notifications').notificationsModule);
jest.mock('expo-router', () => ({ router: { push: jest.fn(), back: jest.fn(), replace: jest.fn() } }));
// Permission is granted and the same crlv.jpg comes back on each call; its fileName is what the
// vehicle sheet tests wait for after pressing the document field.
jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(async () => ({ granted: true })),
  launchImageLibraryAsync: jest.fn(async () => ({
    canceled: false,
    assets: [{ uri: 'file:///crlv.jpg', mimeType: 'image/jpeg', fileSize: 1000, fileName: 'crlv.jpg' }],
  })),
}));
jest.mock('@/account/signupParts', () => {
  // Jest hoists this factory above the imports and does not let it use variables from outside, so
  // it requires react-native for itself.
  const { Pressable: P, Text: T, View: V } = require('react-native');
  return {
    // Prints the driver id it is given, which lets a test check that the screen passes the right
    // one.
    DriverPhotoSection: ({ driverId }: { driverId: string }) => <T>{`foto de ${driverId}`}</T>,
    // Shows the current value as text, or "nenhuma" when empty, and gives each option a button of
    // its own; with value AB it reads "Categoria da CNH: AB", and pressing "categoria AB" selects
    // it.
    SelectField: ({ label, options, value, onChange }: { label: string; options: { label: string; value: string }[]; value: string; onChange: (v: string) => void }) => (
      <V>
        <T>{`${label}: ${value || 'nenhuma'}`}</T>
        {options.map((o) => (
          <P key={o.value} accessibilityLabel={`categoria ${o.label}`} onPress={() => onChange(o.value)} />
        ))}
      </V>
    ),
    lookupCep: jest.fn(async () => null),
    lookupVehicle: jest.fn(async () => null),
    uploadVehicleChangeDocument: jest.fn(async () => ({ ok: true, path: 'vehicle-change/crlv.jpg' })),
  };
});
// eslint-disable-next-line @typescript-eslint/no-require-imports
const parts = require('@/account/signupParts') as {
  /**
   * Answers null unless a test queues a result, and a queued result serves just the next call.
   */
  lookupCep: jest.Mock;
  lookupVehicle: jest.Mock;
  uploadVehicleChangeDocument: jest.Mock;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { router } = require('expo-router') as { router: { push: jest.Mock; back: jest.Mock } };

let backend: LocalBackend;
// The callback stores the backend for the tests; it is not set yet while the describe blocks are
// being collected, so it may be used only inside hooks and tests.
useSignedInDriverBackend(
  ['drivers', 'driver_change_requests', 'driver_payment_methods', 'vehicles', 'vehicle_change_requests'],
  (b) => {
    backend = b;
  },
);

const ME = SEED_IDS.driver;
let alerts: jest.SpyInstance;

beforeAll(() => waitForStoreHydration());

beforeEach(() => {
  // Clears recorded calls but keeps the mock implementations, so the defaults above still work. A
  // result queued with mockResolvedValueOnce also survives, so a test should queue only what it
  // uses up.
  jest.clearAllMocks();
  // The spy swallows the dialog, so no button callback runs until pressAlertButton calls it.
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // Read from the database for each test, so that the store starts with the row as the backend
  // holds it now.
  const driver = backend.db.findOne('drivers', { id: ME }) as unknown as Driver;
  useAppStore.getState().setUser({ id: SEED_IDS.driverUser, email: DEMO_DRIVER_EMAIL, role: 'driver', profile: null, driver });
  useAppStore.setState({ pendingDriverStatus: null });
});

afterEach(() => alerts.mockRestore());

/**
 * The arguments of the latest Alert.alert call: title, message, buttons. It is undefined before
 * the first alert, so toEqual inside waitFor simply retries, while indexing into it would throw.
 */
const lastAlert = () => alerts.mock.calls.at(-1) as [string, string | undefined, { text: string; onPress?: () => void }[] | undefined];
async function pressAlertButton(text: string) {
  const button = lastAlert()[2]?.find((b) => b.text === text);
  // Fails with the missing label, so a renamed button is not mistaken for one that did nothing.
  if (!button) throw new Error(`no alert button "${text}"`);
  // The callback can start requests and change state, so it runs inside act to let React apply the
  // updates.
  await act(async () => {
    button.onPress?.();
  });
}
/** The screen, once the profile tab's request list has loaded (it holds a seeded rejected one). */
async function renderConta() {
  await render(<ContaScreen />);
  // The request list loads after the first render. Waiting for its rejected entry keeps that load
  // from landing in the middle of a test's own steps.
  await waitFor(() => expect(screen.getByText('Rejeitado')).toBeTruthy(), { timeout: 4000 });
}
/**
 * Reads the row afresh on each call, so it shows what a save really wrote and not what the store
 * believes.
 */
const driverRow = () => backend.db.findOne('drivers', { id: ME })!;

describe('profile tab', () => {
  it('shows a spinner until the driver row is loaded', async () => {
    // Undoes the driver set by the beforeEach, which makes the screen fetch the row itself; the
    // last check shows that it also puts the row into the store.
    useAppStore.getState().setDriver(null);
    await render(<ContaScreen />);
    expect(screen.getByTestId('conta-carregando')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('Rejeitado')).toBeTruthy(), { timeout: 4000 });
    expect(useAppStore.getState().user.driver?.id).toBe(ME);
  });

  it('shows the photo slot, the read-only data and "-" for what is empty', async () => {
    backend.db.update('drivers', { id: ME }, { rg: null });
    // The store got its copy before the rg was emptied, so the changed row has to be handed over
    // again or the old value would be shown.
    useAppStore.getState().setDriver(driverRow() as unknown as Driver);
    await renderConta();
    expect(screen.getByText(`foto de ${ME}`)).toBeTruthy();
    expect(screen.getByText('529.982.247-25')).toBeTruthy();
    expect(screen.getByLabelText('RG: -')).toBeTruthy();
    await fireEvent.press(screen.getByText('Passageiros bloqueados'));
    expect(router.push).toHaveBeenCalledWith('/passageiros-bloqueados');
  });

  it('saves the edits that need no approval, and fills the address from the CEP', async () => {
    // The empty street is deliberate: a lookup that knows no street must leave "Avenida Paulista"
    // in place, while the neighborhood and city it does know are filled in.
    parts.lookupCep.mockResolvedValueOnce({ street: '', neighborhood: 'Centro', city: 'Campinas', state: 'SP' });
    backend.db.update('drivers', { id: ME }, { cnh_category: null });
    useAppStore.getState().setDriver(driverRow() as unknown as Driver);
    await renderConta();
    // The spaces check trimming: "  Ana Souza " must be stored as "Ana Souza".
    await fireEvent.changeText(screen.getByTestId('perfil-nome'), '  Ana Souza ');
    await fireEvent.changeText(screen.getByTestId('perfil-cep'), '13010-001');
    // Leaving the field is what starts the lookup; typing alone does not fill the address.
    await fireEvent(screen.getByTestId('perfil-cep'), 'blur');
    await waitFor(() => expect(screen.getByTestId('perfil-bairro').props.value).toBe('Centro'));
    expect(parts.lookupCep).toHaveBeenCalledWith('13010-001');
    expect(screen.getByTestId('perfil-rua').props.value).toBe('Avenida Paulista');

    await fireEvent.press(screen.getByText('Salvar alterações'));
    await waitFor(() => expect(lastAlert()).toEqual(['Pronto', 'Seus dados foram atualizados.']));
    expect(driverRow()).toMatchObject({
      name: 'Ana Souza',
      address_zip: '13010-001',
      address_neighborhood: 'Centro',
      address_city: 'Campinas',
      // never chosen: sent as null, not as an empty text
      cnh_category: null,
    });
    // The store must follow the save too, since other code reads the driver from there.
    expect(useAppStore.getState().user.driver?.name).toBe('Ana Souza');
  });

  it('starts no lookup for seven digits and refuses a blank name without writing', async () => {
    await renderConta();
    // A full CEP has eight digits, so leaving the field with 1301000 must not call the lookup.
    await fireEvent.changeText(screen.getByTestId('perfil-cep'), '1301000');
    await fireEvent(screen.getByTestId('perfil-cep'), 'blur');
    expect(parts.lookupCep).not.toHaveBeenCalled();
    await fireEvent.changeText(screen.getByTestId('perfil-nome'), '   ');
    await fireEvent.press(screen.getByText('Salvar alterações'));
    expect(lastAlert()).toEqual(['Confira os dados', 'Informe seu nome completo.']);
    // The name is checked before anything is sent, so not even a partial PATCH may reach the
    // backend.
    expect(backend.requests.filter((r) => r.method === 'PATCH')).toEqual([]);
  });

  it('shows the fixed error when the save fails, keeping the edits', async () => {
    await renderConta();
    await fireEvent.press(screen.getByLabelText('categoria AB'));
    // Limited to PATCH, so reads of the drivers table still work while the save fails.
    backend.faults.set('/rest/v1/drivers', { method: 'PATCH', status: 500, body: { message: 'boom' } });
    await fireEvent.press(screen.getByText('Salvar alterações'));
    await waitFor(() => expect(lastAlert()).toEqual(['Erro', 'Não foi possível atualizar seus dados. Tente novamente.']));
    // The chosen category is still on screen after the error, so the driver can retry without
    // entering it again.
    expect(screen.getByText('Categoria da CNH: AB')).toBeTruthy();
  });

  it('refills the texts when the store\'s record is replaced, dropping unsaved edits', async () => {
    await renderConta();
    await fireEvent.changeText(screen.getByTestId('perfil-nome'), 'Rascunho');
    // Changing the status replaces the driver object in the store, and the form takes its texts
    // from the new object: "Rascunho" gives way to the stored name. Any store update that replaces
    // the driver has this effect on an open form.
    await act(async () => useAppStore.getState().setDriverStatus('ONLINE'));
    expect(screen.getByTestId('perfil-nome').props.value).toBe('Motorista Demo');
  });
});

describe('change requests', () => {
  it('sends a phone change, shows it under review at once, and lists it first', async () => {
    await renderConta();
    await fireEvent.press(screen.getByLabelText('Solicitar: Telefone'));
    // The dialog opens with the current phone filled in, so the driver edits the old value and
    // does not start from nothing.
    expect(screen.getByTestId('request-text-input').props.value).toBe('11987654321');
    await fireEvent.changeText(screen.getByTestId('request-text-input'), ' 11999998888 ');
    await fireEvent.press(screen.getByText('Enviar pedido'));
    await waitFor(() => expect(lastAlert()).toEqual(['Pedido enviado', 'A central vai revisar seu pedido de troca de telefone.']));
    // The request keeps the old value beside the new one, and the spaces typed around the number
    // are gone.
    expect(backend.db.find('driver_change_requests', { driver_id: ME, field: 'PHONE' })[0]).toMatchObject({
      current_value: '11987654321',
      requested_value: '11999998888',
      status: 'PENDING',
    });
    expect(screen.getAllByText('Pedido em análise')).toHaveLength(1);
    expect(screen.getByText('Alteração de telefone')).toBeTruthy();
    expect(screen.getByText('Em análise')).toBeTruthy();
  });

  it('keeps "Enviar pedido" disabled for a text of spaces', async () => {
    await renderConta();
    await fireEvent.press(screen.getByLabelText('Solicitar: Cursos/certificações'));
    await fireEvent.changeText(screen.getByTestId('request-text-input'), '   ');
    expect(screen.getByText('Enviar pedido')).toBeTruthy();
    // The button is still rendered but disabled, since three spaces come to an empty text once
    // trimmed.
    expect(screen.getByLabelText('Enviar pedido').props.accessibilityState.disabled).toBe(true);
  });

  it('shows the one-pending text when the central already holds a request of the kind', async () => {
    await renderConta();
    // Asked meanwhile from elsewhere: the list on screen does not know it.
    backend.db.insert('driver_change_requests', { driver_id: ME, field: 'EMAIL', requested_value: 'x@y.z' });
    await fireEvent.press(screen.getByLabelText('Solicitar: E-mail'));
    await fireEvent.changeText(screen.getByTestId('request-text-input'), 'novo@zel.dev');
    await fireEvent.press(screen.getByText('Enviar pedido'));
    await waitFor(() => expect(lastAlert()).toEqual(['Erro', DRIVER_REQUEST_TEXTS.alreadyPending]));
  });

  it('asks for the password change in a dialog, and the EAR value with "Sim" or "Não"', async () => {
    await renderConta();
    await fireEvent.press(screen.getByLabelText('Solicitar troca: Senha'));
    expect(lastAlert()[0]).toBe('Trocar senha');
    // The password request carries no text: confirming the dialog is enough to send it.
    await pressAlertButton('Enviar pedido');
    await waitFor(() => expect(lastAlert()).toEqual(['Pedido enviado', 'A central vai revisar seu pedido de troca de senha.']));

    await fireEvent.press(screen.getByLabelText('Solicitar: Autorização EAR'));
    expect(lastAlert()[1]).toBe('Hoje consta: Sim. Qual o novo valor?');
    // Counted after the EAR question itself was shown, so any further alert would raise the
    // number.
    const before = alerts.mock.calls.length;
    await pressAlertButton('Sim');
    // Two badges: one from the password request sent above, one from this EAR request.
    await waitFor(() => expect(screen.getAllByText('Pedido em análise')).toHaveLength(2));
    // EAR shows no alert on success: the badge is the only sign
    expect(alerts.mock.calls.length).toBe(before);
    // Both values are stored as text, so "Sim" becomes "true". Asking for the value already on
    // file is accepted.
    expect(backend.db.find('driver_change_requests', { driver_id: ME, field: 'CNH_EAR' })[0]).toMatchObject({
      current_value: 'true',
      requested_value: 'true',
    });
  });
});

describe('payments tab', () => {
  // Sorted, because the order in which the rows come back says nothing about the choice.
  const accepted = () =>
    backend.db
      .find('driver_payment_methods', { driver_id: ME })
      .map((r) => r.payment_method_id)
      .sort();

  it('saves the chosen methods', async () => {
    await renderConta();
    await fireEvent.press(screen.getByText('Pagamentos'));
    await waitFor(() => expect(screen.getByLabelText('Cartão')).toBeTruthy());
    expect(screen.getByLabelText('Dinheiro').props.accessibilityState.checked).toBe(true);
    await fireEvent.press(screen.getByLabelText('Dinheiro'));
    await fireEvent.press(screen.getByLabelText('Cartão'));
    await fireEvent.press(screen.getByText('Salvar formas de pagamento'));
    await waitFor(() => expect(lastAlert()).toEqual(['Pronto', 'Suas formas de pagamento foram atualizadas.']));
    // The driver starts with cash and pix. Switching cash off and card on leaves pix and card, so
    // one save both removes a row and adds one.
    expect(accepted()).toEqual([FARE_SEED_IDS.pix, FARE_SEED_IDS.card].sort());
  });

  it('keeps the previous set and the chips when the save fails', async () => {
    await renderConta();
    await fireEvent.press(screen.getByText('Pagamentos'));
    await waitFor(() => expect(screen.getByLabelText('Cartão')).toBeTruthy());
    await fireEvent.press(screen.getByLabelText('Cartão'));
    // Fails only the insert of methods. The stored set must still be cash and pix, so a failed
    // save may not have removed anything, while the card chip stays checked for another try.
    backend.faults.set('/rest/v1/driver_payment_methods', { method: 'POST', status: 500, body: { message: 'boom' } });
    await fireEvent.press(screen.getByText('Salvar formas de pagamento'));
    await waitFor(() => expect(lastAlert()).toEqual(['Erro', 'Não foi possível salvar suas formas de pagamento.']));
    expect(accepted()).toEqual([FARE_SEED_IDS.cash, FARE_SEED_IDS.pix].sort());
    expect(screen.getByLabelText('Cartão').props.accessibilityState.checked).toBe(true);
  });

  it('shows the empty text when the central lists no methods', async () => {
    backend.db.update('payment_methods', { platform_id: SEED_IDS.platform }, { is_active: false });
    await renderConta();
    await fireEvent.press(screen.getByText('Pagamentos'));
    await waitFor(() => expect(screen.getByText('Nenhuma forma de pagamento cadastrada pela central ainda.')).toBeTruthy());
    // payment_methods is not among the tables named in the setup above, so the test switches its
    // rows back on for the tests that follow.
    backend.db.update('payment_methods', { platform_id: SEED_IDS.platform }, { is_active: true });
  });
});

describe('vehicle tab', () => {
  // The first registration and the change sheet use the same field names behind different
  // prefixes, "veiculo" and "troca". The color is left out on purpose of both fills, and the
  // stored row shows null for it.
  async function fillCar(prefix: string, plate: string) {
    await fireEvent.changeText(screen.getByTestId(`${prefix}-placa`), plate);
    await fireEvent.changeText(screen.getByTestId(`${prefix}-marca`), 'Volkswagen');
    await fireEvent.changeText(screen.getByTestId(`${prefix}-modelo`), 'Gol');
    await fireEvent.changeText(screen.getByTestId(`${prefix}-ano`), '2019');
  }

  it('registers a first vehicle, then sends a change with its document', async () => {
    backend.db.delete('vehicles', { driver_id: ME });
    parts.uploadVehicleChangeDocument.mockResolvedValueOnce({ ok: true, path: `${ME}/vehicle-change/crlv.jpg` });
    await renderConta();
    await fireEvent.press(screen.getByText('Veículo'));
    await waitFor(() => expect(screen.getByText('Cadastrar veículo')).toBeTruthy());
    // Typed in lower case with a hyphen to check the clean-up: "bra-2e19" is stored and shown as
    // "BRA2E19".
    await fillCar('veiculo', 'bra-2e19');
    await fireEvent.press(screen.getByText('Cadastrar veículo'));
    await waitFor(() => expect(screen.getByLabelText('Placa: BRA2E19')).toBeTruthy());
    // The year was typed as the text "2019" and must arrive as a number.
    expect(backend.db.findOne('vehicles', { driver_id: ME })).toMatchObject({ plate: 'BRA2E19', year: 2019, color: null });
    expect(screen.getByLabelText('Documento (CRLV): Não enviado')).toBeTruthy();

    await fireEvent.press(screen.getByText('Troca de veículo'));
    await fillCar('troca', 'QWE4R56');
    await fireEvent.press(screen.getByText('Enviar para a central'));
    // The missing document is refused at once, with the car fields kept, so the test can add the
    // photo and press send again without refilling them.
    expect(lastAlert()).toEqual(['Documento obrigatório', 'Envie a foto do documento do veículo (CRLV).']);
    await fireEvent.press(screen.getByTestId('troca-documento'));
    await waitFor(() => expect(screen.getByText('crlv.jpg')).toBeTruthy());
    await fireEvent.press(screen.getByText('Enviar para a central'));
    await waitFor(() =>
      expect(lastAlert()).toEqual(['Pedido enviado', 'A central vai analisar. O carro atual continua até a liberação.']),
    );
    // The third argument is checked by its first two letters alone, which is how a JWT begins; its
    // full text is not fixed here.
    expect(parts.uploadVehicleChangeDocument).toHaveBeenCalledWith(
      ME,
      expect.objectContaining({ uri: 'file:///crlv.jpg' }),
      expect.stringMatching(/^ey/),
    );
    // The document_path equals the path queued on the upload mock, which shows that the upload's
    // answer is carried into the request. The upload therefore has to finish before the row is
    // written.
    expect(backend.db.findOne('vehicle_change_requests', { driver_id: ME })).toMatchObject({
      plate: 'QWE4R56',
      document_path: `${ME}/vehicle-change/crlv.jpg`,
      status: 'PENDING',
    });
    // The tab loads again and shows the change; the car on file stays.
    await waitFor(() => expect(screen.getByText('Troca em análise')).toBeTruthy());
    expect(screen.getByText('Volkswagen Gol QWE4R56. O carro atual continua até a central liberar.')).toBeTruthy();
    expect(backend.db.findOne('vehicles', { driver_id: ME })?.plate).toBe('BRA2E19');
  });

  it('keeps the sheet open with its data when a change is already pending', async () => {
    backend.db.insert('vehicle_change_requests', { driver_id: ME, plate: 'AAA1A11', make: 'Fiat', model: 'Uno', document_path: 'x' });
    // The upload succeeds here, so the refusal comes from writing the request, not from the file.
    parts.uploadVehicleChangeDocument.mockResolvedValueOnce({ ok: true, path: 'p' });
    await renderConta();
    await fireEvent.press(screen.getByText('Veículo'));
    await waitFor(() => expect(screen.getByText('Troca em análise')).toBeTruthy());
    await fireEvent.press(screen.getByText('Troca de veículo'));
    await fillCar('troca', 'QWE4R56');
    await fireEvent.press(screen.getByTestId('troca-documento'));
    await waitFor(() => expect(screen.getByText('crlv.jpg')).toBeTruthy());
    await fireEvent.press(screen.getByText('Enviar para a central'));
    await waitFor(() => expect(lastAlert()).toEqual(['Não foi possível enviar', VEHICLE_TEXTS.changePending]));
    // After a refusal the sheet keeps the typed plate, unlike after closing it, when the next
    // opening starts empty.
    expect(screen.getByTestId('troca-placa').props.value).toBe('QWE4R56');
  });

  it('writes no request when the upload fails, and starts empty on the next opening', async () => {
    // The error text of the upload result is shown to the driver as it is, under the title "Não
    // foi possível enviar".
    parts.uploadVehicleChangeDocument.mockResolvedValueOnce({ ok: false, error: 'O envio do arquivo falhou.' });
    await renderConta();
    await fireEvent.press(screen.getByText('Veículo'));
    await waitFor(() => expect(screen.getByLabelText('Placa: ABC1D23')).toBeTruthy());
    await fireEvent.press(screen.getByText('Troca de veículo'));
    await fillCar('troca', 'QWE4R56');
    await fireEvent.press(screen.getByTestId('troca-documento'));
    await waitFor(() => expect(screen.getByText('crlv.jpg')).toBeTruthy());
    await fireEvent.press(screen.getByText('Enviar para a central'));
    await waitFor(() => expect(lastAlert()).toEqual(['Não foi possível enviar', 'O envio do arquivo falhou.']));
    // With no path from the upload there is nothing to attach, so no request row may be written.
    expect(backend.db.find('vehicle_change_requests', { driver_id: ME })).toEqual([]);
    await fireEvent.press(screen.getByLabelText('Fechar'));
    await fireEvent.press(screen.getByText('Troca de veículo'));
    expect(screen.getByTestId('troca-placa').props.value).toBe('');
    // This label is back in place of the file name, so closing dropped the chosen photo along with
    // the texts.
    expect(screen.getByText('Selecionar foto')).toBeTruthy();
  });

  it('shows the load error with a retry', async () => {
    // Fails a single read of the vehicle; with times: 1 the retry button then reaches a working
    // backend.
    backend.faults.set('/rest/v1/vehicles', { method: 'GET', status: 500, body: { message: 'boom' }, times: 1 });
    await renderConta();
    await fireEvent.press(screen.getByText('Veículo'));
    await waitFor(() => expect(screen.getByText(VEHICLE_TEXTS.load)).toBeTruthy());
    await fireEvent.press(screen.getByText('Tentar novamente'));
    await waitFor(() => expect(screen.getByLabelText('Placa: ABC1D23')).toBeTruthy());
  });

  it('loads the vehicle and its pending change again on every return to the tab', async () => {
    await renderConta();
    // The prefix matches both /rest/v1/vehicles and /rest/v1/vehicle_change_requests, so one load
    // of the tab counts as two reads.
    const reads = () => backend.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/rest/v1/vehicle')).length;
    await fireEvent.press(screen.getByText('Veículo'));
    await waitFor(() => expect(screen.getByLabelText('Placa: ABC1D23')).toBeTruthy());
    expect(reads()).toBe(2);
    // Added while the tab is already loaded, so it can appear only if coming back reads the
    // backend again.
    backend.db.insert('vehicle_change_requests', { driver_id: ME, plate: 'AAA1A11', make: 'Fiat', model: 'Uno', document_path: 'x' });
    await fireEvent.press(screen.getByText('Perfil'));
    await fireEvent.press(screen.getByText('Veículo'));
    await waitFor(() => expect(screen.getByText('Troca em análise')).toBeTruthy());
    // Two reads for the first opening and two for the return make four; a cached tab would have
    // stayed at two.
    expect(reads()).toBe(4);
  });

  it('goes back from the footer', async () => {
    await renderConta();
    await fireEvent.press(screen.getByText('Voltar'));
    // The router is mocked, so the test sees the call itself and no screen change.
    expect(router.back).toHaveBeenCalled();
  });
});
