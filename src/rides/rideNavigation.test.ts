/*
 * Follows goToRide through its two paths: straight to the router when no call overlay is open, or
 * closing the overlay, waiting for it to settle and then navigating. The module remembers the last
 * ride opened, the navigating flag and its timers between calls, so each test starts and ends with
 * a reset. Fake timers drive both the waits and the clock.
 */
import { act, renderHook } from '@testing-library/react-native';
import { debugLog } from '@/core/debugLog';
import { supabase } from '@/core/supabase';
import { getCallOverlayId, openCallOverlay, resetCallBookkeeping } from './callBookkeeping';
import {
  NAVIGATING_HOLD_MS,
  RIDE_NAV_REPEAT_MS,
  goToRide,
  isRideNavigating,
  resetRideNavigation,
  subscribeRideNavigating,
  useRideNavigating,
} from './rideNavigation';

const navigator = { replace: jest.fn() };
let logged: jest.SpyInstance;
const logs = (tag: string) => logged.mock.calls.filter(([t]) => t === tag).map(([, message]) => message as string);
/**
 * Calls that threw are counted too, since the mock records a call before running it.
 */
const opened = () => navigator.replace.mock.calls.map(([href]) => href.params.id as string);

// The client starts refreshing its session at load; no tick may outlive this file.
afterAll(() => supabase.auth.stopAutoRefresh());

beforeEach(() => {
  // Date.now moves with the fake timers, which is what lets advanceTimersByTime expire the repeat
  // window.
  jest.useFakeTimers({ now: Date.parse('2026-03-10T17:00:00.000Z') });
  resetRideNavigation();
  resetCallBookkeeping();
  navigator.replace.mockReset();
  logged = jest.spyOn(debugLog, 'log');
});

afterEach(() => {
  // Reset while the fake timers are still installed, so that pending timers are cleared by the
  // same clock that made them.
  resetRideNavigation();
  resetCallBookkeeping();
  logged.mockRestore();
  jest.useRealTimers();
});

it('opens a ride once within 10000 ms, again after it, and another ride always', () => {
  goToRide(navigator, 'r1', 'accept');
  goToRide(navigator, 'r1', 'home_active');
  expect(navigator.replace).toHaveBeenCalledWith({ pathname: '/ride/[id]', params: { id: 'r1' } });
  expect(opened()).toEqual(['r1']);
  expect(logs('RIDE_NAV_SKIP')).toEqual(['source=home_active rideId=r1']);

  goToRide(navigator, 'r2', 'home_active');
  expect(opened()).toEqual(['r1', 'r2']);

  // Exactly 10000 ms later is already outside the window, because the check is strictly less than.
  jest.advanceTimersByTime(RIDE_NAV_REPEAT_MS);
  goToRide(navigator, 'r2', 'home_active');
  expect(opened()).toEqual(['r1', 'r2', 'r2']);
});

it('without an open overlay navigates at once and leaves the navigating flag false', () => {
  const heard = jest.fn();
  const unsubscribe = subscribeRideNavigating(heard);
  goToRide(navigator, 'r1', 'home_active');
  expect(opened()).toEqual(['r1']);
  expect(isRideNavigating()).toBe(false);
  expect(heard).not.toHaveBeenCalled();
  expect(logs('RIDE_NAV')).toEqual(['source=home_active rideId=r1 overlayClosed=false']);
  expect(logs('RIDE_NAV_DONE')).toEqual(['rideId=r1']);
  unsubscribe();
});

it('closes the call overlay first, navigates once it has settled, and holds the flag 1500 ms more', async () => {
  openCallOverlay('r1');
  const { result } = await renderHook(() => useRideNavigating());
  await act(async () => {
    goToRide(navigator, 'r1', 'accept');
  });
  expect(getCallOverlayId()).toBeNull();
  expect(result.current).toBe(true);
  expect(navigator.replace).not.toHaveBeenCalled();
  expect(logs('RIDE_NAV')).toEqual(['source=accept rideId=r1 overlayClosed=true']);

  await act(async () => {
    // 200 ms covers the 150 ms settle delay plus the frame and idle waits queued before it.
    jest.advanceTimersByTime(200);
  });
  expect(opened()).toEqual(['r1']);
  expect(result.current).toBe(true);
  await act(async () => {
    jest.advanceTimersByTime(NAVIGATING_HOLD_MS);
  });
  expect(result.current).toBe(false);
});

it('a failed navigation drops the flag at once and lets the retry through', () => {
  openCallOverlay('r1');
  navigator.replace.mockImplementationOnce(() => {
    throw new Error('navigator not ready');
  });
  goToRide(navigator, 'r1', 'accept');
  jest.advanceTimersByTime(200);
  expect(isRideNavigating()).toBe(false);
  expect(logs('RIDE_NAV_ERROR')).toEqual(['navigator not ready']);
  expect(logs('RIDE_NAV_DONE')).toEqual([]);

  // The failure cleared the remembered ride, so this is no repeat. The overlay is already closed
  // by now, so the router is called at once and no timer has to advance.
  goToRide(navigator, 'r1', 'home_active');
  expect(opened()).toEqual(['r1', 'r1']);
  expect(logs('RIDE_NAV_SKIP')).toEqual([]);
});
