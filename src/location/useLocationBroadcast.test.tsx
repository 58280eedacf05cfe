/*
 * Drives the broadcast hook through sequences of user and status and checks which coordinator call
 * each change leads to, and when a ride writes the position. The coordinator and push token are
 * module mocks, while the position read and the row write are spies on the real services. Time is
 * faked, so the ride's period is stepped by hand. Each step goes through one helper that settles
 * pending promises before the test looks at the counts.
 */
import { act, renderHook } from '@testing-library/react-native';
import { driverService } from '@/location/driverService';
import type { DriverStatus } from '@/location/driverTypes';
import { locationService } from '@/location/locationService';
import { endOnlineSession, requestStart, requestStop } from '@/location/onlineSessionCoordinator';
import { registerPushToken } from '@/location/pushToken';
import { RIDE_POSITION_WRITE_MS, useLocationBroadcast } from './useLocationBroadcast';

// Jest lifts these calls above the imports, so each factory requires its fake inside itself
// instead of using an imported name.
jest.mock('expo-location', () => require('../../test/fakes/location').locationModule);
jest.mock('expo-task-manager', () => require('../../test/fakes/taskManager').taskManagerModule);
jest.mock('expo-notifications', () => require('../../test/fakes/notifications').notificationsModule);
jest.mock('@/location/onlineSessionCoordinator', () => ({
  requestStart: jest.fn(async () => ({ ok: true })),
  requestStop: jest.fn(async () => undefined),
  endOnlineSession: jest.fn(async () => undefined),
}));
jest.mock('@/location/pushToken', () => ({ registerPushToken: jest.fn(async () => undefined) }));

// The status follower against the coordinator's interface: which status change asks for what.

const A = 'user-a';
const B = 'user-b';

type Props = { userId: string | null; status: DriverStatus | null | undefined };

const start = jest.mocked(requestStart);
const stop = jest.mocked(requestStop);
const end = jest.mocked(endOnlineSession);
const pushToken = jest.mocked(registerPushToken);
let writes: jest.SpyInstance;
let position: jest.SpyInstance;

