/*
 * Checks how the driver settings are read from AsyncStorage: defaults fill the gaps, unusable
 * content falls back to them, and the first read is kept in memory.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { DRIVER_SETTINGS_KEY, getDriverSettings, resetDriverSettingsMemory } from './driverSettings';

beforeEach(async () => {
  // The settings live in a module variable as well as in storage, so clearing storage alone would
  // let one case answer the next.
  resetDriverSettingsMemory();
  await AsyncStorage.clear();
});

// '[0.2]' is valid JSON, yet spreading an array would add a field named "0"; the expected object
// shows it is rejected whole.
it.each([
  ['no key', null, { rideAlertVolume: 1 }],
  ['a stored volume and a field of its own', JSON.stringify({ rideAlertVolume: 0.4, theme: 'x' }), { rideAlertVolume: 0.4, theme: 'x' }],
  ['text that is not JSON', 'not json', { rideAlertVolume: 1 }],
  ['JSON that is no object', '[0.2]', { rideAlertVolume: 1 }],
])('reads %s over the defaults', async (_case, stored, expected) => {
  if (stored !== null) await AsyncStorage.setItem(DRIVER_SETTINGS_KEY, stored);
  expect(await getDriverSettings()).toEqual(expected);
});

it('reads the key once per process and then answers from memory', async () => {
  await AsyncStorage.setItem(DRIVER_SETTINGS_KEY, JSON.stringify({ rideAlertVolume: 0.5 }));
  expect((await getDriverSettings()).rideAlertVolume).toBe(0.5);
  // Written straight to storage, past the module, so 0.5 below can only come from memory.
  await AsyncStorage.setItem(DRIVER_SETTINGS_KEY, JSON.stringify({ rideAlertVolume: 0.9 }));
  expect((await getDriverSettings()).rideAlertVolume).toBe(0.5);
});
