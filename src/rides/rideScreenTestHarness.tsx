// Test support for the ride screen against the local backend. A test file that uses it mocks
// 'expo-router' with test/fakes/expoRouter, 'expo-location' with test/fakes/location, and the
// coordinator, as the ride controller's tests do.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useAppStore } from '@/core/store';
import { swipeKnob } from '@/core/ui/swipeGestures.testing';
import { makeOffer, type MakeOfferOptions } from '../../local-backend/offerKit';
import { SEED_IDS } from '../../local-backend/seed';
import type { LocalBackend } from '../../test/backend';
import { setRouteParams } from '../../test/fakes/expoRouter';
import { createRideUse, rideController } from './rideController';
import RideScreen from './RideScreen';
import { RIDE_TABLES, T0, settle, until } from './rideTestHarness';

export { routerFake } from '../../test/fakes/expoRouter';

export const SCREEN_TABLES = [
  ...RIDE_TABLES,
  'ride_stops',
  'passenger_wallets',
  'driver_ride_cancellations',
  'delivery_item_problems',
  'ride_reassignments',
];

export const DEMO_PASSENGER = '00000000-0000-4000-8000-000000000101';
export const PIX = '00000000-0000-4000-8000-0000000000e2';
export const CASH = '00000000-0000-4000-8000-0000000000e1';

export const S = () => useAppStore.getState();

/** Waits, inside act, while real sockets and promise turns run under fake timers. */
export const waitUntil = (condition: () => boolean, turns?: number) => act(() => until(condition, turns));

export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await settle();
  });
}

export async function mountRideScreen(rideId: string) {
  setRouteParams({ id: rideId });
  const view = await render(<RideScreen />);
  await act(() => settle());
  return view;
}

const undoes: (() => void)[] = [];

/** Replaces a procedure of the backend for this test; `restoreProcedures` in afterEach puts it back. */
export function replaceProcedure(backend: LocalBackend, name: string, handler: Parameters<LocalBackend['rpc']['replace']>[1]): void {
  undoes.push(backend.rpc.replace(name, handler));
}

export function restoreProcedures(): void {
  for (const undo of undoes.splice(0).reverse()) undo();
}

/** Lets answers still on their way land, then unmounts what the test rendered. */
export async function unmountScreen(): Promise<void> {
  await act(() => settle());
  let rendered = true;
  try {
    void screen.root;
  } catch {
    rendered = false;
  }
  if (rendered) await screen.unmount();
}

export const button = (name: string) => screen.getByRole('button', { name });
export const shown = (text: string | RegExp) => screen.queryByText(text) !== null;

export async function press(name: string): Promise<void> {
  await act(async () => {
    await fireEvent.press(button(name));
    await settle();
  });
}

export async function choose(label: string): Promise<void> {
  await act(async () => {
    await fireEvent.press(screen.getByRole('radio', { name: label }));
  });
}

/** The last swipe on the screen (a dialog's swipe sits above the screen's own). */
export async function swipe(): Promise<void> {
  const knobs = screen.getAllByTestId('swipe-to-confirm-knob');
  await act(async () => {
    await swipeKnob(knobs[knobs.length - 1], 400);
    await settle();
  });
}

export async function type(label: string, text: string): Promise<void> {
  await act(async () => {
    await fireEvent.changeText(screen.getByLabelText(label), text);
  });
}

/** An offer accepted the way the call card accepts it: the store holds the "ACCEPTED" ride. */
export async function acceptedRide(backend: LocalBackend, fields: Partial<MakeOfferOptions> = {}): Promise<string> {
  const { rideId } = makeOffer(backend, { driverId: SEED_IDS.driver, ...fields });
  await rideController.acceptRide(createRideUse(), rideId);
  return rideId;
}

/** A ride the server runs since `secondsAgo`, restored on the phone as a restart does. */
export async function runningRide(backend: LocalBackend, fields: Record<string, unknown> = {}, secondsAgo = 600): Promise<string> {
  const { rideId } = makeOffer(backend, { driverId: SEED_IDS.driver });
  backend.db.update('rides', { id: rideId }, {
    status: 'STARTED',
    accepted_at: new Date(T0 - (secondsAgo + 300) * 1000).toISOString(),
    started_at: new Date(T0 - secondsAgo * 1000).toISOString(),
    ...fields,
  });
  backend.db.update('drivers', { id: SEED_IDS.driver }, { status: 'IN_RIDE' });
  const use = createRideUse();
  await rideController.restoreActive(use);
  await until(() => S().ride.active_ride?.id === rideId && S().ride.fare_config !== null && S().ride.national_holidays !== null);
  return rideId;
}
