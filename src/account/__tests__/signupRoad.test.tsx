/*
 * Walks one new driver through the whole signup against a local backend, from an empty first step
 * to a working login. Step 1 runs with its CPF and CEP lookups, a proof of residence and a selfie,
 * and its navigation hands over the driver id that step 2 is opened with. Step 2 types only a
 * plate and lets the lookup fill in the car. After each step the test compares what the person saw
 * with what the backend received or stored, and it ends by signing in and reading the driver row.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SIGNUP_SEED_IDS } from '../../../local-backend/seeds/signup';
import { captureAlerts } from '../../../test/alerts';
import { fireAndSettle, until } from '../../../test/until';
import { startTestBackend, type LocalBackend } from '../../../test/backend';
import { imagePickerFake, picked, smallImage } from '../../../test/fakes/imagePicker';
import { resetRouterFake, routerFake, setRouteParams } from '../../../test/fakes/expoRouter';
import CadastroScreen from '@/account/CadastroScreen';
import CadastroVeiculoScreen from '@/account/CadastroVeiculoScreen';
import { authService } from '@/core/auth/authService';
import { supabase } from '@/core/supabase';
import { driverService } from '@/location/driverService';

// Jest lifts this call above the imports, so the factory has to require the fake itself and cannot
// use an imported name.
jest.mock('expo-router', () => require('../../../test/fakes/expoRouter').expoRouterModule);

let backend: LocalBackend;
let alerts: ReturnType<typeof captureAlerts>;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await supabase.auth.stopAutoRefresh();
  await supabase.auth.signOut({ scope: 'local' });
  await backend.close();
});
beforeEach(() => {
  alerts = captureAlerts();
  imagePickerFake.reset();
  resetRouterFake();
});
afterEach(() => alerts.restore());

const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);

jest.setTimeout(15000);

/**
 * Opens the field first, because the option can be found by its label only while the list is
 * showing.
 */
async function choose(fieldTestID: string, option: string): Promise<void> {
  await fireEvent.press(screen.getByTestId(fieldTestID));
  await fireEvent.press(screen.getByLabelText(option));
}

it('creates an account through both steps that then signs in', async () => {
  const email = 'nova.motorista@exemplo.com';
  const password = 'Dirigir#2025';

  // Step 1.
  await render(<CadastroScreen />);
  await until(() => expect(screen.getByTestId('signup-area').props.accessibilityState.disabled).toBe(false));
  await type('signup-cpf', '11144477735');
  await fireAndSettle(screen.getByTestId('signup-cpf'), 'blur');
  // The fields the CPF fills stay locked until its lookup ends.
  await until(() => expect(screen.getByTestId('signup-name').props.editable).toBe(true));
  await type('signup-name', 'Ana Paula Lima');
  await type('signup-rg', '33.444.555-6');
  await type('signup-phone', '11912345678');
  await fireEvent.press(screen.getByLabelText('Mulher'));
  await type('signup-cep', '01310100');
  // Leaving the field starts the CEP lookup. Neighborhood and city are never typed in this test,
  // so the form depends on that answer for them as well as for the street.
  await fireAndSettle(screen.getByTestId('signup-cep'), 'blur');
  await until(() => expect(screen.getByTestId('signup-street').props.value).toBe('Avenida Paulista'));
  await type('signup-number', '900');
  await type('signup-cnh', '98765432100');
  await choose('signup-cnh-category', 'B');
  // The answer behind cnhHasEar, expected as true in the request body below.
  await fireEvent.press(screen.getByLabelText('Sim'));
  await choose('signup-area', 'São Paulo - SP');
  imagePickerFake.setLibrary(picked(smallImage({ name: 'comprovante.jpg' })));
  await fireAndSettle(screen.getByTestId('document-ADDRESS_PROOF'), 'press');
  await until(() => expect(screen.getByText('comprovante.jpg')).toBeTruthy());
  await fireAndSettle(screen.getByTestId('selfie-field'), 'press');
  // Waits for the label offering a retake, which shows that the form holds the selfie before it is
  // submitted.
  await until(() => expect(screen.getByText('Tirar de novo')).toBeTruthy());
  await type('signup-email', email);
  await type('signup-password', password);
  await type('signup-confirm-password', password);
  await fireAndSettle(screen.getByTestId('signup-submit'), 'press');

  await until(() => expect(routerFake.replace).toHaveBeenCalled());
  // A failed upload would raise a notice and still open step 2, so navigation alone does not prove
  // success. The empty alert list does the rest.
  expect(alerts.shown()).toEqual([]);
  const target = routerFake.replace.mock.calls[0][0] as { pathname: string; params: { driverId: string } };
  expect(target.pathname).toBe('/cadastro-veiculo');
  const driverId = target.params.driverId;

  const account = backend.requests.find((r) => r.method === 'POST' && r.path === '/api/driver-signup');
  // The body carries formatted values, not the typed digits: 11144477735 becomes 111.444.777-35,
  // 11912345678 becomes (11) 91234-5678, and 'Mulher' becomes F.
  expect(account?.body).toMatchObject({ cpf: '111.444.777-35', phone: '(11) 91234-5678', gender: 'F', cnhHasEar: true });
  expect(account?.body).not.toHaveProperty('confirmPassword');
  // No session exists yet, so the account request must go out without an authorization header.
  expect(account?.headers.authorization).toBeUndefined();
  // The selfie is kept apart from the documents: the proof of residence is the only document row,
  // and the selfie is the single row in driver_photos.
  expect(backend.db.find('driver_documents', { driver_id: driverId }).map((d) => d.type)).toEqual(['ADDRESS_PROOF']);
  expect(backend.db.find('driver_photos', { driver_id: driverId })).toHaveLength(1);
  await screen.unmount();

  // Step 2.
  setRouteParams({ driverId });
  await render(<CadastroVeiculoScreen />);
  // Typed in lower case on purpose of the check at the end, where the driver row must hold BRA2E19
  // in capitals.
  await type('vehicle-plate', SIGNUP_SEED_IDS.knownPlate.toLowerCase());
  await fireAndSettle(screen.getByTestId('vehicle-plate'), 'blur');
  // Make, model and year come only from the plate lookup, so submitting before it has answered
  // would send a car without them.
  await until(() => expect(screen.getByTestId('vehicle-model').props.value).toBe('Gol'));
  await fireAndSettle(screen.getByText('Concluir cadastro'), 'press');

  await until(() => expect(alerts.shown().map((a) => a.title)).toEqual(['Cadastro concluído!']));
  // The proof of residence sent in step 1 is absent from this list, which names just the two
  // documents still owed.
  expect(alerts.shown()[0].message).toBe(
    'Sua conta está pronta, mas a aprovação da central só sai depois que você enviar: CNH, documento do veículo. ' +
      'Você pode enviar a qualquer momento entrando no app.',
  );
  alerts.press('Cadastro concluído!', 'OK');
  // Step 1 already called replace once, so only the latest call is compared. It comes from
  // pressing OK, not from the alert appearing.
  expect(routerFake.replace).toHaveBeenLastCalledWith('/login');

  // The new login works and its driver row waits for the central.
  const { user } = await authService.signIn(email, password);
  const driver = await driverService.getByUserId(user.id);
  // Finishing signup does not approve the driver: the row is still PENDING although
  // signup_completed_at is set.
  expect(driver).toMatchObject({
    id: driverId,
    approval_status: 'PENDING',
    name: 'Ana Paula Lima',
    vehicle_plate: 'BRA2E19',
    vehicle_brand: 'Volkswagen',
    vehicle_year: 2019,
  });
  expect(driver.signup_completed_at).not.toBeNull();
});
