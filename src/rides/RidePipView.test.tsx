import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { debugLog } from '@/core/debugLog';
import { formatBRL } from '@/core/format';
import type { RoutePoint } from '@/core/geo';
import { supabase } from '@/core/supabase';
import { Screen } from '@/core/ui/Screen';
import { RidePipView } from '@/rides/RidePipView';
import type { Ride, RideStatus } from '@/rides/rideTypes';
import { useRidePip } from '@/rides/useRidePip';
import { useRidePipFeed } from '@/rides/useRidePipFeed';
import { useRidePipMeter } from '@/rides/useRidePipMeter';
import { emitWatchPosition, makeLocation, resetLocationFake, setCurrentPosition } from '../../test/fakes/location';
import {
  installNativeHeartbeatFake,
  removeNativeHeartbeatFake,
  type NativeHeartbeatFake,
} from '../../test/fakes/nativeHeartbeat';
import { resetNetInfo } from '../../test/fakes/netInfo';
import { installRidePipFake, removeRidePipFake, type RidePipFake } from '../../test/fakes/ridePip';

// The fakes are required inside the factories because Jest moves these calls above the imports.
jest.mock('expo-location', () => require('../../test/fakes/location').locationModule);
jest.mock('expo-notifications', () => require('../../test/fakes/notifications').notificationsModule);

afterAll(() => supabase.auth.stopAutoRefresh());

const BASE: RoutePoint = { latitude: -23.56, longitude: -46.65 };
/**
 * A point the given metres north of the base; 40 m is about 0.00036 degrees. Moving along a
 * meridian needs no correction for latitude.
 */
const north = (m: number): RoutePoint => ({ latitude: BASE.latitude + m / 111194.93, longitude: BASE.longitude });

interface HarnessProps {
  status: RideStatus;
  elapsedSeconds: number;
  liveKm: number;
  fareWithWaiting: number | null;
  firstName?: string | null;
  arrivalCountdown?: number;
}

/** The ride screen's use of the picture-in-picture hooks and view, reduced to what they need. */
function Harness({ status, elapsedSeconds, liveKm, fareWithWaiting, firstName = null, arrivalCountdown = 90 }: HarnessProps) {
  // Before the start there is no start time and no route, so the harness derives both from the
  // status.
  const preRide = status === 'ACCEPTED' || status === 'ARRIVED';
  const ride: Ride = {
    id: 'ride-1',
    driver_id: 'd1',
    platform_id: 'p1',
    status,
    started_at: preRide ? null : '2026-03-10T17:00:00.000Z',
  };
  // A running ride has already covered 40 m, and its last point is where the first compact fix of
  // the distance test lies.
  const route = preRide ? [] : [BASE, north(40)];
  // The one switch for everything below: it starts and stops the meter, strips the screen frame
  // and picks the layout.
  const compact = useRidePip(true);
  const meter = useRidePipMeter({ compact, paused: status === 'PAUSED', elapsedSeconds, liveKm });
  // Gets `meter.shownSeconds` and not `elapsedSeconds`, so the native window shows the same time
  // as the compact view.
  useRidePipFeed({
    ride,
    isRideLive: true,
    route,
    roadAhead: null,
    pickupPoint: null,
    fareNow: fareWithWaiting,
    fareWithWaiting,
    liveKm,
    shownSeconds: meter.shownSeconds,
    tariff: { fareConfig: null, timeMultipliers: null, dayMultipliers: null, holidays: null },
  });
  return (
    <Screen scroll={false} bare={compact}>
      {compact ? (
        <RidePipView
          status={status}
          arrivalCountdown={arrivalCountdown}
          compactKm={meter.compactKm}
          shownSeconds={meter.shownSeconds}
          passengerFirstName={firstName}
          fareWithWaiting={fareWithWaiting}
          route={route}
          pickupPoint={null}
          stops={[]}
          pickupRoute={null}
          onCompactFix={meter.handleCompactFix}
        />
      ) : (
        <Text>Tela completa</Text>
      )}
    </Screen>
  );
}

/**
 * 100 elapsed seconds match the faked clock, which is set to 17:01:40 for a ride started at
 * 17:00:00.
 */
const RUNNING: HarnessProps = { status: 'STARTED', elapsedSeconds: 100, liveKm: 3, fareWithWaiting: 12.5, firstName: 'Maria' };

let native: NativeHeartbeatFake;
let platform: RidePipFake;
let log: jest.SpyInstance;

/**
 * The async form also runs promises that become due between timers, and act applies the state
 * updates they cause.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Changing the flag sends no event; the 400 ms give the hook time to read it again and switch.
 * This is less than a second, so the clock does not tick yet.
 */
async function enterPip() {
  native.state.inPip = true;
  await advance(400);
}

// Time and fakes must be in place before a test renders, because the hooks look for the native
// modules when they mount.
beforeEach(() => {
  jest.useFakeTimers({ now: Date.parse('2026-03-10T17:01:40.000Z') });
  // Replaces the log with a call that resolves at once, so the tests neither write entries nor
  // wait for them.
  log = jest.spyOn(debugLog, 'log').mockResolvedValue(undefined);
  resetLocationFake();
  resetNetInfo();
  setCurrentPosition(makeLocation(BASE.latitude, BASE.longitude));
  native = installNativeHeartbeatFake();
  platform = installRidePipFake();
});

// Removes the fakes and brings real timers back, so nothing installed here reaches the next test.
afterEach(() => {
  removeRidePipFake();
  removeNativeHeartbeatFake();
  log.mockRestore();
  jest.useRealTimers();
});

