import * as SecureStore from 'expo-secure-store';
import { getRandomBytes } from 'expo-crypto';

// The key that seals the stored backend session. It lives only in the phone's secure key store.
const KEY_NAME = 'zel.session-seal-key.v1';
const KEY_BYTES = 32;

let cached: Uint8Array | null = null;
let pending: Promise<Uint8Array> | null = null;

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

function fromHex(hex: string): Uint8Array | null {
  if (!/^[0-9a-f]+$/i.test(hex) || hex.length !== KEY_BYTES * 2) return null;
  const out = new Uint8Array(KEY_BYTES);
  for (let i = 0; i < KEY_BYTES; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

async function loadOrCreate(): Promise<Uint8Array> {
  const stored = await SecureStore.getItemAsync(KEY_NAME);
  const parsed = stored ? fromHex(stored) : null;
  if (parsed) return parsed;
  const fresh = getRandomBytes(KEY_BYTES);
  await SecureStore.setItemAsync(KEY_NAME, toHex(fresh), {
    keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK,
  });
  return fresh;
}

/** The session sealing key, created on first use. Fails when the key store is unavailable. */
export async function getSessionSealKey(): Promise<Uint8Array> {
  if (cached) return cached;
  if (!pending) {
    pending = loadOrCreate().then(
      (key) => {
        cached = key;
        pending = null;
        return key;
      },
      (err: unknown) => {
        pending = null;
        throw err;
      },
    );
  }
  return pending;
}

export function resetSessionSealKeyCache(): void {
  cached = null;
  pending = null;
}
