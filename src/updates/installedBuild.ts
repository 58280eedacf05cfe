import { buildExtra, buildPackageId, buildVersion, buildVersionCode } from '@/core/buildInfo';

// What the update flow knows of the build it runs in.

export const TESTE_PACKAGE_SUFFIX = '.teste';

function buildSeqOrNull(): string | null {
  const seq = buildExtra().buildSeq;
  if (seq === undefined || seq === null) return null;
  const text = String(seq).trim();
  // An empty sequence or the number 0 counts as none.
  if (text === '' || Number(text) === 0) return null;
  return text;
}

/** The app version ("0" when the build gives none) and, when the build carries one, "." and the build sequence. */
export function installedFullVersion(): string {
  const version = buildVersion() ?? '0';
  const seq = buildSeqOrNull();
  return seq ? `${version}.${seq}` : version;
}

/** The build sequence of this build, or null (empty and 0 count as none). */
export function installedBuildSequence(): string | null {
  return buildSeqOrNull();
}

/** Test builds carry a package id ending in ".teste"; they update from the package host, never the store. */
export function isTesteBuild(): boolean {
  const id = buildPackageId();
  return typeof id === 'string' && id.endsWith(TESTE_PACKAGE_SUFFIX);
}

/** The Android version code as a number; 0 when missing or not a number. */
export function installedVersionCode(): number {
  const raw = buildVersionCode();
  if (raw === null || raw === undefined || raw === '') return 0;
  const n = typeof raw === 'number' ? raw : Number(raw);
  return Number.isFinite(n) ? n : 0;
}
