import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  DRIVER_SETTINGS_KEY,
  getDriverSettings,
  resetDriverSettingsMemory,
  setDriverSettings,
} from '@/account/driverSettings';

beforeEach(async () => {
  resetDriverSettingsMemory();
  await AsyncStorage.clear();
  jest.restoreAllMocks();
});

const stored = async () => JSON.parse((await AsyncStorage.getItem(DRIVER_SETTINGS_KEY)) ?? 'null');

describe('getDriverSettings', () => {
  it.each([
    ['no key', null, 1],
    ['text that is not JSON', '{oops', 1],
    ['a stored volume', JSON.stringify({ rideAlertVolume: 0.35 }), 0.35],
    ['a volume out of range', JSON.stringify({ rideAlertVolume: 4 }), 1],
    ['a volume that is no number', JSON.stringify({ rideAlertVolume: 'alto' }), 1],
  ])('%s gives the volume %p', async (_case, raw, volume) => {
    if (raw !== null) await AsyncStorage.setItem(DRIVER_SETTINGS_KEY, raw);
    expect((await getDriverSettings()).rideAlertVolume).toBe(volume);
  });

  it('reads the key once per process', async () => {
    await AsyncStorage.setItem(DRIVER_SETTINGS_KEY, JSON.stringify({ rideAlertVolume: 0.5 }));
    const read = jest.spyOn(AsyncStorage, 'getItem');
    read.mockClear();
    await getDriverSettings();
    await AsyncStorage.setItem(DRIVER_SETTINGS_KEY, JSON.stringify({ rideAlertVolume: 0.2 }));
    expect((await getDriverSettings()).rideAlertVolume).toBe(0.5);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('gives the defaults when the key cannot be read', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    expect(await getDriverSettings()).toEqual({ rideAlertVolume: 1 });
  });
});

describe('setDriverSettings', () => {
  it.each([
    [1.3, 1],
    [-0.2, 0],
    [0.45, 0.45],
  ])('stores the volume %p as %p', async (asked, kept) => {
    expect((await setDriverSettings({ rideAlertVolume: asked })).rideAlertVolume).toBe(kept);
    expect((await stored()).rideAlertVolume).toBe(kept);
  });

  it('keeps fields it does not know and writes them back', async () => {
    await AsyncStorage.setItem(DRIVER_SETTINGS_KEY, JSON.stringify({ rideAlertVolume: 0.8, vibrate: false }));
    await setDriverSettings({ rideAlertVolume: 0.3 });
    expect(await stored()).toEqual({ rideAlertVolume: 0.3, vibrate: false });
  });

  it('overwrites a broken key with a valid object', async () => {
    await AsyncStorage.setItem(DRIVER_SETTINGS_KEY, 'not json');
    await setDriverSettings({ rideAlertVolume: 0.6 });
    expect(await stored()).toEqual({ rideAlertVolume: 0.6 });
  });

  it('keeps the new value in memory when the write fails, seen at once by the next read', async () => {
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    const pending = setDriverSettings({ rideAlertVolume: 0.25 });
    await pending;
    expect((await getDriverSettings()).rideAlertVolume).toBe(0.25);
  });
});
