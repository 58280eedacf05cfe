/*
 * Drives the password change screen through the app router and a test backend, checking both what
 * the user is told and which requests are sent. One backend serves all the tests, while each test
 * signs in with an account of its own. A test calls open, then fill, then save, and reads the
 * alert spy that open returns. Faults set on the backend produce the server refusals and the late
 * answer.
 */
import { Alert, Text, type AlertButton } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { startTestBackend, type LocalBackend } from '../../../test/backend';
import { pressWithoutWaiting, realIoUntil, runFakeClock } from '../../../test/until';
import AlterarSenhaScreen from '@/core/screens/AlterarSenhaScreen';
import { SIGNED_OUT_USER, useAppStore, waitForStoreHydration } from '@/core/store';
import { supabase } from '@/core/supabase';

const CURRENT = 'Atual-123';
const NEW = 'Nova-Senha9';

let backend: LocalBackend;
let account: { id: string; email: string };
/**
 * Never set back between tests, so the addresses run troca1, troca2 and so on. Reusing one could
 * meet an account whose password is already NEW.
 */
let accounts = 0;
let rendered: ReturnType<typeof renderRouter>;

function Home() {
  return <Text>home</Text>;
}

// Waiting for hydration here keeps a late restore of the store from overwriting the user that
// beforeEach puts into it.
beforeAll(async () => {
  backend = await startTestBackend();
  await waitForStoreHydration();
});
afterAll(async () => {
  await supabase.auth.stopAutoRefresh();
  await supabase.auth.signOut({ scope: 'local' });
  await backend.close();
});

