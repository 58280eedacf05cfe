/*
 * Drives `useRidePip` through fakes of its two sources, the platform's picture-in-picture module
 * and the native heartbeat module. One group checks that the permission reaches both and is
 * withdrawn on a flag change or unmount; the other checks that the compact result follows platform
 * events, polled native answers and the window size. Tests start on fake timers with fresh fakes
 * and a 412 by 915 window, so polls happen only when a test advances the clock.
 */
import { act, renderHook } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { debugLog } from '@/core/debugLog';
import { ridePip } from '@/rides/ridePip';
import { supabase } from '@/core/supabase';
import { useRidePip } from '@/rides/useRidePip';
import {
  installNativeHeartbeatFake,
  removeNativeHeartbeatFake,
  type NativeHeartbeatFake,
} from '../../test/fakes/nativeHeartbeat';
import { installRidePipFake, removeRidePipFake, type RidePipFake } from '../../test/fakes/ridePip';

const PHONE = { width: 412, height: 915, scale: 2, fontScale: 1 };

/**
 * Changes the size that `useWindowDimensions` reports to the hook, so once a hook is mounted the
 * call belongs inside `act`.
 */
function setWindow(width: number, height: number) {
  Dimensions.set({ window: { ...PHONE, width, height }, screen: { ...PHONE, width, height } });
}

const params = (autoEnterEnabled: boolean) => ({
  autoEnterEnabled,
  width: 320,
  height: 400,
  title: 'ZEL Drive',
  subtitle: 'Corrida em andamento',
});

let log: jest.SpyInstance;
// Stops the auth client's refresh timer, which could otherwise keep running after the tests.
afterAll(() => supabase.auth.stopAutoRefresh());

let native: NativeHeartbeatFake;
let platform: RidePipFake;

async function mount(allowed: boolean) {
  return renderHook((props: { allowed: boolean }) => useRidePip(props.allowed), { initialProps: { allowed } });
}

