import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppState, type AppStateStatus } from 'react-native';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SEED_IDS } from '../../local-backend/seed';
import { signInDirect, startTestBackend, type LocalBackend } from '../../test/backend';
import { installNativeHeartbeatFake, removeNativeHeartbeatFake } from '../../test/fakes/nativeHeartbeat';

type ClientModule = typeof import('@/core/supabase');

// The client module does its work at load (device id, liveness timer), so each test loads it anew.
function loadClient(): ClientModule {
  let mod!: ClientModule;
  jest.isolateModules(() => {
    mod = require('@/core/supabase');
  });
  return mod;
}

const loaded: ClientModule[] = [];
function load(): ClientModule {
  const mod = loadClient();
  loaded.push(mod);
  return mod;
}

// The client keeps its session under "sb-" + the first label of the backend host + "-auth-token".
const SESSION_KEY = 'sb-127-auth-token';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});

// jest's react-native leaves `currentState` a mock function; a test sets the state it needs.
const realCurrentState = Object.getOwnPropertyDescriptor(AppState, 'currentState');

/** The app state the runtime has when the client module loads. */
function appStateAtLoad(state: AppStateStatus): void {
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true, writable: true });
}

beforeEach(async () => {
  await AsyncStorage.clear();
  backend.clearRequests();
  backend.auth.accessTokenTtlSeconds = 3600;
});
afterEach(async () => {
  if (realCurrentState) Object.defineProperty(AppState, 'currentState', realCurrentState);
  jest.useRealTimers();
  jest.restoreAllMocks();
  removeNativeHeartbeatFake();
  for (const mod of loaded.splice(0)) {
    mod.stopLivenessTimer();
    await mod.supabase.auth.stopAutoRefresh();
  }
});

describe('device id', () => {
  it('is base-36 milliseconds, a dash and up to eight base-36 characters, and survives a restart', async () => {
    const first = await load().whenDeviceIdLoaded();
    expect(first).toMatch(/^[0-9a-z]+-[0-9a-z]{1,8}$/);
    const ms = parseInt(first!.split('-')[0]!, 36);
    expect(Math.abs(ms - Date.now())).toBeLessThan(60000);
    expect(await AsyncStorage.getItem('zel:device-id:v1')).toBe(first);
    await expect(load().whenDeviceIdLoaded()).resolves.toBe(first);
  });

  it('sends none for the life of the process when the stored id cannot be read', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    await expect(load().whenDeviceIdLoaded()).resolves.toBeNull();
  });

  it('still sends a new id when it cannot be written', async () => {
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('full'));
    await expect(load().whenDeviceIdLoaded()).resolves.toMatch(/-/);
    expect(await AsyncStorage.getItem('zel:device-id:v1')).toBeNull();
  });

  it.each([
    [0, 0.5, '0-i'],
    [1700000000000, 0.123456789, `${(1700000000000).toString(36)}-${(0.123456789).toString(36).slice(2, 10)}`],
  ])('newDeviceId(%s, %s) is %s', (now, rnd, expected) => {
    expect(load().newDeviceId(now, rnd)).toBe(expected);
  });
});

