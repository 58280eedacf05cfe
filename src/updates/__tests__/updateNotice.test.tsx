/*
 * Mounts the update prompt, the menu dot and the menu row in a small router and plays a driver's
 * day around them against a local HTTP backend. A release row or package manifest is arranged
 * first, then renderAt starts the screen whose check reads it, and later steps move the app
 * through routes, calls, rides and foreground changes. Results are read from the screen text, the
 * update store, the logged version reads and the recorded Android intents. The backend is shared
 * by the whole run, while stores, fakes and gates outlive a screen and are reset before each test.
 */
import { AppState, Text, View, type AppStateStatus } from 'react-native';
import { act, fireEvent, renderRouter, waitFor } from 'expo-router/testing-library';
import { router, Stack } from 'expo-router';
import { SEED_DRIVER_RELEASE } from '../../../local-backend/seeds/updates';
import { makePackageBytes, packageHost, sha256Hex } from '../../../local-backend/webApi/packageHost';
import { startTestBackend, type LocalBackend } from '../../../test/backend';
import { intentsFake } from '../../../test/fakes/androidIntents';
import { setBuild, STORE_BUILD, TESTE_BUILD } from '../../../test/fakes/build';
import { installNativeHeartbeatFake } from '../../../test/fakes/nativeHeartbeat';
import { otaFake } from '../../../test/fakes/otaClient';
import { filesFake } from '../../../test/fakes/packageFiles';
import { useAppStore } from '@/core/store';
import { supabase } from '@/core/supabase';
import { closeCallOverlay, openCallOverlay, resetCallBookkeeping } from '@/rides/callBookkeeping';
import type { Ride } from '@/rides/rideTypes';
import { resetUpdatePromptGate } from '@/updates/promptGate';
import { UpdateDot } from '@/updates/UpdateDot';
import { UpdateMenuItem } from '@/updates/UpdateMenuItem';
import { UpdateNotice } from '@/updates/UpdateNotice';
import { resetUpdateStore, useUpdateStatus } from '@/updates/updateStore';

// Jest lifts these calls above the imports, so each factory requires its fake itself instead of
// using an imported name. The fakes imported above come from the same module registry, which is
// why changing otaFake or intentsFake here reaches the code under test.
jest.mock('@/updates/otaClient', () => require('../../../test/fakes/otaClient').otaClientModule);
jest.mock('@/updates/androidIntents', () => require('../../../test/fakes/androidIntents').androidIntentsModule);
jest.mock('@/updates/packageFiles', () => require('../../../test/fakes/packageFiles').packageFilesModule);

const native = installNativeHeartbeatFake();
let backend: LocalBackend;
/**
 * Filled by the AppState spy in beforeEach, so changeAppState can play the platform and call the
 * subscribers directly.
 */
let appStateListeners: ((state: AppStateStatus) => void)[] = [];

function MenuButton({ label }: { label: string }) {
  return (
    <View>
      <Text>{label}</Text>
      <UpdateDot />
      <UpdateMenuItem />
    </View>
  );
}

/**
 * UpdateNotice sits beside the Stack, not inside a route, so it stays mounted while screens change
 * and has to decide by itself when to hide.
 */
function Layout() {
  return (
    <>
      <Stack screenOptions={{ headerShown: false }} />
      <UpdateNotice />
    </>
  );
}

/**
 * Keys are route file names. The (driver) group adds nothing to the address, so '/' opens the home
 * and '/chamada/ride-5' opens the call screen with id ride-5.
 */
const routes = {
  _layout: Layout,
  '(driver)/index': () => <MenuButton label="home" />,
  '(driver)/conta': () => <Text>account</Text>,
  '(driver)/chamada/[id]': () => <Text>call</Text>,
  '(driver)/ride/[id]': () => <MenuButton label="ride" />,
};

const PROMPT = 'Nova versão disponível (1.7.0.13)';
/**
 * Counts reads since the last clearRequests. A test that mounts the home and returns to it once
 * expects 2.
 */
