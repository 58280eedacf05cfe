import AsyncStorage from '@react-native-async-storage/async-storage';

// The phone's own driver settings: one JSON object under "driver-settings-v1", read once per
// process and then served from memory. Fields the object holds besides ours are kept as they are.

export const DRIVER_SETTINGS_KEY = 'driver-settings-v1';

export interface DriverSettings {
  /** Volume of the in-app new-ride alert, 0..1; the chat sounds use it too. */
  rideAlertVolume: number;
  [field: string]: unknown;
}

export const DEFAULT_DRIVER_SETTINGS: Readonly<DriverSettings> = Object.freeze({ rideAlertVolume: 1 });

let current: DriverSettings | null = null;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function readStored(): Promise<DriverSettings> {
  try {
    const raw = await AsyncStorage.getItem(DRIVER_SETTINGS_KEY);
    if (raw === null) return { ...DEFAULT_DRIVER_SETTINGS };
    const parsed: unknown = JSON.parse(raw);
    return isRecord(parsed) ? { ...DEFAULT_DRIVER_SETTINGS, ...parsed } : { ...DEFAULT_DRIVER_SETTINGS };
  } catch {
    return { ...DEFAULT_DRIVER_SETTINGS };
  }
}

/** The settings, read from the key on the first call of the process; never rejects. */
export async function getDriverSettings(): Promise<DriverSettings> {
  if (current) return current;
  const read = await readStored();
  // Two first calls that overlap read the same key; the first to finish is kept.
  current ??= read;
  return current;
}

/** Forgets the settings held in memory, as a new process would (tests). */
export function resetDriverSettingsMemory(): void {
  current = null;
}