describe('liveness ping and foreground-only refresh', () => {
  it('exist only with the native module', () => {
    const listen = jest.spyOn(AppState, 'addEventListener');
    load();
    expect(listen).not.toHaveBeenCalled();
    installNativeHeartbeatFake('present');
    load();
    expect(listen).toHaveBeenCalledWith('change', expect.any(Function));
  });

  it('pings every 20000 ms only once the session has been restored', async () => {
    jest.useFakeTimers();
    appStateAtLoad('active');
    const fake = installNativeHeartbeatFake('present');
    const mod = load();
    jest.advanceTimersByTime(40000);
    expect(fake.mocks.markJsAlive).not.toHaveBeenCalled();

    await expect(mod.hydrateSession()).resolves.toBe(true);
    expect(mod.isJsSessionHydrated()).toBe(true);
    // Nobody is signed in, so the restore itself sends no ping: each one below is the timer's.
    expect(fake.mocks.markJsAlive).not.toHaveBeenCalled();
    jest.advanceTimersByTime(19999);
    expect(fake.mocks.markJsAlive).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(fake.mocks.markJsAlive).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(40000);
    expect(fake.mocks.markJsAlive).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['in the background, beside the native module', false, 'background', true],
    ['in the foreground, beside the native module', true, 'active', true],
    ['in the background, without the native module', true, 'background', false],
  ] as const)(
    'a runtime that starts %s refreshes the session by itself before it expires: %s',
    async (_case, refreshes, state, withNative) => {
      // 150 s left: no read refreshes it yet; the client's own refresh comes within 60 s.
      backend.auth.accessTokenTtlSeconds = 150;
      await AsyncStorage.setItem(SESSION_KEY, JSON.stringify(signInDirect(backend, DEMO_DRIVER_EMAIL, DEMO_PASSWORD)));
      backend.clearRequests();
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      appStateAtLoad(state);
      if (withNative) installNativeHeartbeatFake('present');

      const mod = load();
      await mod.supabase.auth.initialize();
      for (let second = 0; second < 100; second += 1) {
        await jest.advanceTimersByTimeAsync(1000);
        await new Promise((resolve) => setImmediate(resolve));
      }

      const refreshed = backend.requests.filter((r) => r.path === '/auth/v1/token' && r.query.grant_type === 'refresh_token');
      expect(refreshed.length > 0).toBe(refreshes);
    },
  );

  it('stops refreshing in the background and pings and restarts refresh on return', async () => {
    const fake = installNativeHeartbeatFake('present');
    const mod = load();
    const stop = jest.spyOn(mod.supabase.auth, 'stopAutoRefresh');
    const start = jest.spyOn(mod.supabase.auth, 'startAutoRefresh');
    const read = jest.spyOn(mod.supabase.auth, 'getSession');
    mod.handleAppStateForSession('background');
    expect(stop).toHaveBeenCalledTimes(1);
    await mod.hydrateSession();
    fake.mocks.markJsAlive.mockClear();
    read.mockClear();
    mod.handleAppStateForSession('active');
    expect(fake.mocks.markJsAlive).toHaveBeenCalledTimes(1);
    expect(read).toHaveBeenCalledTimes(1);
    await new Promise((r) => setTimeout(r, 0));
    expect(start).toHaveBeenCalled();
  });
});

describe('hydrateSession', () => {
  it('restores nothing from a native copy without refresh_token but still marks hydrated', async () => {
    const fake = installNativeHeartbeatFake('present');
    fake.state.session = JSON.stringify({ access_token: 'a', expires_at: 0 });
    const mod = load();
    const setSession = jest.spyOn(mod.supabase.auth, 'setSession');
    await mod.hydrateSession();
    expect(setSession).not.toHaveBeenCalled();
    expect(mod.isJsSessionHydrated()).toBe(true);
  });

  it('restores a native copy that carries both tokens, and pings once the client holds it', async () => {
    const fake = installNativeHeartbeatFake('present');
    const { access_token, refresh_token } = signInDirect(backend, DEMO_DRIVER_EMAIL, DEMO_PASSWORD);
    // Without an expiry the storage's own read does not take it: only the restore can.
    fake.state.session = JSON.stringify({ access_token, refresh_token });
    const mod = load();
    expect((await mod.supabase.auth.getSession()).data.session).toBeNull();

    await expect(mod.hydrateSession()).resolves.toBe(true);

    const { session } = (await mod.supabase.auth.getSession()).data;
    expect(session).toMatchObject({ access_token, refresh_token, user: { id: SEED_IDS.driverUser } });
    expect(fake.mocks.markJsAlive).toHaveBeenCalledTimes(1);
    // The client wrote it back: sealed on disk and mirrored whole into the native module.
    expect(await AsyncStorage.getItem(SESSION_KEY)).toMatch(/^zel-sealed:v1:/);
    expect(JSON.parse(fake.state.session ?? '{}')).toMatchObject({ access_token, refresh_token });
    expect(mod.isJsSessionHydrated()).toBe(true);
  });

  it('never fails, even when the native module throws', async () => {
    installNativeHeartbeatFake('throwing');
    const mod = load();
    await expect(mod.hydrateSession()).resolves.toBe(true);
    expect(mod.isJsSessionHydrated()).toBe(true);
  });
});