const versionReads = () => backend.requests.filter((r) => r.path === '/rest/v1/app_versions').length;
const status = () => useUpdateStatus.getState();

type Rendered = Awaited<ReturnType<typeof renderRouter>>;
let screen: Rendered;

/**
 * The render is started first but awaited only after the timers are switched back. The result
 * replaces the shared screen variable, so queries go to the newest render.
 */
async function renderAt(url = '/'): Promise<void> {
  const rendering = renderRouter(routes, { initialUrl: url });
  // The router helper turns fake timers on; the backend here answers in real time.
  jest.useRealTimers();
  screen = await rendering;
}

/** Waits for a check set off by the last step to end, so its answer lands inside the test. */
async function checksDone(): Promise<void> {
  await waitFor(() => expect(status().checking).toBe(false));
}

/**
 * Walks over a copy, because a listener that subscribes again while being called would push onto
 * the same array and be called in the same pass.
 */
async function changeAppState(state: AppStateStatus): Promise<void> {
  await act(async () => {
    for (const listener of [...appStateListeners]) listener(state);
  });
}

/**
 * Patches the seeded driver row and leaves its other fields alone. The app sees the change at its
 * next check, so call this before renderAt or before a step that checks again.
 */
function release(fields: Record<string, unknown>): void {
  backend.db.update('app_versions', { app: 'driver' }, fields);
}

/**
 * The ride holds just an id and a status, forced to the Ride type; null means no active ride.
 */
async function putRide(status: Ride['status'] | null): Promise<void> {
  await act(async () => {
    useAppStore.setState((s) => ({ ride: { ...s.ride, active_ride: status ? ({ id: 'ride-1', status } as Ride) : null } }));
  });
}

