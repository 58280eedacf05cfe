/*
 * Tests the login form's checks and the sign-in path from the screen to a test backend, with the
 * router mocked so that navigation is read from its calls. Before each test the client, the store
 * and the demo driver's backend sessions are all brought back to signed out. A session left over
 * would turn the next plain sign-in into a conflict. fillAndSubmit renders the screen and runs one
 * whole attempt, after which a test reads the alert, the store and the recorded requests.
 */
import { Alert } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SEED_IDS } from '../../../local-backend/seed';
import { signedInClient, startTestBackend, type LocalBackend } from '../../../test/backend';
import * as singleSession from '@/core/auth/singleSession';
import LoginScreen from '@/core/screens/LoginScreen';
import { updateBadgeText, validateLogin } from '@/core/screens/loginForm';
import { SIGNED_OUT_USER, useAppStore, waitForStoreHydration } from '@/core/store';
import { supabase } from '@/core/supabase';

// Jest moves this call above the imports, so LoginScreen gets these mocks as well. The require
// below fetches the same two functions for the assertions.
jest.mock('expo-router', () => ({ router: { replace: jest.fn(), push: jest.fn() } }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { router } = require('expo-router') as { router: { replace: jest.Mock; push: jest.Mock } };

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  await waitForStoreHydration();
});
afterAll(async () => {
  await supabase.auth.stopAutoRefresh();
  await backend.close();
});
beforeEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
  useAppStore.getState().setUser({ ...SIGNED_OUT_USER });
  // The local sign-out above ends only this client's session. Those opened through signedInClient
  // belong to other clients and have to be revoked on the backend.
  for (const s of backend.auth.sessions(SEED_IDS.driverUser)) backend.auth.revokeSession(s.id);
  backend.faults.clear();
  backend.clearRequests();
  // Clears the recorded calls, not the implementations, so router.replace starts each test with no
  // calls.
  jest.clearAllMocks();
});

async function fillAndSubmit(email: string, password: string): Promise<void> {
  await render(<LoginScreen />);
  await fireEvent.changeText(screen.getByTestId('login-email'), email);
  await fireEvent.changeText(screen.getByTestId('login-password'), password);
  // The whole attempt, answer included, inside act: its last state change (busy off) lands
  // after the backend answers, which is after a plain press has returned.
  await act(async () => {
    // Fired at the label: the testing library walks up from the text to the nearest press handler,
    // which is the button's.
    await fireEvent(screen.getByText('Entrar'), 'press');
  });
}

describe('form checks', () => {
  // Three spaces count as an empty e-mail, and a domain without a dot is invalid. Five characters
  // are too few for the password. Outer spaces and capitals in the e-mail are accepted.
  it.each([
    ['', 'abcdef', { email: 'Informe o e-mail.' }],
    ['   ', 'abcdef', { email: 'Informe o e-mail.' }],
    ['motorista@zel', 'abcdef', { email: 'E-mail inválido.' }],
    ['a b@zel.dev', 'abcdef', { email: 'E-mail inválido.' }],
    ['motorista@zel.dev', 'abcde', { password: 'A senha deve ter pelo menos 6 caracteres.' }],
    // Six characters pass here even though a new password needs eight.
    [' Motorista@Zel.dev ', 'abcdef', {}],
  ])('%j / %j gives %j', (email, password, expected) => {
    expect(validateLogin(email, password)).toEqual(expected);
  });

  it('sends nothing while a message stands, and the message follows the typing', async () => {
    await fillAndSubmit('', '123');
    expect(screen.getByText('Informe o e-mail.')).toBeTruthy();
    expect(screen.getByText('A senha deve ter pelo menos 6 caracteres.')).toBeTruthy();
    // Only the password is corrected, so its message must go without another press on the button.
    await fireEvent.changeText(screen.getByTestId('login-password'), '123456');
    expect(screen.queryByText('A senha deve ter pelo menos 6 caracteres.')).toBeNull();
    expect(backend.requests.filter((r) => r.path.startsWith('/auth/v1/token'))).toHaveLength(0);
  });
});

