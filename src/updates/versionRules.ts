// How versions are read and compared, and which kind of update fits the installed build.

/** "none": nothing to install; "ota": a new script bundle fits this build; "apk": a new package is needed. */
export type UpdatePlan = 'none' | 'ota' | 'apk';

/** One dotted part as a decimal integer read from its start; a part without a leading number is 0. */
export function versionPart(part: string): number {
  const n = parseInt(part, 10);
  return Number.isFinite(n) ? n : 0;
}

export function versionParts(version: string): number[] {
  return String(version ?? '').split('.').map(versionPart);
}

/** The number of dotted parts of a version text (after trimming). */
export function versionPartCount(version: string): number {
  const text = String(version ?? '').trim();
  return text === '' ? 0 : text.split('.').length;
}

/** -1, 0 or 1: a older than, equal to or newer than b; missing parts count as 0. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = versionParts(a);
  const right = versionParts(b);
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x < y) return -1;
    if (x > y) return 1;
  }
  return 0;
}

/** The first three parts as integers: the build an over-the-air bundle must match. */
export function runtimeOf(version: string): string {
  const parts = String(version ?? '').split('.');
  while (parts.length < 3) parts.push('0');
  return parts.slice(0, 3).map(versionPart).join('.');
}

export interface PlanInput {
  installed: string;
  latest?: string | null;
  /** The runtime version the over-the-air client reports for the running build. */
  runtime?: string | null;
  otaEnabled: boolean;
  minVersion?: string | null;
}

export function planUpdate({ installed, latest, runtime, otaEnabled, minVersion }: PlanInput): UpdatePlan {
  if (!latest || compareVersions(installed, latest) >= 0) return 'none';
  const currentRuntime = runtime ? runtimeOf(runtime) : runtimeOf(installed);
  // Below the minimum only a new package will do, even where a bundle would fit.
  if (minVersion && compareVersions(installed, minVersion) < 0) return 'apk';
  if (otaEnabled && runtimeOf(latest) === currentRuntime) return 'ota';
  return 'apk';
}
