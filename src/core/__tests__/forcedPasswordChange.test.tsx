import { useEffect } from 'react';
import { Alert, BackHandler, Text, type AlertButton } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { DEMO_PASSWORD, FORCED_CHANGE_DRIVER_EMAIL, SEED_IDS } from '../../../local-backend/seed';
import { startTestBackend, type LocalBackend } from '../../../test/backend';
import { pressWithoutWaiting, realIoUntil, runFakeClock } from '../../../test/until';
import { resetForcedPasswordChange } from '@/core/auth/passwordChange';
import RootLayout from '@/core/RootLayout';
import TrocarSenhaScreen from '@/core/screens/TrocarSenhaScreen';
import { SIGNED_OUT_USER, useAppStore, waitForStoreHydration } from '@/core/store';
import { supabase } from '@/core/supabase';
import { stopRideController } from '@/rides/rideController';

// The sign-out ends the online session and ride tracking, which reach these platform modules.
jest.mock('expo-location', () => require('../../../test/fakes/location').locationModule);
// Jest lifts `jest.mock` above the imports, so the factory requires its fake inside the function
// instead of using an imported name.
jest.mock('expo-task-manager', () => require('../../../test/fakes/taskManager').taskManagerModule);
jest.mock('expo-notifications', () => require('../../../test/fakes/notifications').notificationsModule);

/**
 * Has upper and lower case, a digit and a special character, so it passes the screen's own
 * checklist and the save gets as far as a request.
 */
const NEW = 'Minha-Senha7';

let backend: LocalBackend;
let account: { id: string; email: string };
/**
 * Numbers the email addresses: the backend lives for the whole run, so each test needs an address
 * not used before, forcado1, forcado2 and so on.
 */
let accounts = 0;
const mounts: Record<string, number> = {};

/** A stand-in screen that counts its mounts: a held screen must never start. */
const screenOf = (label: string) =>
  function Route() {
    // The empty dependency list makes this run once per mount, so later renders do not raise the
    // count.
    useEffect(() => {
      mounts[label] = (mounts[label] ?? 0) + 1;
    }, []);
    return <Text>{label}</Text>;
  };

const routes = {
  _layout: RootLayout,
  '(auth)/login': screenOf('login'),
  '(auth)/cadastro-veiculo': screenOf('vehicle step'),
  '(driver)/index': screenOf('home'),
  '(driver)/conta': screenOf('account'),
  '(driver)/ride/[id]': screenOf('ride'),
  '(driver)/chamada/[id]': screenOf('incoming call'),
  '(driver)/trocar-senha': TrocarSenhaScreen,
};

let rendered: ReturnType<typeof renderRouter>;
let alert: jest.SpyInstance;

/**
 * Signs the client in and keeps the user in the store as an earlier start of the app left it,
 * from before the profile asked for the change: the restore brings the profile with the flag.
 */
async function signIn(email: string): Promise<void> {
  // The sign-in goes straight to the client, not through the app's login screen, so the store has
  // to be given the user separately below.
  const { data, error } = await supabase.auth.signInWithPassword({ email, password: DEMO_PASSWORD });
  if (error) throw error;
  useAppStore.getState().setUser({ ...SIGNED_OUT_USER, id: data.user.id, email, role: 'driver' });
}

/**
 * Returns once the store's status is 'idle', so that a test does not begin acting in the middle of
 * authentication.
 */
async function renderAt(url: string): Promise<void> {
  rendered = renderRouter(routes, { initialUrl: url });
  // The router helper turns fake timers on; the backend answers in real time.
  jest.useRealTimers();
  await rendered;
  await waitFor(() => expect(useAppStore.getState().status).toBe('idle'));
}

/**
 * These are functions, not values, so that each check, and each round of a `waitFor`, reads the
 * current state.
 */
const pathname = () => rendered.getPathname();
const profileFlag = () => backend.db.table('profiles').find((p) => p.id === account.id)?.must_change_password;
/**
 * Counts attempts, refused ones included, since the last `clearRequests`. A PUT here is a password
 * update, and a PATCH on `profiles` below is a flag update.
 */
