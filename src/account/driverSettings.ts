import AsyncStorage from '@react-native-async-storage/async-storage';

// The phone's own driver settings, kept as one JSON object. Read from storage once per process;
// fields this version does not know are kept as they are.

export const DRIVER_SETTINGS_KEY = 'driver-settings-v1';

export interface DriverSettings {
  /** Volume of the new-ride alert, 0 to 1. */
  rideAlertVolume: number;
  [field: string]: unknown;
}

export const DEFAULT_DRIVER_SETTINGS: Readonly<DriverSettings> = { rideAlertVolume: 1 };

let inMemory: DriverSettings | null = null;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function readStored(): Promise<DriverSettings> {
  try {
    const text = await AsyncStorage.getItem(DRIVER_SETTINGS_KEY);
    if (text === null) return { ...DEFAULT_DRIVER_SETTINGS };
    const parsed: unknown = JSON.parse(text);
    if (!isObject(parsed)) return { ...DEFAULT_DRIVER_SETTINGS };
    return { ...DEFAULT_DRIVER_SETTINGS, ...parsed } as DriverSettings;
  } catch {
    return { ...DEFAULT_DRIVER_SETTINGS };
  }
}

/** The phone's driver settings over the defaults; never rejects. */
export async function getDriverSettings(): Promise<DriverSettings> {
  if (inMemory) return inMemory;
  const read = await readStored();
  // Two first calls may both read; the first to finish is the one kept.
  if (!inMemory) inMemory = read;
  return inMemory;
}
