/*
 * Seals text into a prefixed base64 string and opens it again, fetching the key from the seal key
 * module on each call. Sealing goes from text to UTF-8 bytes, then XChaCha20-Poly1305, then
 * base64; opening runs those steps backwards. The nonce travels in front of the ciphertext, so
 * only the key has to be kept elsewhere.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha';
import { getRandomBytes } from 'expo-crypto';
import { getSessionSealKey } from '@/core/secureKey';

// Sealed values look like "zel-sealed:v1:<base64 of nonce + ciphertext>".
const PREFIX = 'zel-sealed:v1:';
/**
 * Opening splits at this length too, so changing it would make stored values unreadable.
 */
const NONCE_BYTES = 24;

function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]!);
  return btoa(bin);
}

function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

// Hermes lacks a dependable TextDecoder, so UTF-8 goes through URI escapes.
function utf8Encode(text: string): Uint8Array {
  const escaped = encodeURIComponent(text);
  const out: number[] = [];
  for (let i = 0; i < escaped.length; i++) {
    const ch = escaped[i]!;
    if (ch === '%') {
      // "é" escapes to "%C3%A9", which gives the bytes 195 and 169; the skip of 2 passes over the
      // hex digits.
      out.push(parseInt(escaped.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      out.push(ch.charCodeAt(0));
    }
  }
  return Uint8Array.from(out);
}

function utf8Decode(bytes: Uint8Array): string {
  let escaped = '';
  // The padding matters: byte 10 must become "%0a", as "%a" would make decodeURIComponent throw.
  for (let i = 0; i < bytes.length; i++) escaped += '%' + bytes[i]!.toString(16).padStart(2, '0');
  return decodeURIComponent(escaped);
}

export function isSealed(value: string): boolean {
  return value.startsWith(PREFIX);
}

export async function sealText(plain: string): Promise<string> {
  const key = await getSessionSealKey();
  const nonce = getRandomBytes(NONCE_BYTES);
  const cipher = xchacha20poly1305(key, nonce).encrypt(utf8Encode(plain));
  const joined = new Uint8Array(nonce.length + cipher.length);
  joined.set(nonce, 0);
  joined.set(cipher, nonce.length);
  return PREFIX + bytesToBase64(joined);
}

/** Opens a sealed value; null when it was sealed with another key or was tampered with. */
export async function openSealedText(sealed: string): Promise<string | null> {
  if (!isSealed(sealed)) return null;
  // Outside the try, so a failing key store rejects instead of passing for an unreadable value.
  const key = await getSessionSealKey();
  try {
    const joined = base64ToBytes(sealed.slice(PREFIX.length));
    if (joined.length <= NONCE_BYTES) return null;
    const nonce = joined.subarray(0, NONCE_BYTES);
    const plain = xchacha20poly1305(key, nonce).decrypt(joined.subarray(NONCE_BYTES));
    return utf8Decode(plain);
  } catch {
    return null;
  }
}
