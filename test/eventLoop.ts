import { act } from '@testing-library/react-native';

// Waiting on real I/O (the in-process backend) while jest's fake timers hold the clock: these
// turn the event loop with setImmediate, which the safety tests leave real.

export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Turns the loop until the condition holds; fails after a few thousand turns. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 20000 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  if (!condition()) throw new Error(`${what} not reached`);
}

/** The same for rendered components: React commits between the turns, so the check sees the screen. */
export async function untilRendered(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 4000 && !condition(); i++) {
    await act(async () => {
      await flush(5);
    });
  }
  if (!condition()) throw new Error(`${what} not reached`);
}

/** Moves the fake clock and lets the work it set off (and its I/O) run. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
    await flush();
  });
}

export const REAL_IO_TIMERS: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'],
};
