/*
 * Checks when the siren rings, restarts and falls silent, using a fake clock and a fake player
 * that records its calls. The siren is process-wide, so each test ends by stopping it.
 */
import { audioFake } from '../../test/fakes/audio';
import { flush } from '../../test/eventLoop';
import { isSirenPlaying, playSiren, stopSiren } from './siren';

jest.mock('@/core/audio', () => require('../../test/fakes/audio').audioModule);

beforeEach(() => {
  // Immediates and microtasks stay real, so `flush` can let the seek finish and `play` follow.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  audioFake.reset();
});

afterEach(() => {
  stopSiren();
  jest.useRealTimers();
});

/**
 * Counts rings on the newest player alone.
 */
const plays = () => audioFake.lastPlayer()?.calls.filter((c) => c === 'play').length ?? 0;

it('rings at once, after 10 s and after 20 s, and is silent and freed after 30 s', async () => {
  playSiren();
  await flush();
  expect(plays()).toBe(1);
  expect(audioFake.state.modes).toEqual([{ playsInSilentMode: true }]);
  await jest.advanceTimersByTimeAsync(10000);
  await flush();
  expect(plays()).toBe(2);
  await jest.advanceTimersByTimeAsync(10000);
  await flush();
  expect(plays()).toBe(3);
  await jest.advanceTimersByTimeAsync(10000);
  expect(isSirenPlaying()).toBe(false);
  expect(audioFake.lastPlayer()?.calls.slice(-2)).toEqual(['pause', 'remove']);
  // The stop timer was the last one pending.
  expect(jest.getTimerCount()).toBe(0);
});

it('starts afresh when rung again, and a stop cancels what is still to ring', async () => {
  playSiren();
  await jest.advanceTimersByTimeAsync(5000);
  playSiren();
  await flush();
  expect(audioFake.state.players).toHaveLength(2);
  expect(audioFake.state.players[0].removed).toBe(true);
  stopSiren();
  await jest.advanceTimersByTimeAsync(30000);
  await flush();
  // One ring, the immediate one: the stop cancelled those due at 10 s and 20 s.
  expect(audioFake.state.players[1].calls.filter((c) => c === 'play')).toHaveLength(1);
});

it('gives up quietly when the sound cannot be loaded', () => {
  // The failed creation is caught inside `playSiren`, which leaves no player or timer behind.
  audioFake.fail('createPlayer');
  expect(() => playSiren()).not.toThrow();
  expect(isSirenPlaying()).toBe(false);
  expect(jest.getTimerCount()).toBe(0);
});
