/*
 * Checks the battery exemption wrappers against a fake native module in three conditions: working,
 * absent or incomplete, and throwing. The fake is removed after every test, so no state carries
 * over.
 */
import {
  installBatteryOptimizationFake,
  removeBatteryOptimizationFake,
} from '../../../test/fakes/batteryOptimization';
import { isIgnoringBatteryOptimizations, requestIgnoreBatteryOptimizations } from './batteryOptimization';

afterEach(() => removeBatteryOptimizationFake());

it.each([false, true])('passes the exemption status %s', (exempt) => {
  installBatteryOptimizationFake('present').state.ignoringOptimizations = exempt;
  expect(isIgnoringBatteryOptimizations()).toBe(exempt);
});

it('opens the exemption request', () => {
  const fake = installBatteryOptimizationFake('present');
  requestIgnoreBatteryOptimizations();
  expect(fake.state.requestsOpened).toBe(1);
});

// The two rows reach the same null from nativeMember by different ways: no module object at all,
// or a module without the two functions.
it.each([
  ['the module is missing', () => installBatteryOptimizationFake('missing')],
  [
    'the operations are missing',
    () =>
      installBatteryOptimizationFake('present', {
        without: ['isIgnoringBatteryOptimizations', 'requestIgnoreBatteryOptimizations'],
      }),
  ],
])('when %s, no exemption is reported and the request does nothing', (_, install) => {
  install();
  expect(isIgnoringBatteryOptimizations()).toBe(false);
  expect(() => requestIgnoreBatteryOptimizations()).not.toThrow();
});

// Neither wrapper catches, unlike readBatteryExemption, which turns the same failure into null.
it('lets a failing module reach the caller', () => {
  installBatteryOptimizationFake('throwing');
  expect(() => isIgnoringBatteryOptimizations()).toThrow('BatteryOptimization.isIgnoringBatteryOptimizations failed');
  expect(() => requestIgnoreBatteryOptimizations()).toThrow('BatteryOptimization.requestIgnoreBatteryOptimizations failed');
});
