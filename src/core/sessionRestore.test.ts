/*
 * Runs the start-up restore against a local backend, with faults injected into the network and the
 * secure key store. Each test signs the driver in first, so a sealed session and a stored user
 * exist, then breaks one thing and calls restoreSession. The outcome is read from the store's user
 * and status, the sealed text on disk and the events the backend received.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { authService } from '@/core/auth/authService';
import {
  debugEvents,
  eventually,
  onFastClock,
  resetPhoneAndBackend,
  startAuthBackend,
} from '@/core/auth/authTestHarness';
import { resetSessionSealKeyCache } from '@/core/secureKey';
import { isSessionRestoreEnded, restoreSession } from '@/core/sessionRestore';
import { isSessionKey, mirroredSessionStorage } from '@/core/sessionStorage';
import { SIGNED_OUT_USER, useAppStore, waitForStoreHydration } from '@/core/store';
import { isJsSessionHydrated, SUPABASE_ANON_KEY, supabase } from '@/core/supabase';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SEED_IDS } from '../../local-backend/seed';
import type { LocalBackend } from '../../test/backend';
import { setSecureStoreFailing } from '../../test/fakes/secureStore';

// Only replace exists on this router; code under test that used another router method would fail
// here.
jest.mock('expo-router', () => ({ router: { replace: jest.fn() } }));

const STORED_USER = {
  id: SEED_IDS.driverUser,
  email: DEMO_DRIVER_EMAIL,
  role: 'driver',
  profile: null,
  driver: null,
};

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startAuthBackend();
  await waitForStoreHydration();
});

beforeEach(async () => {
  await resetPhoneAndBackend(backend);
  setSecureStoreFailing(false);
  // auth-js prints every failed fetch; the failures here are the point of the tests.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

// The key store answers again and real timers are back before the sign-out, which may have to read
// the sealed session.
afterEach(async () => {
  setSecureStoreFailing(false);
  jest.restoreAllMocks();
  jest.useRealTimers();
  await supabase.auth.signOut({ scope: 'local' });
});

afterAll(async () => {
  await supabase.auth.stopAutoRefresh();
  await backend.close();
});

async function sessionKey(): Promise<string> {
  // A code verifier key contains the same words but does not end in the session suffix, so the
  // filter drops it.
  const [key] = (await AsyncStorage.getAllKeys()).filter(isSessionKey);
  if (!key) throw new Error('no stored session');
  return key;
}

/** The driver signed in on an earlier run of the app, and the store kept their user. */
async function signedInEarlier(): Promise<string> {
  await authService.signIn(DEMO_DRIVER_EMAIL, DEMO_PASSWORD);
  useAppStore.getState().setUser({ ...STORED_USER });
  return sessionKey();
}

describe('an offline cold start with an expired token', () => {
  it('goes on with the stored user after at most 5000 ms and keeps the session for later', async () => {
    const key = await signedInEarlier();
    const stored = JSON.parse((await mirroredSessionStorage.getItem(key)) ?? '{}') as {
      expires_at: number;
      refresh_token: string;
    };
    // An expiry 60 seconds in the past makes the client refresh before it hands out a session, and
    // that refresh runs into the dropped token route. Writing through mirroredSessionStorage keeps
    // the changed value sealed.
    await mirroredSessionStorage.setItem(key, JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60 }));
    backend.faults.set('/auth/v1/token', { drop: true });
    backend.faults.set('/auth/v1/user', { drop: true });

    // Both clock readings are taken inside the callback, so the result covers restoreSession
    // alone.
    const waited = await onFastClock(async () => {
      const started = Date.now();
      await restoreSession();
      return Date.now() - started;
    });

    // Leaves 400 ms of slack over the 5000 ms bound.
    expect(waited).toBeLessThanOrEqual(5400);
    expect(useAppStore.getState().user).toEqual(STORED_USER);
    expect(useAppStore.getState().status).toBe('idle');
    expect(isJsSessionHydrated()).toBe(true);
    // The refresh only failed to reach the backend: the session waits for the network.
    expect(JSON.parse((await mirroredSessionStorage.getItem(key)) ?? '{}')).toMatchObject({
      refresh_token: stored.refresh_token,
    });
    // restoreSession does not wait for this report, so it may reach the backend after the restore
    // has returned.
    await eventually(() =>
      debugEvents(backend).some((e) => e.event === 'startup_session_check' && e.reason === 'connectivity_error'),
    );
  });
});

describe('a key store that cannot answer at start-up', () => {
  it('keeps the user and the sealed session, reports under the anonymous key, and reads the session once it answers', async () => {
    const key = await signedInEarlier();
    const sealed = await AsyncStorage.getItem(key);
    // A new process: the key is read from the key store again, which fails now.
    resetSessionSealKeyCache();
    setSecureStoreFailing(true);

    await restoreSession();

    expect(useAppStore.getState().user).toEqual(STORED_USER);
    expect(useAppStore.getState().status).toBe('idle');
    // Each sealing draws a new nonce, so an identical string shows the value was not even
    // resealed.
    expect(await AsyncStorage.getItem(key)).toBe(sealed);
    // The sign-in that set up the test reports too; its events are left out.
    const reports = backend.auth.debugEvents.filter((e) => (e.body as { event: string }).event !== 'SIGNED_IN');
    expect(reports.map((e) => e.body)).toEqual([
      expect.objectContaining({ event: 'startup_session_check', reason: 'key_store_unavailable', user_id: SEED_IDS.driverUser }),
    ]);
    // The user's own token is sealed away at this point, so the report can only carry the
    // anonymous key.
    expect(reports[0]?.headers.authorization).toBe(`Bearer ${SUPABASE_ANON_KEY}`);

    setSecureStoreFailing(false);
    // No cache reset is needed: the failed load cleared its pending promise, so this read asks the
    // key store again.
    await expect(authService.getSession()).resolves.toMatchObject({ user: { id: SEED_IDS.driverUser } });
  });

  it('still signs out a session the backend no longer accepts once the key store answers', async () => {
    await signedInEarlier();
    // The copy on the phone stays as it was; only the backend's sessions are revoked, so the
    // refusal has to come from there.
    for (const s of backend.auth.sessions(SEED_IDS.driverUser)) backend.auth.revokeSession(s.id);
    resetSessionSealKeyCache();

    await restoreSession();

    expect(useAppStore.getState().user).toEqual(SIGNED_OUT_USER);
    // A merely missing session would also set the signed-out user, but without a report; this
    // event shows the restore went through its failure branch.
    expect(debugEvents(backend)).toContainEqual(expect.objectContaining({ event: 'SIGNED_OUT', reason: 'startup_session_invalid' }));
  });
});

describe('the restore-ended mark', () => {
  it('is down while a restore runs and up once it has ended, also after a failure', async () => {
    await signedInEarlier();
    const restore = restoreSession();
    // restoreSession lowers the mark before its first await, so it is already down when the call
    // hands back its promise.
    expect(isSessionRestoreEnded()).toBe(false);
    await restore;
    expect(isSessionRestoreEnded()).toBe(true);

    // A profile read that fails for good signs out, and the restore still ends.
    backend.faults.set('/rest/v1/profiles', { status: 500, body: { message: 'boom' } });
    // The mark is still up from the first restore, so this also checks that a second run lowers it
    // again.
    const failing = restoreSession();
    expect(isSessionRestoreEnded()).toBe(false);
    await failing;
    expect(isSessionRestoreEnded()).toBe(true);
  });
});
