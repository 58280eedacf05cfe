/*
 * Backs a fake NativeHeartbeat module with one `state` object that its members and the test share.
 * Members that report something read the state when called, so a change made mid-test shows in the
 * next answer. Several setters and notification calls do nothing beyond being recorded by their
 * jest mocks, so a test checks those through `mocks` rather than through `state`.
 */
import { installNativeModule, removeNativeModule, type FakeMode } from './nativeModules';

export interface NativeHeartbeatFakeState {
  session: string | null;
  rideMeter: string | null;
  log: string;
  ringingRideId: string | null;
  running: boolean;
  inPip: boolean | null;
  fullScreenIntent: boolean;
}

/**
 * Decides how a member fails in throwing mode: names listed here return a rejected promise, others
 * throw at the call. Keep it in step with the async members below, or a caller that handles only
 * rejections would meet a synchronous throw.
 */
const ASYNC = new Set([
  'getSession',
  'setSession',
  'start',
  'stop',
  'canUseFullScreenIntent',
  'openFullScreenIntentSettings',
  'getRingingRideId',
  'getRideMeter',
  'readNativeLog',
  'isInPip',
]);

/**
 * A stand-in for the app's NativeHeartbeat Android module. `state` is what the native side holds;
 * tests read and change it directly.
 */
export function installNativeHeartbeatFake(mode: FakeMode = 'present') {
  const state: NativeHeartbeatFakeState = {
    session: null,
    rideMeter: null,
    log: '',
    ringingRideId: null,
    running: false,
    inPip: false,
    fullScreenIntent: true,
  };
  const mocks = installNativeModule(
    'NativeHeartbeat',
    mode,
    {
      getSession: async () => state.session,
      setSession: async (json: string | null) => {
        state.session = json;
      },
      markJsAlive: () => undefined,
      start: async () => {
        state.running = true;
        return true;
      },
      stop: async () => {
        state.running = false;
        return true;
      },
      canUseFullScreenIntent: async () => state.fullScreenIntent,
      openFullScreenIntentSettings: async () => true,
      getRingingRideId: async () => state.ringingRideId,
      hideRideAlarmNotification: () => undefined,
      stopSosAlarm: () => undefined,
      // Stores nothing: `getRideMeter` answers only what the test put in `state.rideMeter`.
      setRideMeter: () => undefined,
      getRideMeter: async () => state.rideMeter,
      nativeLog: () => undefined,
      readNativeLog: async () => {
        const text = state.log;
        // Reading drains the log: with "a" held, the first read gives "a" and the next gives an
        // empty string.
        state.log = '';
        return text;
      },
      setPipRoute: () => undefined,
      setPipFare: () => undefined,
      setPipTrail: () => undefined,
      setPipOffline: () => undefined,
      isInPip: async () => state.inPip,
      setPipAllowed: () => undefined,
      exitPip: () => undefined,
    },
    ASYNC,
  );
  return { state, mocks };
}

export function removeNativeHeartbeatFake(): void {
  removeNativeModule('NativeHeartbeat');
}

export type NativeHeartbeatFake = ReturnType<typeof installNativeHeartbeatFake>;
