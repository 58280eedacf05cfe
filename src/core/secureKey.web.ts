import { getRandomBytes } from 'expo-crypto';

// The browser build has no secure key store: the key lives for the page's life only.
let cached: Uint8Array | null = null;

export async function getSessionSealKey(): Promise<Uint8Array> {
  if (!cached) cached = getRandomBytes(32);
  return cached;
}

export function resetSessionSealKeyCache(): void {
  cached = null;
}