beforeAll(async () => {
  backend = await startTestBackend();
});
// Stops the token refresh timer before the backend closes, so that no refresh is sent to a closed
// server.
afterAll(async () => {
  await supabase.auth.stopAutoRefresh();
  await backend.close();
});
beforeEach(() => {
  backend.faults.clear();
  backend.clearRequests();
  backend.db.table('app_versions').length = 0;
  backend.db.insert('app_versions', [{ ...SEED_DRIVER_RELEASE, latest_version: '1.7.0.13', notes: 'Mais rápido nas chamadas' }]);
  packageHost(backend).package = makePackageBytes();
  packageHost(backend).manifest = undefined;
  setBuild(STORE_BUILD);
  otaFake.reset();
  otaFake.enabled = false;
  intentsFake.reset();
  filesFake.reset();
  native.state.ringingRideId = null;
  // These clear state that unmounting the previous screen does not, such as an open call overlay
  // or a finished check.
  resetCallBookkeeping();
  resetUpdatePromptGate();
  resetUpdateStore();
  useAppStore.setState((s) => ({ ride: { ...s.ride, active_ride: null }, offlineRideDraft: null }));
  appStateListeners = [];
  // Takes the place of the platform's subscription. Removal drops the listener by identity, so an
  // unmounted component is no longer called by changeAppState.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener);
    return { remove: () => (appStateListeners = appStateListeners.filter((l) => l !== listener)) };
  });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the prompt', () => {
  it('offers a newer release on the home; "Depois" hides it until the app comes back to the foreground', async () => {
    await renderAt('/');
    expect(await screen.findByText(PROMPT)).toBeTruthy();
    expect(screen.getByText('Você está na versão 1.7.0.12. Atualize para ter as últimas melhorias.')).toBeTruthy();
    expect(screen.getByText('Mais rápido nas chamadas')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Atualizar na Play Store' })).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Depois' }));
    expect(screen.queryByText(PROMPT)).toBeNull();

    await changeAppState('background');
    await changeAppState('active');
    // The mount made the first read, so a second one shows that coming back to the foreground asks
    // the backend again besides lifting the dismissal.
    await waitFor(() => expect(versionReads()).toBe(2));
    expect(await screen.findByText(PROMPT)).toBeTruthy();
  });

  it('takes the driver to the store with its button', async () => {
    await renderAt('/');
    await fireEvent.press(await screen.findByRole('button', { name: 'Atualizar na Play Store' }));
    await waitFor(() => expect(intentsFake.started).toHaveLength(1));
    expect(intentsFake.started[0].params).toEqual({ data: 'market://details?id=com.zeldrive.driver', packageName: 'com.android.vending' });
  });

  it('names a test build and updates it with "Atualizar"', async () => {
    setBuild(TESTE_BUILD);
    packageHost(backend).manifest = { versionCode: 58, versionName: '1.7.0.14', url: `${backend.url}/motorista.apk` };
    await renderAt('/');
    expect(await screen.findByText('Nova versão de teste (1.7.0.14)')).toBeTruthy();
    expect(screen.getByText('Build de teste')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Atualizar' })).toBeTruthy();
  });

  it('cannot be put off when forced: no "Depois", and the back action does nothing', async () => {
    release({ min_version: '1.7.0.13' });
    await renderAt('/');
    const prompt = await screen.findByTestId('update-prompt');
    expect(screen.getByText('Esta versão do app não é mais suportada. Atualize para continuar usando.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Depois' })).toBeNull();
    // React Native's Modal sends this event for the Android back button.
    await fireEvent(prompt, 'requestClose');
    expect(screen.getByText(PROMPT)).toBeTruthy();
  });

  it('closes the forced flow on back from the error page, and the forced prompt shows again', async () => {
    release({ min_version: '1.7.0.13' });
    await renderAt('/');
    await screen.findByText(PROMPT);
    // Puts the failed phase straight into the store, after the real check has found the update, so
    // no download has to fail first.
    await act(async () => useUpdateStatus.setState({ phase: 'error', error: 'servidor respondeu 500' }));
    const page = screen.getByTestId('update-flow-error');
    expect(screen.queryByRole('button', { name: 'Fechar' })).toBeNull();
    await fireEvent(page, 'requestClose');
    // Back ends the flow but not the need to update: with the phase idle again, the minimum
    // version still forces the prompt.
    expect(status().phase).toBe('idle');
    expect(screen.getByText(PROMPT)).toBeTruthy();
  });

  it('hides while the driver is on another screen and checks again back on the home; "Depois" still holds', async () => {
    await renderAt('/');
    await screen.findByText(PROMPT);
    await fireEvent.press(screen.getByRole('button', { name: 'Depois' }));
    await act(async () => router.push('/conta'));
    expect(screen.queryByText(PROMPT)).toBeNull();
    await act(async () => router.back());
    await waitFor(() => expect(versionReads()).toBe(2));
    expect(screen.queryByText(PROMPT)).toBeNull();

    release({ latest_version: '1.7.0.14' });
    await act(async () => router.push('/conta'));
    await act(async () => router.back());
    expect(await screen.findByText('Nova versão disponível (1.7.0.14)')).toBeTruthy();
    await checksDone();
  });
});

