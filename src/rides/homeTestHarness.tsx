// Test support for the driver home against the local backend. A test file that uses it mocks
// 'expo-location', 'expo-notifications', 'expo-task-manager' and 'expo-router' with their fakes in
// test/fakes, the coordinator, and `openCallOverlay` of the call bookkeeping.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { LocalBackend } from '../../test/backend';
import { captureAlerts } from '../../test/alerts';
import { resetRouterFake } from '../../test/fakes/expoRouter';
import { makeLocation, resetLocationFake, setCurrentPosition } from '../../test/fakes/location';
import { setOnline } from '../../test/fakes/netInfo';
import { SEED_IDS } from '../../local-backend/seed';
import * as calls from './callBookkeeping';
import DriverHomeScreen from './DriverHomeScreen';
import { stopRideController } from './rideController';
import { resetRideNavigation } from './rideNavigation';
import { SOCKETS_RUN, settle, signedInStore } from './rideTestHarness';

// The controller starts at load with the call card; its meter pump would keep jest from exiting.
afterAll(() => stopRideController());

/** Fresh fakes, clock and alerts for one home test; answers the alert capture. */
export function resetHome(backend: LocalBackend): ReturnType<typeof captureAlerts> {
  jest.useFakeTimers(SOCKETS_RUN);
  resetLocationFake();
  resetRouterFake();
  resetRideNavigation();
  calls.resetCallBookkeeping();
  setOnline();
  setCurrentPosition(makeLocation(-23.5614, -46.6559));
  // The seed's home ad would hide the offline hint; the ad's own tests add one.
  backend.db.table('ads').length = 0;
  return captureAlerts();
}

/** Lets answers still on their way land, then unmounts what the test rendered. */
export async function endHome(alerts: ReturnType<typeof captureAlerts>): Promise<void> {
  await act(() => settle());
  let rendered = true;
  try {
    void screen.root;
  } catch {
    rendered = false;
  }
  if (rendered) await screen.unmount();
  alerts.restore();
  jest.useRealTimers();
}

export async function mountHome(backend: LocalBackend, fields: Record<string, unknown> = {}): Promise<void> {
  backend.db.update('drivers', { id: SEED_IDS.driver }, fields);
  signedInStore(backend);
  await render(<DriverHomeScreen />);
  await act(() => settle(200));
}

export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await settle(100);
  });
}

export async function press(label: string): Promise<void> {
  await act(async () => {
    await fireEvent.press(screen.getByText(label));
    await settle(100);
  });
}

export async function openMenu(): Promise<void> {
  await act(async () => {
    await fireEvent.press(screen.getByTestId('home-menu-button'));
    await settle(50);
  });
}
