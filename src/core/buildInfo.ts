import Constants from 'expo-constants';

interface BuildExtra {
  buildSeq?: number | string;
  supabaseUrl?: string;
  supabaseAnonKey?: string;
  mobilityAppUrl?: string;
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
