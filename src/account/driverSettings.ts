import AsyncStorage from '@react-native-async-storage/async-storage';

// The phone's own driver settings: kept only on this phone (they survive sign-out), read from the
// key once per process and written through on every change.

export const DRIVER_SETTINGS_KEY = 'driver-settings-v1';

export interface DriverSettings {
  /** Volume, 0 to 1, of the in-app sound of an offered ride; the chat sounds use it too. */
  rideAlertVolume: number;
}

export const DEFAULT_DRIVER_SETTINGS: Readonly<DriverSettings> = Object.freeze({ rideAlertVolume: 1 });

// Fields written by other versions of the app are kept as they are and written back.
type StoredSettings = DriverSettings & Record<string, unknown>;

let current: StoredSettings | null = null;

export function clampVolume(volume: number): number {
  if (!Number.isFinite(volume)) return DEFAULT_DRIVER_SETTINGS.rideAlertVolume;
  return Math.min(1, Math.max(0, volume));
}

function parseStored(raw: string | null): StoredSettings {
  if (raw === null) return { ...DEFAULT_DRIVER_SETTINGS };
  const parsed: unknown = JSON.parse(raw);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { ...DEFAULT_DRIVER_SETTINGS };
  const merged = { ...DEFAULT_DRIVER_SETTINGS, ...(parsed as Record<string, unknown>) } as StoredSettings;
  // The players take this value as it is: anything but a number in range is mended here.
  const volume = merged.rideAlertVolume;
  merged.rideAlertVolume =
    typeof volume === 'number' && Number.isFinite(volume) ? clampVolume(volume) : DEFAULT_DRIVER_SETTINGS.rideAlertVolume;
  return merged;
}

/** The settings: from the key on the first call of the process, from memory afterwards. */
export async function getDriverSettings(): Promise<DriverSettings> {
  if (current) return current;
  let loaded: StoredSettings;
  try {
    loaded = parseStored(await AsyncStorage.getItem(DRIVER_SETTINGS_KEY));
  } catch {
    // an unreadable key counts as none; the next change overwrites it with a valid object
    loaded = { ...DEFAULT_DRIVER_SETTINGS };
  }
  // A change made while this read ran wins over what the key held.
  current ??= loaded;
  return current;
}

/** Lays the patch over the settings, clamps the volume, and writes the result through. */
export async function setDriverSettings(patch: Partial<DriverSettings>): Promise<DriverSettings> {
  const base = await getDriverSettings();
  const next: StoredSettings = { ...base, ...patch } as StoredSettings;
  next.rideAlertVolume = clampVolume(Number(next.rideAlertVolume));
  current = next;
  try {
    await AsyncStorage.setItem(DRIVER_SETTINGS_KEY, JSON.stringify(next));
  } catch {
    // the value in memory stays; the next change writes again
  }
  return next;
}

/** Forgets the value in memory, so the next read goes to the key again (tests). */
export function resetDriverSettingsMemory(): void {
  current = null;
}
