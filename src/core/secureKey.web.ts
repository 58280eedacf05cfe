import { getRandomBytes } from 'expo-crypto';

// The browser build has no secure key store. The key is kept in the tab's sessionStorage: a
// reload keeps the session, closing the tab forgets the key and with it the sealed session.
const KEY_NAME = 'zel.session-seal-key.v1';
const KEY_BYTES = 32;

let cached: Uint8Array | null = null;

function tabStorage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    // Access can throw where the browser blocks storage for the page.
    return null;
  }
}

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

function fromHex(hex: string | null): Uint8Array | null {
  if (!hex || hex.length !== KEY_BYTES * 2 || !/^[0-9a-f]+$/i.test(hex)) return null;
  const out = new Uint8Array(KEY_BYTES);
  for (let i = 0; i < KEY_BYTES; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function readStored(storage: Storage | null): Uint8Array | null {
  try {
    return fromHex(storage?.getItem(KEY_NAME) ?? null);
  } catch {
    return null;
  }
}

export async function getSessionSealKey(): Promise<Uint8Array> {
  if (cached) return cached;
  const storage = tabStorage();
  const stored = readStored(storage);
  if (stored) {
    cached = stored;
    return stored;
  }
  const fresh = getRandomBytes(KEY_BYTES);
  try {
    storage?.setItem(KEY_NAME, toHex(fresh));
  } catch {
    // Storage full or blocked: the key then lives for this page only.
  }
  cached = fresh;
  return fresh;
}

export function resetSessionSealKeyCache(): void {
  cached = null;
}
