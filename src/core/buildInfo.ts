import * as Application from 'expo-application';
import Constants from 'expo-constants';

interface BuildExtra {
  buildSeq?: number | string;
  supabaseUrl?: string;
  supabaseAnonKey?: string;
  mobilityAppUrl?: string;
  apkHostUrl?: string;
  cepLookupUrl?: string;
}

/** The `extra` block of the app configuration baked into this build. */
export function buildExtra(): BuildExtra {
  return (Constants.expoConfig?.extra ?? {}) as BuildExtra;
}

/** The build's own version, or null when the build constants carry none. */
export function buildVersion(): string | null {
  const v = Constants.expoConfig?.version;
  return typeof v === 'string' && v.length > 0 ? v : null;
}

/** The build sequence from `extra.buildSeq`, or null. */
export function buildSequence(): string | null {
  const seq = buildExtra().buildSeq;
  if (seq === undefined || seq === null || seq === '') return null;
  return String(seq);
}

/** The Android package id: the app configuration's, else the installed app's; null when neither says. */
export function buildPackageId(): string | null {
  const fromConfig = Constants.expoConfig?.android?.package;
  if (typeof fromConfig === 'string' && fromConfig.length > 0) return fromConfig;
  const fromPlatform = Application.applicationId;
  return typeof fromPlatform === 'string' && fromPlatform.length > 0 ? fromPlatform : null;
}

/** The Android version code as the build gives it (the app configuration's, else the platform's), unparsed. */
export function buildVersionCode(): unknown {
  const fromConfig = Constants.expoConfig?.android?.versionCode;
  if (fromConfig !== undefined && fromConfig !== null) return fromConfig;
  return Application.nativeBuildVersion;
}
