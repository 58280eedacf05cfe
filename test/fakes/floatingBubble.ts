import { installNativeModule, removeNativeModule, type FakeMode } from './nativeModules';

export interface FloatingBubbleFakeState {
  overlayAllowed: boolean;
  /** What the native permission request answers ("none": it could not open a page). */
  overlayRequestResult: string;
  /** Shown or not: the real module keeps at most one bubble. */
  bubbleShown: boolean;
  callPulse: boolean;
  launchedRideIds: string[];
}

export type FloatingBubbleMember =
  | 'canDrawOverlays'
  | 'requestOverlayPermission'
  | 'showBubble'
  | 'hideBubble'
  | 'setIncomingCallPulse'
  | 'launchRideCallScreen';

/**
 * A stand-in for the app's FloatingBubble Android module (all members synchronous). `without`
 * leaves single operations out of a present module.
 */
export function installFloatingBubbleFake(
  mode: FakeMode = 'present',
  options: { without?: readonly FloatingBubbleMember[] } = {},
) {
  const state: FloatingBubbleFakeState = {
    overlayAllowed: true,
    overlayRequestResult: 'requested',
    bubbleShown: false,
    callPulse: false,
    launchedRideIds: [],
  };
  const mocks: Partial<Record<FloatingBubbleMember, jest.Mock>> = installNativeModule('FloatingBubble', mode, {
    canDrawOverlays: () => state.overlayAllowed,
    requestOverlayPermission: () => state.overlayRequestResult,
    showBubble: () => {
      state.bubbleShown = true;
    },
    hideBubble: () => {
      state.bubbleShown = false;
    },
    setIncomingCallPulse: (on: boolean) => {
      state.callPulse = on;
    },
    launchRideCallScreen: (rideId: string) => {
      state.launchedRideIds.push(rideId);
    },
  });
  for (const name of options.without ?? []) delete mocks[name];
  return { state, mocks };
}

export function removeFloatingBubbleFake(): void {
  removeNativeModule('FloatingBubble');
}

export type FloatingBubbleFake = ReturnType<typeof installFloatingBubbleFake>;
