/*
 * Exercises the hook that watches an online driver's background broadcast: a silent or stopped
 * task is restarted, a server status that fell to OFFLINE is set back, and a driver who left
 * meanwhile gets neither. The device modules are fakes and the restart is a mock, while the
 * drivers row lives in a local backend that tests change and read back. Stored marks and task
 * state are mostly set before the hook is mounted, because mounting already triggers a check. The
 * first group moves a held clock; the other two run in real time and wait with until.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook } from '@testing-library/react-native';
import { debugLog } from '@/core/debugLog';
import type { DriverStatus } from '@/location/driverTypes';
import { locationHealthService } from '@/location/locationHealth';
import * as locationServiceModule from '@/location/locationService';
import { LAST_BROADCAST_AT_KEY, ONLINE_LOCATION_TASK } from '@/location/onlineLocationTask';
import { requestRestart } from '@/location/onlineSessionCoordinator';
import { SEED_IDS } from '../../local-backend/seed';
import { captureAppState, type AppStateControl } from '../../test/appState';
import type { LocalBackend } from '../../test/backend';
import { failLocationMethod, resetLocationFake, setLocationUpdatesRunning } from '../../test/fakes/location';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import { until } from '../../test/until';
import { BROADCAST_HEALTH_INTERVAL_MS, useBackgroundBroadcastHealth } from './useBackgroundBroadcastHealth';

// Jest lifts these calls above the imports, so each factory must load its fake with require
// instead of using an imported binding.
jest.mock('expo-location', () => require('../../test/fakes/location').locationModule);
jest.mock('expo-task-manager', () => require('../../test/fakes/taskManager').taskManagerModule);
jest.mock('expo-notifications', () => require('../../test/fakes/notifications').notificationsModule);
jest.mock('@/location/onlineSessionCoordinator', () => ({
  requestRestart: jest.fn(async () => ({ ok: true })),
}));

const USER = SEED_IDS.driverUser;
const DRIVER = SEED_IDS.driver;

let backend: LocalBackend;
// The backend arrives through the callback, so the variable may be read only inside hooks and
// tests, not while the describe blocks are being collected.
useSignedInDriverBackend(['drivers'], (b) => {
  backend = b;
});

const restart = jest.mocked(requestRestart);
let appState: AppStateControl;
let logs: jest.SpyInstance;
let events: jest.SpyInstance;

function logged(tag: string): unknown[][] {
  return logs.mock.calls.filter((c) => c[0] === tag);
}

/**
 * The event type is the third argument of the health log, after the driver id and a generated id.
 */
function eventTypes(): unknown[] {
  return events.mock.calls.map((c) => c[2]);
}

/**
 * Both arguments travel in one props object, so a rerender can change status and user in the same
 * step. The default applies only to undefined; an explicit null stays null.
 */
async function watch(status: DriverStatus | undefined, userId: string | null = USER) {
  return renderHook(
    (props: { status: DriverStatus | undefined; userId: string | null }) =>
      useBackgroundBroadcastHealth(props.status, props.userId),
    { initialProps: { status, userId } },
  );
}

/**
 * Runs the due timers and lets promise callbacks between them proceed, inside act so that state
 * updates are applied. With 0 the clock stands still, yet the check begun by mounting can finish.
 */
