import { APP_CONFIG } from '@/core/config';

// Addresses, sizes and names of a package download.

export const DEFAULT_APK_PATH = '/motorista.apk';
const BYTES_PER_MB = 1048576;

/** The host's package, downloaded whenever a release names no acceptable package address. */
export function defaultApkUrl(): string {
  return `${APP_CONFIG.apkHostUrl}${DEFAULT_APK_PATH}`;
}

/** The url with a "v" query parameter holding the time, placed before any "#" fragment. */
export function withCacheBuster(url: string, nowMs: number = Date.now()): string {
  const hash = url.indexOf('#');
  const base = hash >= 0 ? url.slice(0, hash) : url;
  const fragment = hash >= 0 ? url.slice(hash) : '';
  const separator = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&';
  return `${base}${separator}v=${nowMs}${fragment}`;
}

function pathPart(url: string): string {
  return url.split(/[?#]/, 1)[0] ?? '';
}

const ABSOLUTE = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i;

/** "host[:port]" in lower case, without the scheme's default port; null for a relative or odd address. */
function authorityOf(url: string): { scheme: string; authority: string } | null {
  const match = ABSOLUTE.exec(url.trim());
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  let authority = match[2].toLowerCase();
  if ((scheme === 'https' && authority.endsWith(':443')) || (scheme === 'http' && authority.endsWith(':80'))) {
    authority = authority.replace(/:\d+$/, '');
  }
  return { scheme, authority };
}

export function isHttpsUrl(url: string | null | undefined): url is string {
  if (typeof url !== 'string' || /\s/.test(url.trim())) return false;
  const parsed = authorityOf(url);
  return parsed !== null && parsed.scheme === 'https' && parsed.authority !== '';
}

/** An https address on the configured package host (same host and port). */
export function isOnPackageHost(url: string, packageHost: string = APP_CONFIG.apkHostUrl): boolean {
  if (!isHttpsUrl(url)) return false;
  const target = authorityOf(url);
  const host = authorityOf(packageHost);
  return target !== null && host !== null && host.authority !== '' && target.authority === host.authority;
}

/**
 * The release's package address when it names an .apk over https on the package host; the fallback
 * otherwise, so a tampered release cannot send the phone a package from anywhere else.
 */
export function resolveApkUrl(
  url: string | null | undefined,
  fallback: string,
  packageHost: string = APP_CONFIG.apkHostUrl,
): string {
  if (!url) return fallback;
  if (!pathPart(url).toLowerCase().endsWith('.apk')) return fallback;
  return isOnPackageHost(url, packageHost) ? url : fallback;
}

/** Bytes written over bytes expected, held to 0..1; -1 while the size is not known. */
export function progressFraction(written: number, expected: number | null | undefined): number {
  if (typeof expected !== 'number' || !(expected > 0)) return -1;
  const done = Number.isFinite(written) ? written : 0;
  return Math.min(1, Math.max(0, done / expected));
}

/** "5,3 MB": megabytes with one decimal and a decimal comma. */
export function formatMb(bytes: number): string {
  const mb = (Number.isFinite(bytes) ? bytes : 0) / BYTES_PER_MB;
  return `${mb.toFixed(1).replace('.', ',')} MB`;
}

/** "zel-" + the name with every character outside [0-9A-Za-z._-] replaced by "_" + ".apk". */
export function apkFileName(name: string): string {
  return `zel-${name.replace(/[^0-9A-Za-z._-]/g, '_')}.apk`;
}