const passwordWrites = () => backend.requests.filter((r) => r.path === '/auth/v1/user' && r.method === 'PUT');
const flagWrites = () => backend.requests.filter((r) => r.path === '/rest/v1/profiles' && r.method === 'PATCH');

/**
 * The path alone is not enough: the title shows that the screen is really drawn and not held blank
 * by the layout.
 */
async function onForcedChange(): Promise<void> {
  await waitFor(() => expect(pathname()).toBe('/trocar-senha'));
  await screen.findByText('Defina uma nova senha');
}

async function fill(next: string, confirmation: string): Promise<void> {
  await fireEvent.changeText(screen.getByTestId('password-new'), next);
  await fireEvent.changeText(screen.getByTestId('password-confirm'), confirmation);
}

async function save(): Promise<void> {
  // The save handler is asynchronous, so the press sits in `act` to let the state updates it
  // causes settle before the test goes on.
  await act(async () => {
    await fireEvent.press(screen.getByTestId('password-save'));
  });
}

/**
 * `Alert.alert` is mocked and draws nothing, so a test presses a button by taking it from the
 * third argument of the latest call and running its `onPress`.
 */
function lastAlertButtons(): AlertButton[] {
  return alert.mock.calls.at(-1)?.[2] as AlertButton[];
}

beforeAll(async () => {
  backend = await startTestBackend();
  // Loading the stored state could otherwise land after a test has set its user, and replace it.
  await waitForStoreHydration();
});
afterAll(async () => {
  // Started at load by the ride controller, which the sign-out reaches.
  stopRideController();
  await supabase.auth.stopAutoRefresh();
  await supabase.auth.signOut({ scope: 'local' });
  await backend.close();
});

// A fresh account that must change its password, each test: the tests change it.
beforeEach(async () => {
  accounts += 1;
  const email = `forcado${accounts}@zel.dev`;
  const user = backend.auth.createUser({ email, password: DEMO_PASSWORD });
  backend.db.insert('profiles', {
    id: user.id,
    email,
    full_name: 'Motorista Novo',
    role: 'driver',
    must_change_password: true,
    single_session_enforced: false,
  });
  // Kept for the helpers above, which look up the profile by this id.
  account = { id: user.id, email };
  // Ends the session left by the previous test. This bypasses the app's own sign-out, so the
  // store's user is reset separately on the next line.
  await supabase.auth.signOut({ scope: 'local' });
  useAppStore.getState().setUser({ ...SIGNED_OUT_USER });
  resetForcedPasswordChange();
  for (const key of Object.keys(mounts)) delete mounts[key];
  backend.faults.clear();
  // Comes after the sign-out, so that requests made by the setup are not counted by the test.
  backend.clearRequests();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  // A finished ride left in the queue makes the app refuse to sign out, which would break the
  // sign-out test that follows the refusal test.
  useAppStore.setState({ pendingFinishes: [] });
});

