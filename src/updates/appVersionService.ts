import { buildVersion } from '@/core/buildInfo';
import { APP_CONFIG } from '@/core/config';
import { withCacheBuster } from '@/updates/downloadRules';
import { installedBuildSequence } from '@/updates/installedBuild';
import { versionPartCount, versionParts } from '@/updates/versionRules';

// The start-up gate: a public file names the lowest version that may still run.

export const VERSION_FILE_PATH = '/storage/v1/object/public/app-releases/driver-version.json';
export const VERSION_CHECK_TIMEOUT_MS = 5000;

export interface VersionCheckResult {
  updateRequired: boolean;
  /** The file's version, present whenever the file held one. */
  latestVersion?: string;
}

/** True when the candidate is newer than the current version (parts compared as numbers). */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = versionParts(String(candidate ?? '').trim());
  const b = versionParts(String(current ?? '').trim());
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** The installed app version of this gate: the build's, else the configured one. */
export function gateInstalledVersion(): string {
  return buildVersion() ?? APP_CONFIG.version;
}

/**
 * What the file's version is compared with. A version of four parts names a build sequence, so it
 * is compared with the full installed version; otherwise every build of a version that already has
 * it would stay locked out.
 */
export function gateVersionFor(required: string): string {
  const version = gateInstalledVersion();
  if (versionPartCount(required) < 4) return version;
  const seq = installedBuildSequence();
  return seq ? `${version}.${seq}` : version;
}

export function versionFileUrl(): string {
  return `${APP_CONFIG.supabase.url}${VERSION_FILE_PATH}`;
}

const NOT_REQUIRED: VersionCheckResult = { updateRequired: false };

async function check(): Promise<VersionCheckResult> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), VERSION_CHECK_TIMEOUT_MS);
  try {
    const response = await fetch(withCacheBuster(versionFileUrl()), { cache: 'no-store', signal: controller.signal });
    if (response.status < 200 || response.status > 299) return { ...NOT_REQUIRED };
    const body: unknown = JSON.parse(await response.text());
    const version = body && typeof body === 'object' ? (body as Record<string, unknown>).version : undefined;
    if (typeof version !== 'string' || version === '') return { ...NOT_REQUIRED };
    return { updateRequired: isNewerVersion(version, gateVersionFor(version)), latestVersion: version };
  } catch {
    // The gate fails open: only a file that was read and names a newer version stops the app.
    return { ...NOT_REQUIRED };
  } finally {
    clearTimeout(timer);
  }
}

export const appVersionService = { check };
