import { APP_CONFIG } from '@/core/config';
import { withCacheBuster } from '@/updates/downloadRules';

// The test builds' release: a JSON file on the package host instead of the store.

export const TESTE_MANIFEST_PATH = '/teste/versao-motorista.json';
export const TESTE_MANIFEST_TIMEOUT_MS = 6000;

export interface TesteManifest {
  /** Android version code of the test package; an update exists when it is above the installed one. */
  versionCode: number;
  url: string;
  /** What the driver sees; the version code as text when the file names none. */
  versionName: string;
  /** SHA-256 of the package in hex; empty when the file names none. */
  sha256: string;
}

export function testeManifestUrl(): string {
  return `${APP_CONFIG.apkHostUrl}${TESTE_MANIFEST_PATH}`;
}

/** The manifest from a parsed body, or null when it lacks a version code or an address. */
export function readTesteManifest(body: unknown): TesteManifest | null {
  if (!body || typeof body !== 'object') return null;
  const o = body as Record<string, unknown>;
  const versionCode = typeof o.versionCode === 'number' ? o.versionCode : NaN;
  if (!Number.isFinite(versionCode) || versionCode === 0) return null;
  if (typeof o.url !== 'string' || o.url.trim() === '') return null;
  return {
    versionCode,
    url: o.url,
    versionName: typeof o.versionName === 'string' && o.versionName !== '' ? o.versionName : String(versionCode),
    sha256: typeof o.sha256 === 'string' ? o.sha256.trim() : '',
  };
}

/** The current test manifest, or null on any failure. Never rejects. */
export async function fetchTesteManifest(): Promise<TesteManifest | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), TESTE_MANIFEST_TIMEOUT_MS);
  try {
    const response = await fetch(withCacheBuster(testeManifestUrl()), {
      cache: 'no-store',
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299) return null;
    return readTesteManifest(JSON.parse(await response.text()));
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
