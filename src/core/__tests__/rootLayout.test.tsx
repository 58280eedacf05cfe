/*
 * Mounts the real root layout over stub screens and a local backend, then checks where the router
 * ends up after redirects, a session restore and a screen that throws. A case puts the session,
 * the store or a backend fault in place first and calls renderAt last, because the root reacts to
 * them at mount. The Supabase client, the store and the backend outlive a single case, so
 * beforeEach signs out and resets them. Results are read from the current path, the drawn text,
 * the store and the debug events the backend recorded.
 */
import { Text } from 'react-native';
import { fireEvent, renderRouter, waitFor } from 'expo-router/testing-library';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SEED_IDS } from '../../../local-backend/seed';
import { startTestBackend, type LocalBackend } from '../../../test/backend';
import RootLayout from '@/core/RootLayout';
import { SIGNED_OUT_USER, useAppStore, waitForStoreHydration } from '@/core/store';
import { supabase } from '@/core/supabase';

// The root sets up notifications at mount.
jest.mock('expo-notifications', () => require('../../../test/fakes/notifications').notificationsModule);
// The real module warns that background location is limited in Expo Go (jest counts as Expo Go).
jest.mock('expo-location', () => require('../../../test/fakes/location').locationModule);

let backend: LocalBackend;

const screenOf = (label: string) =>
  function Route() {
    return <Text>{label}</Text>;
  };

/**
 * Read at each draw of the home, so a case can make the screen fail and later recover without
 * registering the routes again.
 */
let explode = false;
function Exploding() {
  if (explode) throw new Error('kaboom');
  return <Text>home</Text>;
}

/**
 * Groups in parentheses do not show in the URL: '(driver)/index' answers "/" and '(auth)/login'
 * answers "/login".
 */
const routes = {
  _layout: RootLayout,
  '(auth)/login': screenOf('login'),
  '(auth)/cadastro-veiculo': screenOf('vehicle step'),
  '(driver)/index': Exploding,
  '(driver)/chamada/[id]': screenOf('incoming call'),
  '(driver)/conta': screenOf('account'),
  '(driver)/trocar-senha': screenOf('forced password change'),
};

function debugEvents(): { event: string; reason: string | null }[] {
  return backend.requests
    .filter((r) => r.path === '/auth/v1/debug-event')
    .map((r) => r.body as { event: string; reason: string | null });
}

/**
 * The client returns a failed sign-in instead of throwing it. Rethrowing stops the case here,
 * before it could look like a wrong redirect.
 */
async function signIn(): Promise<void> {
  const { error } = await supabase.auth.signInWithPassword({ email: DEMO_DRIVER_EMAIL, password: DEMO_PASSWORD });
  if (error) throw error;
}

type Rendered = ReturnType<typeof renderRouter>;
let screen: Rendered;

async function renderAt(url: string): Promise<void> {
  screen = renderRouter(routes, { initialUrl: url });
  // The router helper turns fake timers on; the backend here is real and answers in real time.
  jest.useRealTimers();
  await screen;
  await waitFor(() => expect(useAppStore.getState().status).toBe('idle'));
}

const pathname = () => screen.getPathname();
/**
 * getByText throws while the text is missing, which lets waitFor retry around it.
 */
const text = async (t: string) => (await screen).getByText(t);

beforeAll(async () => {
  backend = await startTestBackend();
  await waitForStoreHydration();
});
afterAll(async () => {
  // The refresh timer of the auth client would otherwise keep running after the backend has
  // closed.
  await supabase.auth.stopAutoRefresh();
  await backend.close();
});
beforeEach(async () => {
  explode = false;
  // The sign-out comes before clearRequests, so its own traffic does not count towards the next
  // case.
  await supabase.auth.signOut({ scope: 'local' });
  useAppStore.getState().setUser({ ...SIGNED_OUT_USER });
  backend.faults.clear();
  backend.clearRequests();
  backend.db.update('profiles', { id: SEED_IDS.driverUser }, { must_change_password: false });
});

describe('redirects', () => {
  it('sends a signed-out user from "/" to "/login"', async () => {
    await renderAt('/');
    await waitFor(() => expect(pathname()).toBe('/login'));
  });

  it('sends a signed-in user from "/login" to "/"', async () => {
    await signIn();
    await renderAt('/login');
    await waitFor(() => expect(pathname()).toBe('/'));
    expect(useAppStore.getState().user).toMatchObject({ id: SEED_IDS.driverUser, role: 'driver', driver: null });
  });

  it('leaves a signed-in user on the vehicle step of the signup', async () => {
    await signIn();
    await renderAt('/cadastro-veiculo');
    // This route shares the '(auth)' group with the login, which does redirect a signed-in user,
    // so the group alone cannot decide.
    expect(pathname()).toBe('/cadastro-veiculo');
    expect(await text('vehicle step')).toBeTruthy();
  });

  it('sends every driver screen to the forced password change while the profile asks for it', async () => {
    backend.db.update('profiles', { id: SEED_IDS.driverUser }, { must_change_password: true });
    await signIn();
    await renderAt('/conta');
    await waitFor(() => expect(pathname()).toBe('/trocar-senha'));
  });
});

describe('session restore', () => {
  it('keeps the stored user on a connectivity failure and reports it', async () => {
    await signIn();
    const stored = { id: SEED_IDS.driverUser, email: DEMO_DRIVER_EMAIL, role: 'driver', profile: null, driver: null };
    useAppStore.getState().setUser(stored);
    // A dropped request brings no HTTP answer, so the restore cannot take it for a refusal of the
    // session.
    backend.faults.set('/auth/v1/user', { drop: true });
    // The auth client prints the dropped request before it gives up.
    const printed = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await renderAt('/');
    expect(printed).toHaveBeenCalledWith(expect.objectContaining({ message: 'fetch failed' }));
    printed.mockRestore();
    expect(useAppStore.getState().user).toEqual(stored);
    expect(pathname()).toBe('/');
    expect(debugEvents()).toContainEqual(
      expect.objectContaining({ event: 'startup_session_check', reason: 'connectivity_error' }),
    );
  });

  it('signs out on a session the backend no longer accepts, then shows the login', async () => {
    await signIn();
    useAppStore.getState().setUser({ id: SEED_IDS.driverUser, email: null, role: null, profile: null, driver: null });
    // The sessions end on the backend alone. The client still holds its tokens, so the restore
    // meets a refusal and not a missing session.
    for (const s of backend.auth.sessions(SEED_IDS.driverUser)) backend.auth.revokeSession(s.id);
    await renderAt('/');
    expect(useAppStore.getState().user).toEqual(SIGNED_OUT_USER);
    expect(debugEvents()).toContainEqual(
      expect.objectContaining({ event: 'SIGNED_OUT', reason: 'startup_session_invalid' }),
    );
    await waitFor(() => expect(pathname()).toBe('/login'));
  });
});

it('shows the error screen when a screen fails to draw, and "Voltar ao início" brings a fresh home', async () => {
  await signIn();
  explode = true;
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await renderAt('/');
  await waitFor(async () => expect(await text('Algo deu errado')).toBeTruthy());
  // Cleared before the press, because the button draws the home again and it would throw a second
  // time.
  explode = false;
  await fireEvent.press(await text('Voltar ao início'));
  await waitFor(async () => expect(await text('home')).toBeTruthy());
  expect(pathname()).toBe('/');
});
