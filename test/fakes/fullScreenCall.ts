/*
 * Gives tests an in-memory FullScreenCall module whose members read and write one `state` object,
 * so a flag set by a test is what the code under test sees on its next call. Every install builds
 * a new state and new mocks and registers them under the module name, replacing an earlier
 * install. In throwing mode the mocks fail before reaching the state, so it stays as the test left
 * it.
 */
import { installNativeModule, removeNativeModule, type FakeMode } from './nativeModules';

export interface FullScreenCallNotice {
  rideId: string;
  title: string;
  body: string;
}

export interface FullScreenCallFakeState {
  locked: boolean;
  fullScreenIntentAllowed: boolean;
  showOverLockScreen: boolean;
  /** Call notices currently posted. */
  notices: FullScreenCallNotice[];
  permissionPagesOpened: number;
}

export type FullScreenCallMember =
  | 'showIncomingCallNotification'
  | 'dismissIncomingCallNotification'
  | 'enableShowOverLockScreen'
  | 'disableShowOverLockScreen'
  | 'isDeviceLocked'
  | 'canUseFullScreenIntent'
  | 'requestFullScreenIntentPermission';

/**
 * A stand-in for the app's FullScreenCall Android module (all members synchronous). `without`
 * leaves single operations out of a present module.
 */
export function installFullScreenCallFake(
  mode: FakeMode = 'present',
  options: { without?: readonly FullScreenCallMember[] } = {},
) {
  const state: FullScreenCallFakeState = {
    locked: false,
    fullScreenIntentAllowed: true,
    showOverLockScreen: false,
    notices: [],
    permissionPagesOpened: 0,
  };
  const mocks: Partial<Record<FullScreenCallMember, jest.Mock>> = installNativeModule('FullScreenCall', mode, {
    showIncomingCallNotification: (rideId: string, title: string, body: string) => {
      // A repeated ride id replaces its earlier notice and moves to the end: with a and b posted,
      // showing a again leaves b, a.
      state.notices = [...state.notices.filter((n) => n.rideId !== rideId), { rideId, title, body }];
    },
    dismissIncomingCallNotification: (rideId: string) => {
      state.notices = state.notices.filter((n) => n.rideId !== rideId);
    },
    enableShowOverLockScreen: () => {
      state.showOverLockScreen = true;
    },
    disableShowOverLockScreen: () => {
      state.showOverLockScreen = false;
    },
    isDeviceLocked: () => state.locked,
    canUseFullScreenIntent: () => state.fullScreenIntentAllowed,
    requestFullScreenIntentPermission: () => {
      // Only counts the request; `fullScreenIntentAllowed` keeps its value until the test changes
      // it.
      state.permissionPagesOpened += 1;
    },
  });
  // Works after installation because the registry holds this same `mocks` object, so a deleted
  // member is undefined to callers too.
  for (const name of options.without ?? []) delete mocks[name];
  return { state, mocks };
}

export function removeFullScreenCallFake(): void {
  removeNativeModule('FullScreenCall');
}

export type FullScreenCallFake = ReturnType<typeof installFullScreenCallFake>;
