import { makeLocation, resetLocationFake, setCurrentPosition, setForegroundPermission, setLastKnownPosition } from '../../test/fakes/location';
import { positionWithin } from './ridePosition';

jest.mock('expo-location', () => require('../../test/fakes/location').locationModule);
jest.mock('expo-notifications', () => require('../../test/fakes/notifications').notificationsModule);
jest.mock('expo-task-manager', () => require('../../test/fakes/taskManager').taskManagerModule);

beforeEach(() => {
  jest.useFakeTimers();
  resetLocationFake();
});
afterEach(() => jest.useRealTimers());

async function settled<T>(work: Promise<T>, advanceMs: number): Promise<{ value: T; afterMs: number }> {
  const started = Date.now();
  let value!: T;
  let done = false;
  void work.then((v) => {
    value = v;
    done = true;
  });
  while (!done && Date.now() - started <= advanceMs) await jest.advanceTimersByTimeAsync(100);
  if (!done) throw new Error('still waiting');
  return { value, afterMs: Date.now() - started };
}

it('a permission prompt that is never answered cannot hold the step: the last known fix after the limit', async () => {
  setForegroundPermission('undetermined', { answer: 'never' });
  setLastKnownPosition(makeLocation(-23.5, -46.6));
  const { value, afterMs } = await settled(positionWithin(1500, { lastKnown: true }), 3000);
  expect(value).toMatchObject({ latitude: -23.5, longitude: -46.6 });
  expect(afterMs).toBeLessThanOrEqual(1600);
});

it('without the last known fix asked for, or without one, no position', async () => {
  setCurrentPosition('never');
  expect((await settled(positionWithin(800), 2000)).value).toBeNull();
  setLastKnownPosition(null);
  expect((await settled(positionWithin(800, { lastKnown: true }), 2000)).value).toBeNull();
});

it('a fix in time is the answer', async () => {
  setCurrentPosition(makeLocation(-23.56, -46.65));
  expect((await settled(positionWithin(800, { lastKnown: true }), 2000)).value).toMatchObject({ latitude: -23.56 });
});