it('switches to the compact view while the native window is on, in a bare frame, and back', async () => {
  await render(<Harness {...RUNNING} />);
  // Advancing by 0 ms lets the work started on mount finish without moving the clock.
  await advance(0);
  expect(screen.getByText('Tela completa')).toBeTruthy();
  expect(screen.getByTestId('screen-container')).toBeTruthy();

  await enterPip();
  expect(screen.getByTestId('ride-pip-view')).toBeTruthy();
  expect(screen.queryByText('Tela completa')).toBeNull();
  // The bare frame drops the usual container, which leaves the whole small window to the view.
  expect(screen.queryByTestId('screen-container')).toBeNull();
  // The compact map takes no gestures.
  expect(screen.getByTestId('map-view').props.scrollEnabled).toBe(false);

  native.state.inPip = false;
  await advance(400);
  expect(screen.getByText('Tela completa')).toBeTruthy();
});

it('switches on the platform event as well', async () => {
  await render(<Harness {...RUNNING} />);
  // The native flag is untouched here, so the switch can only come from the event.
  await act(async () => platform.emit(true));
  expect(screen.getByTestId('ride-pip-view')).toBeTruthy();
});

// Each row overrides a few RUNNING props. ACCEPTED clears the name and so shows 'Passageiro',
// ARRIVED keeps 'Maria' and shows its countdown of 37, and 100 seconds read as 00:01:40.
it.each([
  ['ACCEPTED', { fareWithWaiting: null, liveKm: 0, elapsedSeconds: 0, firstName: null }, ['INDO BUSCAR', 'Passageiro', '0.0 km', '00:00:00']],
  ['ARRIVED', { fareWithWaiting: null, liveKm: 0, elapsedSeconds: 0, arrivalCountdown: 37 }, ['AGUARDANDO 37s', 'Maria']],
  ['STARTED', {}, ['EM CORRIDA', 'Maria', formatBRL(12.5), '3.0 km', '00:01:40']],
  ['PAUSED', {}, ['PAUSADA', 'Maria', formatBRL(12.5)]],
] as const)('in %s it shows the phase, the passenger and the fare', async (status, over, texts) => {
  await render(<Harness {...RUNNING} {...over} status={status} />);
  await enterPip();
  for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  // Before the ride starts there is no fare, so no currency sign may appear anywhere in the view.
  if (status === 'ACCEPTED' || status === 'ARRIVED') expect(screen.queryByText(/R\$/)).toBeNull();
});

it('keeps the clock counting each second in the compact view, and feeds the window each time', async () => {
  await render(<Harness {...RUNNING} />);
  await enterPip();
  expect(screen.getByText('00:01:40')).toBeTruthy();
  // Drops the calls made while entering, so that only the three ticks below are counted.
  native.mocks.setPipFare.mockClear();

  // The ride controller's clock does not reach the screen here; the compact clock counts on.
  for (let i = 0; i < 3; i += 1) await advance(1000);
  expect(screen.getByText('00:01:43')).toBeTruthy();
  // The third argument carries the seconds: from 100 on, three ticks give 101, 102 and 103.
  expect(native.mocks.setPipFare.mock.calls.map((call) => call[2])).toEqual([101, 102, 103]);
});

it('holds the clock at the controller value during a pause', async () => {
  const view = await render(<Harness {...RUNNING} status="PAUSED" />);
  await enterPip();
  // Five seconds pass while paused, and the clock must still show the controller's 100.
  await advance(5000);
  expect(screen.getByText('00:01:40')).toBeTruthy();
  // Resuming with a new controller value of 101 sets the base again; two more seconds give 103,
  // shown as 00:01:43. The paused seconds are not made up.
  await view.rerender(<Harness {...RUNNING} status="STARTED" elapsedSeconds={101} />);
  await advance(2000);
  expect(screen.getByText('00:01:43')).toBeTruthy();
});

it('adds the compact map’s own fixes to the distance, ignoring jitter and jumps, until the view closes', async () => {
  await render(<Harness {...RUNNING} />);
  await enterPip();
  const fix = async (p: RoutePoint) => act(async () => emitWatchPosition(makeLocation(p.latitude, p.longitude)));
  await fix(north(40));
  await fix(north(42)); // 2 m: jitter
  await fix(north(642)); // 600 m: a bad jump
  await fix(north(692)); // 50 m
  await fix(north(742)); // 50 m
  // Only the two 50 m steps count: 3.0 + 0.1 = 3.1 km. For the first of them to count, the fix at
  // 642 m must become the new reference point even though the jump to it was ignored.
  expect(screen.getByText('3.1 km')).toBeTruthy();

  // The extra distance lives only as long as the compact view; on coming back it starts again from
  // the controller's 3 km.
  native.state.inPip = false;
  await advance(400);
  await enterPip();
  expect(screen.getByText('3.0 km')).toBeTruthy();
});

it('stays on the full layout, quietly, when neither module exists', async () => {
  // Undoes the setup's fakes first, then installs the variant that stands for an absent module, so
  // the hooks mount with neither one.
  removeNativeHeartbeatFake();
  removeRidePipFake();
  installRidePipFake('missing');
  const view = await render(<Harness {...RUNNING} />);
  // Two seconds are several times the wait used to enter the view, so the repeated checks also run
  // without a module.
  await advance(2000);
  expect(screen.getByText('Tela completa')).toBeTruthy();
  // Unmounting inside the test makes the hooks' cleanup run without the modules as well; an error
  // there would fail this test.
  await view.unmount();
});