// A fresh account each test: the tests change its password.
beforeEach(async () => {
  accounts += 1;
  const email = `troca${accounts}@zel.dev`;
  const user = backend.auth.createUser({ email, password: CURRENT });
  account = { id: user.id, email };
  const { error } = await supabase.auth.signInWithPassword({ email, password: CURRENT });
  if (error) throw error;
  // The sign-in above goes straight to the client, so the store has to be given the user by hand,
  // as the login screen would do.
  useAppStore.getState().setUser({ ...SIGNED_OUT_USER, id: user.id, email });
  backend.faults.clear();
  // Comes after the sign-in, so that signIns() does not count the one made by this setup.
  backend.clearRequests();
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Replaces Alert before anything renders and returns the spy. Home opens first and the screen is
 * pushed over it, so that leaving has a screen to go back to.
 */
async function open(): Promise<jest.SpyInstance> {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  rendered = renderRouter({ '(driver)/index': Home, '(driver)/alterar-senha': AlterarSenhaScreen }, { initialUrl: '/' });
  // The router helper turns fake timers on; the backend answers in real time.
  jest.useRealTimers();
  await rendered;
  await act(async () => {
    router.push('/alterar-senha');
  });
  await screen.findByText('Trocar senha');
  return alert;
}

async function fill(current: string, next: string, confirmation: string): Promise<void> {
  await fireEvent.changeText(screen.getByTestId('password-current'), current);
  await fireEvent.changeText(screen.getByTestId('password-new'), next);
  await fireEvent.changeText(screen.getByTestId('password-confirm'), confirmation);
}

/**
 * The press runs inside act so that the state changes it causes are applied before an assertion
 * reads the screen. Tests that depend on a backend answer still wait for the alert.
 */
async function save(): Promise<void> {
  await act(async () => {
    await fireEvent.press(screen.getByTestId('password-save'));
  });
}

/**
 * The method is part of the filter because the same path also serves reads of the user.
 */
const passwordWrites = () => backend.requests.filter((r) => r.path === '/auth/v1/user' && r.method === 'PUT');
const signIns = () => backend.requests.filter((r) => r.path === '/auth/v1/token');
/**
 * Looked up again on each call, so an assertion sees the props of the latest render.
 */
const saveButton = () => screen.getByTestId('password-save');

it('shows the fields, focuses the current password and lists the rules once the new one is typed', async () => {
  await open();
  for (const [label, placeholder] of [
    ['Senha atual', 'Digite sua senha atual'],
    ['Nova senha', 'Crie uma nova senha'],
    ['Confirmar nova senha', 'Repita a nova senha'],
  ]) {
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByPlaceholderText(placeholder).props.secureTextEntry).toBe(true);
  }
  expect(screen.getByTestId('password-current').props.autoFocus).toBe(true);
  // The checklist shows nothing while the new password is empty; a single character is enough to
  // bring it up.
  expect(screen.queryByText('Pelo menos 8 caracteres')).toBeNull();
  await fireEvent.changeText(screen.getByTestId('password-new'), 'a');
  expect(screen.getByText('Pelo menos 8 caracteres')).toBeTruthy();

  await fireEvent.press(screen.getByLabelText('Mostrar nova senha'));
  // Visibility belongs to each field separately: showing the new password must leave the current
  // one masked.
  expect(screen.getByTestId('password-new').props.secureTextEntry).toBe(false);
  expect(screen.getByTestId('password-current').props.secureTextEntry).toBe(true);
  await fireEvent.press(screen.getByLabelText('Ocultar nova senha'));
  expect(screen.getByTestId('password-new').props.secureTextEntry).toBe(true);
});

it('changes the password, says so, and "OK" goes back', async () => {
  const alert = await open();
  await fill(CURRENT, NEW, NEW);
  await save();
  await waitFor(() => expect(alert).toHaveBeenCalledWith('Pronto', 'Sua senha foi alterada.', [expect.objectContaining({ text: 'OK' })]));
  // Asked of the backend itself and not through the app: the new password must open the account
  // and the old one must have stopped working.
  expect(backend.auth.signInWithPassword(account.email, NEW).ok).toBe(true);
  expect(backend.auth.signInWithPassword(account.email, CURRENT).ok).toBe(false);
  expect(saveButton().props.accessibilityState).toMatchObject({ disabled: false });

  // The mocked alert has no button to tap, so the OK handler is taken from the third argument of
  // its first call and run by hand.
  const [ok] = alert.mock.calls[0][2] as AlertButton[];
  await act(async () => ok.onPress?.());
  expect(rendered.getPathname()).toBe('/');
  expect(screen.getByText('home')).toBeTruthy();
});

it('takes the e-mail of the signed-in user when the store has none', async () => {
  // The client is still signed in from beforeEach, so the change must succeed with the address
  // missing from the store alone.
  useAppStore.getState().setUser({ ...SIGNED_OUT_USER, id: account.id, email: null });
  const alert = await open();
  await fill(CURRENT, NEW, NEW);
  await save();
  await waitFor(() => expect(alert).toHaveBeenCalledWith('Pronto', 'Sua senha foi alterada.', expect.any(Array)));
});

it('without any e-mail asks to sign in again and sends nothing', async () => {
  useAppStore.getState().setUser({ ...SIGNED_OUT_USER, id: account.id, email: null });
  // With the session gone as well, neither the store nor the client has an address. The requests
  // are cleared afterwards, so that what remains was sent by the screen.
  await supabase.auth.signOut({ scope: 'local' });
  backend.clearRequests();
  const alert = await open();
  await fill(CURRENT, NEW, NEW);
  await save();
  await waitFor(() =>
    expect(alert).toHaveBeenCalledWith(
      'Não foi possível trocar a senha',
      'Não encontramos o e-mail da sua conta. Entre de novo e tente outra vez.',
    ),
  );
  expect(signIns()).toHaveLength(0);
});

describe('checks before any request', () => {
  // The rows follow the order in which problems are reported. 'abc' with 'xyz' breaks the rules
  // and also does not match, and the rules message wins. 'Nova-Senha' has ten characters and is
  // confirmed correctly, yet is refused; unlike NEW it has no digit. The last row meets the rules
  // and differs only by the added x.
  it.each([
    // An empty current password comes first, even before the rules.
    ['', 'abc', 'xyz', 'Senha atual', 'Digite sua senha atual.'],
    [CURRENT, 'abc', 'xyz', 'Nova senha', 'A nova senha ainda não atende a todos os requisitos.'],
    [CURRENT, 'Nova-Senha', 'Nova-Senha', 'Nova senha', 'A nova senha ainda não atende a todos os requisitos.'],
    [CURRENT, NEW, `${NEW}x`, 'Confirmar senha', 'As senhas não coincidem.'],
  ])('%j / %j / %j: "%s"', async (current, next, confirmation, title, message) => {
    const alert = await open();
    await fill(current, next, confirmation);
    await save();
    // No waitFor is needed: the form check comes before the first await in the screen's save, so
    // the alert is out when the press returns.
    expect(alert).toHaveBeenCalledWith(title, message);
    expect(signIns()).toHaveLength(0);
    expect(passwordWrites()).toHaveLength(0);
  });
});

describe('refusals', () => {
  // Each row gives a name, a step that prepares the backend, the current and the new password, and
  // the expected message. The first two prepare nothing, because the typed passwords alone cause
  // the refusal.
  it.each<[string, () => void, string, string, string]>([
    ['a wrong current password', () => undefined, 'Errada-123', NEW, 'Senha atual incorreta.'],
    ['the current password again', () => undefined, CURRENT, CURRENT, 'A nova senha deve ser diferente da senha atual.'],
    [
      'a password the server finds too simple',
      () =>
        backend.faults.set('/auth/v1/user', {
          method: 'PUT',
          status: 422,
          body: { code: 'weak_password', error_code: 'weak_password', msg: 'Password is known to be weak', weak_password: { reasons: ['pwned'] } },
        }),
      CURRENT,
      NEW,
      'A nova senha é muito simples para o servidor aceitar. Tente uma senha mais forte.',
    ],
    [
      'any other refusal',
      () => backend.faults.set('/auth/v1/user', { method: 'PUT', status: 400, body: { code: 'validation_failed', error_code: 'validation_failed', msg: 'no' } }),
      CURRENT,
      NEW,
      'Não foi possível trocar a senha.',
    ],
  ])('%s', async (_name, arrange, current, next, message) => {
    const alert = await open();
    arrange();
    // The new password is also used as the confirmation, so a mismatch cannot be the reason for
    // the refusal.
    await fill(current, next, next);
    await save();
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Não foi possível trocar a senha', message));
    expect(saveButton().props.accessibilityState).toMatchObject({ disabled: false });
    // Whatever the refusal, the old password must still open the account.
    expect(backend.auth.signInWithPassword(account.email, CURRENT).ok).toBe(true);
  });

  it('a wrong current password never tries the new one', async () => {
    const alert = await open();
    await fill('Errada-123', NEW, NEW);
    await save();
    await waitFor(() => expect(alert).toHaveBeenCalled());
    // The current password has to be proved before the update is sent, so a wrong one leaves no
    // PUT behind.
    expect(passwordWrites()).toHaveLength(0);
  });
});

it('a hung password update gives the button back after the time limit', async () => {
  const alert = await open();
  await fill(CURRENT, NEW, NEW);
  // Switched on only once the form is open and filled, since those steps run in real time. The
  // three functions left real let promises and network traffic move on while the timers stand
  // still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // The backend shares the fake clock: its answer waits until the clock has run past the limit.
  backend.faults.set('/auth/v1/user', { method: 'PUT', delayMs: 30_000 });
  // Not awaited here, because the press stays pending until the time limit; pressing.done is
  // awaited once the clock has passed it.
  const pressing = await pressWithoutWaiting(saveButton());
  await realIoUntil(() => passwordWrites().length === 1);
  expect(saveButton().props.accessibilityState).toMatchObject({ disabled: true, busy: true });
  // After 9,999 ms there must be no alert yet. One millisecond more makes 10,000, and the limit
  // ends the attempt.
  await runFakeClock(9_999);
  expect(alert).not.toHaveBeenCalled();
  await runFakeClock(1);
  await pressing.done;
  expect(alert).toHaveBeenCalledWith('Não foi possível trocar a senha', 'Sem conexão com a internet. Verifique sua rede e tente novamente.');
  expect(saveButton().props.accessibilityState).toMatchObject({ disabled: false });

  // The late answer lands without anything left waiting on the screen.
  await runFakeClock(20_000);
  // The 10,000 ms already run plus 20,000 reach the 30,000 ms delay. The backend then applies the
  // new password, although the screen has already reported a connection problem.
  await realIoUntil(() => backend.auth.signInWithPassword(account.email, NEW).ok);
});
