/*
 * Drives the withdrawal screen, and at the end the service alone, against a local backend. A check
 * may compare several views of one step: the alert, the text drawn, the requests recorded and the
 * rows stored. Each test starts with the demo driver in the store, no withdrawals for that driver
 * and Alert.alert replaced by a spy. No real dialog opens, so a test answers one by taking the
 * button's callback out of the spy. Faults set on a backend path make a read fail or an answer
 * come late.
 */
import { Alert, type AlertButton } from 'react-native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { useAppStore, waitForStoreHydration } from '@/core/store';
import type { Driver } from '@/location/driverTypes';
import SaqueScreen from '@/money/SaqueScreen';
import { withdrawalService } from '@/money/withdrawalService';
import { DEMO_DRIVER_EMAIL, SEED_IDS } from '../../../local-backend/seed';
import type { LocalBackend } from '../../../local-backend/server';
import { useSignedInDriverBackend } from '../../../test/signedInDriver';

// Jest lifts this call above the imports, so the factory cannot use an imported React and fetches
// the real one itself.
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    router: { back: jest.fn(), push: jest.fn(), replace: jest.fn() },
    // There is no navigator here, so mounting stands for gaining focus. With the callback as the
    // dependency, the effect runs again whenever the screen passes a new function.
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
  };
});

/**
 * Filled in by the callback below, so read it inside hooks and tests, not while the module loads.
 */
let backend: LocalBackend;
useSignedInDriverBackend(['drivers', 'driver_withdrawals', 'platforms'], (b) => {
  backend = b;
});

let alert: jest.SpyInstance;

// Hydration has to end first, or a late one could replace the user that beforeEach puts in the
// store.
beforeAll(() => waitForStoreHydration());