async function tick(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(async () => {
  appState = captureAppState('active');
  resetLocationFake();
  setLocationUpdatesRunning(ONLINE_LOCATION_TASK, true);
  await AsyncStorage.removeItem(LAST_BROADCAST_AT_KEY);
  // The reset drops earlier calls and any failing result a test installed, so success has to be
  // set again.
  restart.mockReset().mockResolvedValue({ ok: true });
  logs = jest.spyOn(debugLog, 'log');
  events = jest.spyOn(locationHealthService, 'log').mockResolvedValue(undefined);
});

afterEach(() => {
  // The later groups wait on real timeouts, which would hang if the clock stayed held.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('a silent broadcast (clock held)', () => {
  beforeEach(() => {
    // Date and setTimeout are held so that ages come out exact, while the listed functions stay
    // real so that asynchronous work relying on them can still complete.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'] });
    jest.spyOn(locationServiceModule, 'resolveDriverIdWithin').mockResolvedValue(DRIVER);
    // The server agrees with the phone here: no drift to repair.
    backend.db.update('drivers', { id: DRIVER }, { status: 'ONLINE' });
  });

  it('restarts once for a cycle 95 s old, logs the silence again 60 s later without a second restart, then reports it', async () => {
    await AsyncStorage.setItem(LAST_BROADCAST_AT_KEY, String(Date.now() - 95000));
    const { result } = await watch('ONLINE');
    await tick(0);
    expect(logged('BROADCAST_STALE_DETECTED')).toEqual([['BROADCAST_STALE_DETECTED', '95s sem fix', { status: 'ONLINE' }]]);
    expect(restart).toHaveBeenCalledTimes(1);
    expect(restart).toHaveBeenCalledWith(USER, 'background-health-check');
    expect(result.current.stale).toBe(false);

    // The mocked restart writes no new mark, so the age grows from 95 s to 95 + 60 = 155 s. This
    // second silent check in a row reports to the driver instead of restarting again.
    await tick(BROADCAST_HEALTH_INTERVAL_MS);
    expect(logged('BROADCAST_STALE_DETECTED').map((c) => c[1])).toEqual(['95s sem fix', '155s sem fix']);
    expect(restart).toHaveBeenCalledTimes(1);
    // The restart did not bring the cycles back: the driver is online but invisible.
    expect(result.current).toMatchObject({ stale: true, reason: 'silent' });

    await act(async () => result.current.dismiss());
    expect(result.current).toMatchObject({ stale: false, reason: null });
  });

  it('a fresh cycle after the restart ends the silence', async () => {
    await AsyncStorage.setItem(LAST_BROADCAST_AT_KEY, String(Date.now() - 95000));
    const { result } = await watch('PAUSED');
    await tick(0);
    // Plays the part of a cycle written after the restart. It is 60 s old at the next check, which
    // does not yet count as silence, whereas 95 s did.
    await AsyncStorage.setItem(LAST_BROADCAST_AT_KEY, String(Date.now()));
    await tick(BROADCAST_HEALTH_INTERVAL_MS);
    expect(logged('BROADCAST_STALE_DETECTED')).toHaveLength(1);
    expect(result.current.stale).toBe(false);
  });

  it('a task that is not running is recorded and restarted; when that works the check ends there', async () => {
    setLocationUpdatesRunning(ONLINE_LOCATION_TASK, false);
    // The mark is old enough to count as silence too, so the missing stale log below shows that a
    // successful restart ended the check early.
    await AsyncStorage.setItem(LAST_BROADCAST_AT_KEY, String(Date.now() - 95000));
    await watch('REQUESTED');
    await tick(0);
    expect(eventTypes()).toEqual(['TASK_NOT_REGISTERED']);
    expect(events.mock.calls[0][0]).toBe(DRIVER);
    expect(restart).toHaveBeenCalledTimes(1);
    expect(logged('BROADCAST_STALE_DETECTED')).toHaveLength(0);
  });

  it('a failing task check counts as running; a restart that fails goes on to the silence check', async () => {
    failLocationMethod('hasStartedLocationUpdatesAsync');
    await watch('ONLINE');
    await tick(0);
    expect(eventTypes()).toEqual([]);

    failLocationMethod('hasStartedLocationUpdatesAsync', false);
    setLocationUpdatesRunning(ONLINE_LOCATION_TASK, false);
    restart.mockResolvedValue({ ok: false, reason: 'BACKOFF', message: 'x' } as never);
    await AsyncStorage.setItem(LAST_BROADCAST_AT_KEY, String(Date.now() - 120000));
    await tick(BROADCAST_HEALTH_INTERVAL_MS);
    expect(eventTypes()).toEqual(['TASK_NOT_REGISTERED']);
    expect(logged('BROADCAST_STALE_DETECTED')).toHaveLength(1);
    // Both calls belong to the second check: one for the stopped task, which failed, then one for
    // the 120 s silence.
    expect(restart).toHaveBeenCalledTimes(2);
  });

  it('watches only ONLINE, PAUSED and REQUESTED; a return to the foreground checks at once', async () => {
    // A stopped task would bring a restart in a watched status, so zero calls over two intervals
    // show that IN_RIDE is left alone.
    setLocationUpdatesRunning(ONLINE_LOCATION_TASK, false);
    const hook = await watch('IN_RIDE');
    await tick(BROADCAST_HEALTH_INTERVAL_MS * 2);
    expect(restart).not.toHaveBeenCalled();

    await hook.rerender({ status: 'ONLINE', userId: USER });
    await tick(0);
    expect(restart).toHaveBeenCalledTimes(1);
    await appState.change('background');
    await appState.change('active');
    await tick(0);
    expect(restart).toHaveBeenCalledTimes(2);

    await hook.rerender({ status: 'OFFLINE', userId: USER });
    await tick(BROADCAST_HEALTH_INTERVAL_MS * 2);
    await appState.change('background');
    await appState.change('active');
    await tick(0);
    expect(restart).toHaveBeenCalledTimes(2);
    await hook.unmount();
  });
});

describe('a driver who leaves while a check waits', () => {
  type Leave = (hook: Awaited<ReturnType<typeof watch>>) => Promise<void>;
  const leaves: [string, Leave][] = [
    ['signs out', async (hook) => hook.rerender({ status: undefined, userId: null })],
    ['is replaced by another account', async (hook) => hook.rerender({ status: 'ONLINE', userId: SEED_IDS.secondDriverUser })],
    ['starts a ride', async (hook) => hook.rerender({ status: 'IN_RIDE', userId: USER })],
    ['leaves the screen', async (hook) => hook.unmount()],
  ];

  // Parks a check at the driver lookup until the returned function is called. The promise executor
  // runs synchronously, so the real resolver is in place before the return.
  function holdDriverLookup(): () => void {
    let release: () => void = () => undefined;
    const held = new Promise<string>((resolve) => {
      release = () => resolve(DRIVER);
    });
    jest.spyOn(locationServiceModule, 'resolveDriverIdWithin').mockReturnValue(held);
    return release;
  }

  it.each(leaves)('gets no restart of a stopped task when the driver %s meanwhile', async (_, leave) => {
    setLocationUpdatesRunning(ONLINE_LOCATION_TASK, false);
    const release = holdDriverLookup();
    const hook = await watch('ONLINE');
    // Leaving before the check has reached the lookup would not test the wait at all.
    await until(() => expect(locationServiceModule.resolveDriverIdWithin).toHaveBeenCalled());
    await leave(hook);
    release();
    // An absent call cannot be waited for, so the resumed check gets 50 ms to make one wrongly.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    // Only calls for the first user are ruled out: the account that replaces it is ONLINE with a
    // stopped task and may rightly get its own restart.
    expect(restart).not.toHaveBeenCalledWith(USER, expect.anything());
  });

  it.each(leaves)('gets no reactivation of the server status when the driver %s meanwhile', async (_, leave) => {
    // A mark 5 s old and a running task keep the earlier steps quiet, so the check goes on to
    // compare the server status.
    await AsyncStorage.setItem(LAST_BROADCAST_AT_KEY, String(Date.now() - 5000));
    backend.db.update('drivers', { id: DRIVER }, { status: 'OFFLINE' });
    const release = holdDriverLookup();
    const hook = await watch('ONLINE');
    // The drift is logged while the lookup is still held, so the driver leaves after detection but
    // before the row is written.
    await until(() => expect(logged('SERVER_STATUS_DRIFT_DETECTED')).toHaveLength(1));
    await leave(hook);
    release();
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(backend.db.findOne('drivers', { id: DRIVER })?.status).toBe('OFFLINE');
    expect(eventTypes()).toEqual([]);
  });
});

describe('a server status that drifted to OFFLINE', () => {
  beforeEach(async () => {
    await AsyncStorage.setItem(LAST_BROADCAST_AT_KEY, String(Date.now() - 5000));
    backend.db.update('drivers', { id: DRIVER }, { status: 'OFFLINE' });
  });

  it('is set back to ONLINE and recorded', async () => {
    const { result } = await watch('ONLINE');
    await until(() => expect(eventTypes()).toEqual(['AUTO_REACTIVATED']));
    expect(backend.db.findOne('drivers', { id: DRIVER })?.status).toBe('ONLINE');
    expect(logged('SERVER_STATUS_DRIFT_DETECTED')).toEqual([
      ['SERVER_STATUS_DRIFT_DETECTED', 'local=ONLINE server=OFFLINE', { status: 'ONLINE' }],
    ]);
    expect(result.current.stale).toBe(false);
  });

  it('that cannot be set back is recorded and reported as "drift"', async () => {
    // Only PATCH fails; the GET must still succeed for the drift to be noticed.
    backend.faults.set('/rest/v1/drivers', { status: 500, body: { message: 'boom' }, method: 'PATCH' });
    const { result } = await watch('ONLINE');
    await until(() => expect(result.current).toMatchObject({ stale: true, reason: 'drift' }));
    expect(eventTypes()).toEqual(['AUTO_REACTIVATE_ERROR']);
    expect(backend.db.findOne('drivers', { id: DRIVER })?.status).toBe('OFFLINE');
  });

  it('a failed status read ends the check quietly', async () => {
    backend.faults.set('/rest/v1/drivers', { status: 500, body: { message: 'boom' }, method: 'GET' });
    const { result } = await watch('ONLINE');
    // The request shows only that the read was sent, so the pause after it leaves time for the
    // failed answer to be handled.
    await until(() => expect(backend.requests.some((r) => r.path === '/rest/v1/drivers' && r.method === 'GET')).toBe(true));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(logged('SERVER_STATUS_DRIFT_DETECTED')).toHaveLength(0);
    expect(result.current.stale).toBe(false);
  });
});
