import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient } from '@supabase/supabase-js';
import { AppState, type AppStateStatus } from 'react-native';
import { APP_CONFIG } from '@/core/config';
import { nativeHeartbeat } from '@/core/native/nativeHeartbeat';
import { mirroredSessionStorage } from '@/core/sessionStorage';

export { markExplicitSignOut } from '@/core/sessionStorage';

export const SUPABASE_URL: string = APP_CONFIG.supabase.url;
export const SUPABASE_ANON_KEY: string = APP_CONFIG.supabase.anonKey;

export const DEVICE_ID_KEY = 'zel:device-id:v1';
const LIVENESS_INTERVAL_MS = 20000;
/** Start-up waits no longer than this for the client: offline, its refresh retries last ~30 s. */
export const HYDRATE_SESSION_LIMIT_MS = 5000;

/** Base-36 milliseconds, "-", and up to eight base-36 random characters. */
export function newDeviceId(now: number = Date.now(), random: number = Math.random()): string {
  return `${now.toString(36)}-${random.toString(36).slice(2, 10)}`;
}

let deviceId: string | null = null;

const deviceIdLoad: Promise<void> = (async () => {
  let stored: string | null;
  try {
    stored = await AsyncStorage.getItem(DEVICE_ID_KEY);
  } catch {
    // Without a readable id this process sends none rather than a second, different one.
    return;
  }
  if (stored) {
    deviceId = stored;
    return;
  }
  deviceId = newDeviceId();
  try {
    await AsyncStorage.setItem(DEVICE_ID_KEY, deviceId);
  } catch {
    // sent for now; a new id is built at the next start
  }
})();

/** Resolves once the device id load has ended, with the id (or null when it could not be read). */
export async function whenDeviceIdLoaded(): Promise<string | null> {
  await deviceIdLoad;
  return deviceId;
}

function headersOf(input: RequestInfo | URL, init?: RequestInit): Headers {
  if (init?.headers) return new Headers(init.headers);
  if (typeof Request !== 'undefined' && input instanceof Request) return new Headers(input.headers);
  return new Headers();
}

/** Every request of the client says it takes part in single-session control, and from which phone. */
export const fetchWithSessionHeaders: typeof fetch = (input, init) => {
  const headers = headersOf(input, init);
  headers.set('x-zel-single-session', '1');
  if (deviceId) headers.set('x-zel-device-id', deviceId);
  return fetch(input, { ...init, headers });
};

// Beside the native module the script side refreshes the session only in the foreground. A
// runtime the system starts for a background task is not in the foreground from its first
// moment, and the client would otherwise start refreshing as soon as it loads.
const startsInForeground = !nativeHeartbeat.available || AppState.currentState === 'active';

export const supabase = createClient(SUPABASE_URL, SUPABASE_ANON_KEY, {
  auth: {
    storage: mirroredSessionStorage,
    autoRefreshToken: startsInForeground,
    persistSession: true,
    detectSessionInUrl: false,
  },
  db: { schema: 'public' },
  global: { fetch: fetchWithSessionHeaders },
});

let hydrated = false;

export function isJsSessionHydrated(): boolean {
  return hydrated;
}

/** Settles with whether the work ended within `ms`; a failure counts as ended. */
function endsWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    const done = () => {
      clearTimeout(timer);
      resolve(true);
    };
    work.then(done, done);
  });
}

async function restoreFromNativeCopy(): Promise<void> {
  try {
    const { data } = await supabase.auth.getSession();
    if (!data.session && nativeHeartbeat.available) {
      const nativeCopy = await nativeHeartbeat.getSession();
      if (nativeCopy) {
        const parsed = JSON.parse(nativeCopy) as { access_token?: unknown; refresh_token?: unknown };
        if (typeof parsed.access_token === 'string' && typeof parsed.refresh_token === 'string') {
          await supabase.auth.setSession({
            access_token: parsed.access_token,
            refresh_token: parsed.refresh_token,
          });
        }
      }
    }
  } catch {
    // a broken native copy only means there is nothing to restore
  }
}

async function pingWhenSignedIn(): Promise<void> {
  try {
    const { data } = await supabase.auth.getSession();
    if (data.session) nativeHeartbeat.markJsAlive();
  } catch {
    // ignored
  }
}

/**
 * Restores the session from the native copy when the script side has none, within 5000 ms;
 * never fails. Answers false when the client did not answer in time (an expired session that
 * cannot be refreshed offline): the restore goes on in the background and the caller keeps the
 * user it has.
 */
export async function hydrateSession(): Promise<boolean> {
  const deadline = Date.now() + HYDRATE_SESSION_LIMIT_MS;
  const restore = restoreFromNativeCopy();
  const restored = await endsWithin(restore, HYDRATE_SESSION_LIMIT_MS);
  hydrated = true;
  if (!restored) {
    void restore.then(pingWhenSignedIn);
    return false;
  }
  return endsWithin(pingWhenSignedIn(), Math.max(0, deadline - Date.now()));
}

// Liveness ping and foreground-only refresh exist only alongside the native module: the native
// service must know the script side is alive, and a backgrounded app must not refresh tokens
// behind the native side's back.
let livenessTimer: ReturnType<typeof setInterval> | null = null;

function startLivenessTimer(): void {
  if (livenessTimer) return;
  livenessTimer = setInterval(() => {
    if (hydrated) nativeHeartbeat.markJsAlive();
  }, LIVENESS_INTERVAL_MS);
}

/** Stops the liveness timer (the app state listener starts it again; tests stop it at teardown). */
export function stopLivenessTimer(): void {
  if (!livenessTimer) return;
  clearInterval(livenessTimer);
  livenessTimer = null;
}

export function handleAppStateForSession(next: AppStateStatus): void {
  if (next === 'active') {
    if (hydrated) nativeHeartbeat.markJsAlive();
    startLivenessTimer();
    void supabase.auth
      .getSession()
      .catch(() => undefined)
      .finally(() => {
        void supabase.auth.startAutoRefresh();
      });
  } else {
    stopLivenessTimer();
    void supabase.auth.stopAutoRefresh();
  }
}

if (nativeHeartbeat.available) {
  if (startsInForeground) startLivenessTimer();
  AppState.addEventListener('change', handleAppStateForSession);
}