/**
 * The async form lets promises settle between timers, so the state set after an awaited native
 * read lands inside `act`.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  // Fake timers come before any mount, so that the hook's poll interval sits on the fake clock.
  jest.useFakeTimers();
  log = jest.spyOn(debugLog, 'log').mockResolvedValue(undefined);
  native = installNativeHeartbeatFake();
  platform = installRidePipFake();
  setWindow(412, 915);
});

afterEach(() => {
  removeRidePipFake();
  removeNativeHeartbeatFake();
  // The window size is global, so a test that shrank it must not pass it on.
  setWindow(412, 915);
  log.mockRestore();
  jest.useRealTimers();
});

describe('the permission to open the window', () => {
  it('follows the live ride and is withdrawn when the ride ends and when the screen goes', async () => {
    const hook = await mount(true);
    expect(platform.mocks.setPictureInPictureParams).toHaveBeenLastCalledWith(params(true));
    expect(native.mocks.setPipAllowed).toHaveBeenLastCalledWith(true);
    expect(native.mocks.exitPip).not.toHaveBeenCalled();

    await hook.rerender({ allowed: false });
    expect(platform.mocks.setPictureInPictureParams).toHaveBeenLastCalledWith(params(false));
    expect(native.mocks.setPipAllowed).toHaveBeenLastCalledWith(false);
    // Once undoing the old permission, once for the new flag.
    expect(native.mocks.exitPip).toHaveBeenCalledTimes(2);

    await hook.rerender({ allowed: true });
    expect(native.mocks.setPipAllowed).toHaveBeenLastCalledWith(true);
    // Drops the calls of the earlier flips, so the count below covers the unmount alone: one
    // withdrawal, one `exitPip`.
    native.mocks.exitPip.mockClear();
    await hook.unmount();
    expect(platform.mocks.setPictureInPictureParams).toHaveBeenLastCalledWith(params(false));
    expect(native.mocks.setPipAllowed).toHaveBeenLastCalledWith(false);
    expect(native.mocks.exitPip).toHaveBeenCalledTimes(1);
  });

  it('asks nothing where the platform has no picture-in-picture, and undoes nothing later', async () => {
    removeRidePipFake();
    platform = installRidePipFake('present', 'web');
    expect(ridePip.isAvailable()).toBe(false);
    // The hook's effect returns early here and registers no cleanup, so neither the flag change
    // nor the unmount has anything to withdraw.
    const hook = await mount(true);
    await hook.rerender({ allowed: false });
    await hook.unmount();
    expect(platform.mocks.setPictureInPictureParams).not.toHaveBeenCalled();
    expect(native.mocks.setPipAllowed).not.toHaveBeenCalled();
    expect(native.mocks.exitPip).not.toHaveBeenCalled();
  });

  it('still tells the native window when the platform module is missing or failing', async () => {
    for (const mode of ['missing', 'throwing'] as const) {
      removeRidePipFake();
      native.mocks.setPipAllowed.mockClear();
      platform = installRidePipFake(mode);
      const hook = await mount(true);
      expect(native.mocks.setPipAllowed).toHaveBeenLastCalledWith(true);
      expect(hook.result.current).toBe(false);
      await hook.unmount();
      expect(native.mocks.setPipAllowed).toHaveBeenLastCalledWith(false);
    }
  });
});

describe('the compact flag', () => {
  it('follows the platform events', async () => {
    const hook = await mount(true);
    expect(hook.result.current).toBe(false);
    await act(async () => platform.emit(true));
    expect(hook.result.current).toBe(true);
    expect(log).toHaveBeenCalledWith('PIP_EVENT', 'event=true active=true');
    await act(async () => platform.emit(false));
    expect(hook.result.current).toBe(false);
    await hook.unmount();
    expect(platform.listenerCount()).toBe(0);
  });

  it('starts from the platform state at mount', async () => {
    // Set before mounting and with no event emitted, so the value must come from the read in the
    // state initialiser.
    platform.state.inPip = true;
    const hook = await mount(true);
    expect(hook.result.current).toBe(true);
  });

  it('polls the native window every 400 ms and holds its last real answer', async () => {
    const hook = await mount(true);
    // Lets the read made on mount finish without reaching the first interval tick.
    await advance(0);
    expect(native.mocks.isInPip).toHaveBeenCalledTimes(1);

    native.state.inPip = true;
    // After 399 ms the interval has not fired yet; one more millisecond makes 400 and brings the
    // new answer.
    await advance(399);
    expect(hook.result.current).toBe(false);
    await advance(1);
    expect(hook.result.current).toBe(true);
    expect(log).toHaveBeenCalledWith('PIP_MODE', 'native=true event=false');

    // An empty answer is no news: the last answer stands.
    const modeLogs = () => log.mock.calls.filter(([tag]) => tag === 'PIP_MODE').length;
    const logged = modeLogs();
    native.state.inPip = null;
    // Three polls at 400 ms, each answering null; the hook returns before it stores or logs them.
    await advance(1200);
    expect(hook.result.current).toBe(true);
    expect(modeLogs()).toBe(logged);

    native.state.inPip = false;
    await advance(400);
    expect(hook.result.current).toBe(false);
    expect(log).toHaveBeenLastCalledWith('PIP_MODE', 'native=false event=false');
    await hook.unmount();
    const reads = native.mocks.isInPip.mock.calls.length;
    // Time enough for five polls, so an interval left running would raise the count.
    await advance(2000);
    expect(native.mocks.isInPip).toHaveBeenCalledTimes(reads);
  });

  it('reads the native window at once on each platform event', async () => {
    await mount(true);
    // Partway into the 400 ms interval, so the extra read can only come from the effect restarting
    // on the changed platform flag.
    await advance(100);
    const reads = native.mocks.isInPip.mock.calls.length;
    await act(async () => platform.emit(true));
    expect(native.mocks.isInPip).toHaveBeenCalledTimes(reads + 1);
  });

  it('counts a window of 299 by 519 as compact with no report, and 300 by 519 not', async () => {
    // With both reports false the size alone decides. Width 299 counts as compact and 300 does not
    // at the same height, which pins the width bound.
    native.state.inPip = false;
    const hook = await mount(true);
    await act(async () => setWindow(299, 519));
    expect(hook.result.current).toBe(true);
    expect(log).toHaveBeenCalledWith('PIP_SIZE', 'w=299 h=519');
    await act(async () => setWindow(300, 519));
    expect(hook.result.current).toBe(false);
    expect(log).not.toHaveBeenCalledWith('PIP_SIZE', 'w=300 h=519');
  });

  it('stays full size with safe defaults when neither module exists', async () => {
    removeNativeHeartbeatFake();
    removeRidePipFake();
    platform = installRidePipFake('missing');
    const hook = await mount(true);
    // Three poll periods with no native module to answer must leave the result false, and the flag
    // change and unmount after them must not throw.
    await advance(1200);
    expect(hook.result.current).toBe(false);
    await hook.rerender({ allowed: false });
    await hook.unmount();
  });
});
