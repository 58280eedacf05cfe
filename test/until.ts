import { act, fireEvent } from '@testing-library/react-native';

/**
 * Waits for a check to pass while a real backend answers. Unlike waitFor, the waiting itself
 * runs inside act, so a screen's state updates from those answers are applied quietly.
 */
export async function until(check: () => void, timeoutMs = 4000): Promise<void> {
  const start = Date.now();
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() - start > timeoutMs) throw error;
    }
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
  }
}

/**
 * Fires an event and waits, inside act, for the handler's own promise: a handler that talks to
 * the backend then updates the screen within the same act scope.
 */
export async function fireAndSettle(element: Parameters<typeof fireEvent>[0], event: string, ...data: unknown[]): Promise<void> {
  await act(async () => {
    await fireEvent(element, event, ...data);
  });
}

/**
 * Holds the answers of one web API route until released, so a test can look at a screen while
 * its request is out. `settle` releases them and waits, inside act, for the given work to end.
 */
export function holdRoute(
  backend: { webApi: { get(key: string): unknown; replace(key: string, handler: never): () => void } },
  key: string,
): { settle(work: Promise<unknown>): Promise<void> } {
  const original = backend.webApi.get(key) as (...args: unknown[]) => unknown;
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const restore = backend.webApi.replace(key, (async (...args: unknown[]) => {
    await gate;
    return original(...args);
  }) as never);
  return {
    async settle(work) {
      await act(async () => {
        release();
        await work;
      });
      restore();
    },
  };
}

/**
 * Calls an element's handler inside act and hands back, without waiting for it, the handler's own
 * promise, so a test can look at the screen while the handler's request is out.
 */
export async function startHandler(
  element: { props: Record<string, unknown> },
  name: 'onBlur' | 'onPress',
): Promise<{ done: Promise<unknown> }> {
  let pending: unknown;
  await act(() => {
    const handler = element.props[name] as (() => unknown) | undefined;
    pending = handler?.();
  });
  return { done: Promise.resolve(pending) };
}

/**
 * Waits, inside act, for real sockets to answer while jest's clock is fake (waitFor would run the
 * fake clock instead). The fake timers must leave setImmediate real.
 */
export async function realIoUntil(condition: () => boolean, turns = 2000): Promise<void> {
  for (let turn = 0; turn < turns && !condition(); turn += 1) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
  if (!condition()) throw new Error(`condition still false after ${turns} turns`);
}

/** Runs jest's fake clock inside act. */
export async function runFakeClock(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Presses without waiting for the handler's own promise (which fireEvent hands back), once the
 * press's act scope has closed, so a test can run the fake clock while the handler's request is
 * out. `done` settles when the handler has ended.
 */
export async function pressWithoutWaiting(element: Parameters<typeof fireEvent.press>[0]): Promise<{ done: Promise<unknown> }> {
  const done = fireEvent.press(element);
  await new Promise((resolve) => setImmediate(resolve));
  return { done };
}

/**
 * Two taps that both land before the screen renders again, as a quick double tap on a phone
 * delivers them. Hand it the pressable itself (a Button by its label or test id).
 */
export async function doubleTap(element: { props: Record<string, unknown> }): Promise<void> {
  const click = element.props.onClick as ((event: unknown) => void) | undefined;
  if (!click) throw new Error('doubleTap needs the pressable element');
  const event = { nativeEvent: {}, persist: () => undefined };
  await act(async () => {
    click(event);
    click(event);
  });
}
