/*
 * Sends authentication reports over HTTP to a local backend and reads back the bodies and headers
 * it recorded. The expected values follow the order in which the monitor picks its sources:
 * session before store, access token before anonymous key, build version before installed package.
 * One backend serves the whole run, so phone and backend are reset before each test, and a
 * replaced clock, fetch or mock is put back after it.
 */
import * as buildInfo from '@/core/buildInfo';
import {
  AUTH_DEBUG_EVENT_TIMEOUT_MS,
  monitorAppVersion,
  reportAuthEvent,
} from '@/core/auth/authMonitor';
import { authService } from '@/core/auth/authService';
import { driverRow, resetPhoneAndBackend, startAuthBackend } from '@/core/auth/authTestHarness';
import { APP_CONFIG } from '@/core/config';
import { useAppStore } from '@/core/store';
import { supabase } from '@/core/supabase';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SEED_IDS } from '../../../local-backend/seed';
import type { LocalBackend } from '../../../test/backend';

jest.mock('expo-router', () => ({ router: { replace: jest.fn() } }));

/**
 * Jest lifts mock factories above the other code and lets them use outside variables whose names
 * start with "mock". The getter reads this one at access time, so a test can still change it after
 * the import.
 */
let mockInstalledVersion: string | null = null;
jest.mock('expo-application', () => ({
  get nativeApplicationVersion() {
    return mockInstalledVersion;
  },
}));

let backend: LocalBackend;
const realFetch = globalThis.fetch;

beforeAll(async () => {
  backend = await startAuthBackend();
});

beforeEach(async () => {
  await resetPhoneAndBackend(backend);
  mockInstalledVersion = null;
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  // The hang test replaces fetch by plain assignment, which restoreAllMocks does not undo.
  globalThis.fetch = realFetch;
});

afterAll(async () => {
  await supabase.auth.stopAutoRefresh();
  await backend.close();
});

describe('the debug event as the backend receives it', () => {
  test.each([
    ['with a session', true],
    ['without a session', false],
  ])('%s', async (_case, signedIn) => {
    let accessToken: string | null = null;
    if (signedIn) {
      await authService.signIn(DEMO_DRIVER_EMAIL, DEMO_PASSWORD);
      accessToken = (await supabase.auth.getSession()).data.session?.access_token ?? null;
    }
    // The store's user id differs from the seeded one, so user_id in the body shows which source
    // was used; the driver id comes from the store in both cases.
    useAppStore.getState().setUser({
      id: 'store-user',
      email: null,
      role: 'driver',
      profile: null,
      driver: driverRow(SEED_IDS.driver, 'store-user'),
    });
    backend.auth.debugEvents.length = 0;

    await reportAuthEvent('refresh_failed', 'no_session', 'sem sessao', { had_session: false, expires_at: null });

    expect(backend.auth.debugEvents).toHaveLength(1);
    const { body, headers } = backend.auth.debugEvents[0];
    const version = monitorAppVersion();
    expect(body).toEqual({
      event: 'refresh_failed',
      reason: 'no_session',
      error: 'sem sessao',
      tag: 'refresh_failed',
      message: 'refresh_failed: no_session (sem sessao)',
      user_id: signedIn ? SEED_IDS.driverUser : 'store-user',
      driver_id: SEED_IDS.driver,
      app_version: version,
      data: { app_version: version, had_session: false, expires_at: null },
    });
    // toEqual ignores key order, so the leading app_version needs its own check.
    expect(Object.keys((body as { data: object }).data)[0]).toBe('app_version');
    expect(headers).toMatchObject({
      'content-type': 'application/json',
      apikey: backend.anonKey,
      'x-app-version': version,
      authorization: `Bearer ${accessToken ?? backend.anonKey}`,
    });
    expect(headers).not.toHaveProperty('x-zel-single-session');
    expect(headers).not.toHaveProperty('x-zel-device-id');
  });

  // Absent parts leave no colon or brackets in the message, and an undefined reason or error is
  // posted as null.
  test.each([
    ['event alone', 'SIGNED_OUT', undefined, undefined, 'SIGNED_OUT'],
    ['with a reason', 'SIGNED_OUT', 'user_clicked', undefined, 'SIGNED_OUT: user_clicked'],
    ['with an error', 'SIGNED_OUT', 'session_taken_over', 'session_taken_over', 'SIGNED_OUT: session_taken_over (session_taken_over)'],
  ] as const)('message %s', async (_case, event, reason, error, message) => {
    await reportAuthEvent(event, reason, error);
    expect(backend.auth.debugEvents[0].body).toMatchObject({ message, reason: reason ?? null, error: error ?? null });
  });
});

test('a post that hangs is abandoned and aborted after 5000 ms', async () => {
  backend.faults.set('/auth/v1/debug-event', { hang: true });
  const signals: AbortSignal[] = [];
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    if (String(input).endsWith('/auth/v1/debug-event') && init?.signal) signals.push(init.signal);
    return realFetch(input, init);
  }) as typeof fetch;
  // The functions left real keep network callbacks and the loop below running, while the 5000 ms
  // limit waits for the clock to be moved by hand.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

  let done = false;
  const report = reportAuthEvent('SIGNED_OUT', 'user_clicked').then(() => {
    done = true;
  });
  // The log entry and the session read come before the fetch, so the loop yields up to 50 times
  // until the signal is captured.
  for (let i = 0; i < 50 && signals.length === 0; i++) await new Promise((r) => setImmediate(r));
  expect(signals).toHaveLength(1);

  // At 4999 ms the report is still pending; the next millisecond ends it, and it resolves because
  // the timeout is swallowed.
  await jest.advanceTimersByTimeAsync(AUTH_DEBUG_EVENT_TIMEOUT_MS - 1);
  expect(done).toBe(false);
  await jest.advanceTimersByTimeAsync(1);
  await report;

  expect(done).toBe(true);
  expect(signals[0].aborted).toBe(true);
});

test.each([
  ['the build configuration', '2.3.0', '1.9.9', '2.3.0'],
  ['the installed package', null, '1.9.9', '1.9.9'],
  ['neither: the app configuration', null, null, APP_CONFIG.version],
])('app version from %s', (_case, fromBuild, installed, expected) => {
  jest.spyOn(buildInfo, 'buildVersion').mockReturnValue(fromBuild);
  mockInstalledVersion = installed;
  expect(monitorAppVersion()).toBe(expected);
});