beforeEach(() => {
  // A pending row left by an earlier test would hide the form that the next test fills in.
  backend.db.delete('driver_withdrawals', { driver_id: SEED_IDS.driver });
  // The driver comes from the backend's own row, so the store and the server start from the same
  // balance.
  const row = backend.db.findOne('drivers', { id: SEED_IDS.driver }) as unknown as Driver;
  useAppStore.getState().setUser({ id: SEED_IDS.driverUser, email: DEMO_DRIVER_EMAIL, role: 'driver', profile: null, driver: row });
  // The replacement calls no button, so nothing is confirmed until a test does so through
  // pressAlertButton.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

// Spying again on a method that is still spied returns the same spy, old calls included, and a
// search by title could then find an alert of an earlier test.
afterEach(() => alert.mockRestore());

/**
 * Takes the first recorded alert with this title, so after two alerts of the same title it presses
 * the older one. A missing button throws here, which names the cause better than a later time-out
 * would. Callers must then wait for the result, since the callback's work goes on after this
 * returns.
 */
function pressAlertButton(title: string, button: string): void {
  const call = alert.mock.calls.find((c) => c[0] === title);
  const buttons = (call?.[2] ?? []) as AlertButton[];
  const target = buttons.find((b) => b.text === button);
  if (!target?.onPress) throw new Error(`no "${button}" in the "${title}" alert`);
  target.onPress();
}

/**
 * Enters the values exactly as given, so that parsing and trimming stay under test, and leaves the
 * submit to the caller.
 */
async function fillForm(amount: string, chip: string, key: string): Promise<void> {
  await fireEvent.changeText(screen.getByTestId('withdrawal-amount'), amount);
  await fireEvent.press(screen.getByText(chip));
  await fireEvent.changeText(screen.getByTestId('withdrawal-key'), key);
}

/**
 * Filters afresh at each call, so a count covers the requests made up to that moment.
 */
const rpcCalls = (name: string) => backend.requests.filter((r) => r.path === `/rest/v1/rpc/${name}`);

/**
 * The awaited line holds both the balance and the minimum, so both are loaded before a test goes
 * on. A test that expects another first line has to render the screen itself.
 */
async function opened(): Promise<void> {
  await render(<SaqueScreen />);
  await screen.findByText('Disponivel: R$ 50,00  -  minimo R$ 20,00');
}

it('asks for a withdrawal, lists it as reserved, then cancels it back into the balance', async () => {
  await opened();
  expect(screen.getByText('Nenhum pedido ainda.')).toBeTruthy();
  // A decimal comma and a padded key go in; the request must carry the number 30.5 and the key
  // without its outer spaces.
  await fillForm('30,5', 'E-mail', '  motorista@zel.dev ');
  await fireEvent.press(screen.getByText('Pedir saque'));

  await waitFor(() =>
    expect(alert).toHaveBeenCalledWith('Saque pedido', 'R$ 30,50 ficou reservado. A central vai fazer o PIX e marcar como pago.'),
  );
  // What was checked is what is sent: the trimmed key.
  expect(rpcCalls('request_driver_withdrawal').map((r) => r.body)).toEqual([
    { p_amount: 30.5, p_pix_key_type: 'EMAIL', p_pix_key: 'motorista@zel.dev' },
  ]);
  // The amount leaves the available balance as soon as it is asked for: 50 - 30.50 = 19.50.
  await screen.findByText('Disponivel: R$ 19,50  -  minimo R$ 20,00');
  // The pattern wants 36 hex digits or dashes after the prefix, so it finds rows by their id and
  // passes over withdrawal-amount, withdrawal-key and withdrawal-form.
  const [row] = screen.getAllByTestId(/^withdrawal-[0-9a-f-]{36}$/);
  expect(within(row).getByText('R$ 30,50')).toBeTruthy();
  expect(within(row).getByText('Aguardando a central')).toBeTruthy();
  // The key is masked down to its last four characters, which for this address are ".dev".
  expect(within(row).getByText(/ - PIX EMAIL \*\*\*\*\.dev$/)).toBeTruthy();
  // While a request is pending the form is hidden.
  expect(screen.queryByTestId('withdrawal-form')).toBeNull();

  await fireEvent.press(within(row).getByText('Cancelar'));
  // The spy also holds the earlier success alert, hence the check on the last call.
  // objectContaining leaves room for the button's onPress, which cannot be compared by value.
  expect(alert).toHaveBeenLastCalledWith('Cancelar saque?', 'O valor volta para o seu saldo.', [
    { text: 'Nao', style: 'cancel' },
    expect.objectContaining({ text: 'Cancelar saque', style: 'destructive' }),
  ]);
  pressAlertButton('Cancelar saque?', 'Cancelar saque');
  await screen.findByText('Cancelado');
  await screen.findByText('Disponivel: R$ 50,00  -  minimo R$ 20,00');
  expect(screen.getByTestId('withdrawal-form')).toBeTruthy();
  // Looks at the stored row too, since the text on the screen alone would not prove that the
  // server gave the amount back.
  expect(backend.db.findOne('drivers', { id: SEED_IDS.driver })?.credit_balance).toBe(50);
});

it('empties amount and key after a request and keeps the chosen type', async () => {
  await opened();
  await fillForm('25', 'Celular', '+55 11 98765-4321');
  await fireEvent.press(screen.getByText('Pedir saque'));
  await screen.findByText('Aguardando a central');
  // The form is hidden while the request is pending; cancelling brings it back.
  await fireEvent.press(screen.getByText('Cancelar'));
  pressAlertButton('Cancelar saque?', 'Cancelar saque');
  await screen.findByTestId('withdrawal-form');
  expect(screen.getByTestId('withdrawal-amount').props.value).toBe('');
  expect(screen.getByTestId('withdrawal-key').props.value).toBe('');
  expect(screen.getByTestId('pix-type-PHONE').props.accessibilityState).toMatchObject({ selected: true });
  // The spaces and the dash inside the number reach the server as typed.
  expect(rpcCalls('request_driver_withdrawal')[0].body).toMatchObject({ p_pix_key_type: 'PHONE', p_pix_key: '+55 11 98765-4321' });
});

// Each row breaks one rule against a balance of 50 and a minimum of 20: one cent too little, a
// thousands dot that is not read as an amount, more than the balance, and a CPF of one repeated
// digit.
it.each([
  ['19,99', 'CPF', '529.982.247-25', 'O minimo da sua central e R$ 20,00.'],
  ['1.000,00', 'CPF', '529.982.247-25', 'Informe o valor.'],
  ['60', 'CPF', '529.982.247-25', 'Saldo insuficiente.'],
  ['30', 'CPF', '111.111.111-11', 'Chave PIX invalida para o tipo escolhido.'],
])('%j with %s %j is refused on the phone: %j', async (amount, chip, key, message) => {
  await opened();
  await fillForm(amount, chip, key);
  await fireEvent.press(screen.getByText('Pedir saque'));
  // There is no waitFor because the refusal needs no answer from the server; the next check
  // confirms that no request went out.
  expect(alert).toHaveBeenCalledWith('Saque', message);
  expect(rpcCalls('request_driver_withdrawal')).toHaveLength(0);
});

it('without a readable minimum the server refuses below its minimum', async () => {
  // With this read failing the minimum is unknown: the balance line loses its second half, and 10
  // passes the phone's checks and is refused by the server, in different words.
  backend.faults.set('/rest/v1/platforms', { status: 500, body: { message: 'boom' } });
  await render(<SaqueScreen />);
  await screen.findByText('Disponivel: R$ 50,00');
  await fillForm('10', 'CPF', '529.982.247-25');
  await fireEvent.press(screen.getByText('Pedir saque'));
  await waitFor(() => expect(alert).toHaveBeenCalledWith('Saque', 'Valor abaixo do minimo de saque da sua central.'));
  expect(backend.db.find('driver_withdrawals', { driver_id: SEED_IDS.driver })).toHaveLength(0);
});

it('a pending request hides the form; when the list cannot be read the server refuses a second one', async () => {
  // A row inserted directly reserves nothing, so the balance is still the 50,00 that opened()
  // waits for.
  backend.db.insert('driver_withdrawals', {
    driver_id: SEED_IDS.driver,
    amount: 20,
    status: 'PENDING',
    pix_key_type: 'EVP',
    pix_key: 'abc',
  });
  await opened();
  await screen.findByText('****', { exact: false });
  expect(screen.queryByTestId('withdrawal-form')).toBeNull();
  expect(screen.getByText('Cancelar')).toBeTruthy();

  // The pending row stays in the database while its list can no longer be read. After a new mount
  // the screen takes the failed read for an empty list and offers the form, which leaves the
  // refusal to the server.
  backend.faults.set('/rest/v1/driver_withdrawals', { status: 500, body: { message: 'boom' } });
  await screen.unmount();
  await render(<SaqueScreen />);
  await screen.findByText('Nenhum pedido ainda.');
  await fillForm('20', 'CPF', '529.982.247-25');
  await fireEvent.press(screen.getByText('Pedir saque'));
  await waitFor(() => expect(alert).toHaveBeenCalledWith('Saque', 'Voce ja tem um saque pendente.'));
});

it('a request decided by the central meanwhile cannot be cancelled', async () => {
  const [row] = backend.db.insert('driver_withdrawals', {
    driver_id: SEED_IDS.driver,
    amount: 20,
    status: 'PENDING',
    pix_key_type: 'CPF',
    pix_key: '529.982.247-25',
  });
  await opened();
  await fireEvent.press(await screen.findByText('Cancelar'));
  // The row changes between opening the dialog and confirming it, so the screen still believes the
  // request is pending when the button is pressed.
  backend.db.update('driver_withdrawals', { id: row.id }, { status: 'PAID', paid_at: '2026-03-10T15:04:05.000Z' });
  pressAlertButton('Cancelar saque?', 'Cancelar saque');
  await waitFor(() => expect(alert).toHaveBeenCalledWith('Saque', 'Saque nao encontrado ou ja decidido.'));
  // The refusal must also refresh the list, or the row would go on showing as pending.
  await screen.findByText('Pago');
  // 15:04:05 UTC is expected as 12:04:05, a clock three hours behind UTC.
  expect(screen.getByText('Pago em 10/03/2026, 12:04:05')).toBeTruthy();
});

it('lists refusals with their reason, and unknown statuses by their code', async () => {
  backend.db.insert('driver_withdrawals', [
    { driver_id: SEED_IDS.driver, amount: 10.5, status: 'REJECTED', pix_key_type: 'CPF', pix_key: '52998224725', rejection_reason: 'Chave de outro titular', requested_at: '2026-03-02T10:00:00.000Z' },
    { driver_id: SEED_IDS.driver, amount: 12, status: 'IN_REVIEW', pix_key_type: 'CPF', pix_key: '52998224725', requested_at: '2026-03-01T10:00:00.000Z' },
  ]);
  await opened();
  await screen.findByText('Motivo: Chave de outro titular');
  expect(screen.getByText('Recusado')).toBeTruthy();
  expect(screen.getByText('IN_REVIEW')).toBeTruthy();
  // Both conversions in one line: 10:00 UTC reads 07:00, and the key keeps its last four digits.
  expect(screen.getByText('02/03/2026, 07:00:00 - PIX CPF ****4725')).toBeTruthy();
});

it('a second tap while the request runs sends nothing more', async () => {
  await opened();
  await fillForm('20', 'CPF', '529.982.247-25');
  // The delay holds the first request open long enough for the second tap to fall inside it.
  backend.faults.set('/rest/v1/rpc/request_driver_withdrawal', { delayMs: 300, times: 1 });
  await fireEvent.press(screen.getByText('Pedir saque'));
  // The label gives way to a spinner while the request runs, so the second tap has to aim at the
  // spinner; the event climbs from there to a parent that handles presses.
  await fireEvent.press(screen.getByTestId('button-spinner'));
  await screen.findByText('Aguardando a central');
  expect(rpcCalls('request_driver_withdrawal')).toHaveLength(1);
});

it('a load that started before a request and ends after it does not bring back the old balance', async () => {
  await opened();
  // The store's driver row changes: a load starts whose list read is held back past the request.
  backend.faults.set('/rest/v1/driver_withdrawals', { delayMs: 800, times: 1 });
  const row = backend.db.findOne('drivers', { id: SEED_IDS.driver }) as unknown as Driver;
  await act(async () => {
    // The copy has the same values but a new identity, which is what makes the store's readers see
    // a change and start the load.
    useAppStore.getState().setUser({ id: SEED_IDS.driverUser, email: DEMO_DRIVER_EMAIL, role: 'driver', profile: null, driver: { ...row } });
  });
  await fillForm('20', 'CPF', '529.982.247-25');
  await fireEvent.press(screen.getByText('Pedir saque'));
  await screen.findByText('Disponivel: R$ 30,00  -  minimo R$ 20,00');
  // Waits past the 800 ms hold, so the older load has ended by now. Without this the checks below
  // would pass before its late answer could do any harm.
  await act(() => new Promise((r) => setTimeout(r, 1000)));
  expect(screen.getByText('Disponivel: R$ 30,00  -  minimo R$ 20,00')).toBeTruthy();
  expect(screen.queryByTestId('withdrawal-form')).toBeNull();
});

describe('withdrawalService reads', () => {
  // Reads swallow a failure and answer a default, unlike request and cancel, which throw. The
  // calls are wrapped in functions so that they run after the fault is set.
  it.each([
    ['/rest/v1/drivers', () => withdrawalService.balance(SEED_IDS.driver), 0],
    ['/rest/v1/platforms', () => withdrawalService.minAmount(SEED_IDS.platform), null],
    ['/rest/v1/driver_withdrawals', () => withdrawalService.list(), []],
  ])('a failed read of %s answers its default', async (path, read, fallback) => {
    backend.faults.set(path, { status: 500, body: { message: 'boom' } });
    await expect(read()).resolves.toEqual(fallback);
  });

  it('no central, or an empty minimum, gives no minimum', async () => {
    await expect(withdrawalService.minAmount(null)).resolves.toBeNull();
    // An empty column must stay null and not turn into 0, which would read as a real minimum.
    backend.db.update('platforms', { id: SEED_IDS.platform }, { min_withdrawal_amount: null });
    await expect(withdrawalService.minAmount(SEED_IDS.platform)).resolves.toBeNull();
  });

  // Calling the service directly skips the screen's checks, so the refusals come from the server:
  // 5 is under the minimum of 20 and 500 is over the balance of 50. The last id is well formed but
  // matches no row.
  it('a refusal is thrown with the server’s marker in its message', async () => {
    await expect(withdrawalService.request(5, 'CPF', '529.982.247-25')).rejects.toThrow('WITHDRAWAL_BELOW_MIN');
    await expect(withdrawalService.request(25, 'CPF', '111.111.111-11')).rejects.toThrow('INVALID_PIX_KEY');
    await expect(withdrawalService.request(500, 'CPF', '529.982.247-25')).rejects.toThrow('INSUFFICIENT_BALANCE');
    await expect(withdrawalService.cancel('00000000-0000-4000-8000-00000000dead')).rejects.toThrow('WITHDRAWAL_NOT_FOUND');
  });
});