describe('holding every other screen back', () => {
  it('sends the seeded third driver to the forced change, and no other screen starts', async () => {
    // Uses the seeded account and not the fresh one, to prove that the seed data itself leads into
    // the forced change.
    await signIn(FORCED_CHANGE_DRIVER_EMAIL);
    await renderAt('/conta');
    await onForcedChange();
    expect(useAppStore.getState().user).toMatchObject({ id: SEED_IDS.forcedChangeUser, profile: { must_change_password: true } });
    // Not even the account screen mounted, though its URL was the one opened: the layout drew a
    // blank view in its place.
    expect(mounts).toEqual({});
  });

  it.each([
    ['a link to another screen', '/conta'],
    ['a notification tap on a ride', '/ride/abc'],
    ['the home', '/'],
    ['the login', '/login'],
    ['the signup vehicle step', '/cadastro-veiculo'],
  ])('%s leads back to the one forced change', async (_name, href) => {
    await signIn(account.email);
    await renderAt('/trocar-senha');
    await onForcedChange();
    await act(async () => {
      // The table holds plain strings, and the cast gets them past the typed route parameter.
      router.push(href as never);
    });
    await onForcedChange();
    expect(mounts).toEqual({});
    // No second copy of the change below: nothing to go back to.
    expect(router.canGoBack()).toBe(false);
  });

  it('takes screens already open away, and going back does not reach them', async () => {
    // Switched off before signing in, so that home and account open normally and are already in
    // the stack when the change is demanded.
    backend.db.update('profiles', { id: account.id }, { must_change_password: false });
    await signIn(account.email);
    await renderAt('/');
    await act(async () => {
      router.push('/conta');
    });
    await screen.findByText('account');
    expect(mounts).toEqual({ home: 1, account: 1 });

    // The profile now asks for the change (a later sign-in, a reload of the profile).
    await act(async () => {
      // Only the store is changed; the backend still holds false. The layout takes the flag from
      // the store's profile, so this is enough to trigger the redirect.
      const { user, setUser } = useAppStore.getState();
      setUser({ ...user, profile: user.profile ? { ...user.profile, must_change_password: true } : null });
    });
    await onForcedChange();
    expect(screen.queryByText('home')).toBeNull();

    await act(async () => {
      router.back();
    });
    await onForcedChange();
    // Still one mount each, so going back neither revealed the old screens nor started new copies
    // of them.
    expect(mounts).toEqual({ home: 1, account: 1 });
  });

  it('holds the system back while a screen lies below, and leaves it to the system at the bottom', async () => {
    // The spy has to be in place before rendering, because the handler is registered while the
    // screen mounts.
    const added = jest.spyOn(BackHandler, 'addEventListener');
    await signIn(account.email);
    await renderAt('/trocar-senha');
    await onForcedChange();
    // Takes the most recent registration, so that the test can call the handler directly instead
    // of simulating a hardware key.
    const handler = added.mock.calls.at(-1)?.[1] as () => boolean | null;
    expect(handler()).toBe(false);
    // The redirect leaves nothing below this screen, so the case of a screen underneath has to be
    // pretended. Returning true tells Android that the press was handled; false leaves it to the
    // system.
    jest.spyOn(router, 'canGoBack').mockReturnValue(true);
    expect(handler()).toBe(true);
  });
});