/**
 * Advancing by 0 ms settles the promise chain from a stop to the following start without moving
 * the clock, so the ride timer's ticks stay at exact multiples of its period.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

async function follow(initial: Props) {
  const hook = await renderHook((props: Props) => useLocationBroadcast(props.userId, props.status), {
    initialProps: initial,
  });
  await flush();
  return {
    async to(next: Props) {
      await hook.rerender(next);
      await flush();
    },
    unmount: () => hook.unmount(),
  };
}

beforeEach(() => {
  // Fake timers must be in place before the hook renders, or its ride interval would run on the
  // real clock.
  jest.useFakeTimers();
  // A reset also drops answers queued with the Once variants, so none leaks into the next test;
  // the default answer then has to be set again.
  start.mockReset().mockResolvedValue({ ok: true });
  stop.mockReset().mockResolvedValue(undefined);
  end.mockReset().mockResolvedValue(undefined);
  pushToken.mockReset().mockResolvedValue(undefined);
  writes = jest.spyOn(driverService, 'updateLocation').mockResolvedValue(undefined);
  position = jest.spyOn(locationService, 'getCurrentLocation').mockResolvedValue({
    latitude: -23.55,
    longitude: -46.63,
    speed: null,
    heading: null,
    accuracy: 5,
    timestamp: Date.now(),
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// The last column names the coordinator call expected on leaving ONLINE; null means the status
// still belongs to the broadcasting set and nothing is asked.
it.each<[string, DriverStatus | null | undefined, 'end' | 'stop' | null]>([
  ['PAUSED keeps the broadcast', 'PAUSED', null],
  ['REQUESTED keeps the broadcast', 'REQUESTED', null],
  ['IN_RIDE keeps the broadcast', 'IN_RIDE', null],
  ['OFFLINE ends the online session', 'OFFLINE', 'end'],
  ['an absent status stops the broadcast but keeps the session', undefined, 'stop'],
])('after ONLINE, %s', async (_, next, expected) => {
  const driver = await follow({ userId: A, status: 'OFFLINE' });
  expect(start).not.toHaveBeenCalled();

  await driver.to({ userId: A, status: 'ONLINE' });
  expect(start).toHaveBeenCalledTimes(1);
  expect(start).toHaveBeenCalledWith(A, 'status-effect');
  expect(pushToken).toHaveBeenCalledWith(A);

  await driver.to({ userId: A, status: next });
  // Moving within the broadcasting set does not start again, because the hook remembers the user
  // it started for.
  expect(start).toHaveBeenCalledTimes(1);
  expect(end).toHaveBeenCalledTimes(expected === 'end' ? 1 : 0);
  expect(stop).toHaveBeenCalledTimes(expected === 'stop' ? 1 : 0);
  if (expected === 'end') expect(end).toHaveBeenCalledWith('status-effect', A);
  if (expected === 'stop') expect(stop).toHaveBeenCalledWith('status-effect', A);
});

// With no user left in the props, the hook falls back to the remembered one, which is why the stop
// still carries A.
it('a sign-out (no user) stops under the user it started for, and unmount stops too', async () => {
  const driver = await follow({ userId: A, status: 'ONLINE' });
  await driver.to({ userId: null, status: undefined });
  expect(stop).toHaveBeenCalledWith('status-effect', A);

  await driver.to({ userId: A, status: 'ONLINE' });
  expect(start).toHaveBeenCalledTimes(2);
  await driver.unmount();
  expect(stop).toHaveBeenCalledTimes(2);
});

it('a start that rejects is tried again only after the status leaves and re-enters the working set', async () => {
  start.mockRejectedValueOnce(new Error('lock lost'));
  const driver = await follow({ userId: A, status: 'ONLINE' });
  await driver.to({ userId: A, status: 'PAUSED' });
  // The rejection cleared the remembered user, so the next status change, here ONLINE to PAUSED,
  // asks for a second start.
  expect(start).toHaveBeenCalledTimes(2);

  // An answered failure is not retried by the follower.
  start.mockResolvedValueOnce({ ok: false, reason: 'BACKOFF', message: 'x' } as never);
  await driver.to({ userId: A, status: 'OFFLINE' });
  await driver.to({ userId: A, status: 'ONLINE' });
  await driver.to({ userId: A, status: 'PAUSED' });
  // The third start resolved, though with ok false, so the user stays remembered and PAUSED adds
  // no fourth.
  expect(start).toHaveBeenCalledTimes(3);
});

it('another user while broadcasting stops the first before starting the second', async () => {
  let finishStop: () => void = () => undefined;
  // Holds the stop open until the test calls finishStop, which makes the order of stop and start
  // visible.
  stop.mockImplementationOnce(() => new Promise<void>((resolve) => (finishStop = resolve)));
  const driver = await follow({ userId: A, status: 'ONLINE' });
  await driver.to({ userId: B, status: 'ONLINE' });
  // The stop names the user now in the props; the earlier one is used only when there is none.
  expect(stop).toHaveBeenCalledWith('status-effect', B);
  // The second start waits for the stop: it would otherwise be ended by it.
  expect(start).toHaveBeenCalledTimes(1);
  await act(async () => finishStop());
  await flush();
  expect(start).toHaveBeenLastCalledWith(B, 'status-effect');
});

it('OFFLINE then ONLINE again while the end is still running starts only after it, and not when OFFLINE came back', async () => {
  let finishEnd: () => void = () => undefined;
  // Each OFFLINE gets its own pending end, and finishEnd holds the resolver of the latest one.
  end.mockImplementation(() => new Promise<void>((resolve) => (finishEnd = resolve)));
  const driver = await follow({ userId: A, status: 'ONLINE' });
  await driver.to({ userId: A, status: 'OFFLINE' });
  await driver.to({ userId: A, status: 'ONLINE' });
  await driver.to({ userId: A, status: 'OFFLINE' });
  await act(async () => finishEnd());
  await flush();
  await act(async () => finishEnd());
  await flush();
  expect(start).toHaveBeenCalledTimes(1);
});

it('IN_RIDE writes the position at once and every 15000 ms, one write at a time, and stops when back ONLINE', async () => {
  const driver = await follow({ userId: A, status: 'ONLINE' });
  expect(writes).not.toHaveBeenCalled();

  await driver.to({ userId: A, status: 'IN_RIDE' });
  // The first write comes from entering the ride, before the interval has ticked.
  expect(writes).toHaveBeenCalledTimes(1);
  expect(writes).toHaveBeenCalledWith(A, -23.55, -46.63);

  await act(async () => {
    await jest.advanceTimersByTimeAsync(RIDE_POSITION_WRITE_MS * 2);
  });
  // Two periods are 30000 ms, with ticks at 15000 and 30000, so 1 + 2 = 3 writes.
  expect(writes).toHaveBeenCalledTimes(3);

  // A position that takes longer than the period: the tick meanwhile is skipped.
  position.mockImplementationOnce(() => new Promise((resolve) => setTimeout(() => resolve(null), RIDE_POSITION_WRITE_MS + 1000)));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(RIDE_POSITION_WRITE_MS * 2);
  });
  // The tick at 45000 makes the fourth position request, which needs 16000 ms and so is still open
  // at 60000, where the tick returns early. No write follows, since that position has not arrived
  // yet.
  expect(position).toHaveBeenCalledTimes(4);
  expect(writes).toHaveBeenCalledTimes(3);

  await driver.to({ userId: A, status: 'ONLINE' });
  await act(async () => {
    await jest.advanceTimersByTimeAsync(RIDE_POSITION_WRITE_MS * 3);
  });
  // Leaving the ride clears the interval, and the slow request that ends meanwhile yields null, so
  // the count stays at 3.
  expect(writes).toHaveBeenCalledTimes(3);
  // ONLINE and IN_RIDE both broadcast, so the ride's beginning and end touch only the position
  // writes, not the session.
  expect(stop).not.toHaveBeenCalled();
  expect(start).toHaveBeenCalledTimes(1);
});

it('a failing position or write changes nothing for the next write', async () => {
  position.mockRejectedValueOnce(new Error('permission'));
  writes.mockRejectedValueOnce(new Error('offline'));
  await follow({ userId: A, status: 'IN_RIDE' });
  await act(async () => {
    await jest.advanceTimersByTimeAsync(RIDE_POSITION_WRITE_MS * 2);
  });
  // The first attempt fails at the position and never reaches the write; the tick at 15000 writes
  // and is rejected, and the one at 30000 writes again, making 2 calls.
  expect(writes).toHaveBeenCalledTimes(2);
});