describe('calls and rides in the way', () => {
  it('hide the prompt at once: the call overlay, the call screen, an accepted ride', async () => {
    await renderAt('/');
    await screen.findByText(PROMPT);

    await act(async () => openCallOverlay('ride-5'));
    // Queried right after act, without waiting, so the prompt must be gone in the same update that
    // opened the overlay.
    expect(screen.queryByText(PROMPT)).toBeNull();
    await act(async () => closeCallOverlay());
    expect(await screen.findByText(PROMPT)).toBeTruthy();
    await checksDone();

    await putRide('ACCEPTED');
    expect(screen.queryByText(PROMPT)).toBeNull();
    await putRide(null);
    expect(await screen.findByText(PROMPT)).toBeTruthy();
    await checksDone();

    await act(async () => router.push('/chamada/ride-5'));
    expect(screen.queryByText(PROMPT)).toBeNull();
  });

  it('hide the prompt within the 400 ms poll of the native alarm', async () => {
    await renderAt('/');
    await screen.findByText(PROMPT);
    // The native side sends no event here; the app finds the ringing ride by polling. Hence
    // waitFor with 800 ms, room for two polls of 400 ms.
    native.state.ringingRideId = 'ride-8';
    await waitFor(() => expect(screen.queryByText(PROMPT)).toBeNull(), { timeout: 800 });
    native.state.ringingRideId = null;
    expect(await screen.findByText(PROMPT, {}, { timeout: 1500 })).toBeTruthy();
    await checksDone();
  });

  it('cancel a download in progress without an error page', async () => {
    setBuild(TESTE_BUILD);
    packageHost(backend).manifest = {
      versionCode: 58,
      versionName: '1.7.0.14',
      url: `${backend.url}/motorista.apk`,
      sha256: sha256Hex(packageHost(backend).package),
    };
    // Holds the package back for 1500 ms, so the download is still running when the call overlay
    // opens.
    backend.faults.set('/motorista.apk', { delayMs: 1500 });
    await renderAt('/');
    await fireEvent.press(await screen.findByRole('button', { name: 'Atualizar' }));
    expect(await screen.findByText('Baixando nova versão (1.7.0.14)')).toBeTruthy();

    await act(async () => openCallOverlay('ride-6'));
    expect(screen.queryByText('Baixando nova versão (1.7.0.14)')).toBeNull();
    await waitFor(() => expect(status().phase).toBe('idle'));
    // Waits past the 1500 ms delay, so a late answer from the cancelled download would have
    // arrived. The phase must still be idle, with no error stored and no installer started.
    await new Promise((r) => setTimeout(r, 1700));
    expect(status()).toMatchObject({ phase: 'idle', error: null });
    expect(intentsFake.started).toEqual([]);
    await act(async () => closeCallOverlay());
    expect(await screen.findByText('Nova versão de teste (1.7.0.14)')).toBeTruthy();
    await checksDone();
  });

  it('close a flow waiting on the installer', async () => {
    await renderAt('/');
    await screen.findByText(PROMPT);
    // Jumps to the step after a download, with a file address that is never opened.
    await act(async () => useUpdateStatus.setState({ phase: 'installing', apkFileUri: 'file:///x.apk' }));
    expect(screen.getByText('Falta só instalar')).toBeTruthy();
    await putRide('STARTED');
    expect(screen.queryByText('Falta só instalar')).toBeNull();
    // The ride closes the flow but keeps the address of the downloaded file in the store.
    expect(status()).toMatchObject({ phase: 'idle', apkFileUri: 'file:///x.apk' });
  });
});

describe('the dot and the menu row', () => {
  it('mark the menu wherever an update exists, and the row on the ride screen starts nothing', async () => {
    await renderAt('/ride/ride-1');
    // The update is written into the store by hand, because the ride screen makes no version read
    // of its own, as the count of 0 below confirms.
    await act(async () => useUpdateStatus.setState({ hasUpdate: true, row: { ...SEED_DRIVER_RELEASE, latest_version: '1.7.0.13', sha256: null } }));
    expect(screen.getByTestId('update-dot')).toBeTruthy();
    expect(screen.getByText('Nova versão 1.7.0.13')).toBeTruthy();
    expect(screen.queryByText(PROMPT)).toBeNull();

    await fireEvent.press(screen.getByTestId('update-menu-item'));
    // Gives anything the press might have started 50 ms to show up before checking that nothing
    // did.
    await new Promise((r) => setTimeout(r, 50));
    expect(intentsFake.started).toEqual([]);
    expect(versionReads()).toBe(0);
    expect(status().phase).toBe('idle');
  });

  it('show nothing and the installed version while up to date', async () => {
    release({ latest_version: '1.7.0.12' });
    await renderAt('/');
    await waitFor(() => expect(versionReads()).toBe(1));
    await waitFor(() => expect(status().checking).toBe(false));
    expect(screen.queryByTestId('update-dot')).toBeNull();
    expect(screen.getByText('App atualizado (versão 1.7.0.12)')).toBeTruthy();
    expect(screen.queryByText(/Nova versão disponível/)).toBeNull();
  });
});
