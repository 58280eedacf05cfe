/*
 * Builds the two members over one state object that the test also holds, so changing
 * ignoringOptimizations takes effect at the next call. A request is only counted; it does not turn
 * the flag on, so a test that wants it granted sets the flag itself.
 */
import { installNativeModule, removeNativeModule, type FakeMode } from './nativeModules';

export interface BatteryOptimizationFakeState {
  ignoringOptimizations: boolean;
  requestsOpened: number;
}

export type BatteryOptimizationMember = 'isIgnoringBatteryOptimizations' | 'requestIgnoreBatteryOptimizations';

/**
 * A stand-in for the app's BatteryOptimization Android module (all members synchronous).
 * `without` leaves single operations out of a present module.
 */
export function installBatteryOptimizationFake(
  mode: FakeMode = 'present',
  options: { without?: readonly BatteryOptimizationMember[] } = {},
) {
  const state: BatteryOptimizationFakeState = { ignoringOptimizations: false, requestsOpened: 0 };
  const mocks: Partial<Record<BatteryOptimizationMember, jest.Mock>> = installNativeModule(
    'BatteryOptimization',
    mode,
    {
      isIgnoringBatteryOptimizations: () => state.ignoringOptimizations,
      requestIgnoreBatteryOptimizations: () => {
        state.requestsOpened += 1;
      },
    },
  );
  // Removed after installing, so the returned mocks lacks these names too and reading one gives
  // undefined.
  for (const name of options.without ?? []) delete mocks[name];
  return { state, mocks };
}

export function removeBatteryOptimizationFake(): void {
  removeNativeModule('BatteryOptimization');
}

export type BatteryOptimizationFake = ReturnType<typeof installBatteryOptimizationFake>;
