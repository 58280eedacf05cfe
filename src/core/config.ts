import { buildExtra } from '@/core/buildInfo';

// Settings of the build: EXPO_PUBLIC_* variables win, then app.json's `extra`
// (which points at the local backend, so a plain checkout runs against it).
// The dot access to process.env must stay literal: the bundler inlines it.
const extra = buildExtra();

function setting(fromEnv: string | undefined, fromExtra: string | undefined, name: string): string {
  const value = fromEnv && fromEnv.length > 0 ? fromEnv : fromExtra;
  if (!value) throw new Error(`Missing setting ${name}`);
  return value.replace(/\/+$/, '');
}

const supabaseUrl = setting(process.env.EXPO_PUBLIC_SUPABASE_URL, extra.supabaseUrl, 'supabaseUrl');
const supabaseAnonKey = setting(
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY,
  extra.supabaseAnonKey,
  'supabaseAnonKey',
);
const mobilityAppUrl = setting(
  process.env.EXPO_PUBLIC_MOBILITY_APP_URL,
  extra.mobilityAppUrl,
  'mobilityAppUrl',
);
// The host of the driver packages ("/motorista.apk") and of the test builds' manifest.
const apkHostUrl = setting(process.env.EXPO_PUBLIC_APK_HOST_URL, extra.apkHostUrl, 'apkHostUrl');
// The public postal-code (CEP) service answering "/ws/<8 digits>/json/". Without it the app still
// runs: the address is then typed by hand, as for a CEP the service does not know.
const cepFromEnv = process.env.EXPO_PUBLIC_CEP_LOOKUP_URL;
const cepSetting = cepFromEnv && cepFromEnv.length > 0 ? cepFromEnv : extra.cepLookupUrl;
const cepLookupUrl: string | null = cepSetting ? cepSetting.replace(/\/+$/, '') : null;

export const APP_CONFIG = {
  name: 'ZEL Drive',
  version: '1.7.0',
  supabase: { url: supabaseUrl, anonKey: supabaseAnonKey },
  mobilityAppUrl,
  apkHostUrl,
  cepLookupUrl,
  storage: { key: 'zeldrive-storage' },
  location: { updateIntervalMs: 5000 },
} as const;
