// Controllable stand-in for @react-native-community/netinfo: tests set the state and
// every listener hears the change, as on a phone.
export interface FakeNetState {
  type: string;
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
  details: Record<string, unknown> | null;
}

type Listener = (state: FakeNetState) => void;

const connected: FakeNetState = {
  type: 'wifi',
  isConnected: true,
  isInternetReachable: true,
  details: {},
};

let state: FakeNetState = { ...connected };
let fetchDelayMs = 0;
const listeners = new Set<Listener>();

export function setNetState(next: Partial<FakeNetState>): void {
  // Fields left out of `next` keep their values, so going offline from the default state still
  // carries the empty `details` object.
  state = { ...state, ...next };
  // Loops over a copy, so a listener added during delivery, which already got the state on
  // subscribing, is not called twice.
  for (const l of [...listeners]) l(state);
}

export function setOffline(): void {
  setNetState({ type: 'none', isConnected: false, isInternetReachable: false });
}

export function setOnline(): void {
  setNetState({ ...connected });
}

/** Makes fetch() answer only after the given delay (0 answers at once). */
export function setFetchDelay(ms: number): void {
  fetchDelayMs = ms;
}

export function resetNetInfo(): void {
  // Listeners are dropped without hearing of the reset state.
  state = { ...connected };
  fetchDelayMs = 0;
  listeners.clear();
}

export function listenerCount(): number {
  return listeners.size;
}

function fetch(): Promise<FakeNetState> {
  // Taken at the call, not when the delay ends: a delayed fetch begun offline still answers
  // offline if the state turns online meanwhile.
  const snapshot = state;
  if (fetchDelayMs <= 0) return Promise.resolve(snapshot);
  return new Promise((resolve) => setTimeout(() => resolve(snapshot), fetchDelayMs));
}

function addEventListener(listener: Listener): () => void {
  listeners.add(listener);
  // The listener runs once with the current state before the caller has its unsubscribe function.
  listener(state);
  return () => {
    listeners.delete(listener);
  };
}

const NetInfo = {
  fetch,
  refresh: fetch,
  addEventListener,
  configure: () => undefined,
  // Reads the current value without subscribing, so `setNetState` alone does not re-render a
  // component using it.
  useNetInfo: () => state,
};

export const netInfoModule = {
  __esModule: true,
  default: NetInfo,
  fetch,
  refresh: fetch,
  addEventListener,
  NetInfoStateType: { unknown: 'unknown', none: 'none', cellular: 'cellular', wifi: 'wifi', other: 'other' },
};
