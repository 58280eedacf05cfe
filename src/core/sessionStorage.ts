import AsyncStorage from '@react-native-async-storage/async-storage';
import { nativeHeartbeat } from '@/core/native/nativeHeartbeat';
import { isSealed, openSealedText, sealText } from '@/core/sealedText';
import { getSessionSealKey } from '@/core/secureKey';

// The backend client keeps its session under a key ending in this suffix; nothing else is special.
const SESSION_KEY_SUFFIX = '-auth-token';

let explicitSignOut = false;

/** Set right before a sign-out that must also clear the native copy of the session. */
export function markExplicitSignOut(value = true): void {
  explicitSignOut = value;
}

export function isSessionKey(key: string): boolean {
  return key.endsWith(SESSION_KEY_SUFFIX);
}

/**
 * Why the key store that seals the session cannot be used now, or null when it can. A failing key
 * store is not a missing session: the sealed value stays on disk and the next read asks again.
 */
export async function sessionKeyStoreFailure(): Promise<unknown> {
  try {
    await getSessionSealKey();
    return null;
  } catch (failure) {
    return failure ?? new Error('key store unavailable');
  }
}

/** Seconds since the epoch at which a stored session expires; 0 when unknown. */
export function sessionExpiry(json: string | null | undefined): number {
  if (!json) return 0;
  try {
    const parsed: unknown = JSON.parse(json);
    if (!parsed || typeof parsed !== 'object') return 0;
    const rec = parsed as { expires_at?: unknown; currentSession?: { expires_at?: unknown } };
    if (typeof rec.expires_at === 'number') return rec.expires_at;
    const older = rec.currentSession?.expires_at;
    return typeof older === 'number' ? older : 0;
  } catch {
    return 0;
  }
}

// The session value is a secret: on disk it is only ever sealed. A plain value left by an older
// build is accepted once and sealed in place.
async function readSessionText(key: string): Promise<string | null> {
  const raw = await AsyncStorage.getItem(key);
  if (raw === null) return null;
  if (isSealed(raw)) return openSealedText(raw);
  await AsyncStorage.setItem(key, await sealText(raw));
  return raw;
}

async function writeSessionText(key: string, value: string): Promise<void> {
  await AsyncStorage.setItem(key, await sealText(value));
}

// The disk copy is the primary one; a failed hand-over to the native side is retried by the next
// read, which compares both copies again.
async function mirrorToNative(value: string | null): Promise<void> {
  try {
    await nativeHeartbeat.setSession(value);
  } catch {
    // see above
  }
}

/** Storage given to the backend client: seals the session and mirrors it into the native module. */
export const mirroredSessionStorage = {
  async getItem(key: string): Promise<string | null> {
    if (!isSessionKey(key)) return AsyncStorage.getItem(key);
    const stored = await readSessionText(key);
    if (!nativeHeartbeat.available) return stored;
    let native: string | null;
    try {
      native = await nativeHeartbeat.getSession();
    } catch {
      // A native hiccup must not read as "no session": the client would sign the driver out.
      return stored;
    }
    if (native !== null && sessionExpiry(native) > sessionExpiry(stored)) {
      await writeSessionText(key, native);
      return native;
    }
    if (stored !== null && stored !== native) await mirrorToNative(stored);
    return stored;
  },

  async setItem(key: string, value: string): Promise<void> {
    if (!isSessionKey(key)) {
      await AsyncStorage.setItem(key, value);
      return;
    }
    await writeSessionText(key, value);
    if (nativeHeartbeat.available) await mirrorToNative(value);
  },

  async removeItem(key: string): Promise<void> {
    await AsyncStorage.removeItem(key);
    if (!isSessionKey(key)) return;
    const clearNative = explicitSignOut;
    explicitSignOut = false;
    // Without the mark the native copy stays, so the next read can bring the session back.
    if (clearNative && nativeHeartbeat.available) await mirrorToNative(null);
  },
};
