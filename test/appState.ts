import { act } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

// The app's foreground state as a test steers it: listeners added through AppState are kept here
// and hear every change the test makes. Call in beforeEach (jest.restoreAllMocks undoes the spy).

export interface AppStateControl {
  /** Sets the current state and tells every listener, inside act. */
  change(state: AppStateStatus): Promise<void>;
  listenerCount(): number;
}

export function setCurrentAppState(state: AppStateStatus): void {
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true, writable: true });
}

export function captureAppState(initial: AppStateStatus = 'active'): AppStateControl {
  let listeners: ((state: AppStateStatus) => void)[] = [];
  setCurrentAppState(initial);
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener);
    return {
      remove: () => {
        listeners = listeners.filter((l) => l !== listener);
      },
    };
  });
  return {
    async change(state) {
      setCurrentAppState(state);
      await act(async () => {
        for (const listener of [...listeners]) listener(state);
      });
    },
    listenerCount: () => listeners.length,
  };
}