describe('setting the password', () => {
  it('shows the form with the checklist under the new password', async () => {
    await signIn(account.email);
    await renderAt('/trocar-senha');
    await onForcedChange();
    expect(screen.getByText('Por segurança, você precisa criar sua própria senha antes de continuar.')).toBeTruthy();
    expect(screen.getByPlaceholderText('Crie uma senha').props.autoFocus).toBe(true);
    expect(screen.getByPlaceholderText('Repita a senha').props.secureTextEntry).toBe(true);
    // There is no back button; the way out is the sign-out link covered further down.
    expect(screen.queryByLabelText('Voltar')).toBeNull();
    await fireEvent.changeText(screen.getByTestId('password-new'), 'Ab1');
    expect(screen.getByText('Um caractere especial (!@#$%...)')).toBeTruthy();
  });

  it('sets it, clears the flag and opens home, releasing the other screens', async () => {
    await signIn(account.email);
    await renderAt('/trocar-senha');
    await onForcedChange();
    await fill(NEW, NEW);
    await save();
    await waitFor(() => expect(pathname()).toBe('/'));
    await screen.findByText('home');
    expect(profileFlag()).toBe(false);
    // The store's copy has to change along with the server's: the layout reads it, and a stale
    // true would keep holding home back.
    expect(useAppStore.getState().user.profile).toMatchObject({ must_change_password: false });
    expect(backend.auth.signInWithPassword(account.email, NEW).ok).toBe(true);
    expect(alert).not.toHaveBeenCalled();

    await act(async () => {
      router.push('/conta');
    });
    await screen.findByText('account');
  });

  // The last row passes the rules with 'Minha-Senha7' and fails only because the confirmation is
  // 'Minha-Senha7!'.
  it.each([
    ['too simple', 'abc', 'abc', 'A senha ainda não atende a todos os requisitos.'],
    // Mismatch is told only once the rules are met.
    ['too simple and different', 'abc', 'xyz', 'A senha ainda não atende a todos os requisitos.'],
    ['different', NEW, `${NEW}!`, 'As senhas não coincidem.'],
  ])('%s: "%s" before any request', async (_name, next, confirmation, message) => {
    await signIn(account.email);
    await renderAt('/trocar-senha');
    await onForcedChange();
    await fill(next, confirmation);
    await save();
    expect(alert).toHaveBeenCalledWith('Confira a senha', message);
    // The mistake is caught on the device, so the current password stays in force.
    expect(passwordWrites()).toHaveLength(0);
  });

  // Each fault has `times: 1`, so the first save fails and the second meets a healthy backend. The
  // first three rows fail at the password update; the last fails at the flag, when the password
  // has already changed.
  it.each<[string, () => void, string]>([
    [
      'the current password again',
      () =>
        backend.faults.set('/auth/v1/user', {
          method: 'PUT',
          times: 1,
          status: 422,
          body: { code: 'same_password', error_code: 'same_password', msg: 'New password should be different from the old password.' },
        }),
      'A nova senha deve ser diferente da senha atual.',
    ],
    [
      'a password the server finds too simple',
      () =>
        backend.faults.set('/auth/v1/user', {
          method: 'PUT',
          times: 1,
          status: 422,
          body: { code: 'weak_password', error_code: 'weak_password', msg: 'weak', weak_password: { reasons: ['pwned'] } },
        }),
      'A nova senha é muito simples para o servidor aceitar. Tente uma senha mais forte.',
    ],
    ['no connection', () => backend.faults.set('/auth/v1/user', { method: 'PUT', times: 1, drop: true }), 'Sem conexão com a internet. Verifique sua rede e tente novamente.'],
    [
      'a refused flag update',
      () => backend.faults.set('/rest/v1/profiles', { method: 'PATCH', times: 1, status: 500, body: { code: 'XX000', message: 'boom' } }),
      'Ocorreu um erro inesperado. Tente novamente.',
    ],
  ])('%s: "Erro" with its text, the screen stays, and a second save goes through', async (_name, arrange, message) => {
    await signIn(account.email);
    await renderAt('/trocar-senha');
    await onForcedChange();
    // The fault is planted only once the form is showing, so the restore and the first render
    // cannot use it up.
    arrange();
    // Silences the console for the expected failure only; it is restored before the retry, so an
    // error printed there would show.
    const printed = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await fill(NEW, NEW);
    await save();
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Erro', message));
    printed.mockRestore();
    expect(pathname()).toBe('/trocar-senha');
    // The button has to come back enabled, or the driver could not try again.
    expect(screen.getByTestId('password-save').props.accessibilityState).toMatchObject({ disabled: false });
    // The flag stays set in the store after any of these failures, even where the password itself
    // was accepted, so the other screens remain held.
    expect(useAppStore.getState().user.profile).toMatchObject({ must_change_password: true });

    await save();
    await waitFor(() => expect(pathname()).toBe('/'));
    expect(profileFlag()).toBe(false);
    expect(backend.auth.signInWithPassword(account.email, NEW).ok).toBe(true);
  });

  it('after a failed flag update a retry repeats only the flag', async () => {
    await signIn(account.email);
    await renderAt('/trocar-senha');
    await onForcedChange();
    backend.faults.set('/rest/v1/profiles', { method: 'PATCH', times: 1, status: 500, body: { code: 'XX000', message: 'boom' } });
    await fill(NEW, NEW);
    await save();
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Erro', 'Ocorreu um erro inesperado. Tente novamente.'));
    // The new password is already in force.
    expect(backend.auth.signInWithPassword(account.email, NEW).ok).toBe(true);
    expect(passwordWrites()).toHaveLength(1);

    await save();
    await waitFor(() => expect(pathname()).toBe('/'));
    // Still one: the second save skipped the password update, which the server might have refused
    // as a repeat of the current password.
    expect(passwordWrites()).toHaveLength(1);
    // The first was answered with 500 and the second accepted; the backend records both.
    expect(flagWrites()).toHaveLength(2);
    // The single alert belongs to the first save, so the retry finished silently.
    expect(alert).toHaveBeenCalledTimes(1);
  });

  it('after a failed flag update a different password typed for the retry is the one set', async () => {
    await signIn(account.email);
    await renderAt('/trocar-senha');
    await onForcedChange();
    backend.faults.set('/rest/v1/profiles', { method: 'PATCH', times: 1, status: 500, body: { code: 'XX000', message: 'boom' } });
    await fill(NEW, NEW);
    await save();
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    await fill('Outra-Senha8', 'Outra-Senha8');
    await save();
    await waitFor(() => expect(pathname()).toBe('/'));
    // One update for 'Minha-Senha7' and one for 'Outra-Senha8'. Skipping the password step is
    // right only when the retry carries the password already set.
    expect(passwordWrites()).toHaveLength(2);
    expect(backend.auth.signInWithPassword(account.email, 'Outra-Senha8').ok).toBe(true);
  });

  it('a password update whose answer was lost is not sent twice into a refusal', async () => {
    await signIn(account.email);
    await renderAt('/trocar-senha');
    await onForcedChange();
    // Carried out on the server, the answer never arrives.
    backend.faults.set('/auth/v1/user', { method: 'PUT', times: 1, lose: true });
    const printed = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await fill(NEW, NEW);
    await save();
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Erro', 'Sem conexão com a internet. Verifique sua rede e tente novamente.'));
    printed.mockRestore();
    // Asking the backend directly shows that the password changed, although the driver was told
    // the connection failed.
    expect(backend.auth.signInWithPassword(account.email, NEW).ok).toBe(true);

    // The server now finds the same password and refuses it as the current one: that is success.
    await save();
    await waitFor(() => expect(pathname()).toBe('/'));
    expect(profileFlag()).toBe(false);
    // Counts only the alert for the lost answer; the refusal met by the second save is not shown.
    expect(alert).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string, string, number | null]>([
    // Whether the retry finds the late answer already in depends on the socket: either way it ends well.
    ['the password update', '/auth/v1/user', 'PUT', null],
    ['the flag update', '/rest/v1/profiles', 'PATCH', 1],
  ])('a hung %s gives the button back after 10000 ms', async (_name, path, method, writesAfterRetry) => {
    await signIn(account.email);
    await renderAt('/trocar-senha');
    await onForcedChange();
    await fill(NEW, NEW);
    // Faked only now, since rendering and filling in the form need real time. The three exceptions
    // stay real so that promises and socket traffic keep moving while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The backend shares the fake clock: its answer waits until the clock has run past the limit.
    backend.faults.set(path, { method, times: 1, delayMs: 30_000 });
    // Awaiting the press here would hang: it settles only when the time limit passes, and the test
    // itself has to move the clock.
    const pressing = await pressWithoutWaiting(screen.getByTestId('password-save'));
    // The clock must not move until the request has arrived, or the limit could pass before the
    // hung step had even begun.
    await realIoUntil(() => backend.requests.some((r) => r.path === path && r.method === method));
    expect(screen.getByTestId('password-save').props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    // One millisecond short of the limit, so no alert yet; the single millisecond after it makes
    // 10,000 and ends the wait.
    await runFakeClock(9_999);
    expect(alert).not.toHaveBeenCalled();
    await runFakeClock(1);
    await pressing.done;
    expect(alert).toHaveBeenCalledWith('Erro', 'Sem conexão com a internet. Verifique sua rede e tente novamente.');
    expect(screen.getByTestId('password-save').props.accessibilityState).toMatchObject({ disabled: false });
    expect(pathname()).toBe('/trocar-senha');

    // The late answer still lands; the retry then finishes without a second password update.
    await runFakeClock(20_000);
    // The clock has now moved 9,999 + 1 + 20,000 = 30,000 ms, the full delay of the fault, so the
    // held answer is released. Delivery still needs real socket time, hence the polling.
    await realIoUntil(() => backend.auth.signInWithPassword(account.email, NEW).ok);
    jest.useRealTimers();
    await save();
    await waitFor(() => expect(pathname()).toBe('/'));
    expect(profileFlag()).toBe(false);
    expect(alert).toHaveBeenCalledTimes(1);
    // In the flag row the password was accepted before the hang, so the retry must not add a
    // second update to the one counted.
    if (writesAfterRetry !== null) expect(passwordWrites()).toHaveLength(writesAfterRetry);
  });
});

describe('leaving without a new password', () => {
  // Also pins the order of the buttons, which the tests rely on when they take index 0 for
  // 'Cancelar' and index 1 for 'Sair'.
  async function askToLeave(): Promise<void> {
    await fireEvent.press(screen.getByText('Sair sem trocar a senha'));
    expect(alert).toHaveBeenLastCalledWith('Sair', 'Deseja sair sem trocar a senha?', [
      expect.objectContaining({ text: 'Cancelar', style: 'cancel' }),
      expect.objectContaining({ text: 'Sair', style: 'destructive' }),
    ]);
  }

  it('"Cancelar" only closes the question', async () => {
    await signIn(account.email);
    await renderAt('/trocar-senha');
    await onForcedChange();
    await askToLeave();
    // Without an `onPress` the button has nothing to run, and the system merely closes the dialog.
    expect(lastAlertButtons()[0].onPress).toBeUndefined();
    expect(useAppStore.getState().user.id).toBe(account.id);
  });

  it('"Sair" signs out and shows the login', async () => {
    await signIn(account.email);
    await renderAt('/trocar-senha');
    await onForcedChange();
    await askToLeave();
    await act(async () => lastAlertButtons()[1].onPress?.());
    await waitFor(() => expect(pathname()).toBe('/login'));
    expect(useAppStore.getState().user).toEqual(SIGNED_OUT_USER);
    // Checks the client as well as the store: a session left here could be restored at the next
    // start.
    expect((await supabase.auth.getSession()).data.session).toBeNull();
    // Leaving does not lift the demand; the flag is still set on the server for the next sign-in.
    expect(profileFlag()).toBe(true);
  });

  it('is refused while a finished ride waits to be sent, and says why', async () => {
    await signIn(account.email);
    await renderAt('/trocar-senha');
    await onForcedChange();
    // Queues a finished ride as if it had ended offline. Signing out now would risk the unsent
    // ride, so the app has to refuse.
    await act(async () =>
      useAppStore.getState().applyOfflineFinish({
        rideId: 'ride-1',
        distanceKm: 4.2,
        durationSeconds: 900,
        finalFare: 18.5,
        finishedAt: new Date().toISOString(),
        commissionAmount: 1.85,
        paymentLines: [],
      }),
    );
    await askToLeave();
    await act(async () => lastAlertButtons()[1].onPress?.());
    await waitFor(() =>
      expect(alert).toHaveBeenLastCalledWith(
        'Não foi possível sair',
        'Há uma corrida aguardando conexão para ser enviada. Conecte-se à internet antes de sair.',
      ),
    );
    expect(pathname()).toBe('/trocar-senha');
    expect(useAppStore.getState().user.id).toBe(account.id);
    // The refusal is decided on the device, before the backend hears of a sign-out.
    expect(backend.requests.some((r) => r.path === '/auth/v1/logout')).toBe(false);
  });

  it('a sign-out the backend refuses keeps the screen and shows its reason', async () => {
    await signIn(account.email);
    await renderAt('/trocar-senha');
    await onForcedChange();
    // An answered 400, unlike a dropped connection, is an explicit refusal.
    backend.faults.set('/auth/v1/logout', { times: 1, status: 400, body: { code: 'validation_failed', msg: 'no' } });
    await askToLeave();
    await act(async () => lastAlertButtons()[1].onPress?.());
    await waitFor(() => expect(alert).toHaveBeenLastCalledWith('Não foi possível sair', 'Não foi possível encerrar a sessão.'));
    // The driver stays on the forced change and is not left on the login with a session still
    // open.
    expect(pathname()).toBe('/trocar-senha');
  });
});
