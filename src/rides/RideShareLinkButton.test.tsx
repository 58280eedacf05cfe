/*
 * Runs the share button against the local backend, with the system share sheet and alerts replaced
 * by spies. The tests cover when the button is shown, that a double tap sends one request, the
 * time limit, and an answer that arrives after unmounting. Faults set on the request path make the
 * backend hang or answer late.
 */
import { randomUUID } from 'crypto';
import { Alert, Share } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SEED_IDS } from '../../local-backend/seed';
import type { LocalBackend } from '../../test/backend';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import { RideShareLinkButton } from './RideShareLinkButton';
import { RIDE_SHARE_TEXTS } from './rideShareLink';

/**
 * Serves both to inject faults and to count requests, so it must match the path the button really
 * calls.
 */
const RPC = '/rest/v1/rpc/create_ride_share_link';

let backend: LocalBackend;
useSignedInDriverBackend(['rides', 'ride_share_links'], (b) => {
  backend = b;
});

let shareSheet: jest.SpyInstance;
let alerts: jest.SpyInstance;
// The spies keep the real sheet and dialog from opening; clearing them starts each test's call
// counts at zero.
beforeEach(() => {
  shareSheet = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  shareSheet.mockClear();
  alerts.mockClear();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The ride must exist in the backend and belong to the seeded driver for a link to be asked for
 * it.
 */
function startedRide(): string {
  const id = randomUUID();
  backend.db.insert('rides', { id, driver_id: SEED_IDS.driver, platform_id: SEED_IDS.platform, status: 'STARTED' });
  return id;
}

/**
 * Twenty turns of the event loop let chained answers and renders land without moving the clock, so
 * setImmediate has to stay real under fake timers.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await act(async () => new Promise((resolve) => setImmediate(resolve)));
}

const button = () => screen.getByLabelText('Compartilhar viagem');

it.each<[string | null, string, boolean]>([
  ['ride-1', 'STARTED', true],
  ['ride-1', 'PAUSED', true],
  ['ride-1', 'ACCEPTED', false],
  ['ride-1', 'ARRIVED', false],
  ['ride-1', 'FINISHED', false],
  [null, 'STARTED', false],
])('for ride %p in %p is shown: %p', async (rideId, status, shown) => {
  await render(<RideShareLinkButton rideId={rideId} rideStatus={status} />);
  expect(screen.queryByLabelText('Compartilhar viagem') !== null).toBe(shown);
});

it('opens the share sheet with the ride link once per tap', async () => {
  await render(<RideShareLinkButton rideId={startedRide()} rideStatus="STARTED" />);
  await fireEvent.press(button());
  // Pressed again before any answer has settled, so the busy guard has to swallow this one.
  await fireEvent.press(button());
  await settle();
  expect(backend.requests.filter((r) => r.path === RPC)).toHaveLength(1);
  expect(shareSheet).toHaveBeenCalledTimes(1);
  expect(button().props.accessibilityState).toMatchObject({ disabled: false });
});

it('gives the button back with the failure text when the server does not answer within 10 s', async () => {
  backend.faults.set(RPC, { hang: true });
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  await render(<RideShareLinkButton rideId={startedRide()} rideStatus="PAUSED" />);
  await fireEvent.press(button());
  await settle();
  expect(button().props.accessibilityState).toMatchObject({ disabled: true, busy: true });
  // One millisecond short of the limit nothing may be reported yet; the next step reaches exactly
  // 10000 ms.
  await act(async () => jest.advanceTimersByTimeAsync(9999));
  expect(alerts).not.toHaveBeenCalled();
  await act(async () => jest.advanceTimersByTimeAsync(1));
  await settle();
  expect(alerts).toHaveBeenCalledWith('Compartilhar viagem', RIDE_SHARE_TEXTS.generic);
  expect(button().props.accessibilityState).toMatchObject({ disabled: false, busy: false });
  expect(shareSheet).not.toHaveBeenCalled();
});

it('opens no share sheet and no alert once the button went away before the answer (ride over, signed out)', async () => {
  backend.faults.set(RPC, { delayMs: 300 });
  const rideId = startedRide();
  const view = await render(<RideShareLinkButton rideId={rideId} rideStatus="STARTED" />);
  await fireEvent.press(button());
  await view.unmount();
  // Real time here: 500 ms outlasts the 300 ms delay, so the answer arrives after the unmount.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 500)));
  await settle();
  expect(backend.requests.filter((r) => r.path === RPC)).toHaveLength(1);
  expect(shareSheet).not.toHaveBeenCalled();
  expect(alerts).not.toHaveBeenCalled();
});