describe('sign-in', () => {
  it('stores the user with the profile and opens home', async () => {
    // Only watched, not replaced. With no other session open there is no conflict, so the claim
    // must not be called.
    const claim = jest.spyOn(singleSession, 'claimSessionHere');
    // Typed in capitals with spaces around it, while the store must end up with the address as the
    // backend holds it.
    await fillAndSubmit(`  ${DEMO_DRIVER_EMAIL.toUpperCase()} `, DEMO_PASSWORD);
    await waitFor(() => expect(router.replace).toHaveBeenCalledWith('/'));
    expect(useAppStore.getState().user).toMatchObject({
      id: SEED_IDS.driverUser,
      email: DEMO_DRIVER_EMAIL,
      role: 'driver',
      driver: null,
    });
    expect(useAppStore.getState().user.profile).toMatchObject({ id: SEED_IDS.driverUser });
    expect(claim).not.toHaveBeenCalled();
  });

  it('shows the service text for a wrong password and keeps what was typed', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await fillAndSubmit(DEMO_DRIVER_EMAIL, 'wrong-password');
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Erro no login', 'E-mail ou senha inválidos.'));
    // The alert comes before the end of the attempt; the spinner disappears once busy is off
    // again.
    await waitFor(() => expect(screen.queryByTestId('button-spinner')).toBeNull());
    expect(screen.getByTestId('login-email').props.value).toBe(DEMO_DRIVER_EMAIL);
    expect(useAppStore.getState().user).toEqual(SIGNED_OUT_USER);
    expect(router.replace).not.toHaveBeenCalled();
  });

  it('shows the connectivity text when the backend cannot be reached', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // The connection is dropped instead of answered with an error status, so fetch itself fails.
    backend.faults.set('/auth/v1/token', { drop: true });
    // The auth client prints the dropped request before it gives up.
    const printed = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await fillAndSubmit(DEMO_DRIVER_EMAIL, DEMO_PASSWORD);
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Erro no login', 'Sem conexão com a internet. Verifique sua rede e tente novamente.'),
    );
    expect(printed).toHaveBeenCalledWith(expect.objectContaining({ message: 'fetch failed' }));
    printed.mockRestore();
  });

  it('claims the session at once when another phone holds it, resetting the ended mark first', async () => {
    // This second client plays the other phone: its open session makes the sign-in from the screen
    // report a conflict.
    const other = await signedInClient(backend, DEMO_DRIVER_EMAIL, DEMO_PASSWORD);
    const order: string[] = [];
    // Replaced by a recorder, because only its place in the order matters here.
    const reset = jest.spyOn(singleSession, 'resetSessionEnded').mockImplementation(() => {
      order.push('reset');
    });
    const setUser = useAppStore.getState().setUser;
    // The wrapper notes the call and then runs the real setUser, so the store is still filled. It
    // is installed before the render because the screen takes setUser from the store.
    useAppStore.setState({ setUser: (u) => (order.push('setUser'), setUser(u)) });
    await fillAndSubmit(DEMO_DRIVER_EMAIL, DEMO_PASSWORD);
    await waitFor(() => expect(router.replace).toHaveBeenCalledWith('/'));
    expect(backend.requests.map((r) => r.path)).toContain('/rest/v1/rpc/driver_session_claim_here');
    expect(order).toEqual(['reset', 'setUser']);
    reset.mockRestore();
    // The store is shared by the tests in this module, so the real function has to be put back.
    await act(() => useAppStore.setState({ setUser }));
    await other.client.auth.signOut({ scope: 'local' });
  });

  it('stays signed out with the fixed text when the claim is refused', async () => {
    await signedInClient(backend, DEMO_DRIVER_EMAIL, DEMO_PASSWORD);
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // The password is accepted and only the claim is refused, so the attempt stops between sign-in
    // and the store.
    backend.rpc.replace('driver_session_claim_here', () => ({ claimed: false, reactivated: false, reason: 'busy' }));
    await fillAndSubmit(DEMO_DRIVER_EMAIL, DEMO_PASSWORD);
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Erro no login', 'Nao foi possivel ativar a sessao neste aparelho. Tente de novo.'),
    );
    expect(useAppStore.getState().user).toEqual(SIGNED_OUT_USER);
    expect(router.replace).not.toHaveBeenCalled();
  });
});

it('shows the forgotten-password notice and opens the signup on top', async () => {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  await render(<LoginScreen />);
  await fireEvent.press(screen.getByText('Esqueci minha senha'));
  expect(alert).toHaveBeenCalledWith('Esqueci minha senha', 'Entre em contato com a central para redefinir sua senha.');
  await fireEvent.press(screen.getByText('Cadastre-se'));
  expect(router.push).toHaveBeenCalledWith('/cadastro');
});

// Without an id there is no line at all, whatever the channel. Otherwise the first eight
// characters of the id follow the channel, and 'dev' stands in for a null channel.
it.each([
  [null, 'main', null],
  ['0123456789abcdef', 'production', 'production · 01234567'],
  ['0123456789abcdef', null, 'dev · 01234567'],
])('update line for id %s and channel %s is %s', (id, channel, expected) => {
  expect(updateBadgeText(id, channel)).toBe(expected);
});
