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
