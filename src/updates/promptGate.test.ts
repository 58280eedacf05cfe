/*
 * Checks when an update may be offered: on the driver home, with no call, ringing alarm or ride in
 * the way. The gate reads the app store, the call overlay and its own remembered segments and
 * alarm answer. All of these outlive a test, so each one starts from a full reset, and then a
 * single obstacle is added to a quiet home.
 */
import { installNativeHeartbeatFake } from '../../test/fakes/nativeHeartbeat';
import { useAppStore } from '@/core/store';
import { supabase } from '@/core/supabase';
import { closeCallOverlay, openCallOverlay, resetCallBookkeeping } from '@/rides/callBookkeeping';
import type { Ride } from '@/rides/rideTypes';
import {
  canPromptAppUpdate,
  canPromptAppUpdateNow,
  isDriverHome,
  isRideBusyForUpdate,
  refreshNativeRinging,
  resetUpdatePromptGate,
  setUpdateRouteSegments,
} from '@/updates/promptGate';

const HOME = ['(driver)'];
const native = installNativeHeartbeatFake();

/**
 * The other ride fields are kept. The cast is enough because the gate reads nothing but the status
 * of the active ride.
 */
function putRide(status: Ride['status'] | null): void {
  useAppStore.setState((s) => ({
    ride: { ...s.ride, active_ride: status ? ({ id: 'ride-1', status } as Ride) : null },
  }));
}

afterAll(() => supabase.auth.stopAutoRefresh());

beforeEach(() => {
  resetUpdatePromptGate();
  resetCallBookkeeping();
  native.state.ringingRideId = null;
  putRide(null);
  useAppStore.setState({ offlineRideDraft: null });
});

// Group names in parentheses and "index" may appear on the home; another segment rules it out. The
// empty list fails because "(driver)" must be present.
it.each([
  [['(driver)'], true],
  [['(driver)', 'index'], true],
  [['(driver)', 'configuracoes'], false],
  [['(driver)', 'conta'], false],
  [['(driver)', 'ride', '[id]'], false],
  [['(driver)', 'ride-summary', '[id]'], false],
  [['(driver)', 'chamada', '[id]'], false],
  [['(auth)', 'login'], false],
  [['index'], false],
  [[], false],
])('isDriverHome(%p) is %p', (segments, expected) => {
  expect(isDriverHome(segments)).toBe(expected);
});

describe('what is in the way of an update', () => {
  it('is nothing on a quiet home', () => {
    expect(isRideBusyForUpdate(HOME)).toBe(false);
    expect(canPromptAppUpdate(HOME)).toBe(true);
  });

  it('is the call screen', () => {
    expect(isRideBusyForUpdate(['(driver)', 'chamada', '[id]'])).toBe(true);
  });

  it('is the call overlay while it is open', () => {
    openCallOverlay('ride-9');
    expect(canPromptAppUpdate(HOME)).toBe(false);
    closeCallOverlay();
    expect(canPromptAppUpdate(HOME)).toBe(true);
  });

  it('is a ringing native alarm, read afresh; a failing module counts as silent', async () => {
    native.state.ringingRideId = 'ride-7';
    expect(await refreshNativeRinging()).toBe(true);
    expect(canPromptAppUpdate(HOME)).toBe(false);
    native.state.ringingRideId = null;
    // canPromptAppUpdateNow takes no segments and judges by the remembered ones, which the reset
    // left empty; without this line it would answer false even with the alarm silent.
    setUpdateRouteSegments(HOME);
    expect(await canPromptAppUpdateNow()).toBe(true);

    // The rejection applies to one call, and the gate turns it into "not ringing" instead of
    // passing the error on.
    native.mocks.getRingingRideId.mockRejectedValueOnce(new Error('native gone'));
    expect(await refreshNativeRinging()).toBe(false);
  });

  // A ride blocks from acceptance until it ends; one merely requested does not, since a ringing
  // call is noticed through the overlay or the alarm.
  it.each([
    ['ACCEPTED', true],
    ['ARRIVED', true],
    ['STARTED', true],
    ['PAUSED', true],
    ['REQUESTED', false],
    ['FINISHED', false],
    ['CANCELLED', false],
  ] as const)('is a ride on the phone in %p: %p', (status, busy) => {
    putRide(status);
    expect(isRideBusyForUpdate(HOME)).toBe(busy);
  });

  // No active ride is set here, so the draft alone must block.
  it('is an offline street ride in progress', () => {
    useAppStore.setState({
      offlineRideDraft: {
        clientRideId: 'c-1',
        odometerStart: 0,
        startedAt: '2026-01-01T10:00:00.000Z',
        startLatitude: null,
        startLongitude: null,
        passenger: null,
      },
    });
    expect(canPromptAppUpdate(HOME)).toBe(false);
  });
});

it('judges by the remembered segments, which are empty until the notice first draws', () => {
  expect(canPromptAppUpdate()).toBe(false);
  setUpdateRouteSegments(['(driver)', 'index']);
  expect(canPromptAppUpdate()).toBe(true);
  setUpdateRouteSegments(['(driver)', 'conta']);
  expect(canPromptAppUpdate()).toBe(false);
});
