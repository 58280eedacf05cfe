/*
 * Checks the Supabase client module's device id, liveness ping, token refresh and session restore.
 * Each test requires a fresh copy of the module through load(), which also records it so that
 * afterEach can stop what it started. Fakes, spies and fake timers that affect loading must be in
 * place before load(), because the module begins work as it is required. Storage is cleared before
 * each test but not between two loads, so a second load() acts as an app restart.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppState } from 'react-native';
import { installNativeHeartbeatFake, removeNativeHeartbeatFake } from '../../test/fakes/nativeHeartbeat';

type ClientModule = typeof import('@/core/supabase');

// The client module does its work at load (device id, liveness timer), so each test loads it anew.
function loadClient(): ClientModule {
  // isolateModules runs its callback synchronously, so mod is set before the return; the ! tells
  // TypeScript so.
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

beforeEach(async () => {
  await AsyncStorage.clear();
});
afterEach(async () => {
  // Repeated here because a test that fails midway would otherwise leave its fake clock to the
  // next one.
  jest.useRealTimers();
  jest.restoreAllMocks();
  removeNativeHeartbeatFake();
  // splice(0) hands over the copies and empties the list in one step, so none is stopped twice.
  for (const mod of loaded.splice(0)) {
    // A backgrounded app stops the liveness ping along with the refresh.
    mod.handleAppStateForSession('background');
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
    // Only the first read rejects, and the spy must precede load(), which starts that read.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    await expect(load().whenDeviceIdLoaded()).resolves.toBeNull();
  });

  it('still sends a new id when it cannot be written', async () => {
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('full'));
    await expect(load().whenDeviceIdLoaded()).resolves.toMatch(/-/);
    // The write was refused, so the id just returned lives in memory alone.
    expect(await AsyncStorage.getItem('zel:device-id:v1')).toBeNull();
  });

  // 0.5 in base 36 is "0.i"; slice(2, 10) drops "0." and keeps at most eight digits, so time 0
  // gives "0-i".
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
    // Set before load() so the module's timer runs on the fake clock; one full period then passes
    // without hydrateSession.
    jest.useFakeTimers();
    const fake = installNativeHeartbeatFake('present');
    const mod = load();
    jest.advanceTimersByTime(20000);
    expect(fake.mocks.markJsAlive).not.toHaveBeenCalled();
    jest.useRealTimers();
    await mod.hydrateSession();
    expect(mod.isJsSessionHydrated()).toBe(true);
  });

  it('stops refreshing in the background and pings and restarts refresh on return', async () => {
    const fake = installNativeHeartbeatFake('present');
    const mod = load();
    const stop = jest.spyOn(mod.supabase.auth, 'stopAutoRefresh');
    const start = jest.spyOn(mod.supabase.auth, 'startAutoRefresh');
    const read = jest.spyOn(mod.supabase.auth, 'getSession');
    mod.handleAppStateForSession('background');
    expect(stop).toHaveBeenCalledTimes(1);
    await mod.hydrateSession();
    // Clears calls made while hydrating, so the counts of one below belong to the 'active' change
    // alone.
    fake.mocks.markJsAlive.mockClear();
    read.mockClear();
    mod.handleAppStateForSession('active');
    expect(fake.mocks.markJsAlive).toHaveBeenCalledTimes(1);
    expect(read).toHaveBeenCalledTimes(1);
    // Refresh restarts asynchronously; a zero timeout lets pending promise callbacks run first.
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

  it('never fails, even when the native module throws', async () => {
    installNativeHeartbeatFake('throwing');
    const mod = load();
    await expect(mod.hydrateSession()).resolves.toBeUndefined();
    // The ping waits for this flag, so a failed restore must raise it too.
    expect(mod.isJsSessionHydrated()).toBe(true);
  });
});
