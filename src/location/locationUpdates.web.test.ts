/*
 * Checks how the browser build turns a position watch into task runs, against a fake
 * `expo-location`. A test starts a task, pushes fixes with `emitWatchPosition` and then awaits
 * `settle`, because handlers run in promise callbacks after the emit has returned. The default
 * handler collects its bodies in `received`, which is renewed before each test together with the
 * fake and the module's own maps.
 */
import { Accuracy } from 'expo-location';
import { defineLocationTask, locationUpdates, resetLocationUpdatesForTests } from '@/location/locationUpdates.web';
import {
  activeWatchCount,
  emitWatchPosition,
  failLocationMethod,
  locationCalls,
  makeLocation,
  resetLocationFake,
} from '../../test/fakes/location';

jest.mock('expo-location', () => require('../../test/fakes/location').locationModule);

// The browser build's location updates: a foreground watch per running task hands each fix to
// the task's own handler, and stopping the task ends the watch.

const TASK = 'online-task';
const OPTIONS = { accuracy: Accuracy.High, timeInterval: 15000, distanceInterval: 0 };

let received: unknown[];

/**
 * `setImmediate` fires once the queued promise callbacks have drained, so a handler that waits on
 * no timer or I/O has finished by then.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(() => {
  resetLocationFake();
  resetLocationUpdatesForTests();
  received = [];
  defineLocationTask<{ locations: unknown[] }>(TASK, (body) => {
    received.push(body);
  });
});

it('runs the task handler for each fix while started, as a batch of one, and stops with the task', async () => {
  expect(await locationUpdates.hasStarted(TASK)).toBe(false);
  await locationUpdates.start(TASK, OPTIONS);
  expect(await locationUpdates.hasStarted(TASK)).toBe(true);
  expect(locationCalls('watchPositionAsync')).toEqual([[{ accuracy: Accuracy.High, timeInterval: 15000, distanceInterval: 0 }]]);

  const fix = makeLocation(-23.55, -46.63, { accuracy: 6 });
  emitWatchPosition(fix);
  await settle();
  expect(received).toEqual([
    { data: { locations: [fix] }, error: null, executionInfo: expect.objectContaining({ taskName: TASK, appState: 'active' }) },
  ]);

  await locationUpdates.stop(TASK);
  expect(await locationUpdates.hasStarted(TASK)).toBe(false);
  expect(activeWatchCount()).toBe(0);
  emitWatchPosition(makeLocation(-23.56, -46.64));
  await settle();
  expect(received).toHaveLength(1);
});

it('a second start keeps one watch, so each fix reaches the handler once', async () => {
  await locationUpdates.start(TASK, OPTIONS);
  // The new watch takes its place in the map before the old one is removed, and `start` awaits
  // that removal, so the count is already back to 1 here.
  await locationUpdates.start(TASK, { ...OPTIONS, timeInterval: 5000 });
  expect(activeWatchCount()).toBe(1);
  emitWatchPosition(makeLocation(-23.55, -46.63));
  await settle();
  expect(received).toHaveLength(1);
});

it('a watch the browser refuses rejects the start and leaves the task stopped', async () => {
  failLocationMethod('watchPositionAsync');
  await expect(locationUpdates.start(TASK, OPTIONS)).rejects.toThrow('watchPositionAsync failed');
  // The watch promise is stored before it is awaited; without the delete in the `catch` of
  // `start`, the refused task would still count as started.
  expect(await locationUpdates.hasStarted(TASK)).toBe(false);
});

it('stopping a task that never started does nothing', async () => {
  await expect(locationUpdates.stop('never-started')).resolves.toBeUndefined();
  expect(await locationUpdates.hasStarted('never-started')).toBe(false);
});

it('a failing handler stays inside the task run, and later fixes still reach it', async () => {
  let runs = 0;
  // Handlers are keyed by task name, so this one replaces the recording handler from the setup.
  defineLocationTask(TASK, async () => {
    runs += 1;
    throw new Error('cycle failed');
  });
  const unhandled = jest.fn();
  process.on('unhandledRejection', unhandled);
  try {
    await locationUpdates.start(TASK, OPTIONS);
    emitWatchPosition(makeLocation(-23.55, -46.63));
    emitWatchPosition(makeLocation(-23.56, -46.63));
    await settle();
    await settle();
    expect(runs).toBe(2);
    // A rejection that escaped the `catch` in `deliver` would show up here.
    expect(unhandled).not.toHaveBeenCalled();
  } finally {
    process.off('unhandledRejection', unhandled);
  }
});

it('fixes of a task without a handler go nowhere', async () => {
  await locationUpdates.start('no-handler', OPTIONS);
  emitWatchPosition(makeLocation(-23.55, -46.63));
  await settle();
  expect(received).toEqual([]);
});
