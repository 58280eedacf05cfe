/*
 * Runs the single-session code against a local backend through the app's own client: how a
 * takeover is noticed, what a forced sign-out removes and keeps, when an expired session is given
 * up, and how an account is claimed. A test first signs the phone in, then puts ride data in the
 * store if it needs some, and only then causes the takeover or failure. Results are read from the
 * store, the mocked router and alert, the native fake, and the backend's log of requests and debug
 * events. Backend and monitor live for the whole file, so the hooks must clear what a test leaves
 * in them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient } from '@supabase/supabase-js';
import { router } from 'expo-router';
import { Alert, AppState, type AppStateStatus } from 'react-native';
import { setAuthFailureReason, startAuthMonitor, stopAuthMonitor } from '@/core/auth/authMonitor';
import { authService } from '@/core/auth/authService';
import {
  debugEvents,
  driverRow,
  eventually,
  offlineRide,
  onFastClock,
  pendingFinish,
  requestsTo,
  resetPhoneAndBackend,
  rideIn,
  settle,
  startAuthBackend,
} from '@/core/auth/authTestHarness';
import {
  checkSingleSession,
  claimSessionHere,
  forceLocalSignOut,
  isSessionEnded,
  jwtZelSession,
  leaveForLogin,
  notifySessionExpired,
  notifySessionTakenOver,
  onForcedSignOut,
  resetSessionEnded,
  startSingleSessionWatch,
  stopSingleSessionWatch,
} from '@/core/auth/singleSession';
import { appErrorFromPostgrest } from '@/core/errors';
import { mirroredSessionStorage } from '@/core/sessionStorage';
import { SIGNED_OUT_USER, useAppStore } from '@/core/store';
import { hydrateSession, SUPABASE_ANON_KEY, SUPABASE_URL, supabase } from '@/core/supabase';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SEED_IDS } from '../../../local-backend/seed';
import { signedInClient, type LocalBackend } from '../../../test/backend';
import { installNativeHeartbeatFake, removeNativeHeartbeatFake, type NativeHeartbeatFake } from '../../../test/fakes/nativeHeartbeat';

// Jest lifts this call above the imports, so the code under test gets the same mocked `router`
// that the tests inspect.
jest.mock('expo-router', () => ({ router: { replace: jest.fn() } }));

const KEPT_TITLE = 'Sessão encerrada';
const KEPT_TEXT = 'Sua corrida ficou guardada no aparelho e será enviada assim que você entrar de novo.';

let backend: LocalBackend;
let native: NativeHeartbeatFake;
let alert: jest.SpyInstance;

// Started once for the file. The monitor has to listen before the first sign-in, since the forced
// sign-out tests also expect its own report.
beforeAll(async () => {
  backend = await startAuthBackend();
  startAuthMonitor();
});

// A forced sign-out leaves the ended flag and a failure reason in module state, which clearing
// storage and store does not reach. Without these resets the next test would start as already
// signed out, or report the previous test's reason.
beforeEach(async () => {
  await resetPhoneAndBackend(backend);
  resetSessionEnded();
  setAuthFailureReason(null);
  native = installNativeHeartbeatFake('present');
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // `mockReset` drops the recorded calls and also the implementation, such as the throwing one set
  // by the navigator test.
  (router.replace as jest.Mock).mockReset();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Awaited before the mocks go, so no poll or feed of this test runs on into the next.
  await stopSingleSessionWatch();
  jest.restoreAllMocks();
});

afterAll(async () => {
  stopAuthMonitor();
  await supabase.auth.stopAutoRefresh();
  // realtime-js leaves a 10000 ms timer behind on every disconnect; on the fast clock it dies
  // with the fake timers instead of holding the worker open.
  await onFastClock(() => supabase.realtime.disconnect());
  removeNativeHeartbeatFake();
  await backend.close();
});

/** The phone signs in as the demo driver, holding the account; the store knows the user. */
async function phoneSignsIn(withDriverRow = true): Promise<string> {
  const { user } = await authService.signIn(DEMO_DRIVER_EMAIL, DEMO_PASSWORD);
  // `authService.signIn` does not write to the store, so the user is put there by hand. The driver
  // row matters: without one the watch's poll and its return-to-foreground check stay silent.
  useAppStore.getState().setUser({
    id: user.id,
    email: user.email ?? null,
    role: 'driver',
    profile: null,
    driver: withDriverRow ? driverRow(SEED_IDS.driver, user.id) : null,
  });
  return user.id;
}

/** Another phone signs in to the same account and claims it, as the login screen does on a conflict. */
async function otherPhoneClaims(): Promise<void> {
  const { client, session } = await signedInClient(backend, DEMO_DRIVER_EMAIL, DEMO_PASSWORD);
  // Holds only after `phoneSignsIn`: the reset revoked the earlier sessions, so the phone must be
  // the one already holding the account.
  expect(session.single_session_conflict).toBe(true);
  const { error } = await client.rpc('driver_session_claim_here');
  expect(error).toBeNull();
}

/**
 * 'records' fills both queues of finished rides, 'arrived' puts a live ride in the store with
 * nothing queued, and 'nothing' leaves both empty. The first two must lead to the alert about kept
 * rides, the last must not.
 */
function keepRideData(kept: 'records' | 'arrived' | 'nothing'): void {
  const store = useAppStore.getState();
  if (kept === 'records') {
    store.applyOfflineFinish(pendingFinish());
    store.queueOfflineRide(offlineRide());
  } else if (kept === 'arrived') {
    store.startRide(rideIn('ARRIVED'));
  }
}

/**
 * Only the middle part is real: the payload as base64url text. A string goes in as it stands, not
 * through `JSON.stringify`, so a test can build a payload that is no JSON at all.
 */
function token(payload: object | string): string {
  const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
  return `h.${Buffer.from(text, 'utf8').toString('base64url')}.s`;
}

/**
 * The Supabase client keeps its session under a key ending in `-auth-token`, so an empty list
 * means none is left in storage.
 */
async function storedSessionKeys(): Promise<string[]> {
  return (await AsyncStorage.getAllKeys()).filter((k) => k.endsWith('-auth-token'));
}

/**
 * Filtered by source because the monitor sends a SIGNED_OUT event of its own for the same
 * sign-out.
 */
function forcedSignOutReports() {
  return debugEvents(backend).filter((e) => e.event === 'SIGNED_OUT' && e.data.source === 'forceLocalSignOut');
}

// `zel_session` wins over `session_id`, and only a null or missing one falls back: null with
// 'sid-1' gives 'sid-1', while '' with 'sid-1' gives null. The accented row fails if the payload
// is decoded byte by byte instead of as UTF-8.
test.each([
  ['both claims', { zel_session: 'zel-1', session_id: 'sid-1' }, 'zel-1'],
  ['session_id only', { session_id: 'sid-1' }, 'sid-1'],
  ['zel_session null', { zel_session: null, session_id: 'sid-1' }, 'sid-1'],
  ['empty zel_session (no fall-back)', { zel_session: '', session_id: 'sid-1' }, null],
  ['a claim that is not text', { zel_session: 42 }, null],
  ['accented payload', { zel_session: 'sessão-ü', name: 'João' }, 'sessão-ü'],
])('jwtZelSession: %s', (_case, payload, expected) => {
  expect(jwtZelSession(token(payload))).toBe(expected);
});

// Covers each stage of reading a token: none given, no middle part, a middle part that is not
// base64, one that is not JSON, and one that is valid JSON but a plain string.
test.each([[undefined], [null], [''], ['no-dots'], ['a.!!!.c'], [token('not json')], [token('"text"')]])(
  'jwtZelSession of a bad token %p is null',
  (bad) => {
    expect(jwtZelSession(bad)).toBeNull();
  },
);

describe('checkSingleSession', () => {
  test('a second call while one runs returns at once without a procedure call', async () => {
    await phoneSignsIn();
    backend.clearRequests();

    // Both calls start in the same turn, so the second meets the first while it still waits for
    // its answer.
    await Promise.all([checkSingleSession(), checkSingleSession()]);

    expect(requestsTo(backend, '/rest/v1/rpc/driver_session_status')).toHaveLength(1);
    expect(requestsTo(backend, '/rest/v1/rpc/driver_session_status')[0].body).toEqual({ p_claim: true });
  });

  // Only `enforced` together with an explicit `active: false` ends the session. A missing `active`
  // or a null answer leaves the driver signed in, so an incomplete reply cannot throw anyone out.
  test.each([
    ['enforced and not active', { enforced: true, active: false }, true],
    ['enforced, active missing', { enforced: true }, false],
    ['not enforced and not active', { enforced: false, active: false }, false],
    ['enforced and active', { enforced: true, active: true }, false],
    ['a null result', null, false],
  ])('%s', async (_case, result, signsOut) => {
    await phoneSignsIn();
    const restore = backend.rpc.replace('driver_session_status', () => result);
    try {
      await checkSingleSession();
      await settle();
    } finally {
      // The backend outlives the test, so the replaced procedure is put back even when the check
      // throws.
      restore();
    }
    expect(isSessionEnded()).toBe(signsOut);
    expect(useAppStore.getState().user.id === null).toBe(signsOut);
  });
});

describe('a takeover signs the phone out and keeps the ride data', () => {
  test.each([
    ['the status check', 'records', true],
    ['the realtime feed', 'records', true],
    ['the realtime feed', 'arrived', true],
    ['the status check', 'nothing', false],
  ] as const)('noticed by %s with %s kept', async (via, kept, alertShown) => {
    // The feed cases go without a driver row, which keeps the poll silent and leaves the feed
    // alone to notice the claim.
    const userId = await phoneSignsIn(via === 'the status check');
    keepRideData(kept);
    let restoreStatus: (() => void) | null = null;
    if (via === 'the realtime feed') {
      // Only the feed may notice: the status procedure says all is well.
      restoreStatus = backend.rpc.replace('driver_session_status', () => ({ enforced: true, active: true }));
      startSingleSessionWatch();
      // The claim must wait for the subscription: a row written before the phone listens would be
      // missed and the test would time out.
      await eventually(() =>
        backend.realtime
          .subscriptions()
          .some((s) => s.topic === `realtime:user-session-${userId}` && s.userId === userId && s.filter === `user_id=eq.${userId}`),
      );
    }

    await otherPhoneClaims();
    // The watch is not started in this case, so the check is called by hand.
    if (via === 'the status check') await checkSingleSession();
    // Navigation to the login screen is the visible sign that the forced sign-out has run;
    // `settle` then leaves time for the alert and reports still under way.
    await eventually(() => (router.replace as jest.Mock).mock.calls.length > 0);
    await settle();
    restoreStatus?.();

    expect(isSessionEnded()).toBe(true);
    expect(router.replace).toHaveBeenCalledWith('/(auth)/login');
    const state = useAppStore.getState();
    expect(state.user).toEqual(SIGNED_OUT_USER);
    // The live ride leaves the store in the 'arrived' case too, while finished rides stay queued
    // below for the next sign-in.
    expect(state.ride.active_ride).toBeNull();
    if (kept === 'records') {
      expect(state.pendingFinishes).toEqual([expect.objectContaining(pendingFinish())]);
      expect(state.pendingOfflineRides).toEqual([expect.objectContaining(offlineRide())]);
    }
    if (alertShown) expect(alert).toHaveBeenCalledWith(KEPT_TITLE, KEPT_TEXT, [{ text: 'OK' }]);
    else expect(alert).not.toHaveBeenCalled();
    // `toEqual` on the whole list also proves that exactly one report was sent.
    expect(forcedSignOutReports()).toEqual([
      expect.objectContaining({ reason: 'session_taken_over', error: null }),
    ]);
    expect(native.state.session).toBeNull();
    expect(native.mocks.stop).toHaveBeenCalled();
  });

  test('a feed row naming this phone’s own session does nothing', async () => {
    const userId = await phoneSignsIn(false);
    startSingleSessionWatch();
    await eventually(() => backend.realtime.subscriptions().some((s) => s.userId === userId));
    // Reads the phone's own id from its access token, the same way a feed row would name it.
    const own = jwtZelSession((await supabase.auth.getSession()).data.session?.access_token);

    backend.db.insert('user_session_signals', { user_id: userId, session_id: own });
    // Something that must not happen cannot be polled for, so the test waits a fixed time, longer
    // than the usual 60 ms, for the row to travel through the feed.
    await settle(150);

    expect(isSessionEnded()).toBe(false);
    expect(useAppStore.getState().user.id).toBe(userId);
  });

  test('further takeover signals during and after a forced sign-out do nothing', async () => {
    await phoneSignsIn();
    keepRideData('records');

    notifySessionTakenOver();
    notifySessionTakenOver();
    // The result is dropped: the call serves here only as one more takeover signal, carried by the
    // backend's error text.
    appErrorFromPostgrest({ message: 'SESSAO_ENCERRADA_OUTRO_APARELHO' }, 'rede');
    await eventually(() => alert.mock.calls.length > 0);
    await settle();
    // By now the sign-out is complete, so these calls test the ended state, while the three
    // signals above tested a sign-out still running. One alert, one logout request and one report
    // must remain from all six.
    await leaveForLogin('session_taken_over');
    await checkSingleSession();
    await notifySessionExpired();
    await settle();

    expect(alert).toHaveBeenCalledTimes(1);
    expect(requestsTo(backend, '/auth/v1/logout')).toHaveLength(1);
    expect(forcedSignOutReports()).toHaveLength(1);
  });
});

describe('the watch', () => {
  // Kept so the getter defined for these tests can be undone; `AppState` is shared with the rest
  // of the file.
  const realCurrentState = Object.getOwnPropertyDescriptor(AppState, 'currentState');
  let appState: AppStateStatus;
  let onAppStateChange: ((state: AppStateStatus) => void) | null;

  // Counts requests that reached the backend, not calls of the function, so a check that returns
  // early adds nothing.
  const statusCalls = () => requestsTo(backend, '/rest/v1/rpc/driver_session_status').length;

  /** Lets sockets and promise turns run while the fake clock stands (real time, bounded). */
  async function turnsUntil(condition: () => boolean, limitMs = 3000): Promise<void> {
    // The tests list `hrtime` in `doNotFake`, so this limit runs on real time. `Date` is faked and
    // would stand still, and the loop would never give up.
    const started = process.hrtime.bigint();
    while (!condition()) {
      if (Number(process.hrtime.bigint() - started) / 1e6 > limitMs) throw new Error('condition not reached in time');
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  // Used where there is no condition to wait for: 200 turns of the event loop give a pending
  // answer room to be handled.
  async function someTurns(count = 200): Promise<void> {
    for (let i = 0; i < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
  }

  beforeEach(() => {
    appState = 'active';
    onAppStateChange = null;
    // jest's react-native leaves the state a mock function and its listeners unheard.
    Object.defineProperty(AppState, 'currentState', { get: () => appState, configurable: true });
    // Captures the watch's listener, so a test can play a return to the foreground by calling it.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      onAppStateChange = listener as (state: AppStateStatus) => void;
      return { remove: () => undefined };
    });
  });

  // Inner hooks run before the outer one, so real timers are back when the watch is stopped there.
  afterEach(() => {
    if (realCurrentState) Object.defineProperty(AppState, 'currentState', realCurrentState);
    jest.useRealTimers();
  });

  test.each([
    ['its 2000 ms poll notices a takeover in the foreground with a driver row', 'active', true, 'poll', true],
    ['its poll stays silent while the app is in the background', 'background', true, 'poll', false],
    ['its poll stays silent without a driver row', 'active', false, 'poll', false],
    ['a return to the foreground notices a takeover with a driver row', 'background', true, 'return', true],
    ['a return to the foreground stays silent without a driver row', 'background', false, 'return', false],
  ] as const)('%s', async (_case, state, withDriverRow, via, signsOut) => {
    await phoneSignsIn(withDriverRow);
    // Only the status procedure can tell: no feed row is written.
    let takenOver = false;
    // The procedure reads `takenOver` at each call, so the same replacement says active at first
    // and not active once the flag is set.
    const restoreStatus = backend.rpc.replace('driver_session_status', () => ({ enforced: true, active: !takenOver }));
    appState = state;
    // Faked only after the sign-in, and with `setImmediate` left real so sockets still answer
    // while the poll's clock stands.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'hrtime'] });
    try {
      startSingleSessionWatch();
      // The watch's own first check finds this phone holding the session.
      await turnsUntil(() => statusCalls() === 1);
      // The count reaches 1 when the request arrives, before the phone has handled the answer. A
      // second check started while the first still runs would return at once, so the first must
      // finish before the takeover.
      await someTurns();
      takenOver = true;

      if (via === 'poll') {
        // Pins the interval from both sides: after 1999 ms there is still only the first call, and
        // the next millisecond brings the poll.
        await jest.advanceTimersByTimeAsync(1999);
        expect(statusCalls()).toBe(1);
        await jest.advanceTimersByTimeAsync(1);
      } else {
        // The state changes before the listener is called, so `AppState.currentState` and the
        // event agree.
        appState = 'active';
        onAppStateChange?.('active');
      }

      if (signsOut) {
        await turnsUntil(() => (router.replace as jest.Mock).mock.calls.length > 0);
        // One call from the start of the watch and one that noticed the takeover.
        expect(statusCalls()).toBe(2);
        expect(isSessionEnded()).toBe(true);
        expect(useAppStore.getState().user).toEqual(SIGNED_OUT_USER);
      } else {
        // Three more intervals, 6000 ms in all, show that the silence lasts and is not just a late
        // poll.
        for (let tick = 0; tick < 3; tick += 1) {
          await jest.advanceTimersByTimeAsync(2000);
          await someTurns();
        }
        expect(statusCalls()).toBe(1);
        expect(isSessionEnded()).toBe(false);
        expect(useAppStore.getState().user.id).not.toBeNull();
      }
    } finally {
      restoreStatus();
    }
  });
});

describe('forced local sign-out', () => {
  test.each([
    ['online', false],
    ['offline: the logout request fails', true],
  ])('%s leaves no session behind, not even for the next start', async (_case, offline) => {
    await phoneSignsIn();
    expect(native.state.session).not.toBeNull();
    if (offline) backend.faults.set('/auth/v1/logout', { drop: true });
    const heard: string[] = [];
    // Registered before the listener that records, so its error would keep the reason from being
    // heard if one failing listener could stop the rest.
    const stopFailing = onForcedSignOut(() => {
      throw new Error('listener failed');
    });
    const stopHearing = onForcedSignOut((reason) => {
      heard.push(reason);
    });

    await forceLocalSignOut('session_taken_over');
    stopFailing();
    stopHearing();

    expect(requestsTo(backend, '/auth/v1/logout')).toHaveLength(1);
    // Scope `local` ends this phone's session only; a wider scope would also sign out the phone
    // that has just taken over.
    expect(requestsTo(backend, '/auth/v1/logout')[0].query.scope).toBe('local');
    expect(heard).toEqual(['session_taken_over']);
    expect(await storedSessionKeys()).toEqual([]);
    expect(native.state.session).toBeNull();
    expect((await supabase.auth.getSession()).data.session).toBeNull();
    // The next start: a new client over the same storage and native copy.
    const nextStart = createClient(SUPABASE_URL, SUPABASE_ANON_KEY, {
      auth: { storage: mirroredSessionStorage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    });
    expect((await nextStart.auth.getSession()).data.session).toBeNull();
    // The monitor hears the end with the forced reason as reason and error.
    await eventually(() => debugEvents(backend).filter((e) => e.event === 'SIGNED_OUT').length >= 2);
    const signedOut = debugEvents(backend).filter((e) => e.event === 'SIGNED_OUT');
    // The two events are told apart by `error`: null in the report of `forceLocalSignOut`, the
    // forced reason in the monitor's.
    expect(signedOut[0]).toMatchObject({ reason: 'session_taken_over', error: null, data: { source: 'forceLocalSignOut' } });
    expect(signedOut[1]).toMatchObject({ reason: 'session_taken_over', error: 'session_taken_over' });
  });

  test('a navigator that throws does not stop the sign-out', async () => {
    await phoneSignsIn();
    (router.replace as jest.Mock).mockImplementation(() => {
      throw new Error('no navigator');
    });

    await expect(forceLocalSignOut('session_taken_over')).resolves.toBeUndefined();
    expect(useAppStore.getState().user).toEqual(SIGNED_OUT_USER);
  });
});

describe('notifySessionExpired', () => {
  test('does nothing before the session has been restored', async () => {
    let isolated!: {
      singleSession: typeof import('@/core/auth/singleSession');
      store: typeof import('@/core/store');
      supabase: typeof import('@/core/supabase');
    };
    // A fresh load knows nothing restored yet; without the native module it starts no timers.
    removeNativeHeartbeatFake();
    // Gives the three modules a registry of their own, so whatever the file's shared copies have
    // restored does not count here.
    jest.isolateModules(() => {
      isolated = {
        singleSession: require('@/core/auth/singleSession'),
        store: require('@/core/store'),
        supabase: require('@/core/supabase'),
      };
    });
    // The fresh store must finish loading first, or the restored state could replace the user set
    // next.
    await isolated.store.waitForStoreHydration();
    isolated.store.useAppStore.getState().setUser({ id: 'u1', email: null, role: 'driver', profile: null, driver: null });
    isolated.store.useAppStore.getState().applyOfflineFinish(pendingFinish());

    await isolated.singleSession.notifySessionExpired();
    await settle();

    expect(isolated.singleSession.isSessionEnded()).toBe(false);
    expect(isolated.store.useAppStore.getState().user.id).toBe('u1');
    // The file's `afterAll` stops only the shared client, so this one's refresh timer has to be
    // stopped here.
    await isolated.supabase.supabase.auth.stopAutoRefresh();
  });

  describe('once restored', () => {
    beforeAll(async () => {
      // Runs when this group is reached and lasts for the tests after it; `notifySessionExpired`
      // acts only once the session has been restored.
      await hydrateSession();
    });

    // With its session revoked the refresh token is refused, an answer that ends the session; a
    // dropped connection gives no answer at all.
    const revokeAll = (): void => {
      for (const s of backend.auth.sessions(SEED_IDS.driverUser)) backend.auth.revokeSession(s.id);
    };
    const dropRefresh = (): void => backend.faults.set('/auth/v1/token', { drop: true });
    const nothing = (): void => undefined;

    // Ride data earns one attempt to refresh before the driver is signed out, and only a refusal
    // then ends the session. Without ride data the sign-out comes at once, with no refresh
    // request.
    test.each([
      ['ride data and a refresh that succeeds', 'records', nothing, { signsOut: false, refreshes: true, recovers: true }],
      ['ride data and a refresh the backend refuses', 'records', revokeAll, { signsOut: true, refreshes: true, recovers: false }],
      // Unreachable is not refused: the driver stays signed in with the ride on the phone.
      ['ride data and a refresh that cannot reach the backend', 'records', dropRefresh, { signsOut: false, refreshes: true, recovers: false }],
      ['no ride data', 'nothing', nothing, { signsOut: true, refreshes: false, recovers: false }],
    ] as const)('%s', async (_case, kept, arrange, expected) => {
      await phoneSignsIn();
      keepRideData(kept);
      // Comes after the sign-in, which uses the same token path that `dropRefresh` cuts off. Both
      // logs are then emptied, so only what the expiry causes is counted.
      arrange();
      backend.clearRequests();
      backend.auth.debugEvents.length = 0;

      // The client retries an unreachable refresh with back-off; the fast clock lets it run out.
      await onFastClock(() => notifySessionExpired());
      await settle();

      expect(isSessionEnded()).toBe(expected.signsOut);
      expect(useAppStore.getState().user.id === null).toBe(expected.signsOut);
      // Tested as more than zero because `onFastClock` ends with a refresh of its own, so the
      // exact number says nothing. Without ride data no session is left by then, and even that
      // call sends no request.
      expect(requestsTo(backend, '/auth/v1/token', 'refresh_token').length > 0).toBe(expected.refreshes);
      if (kept === 'records') expect(useAppStore.getState().pendingFinishes).toEqual([expect.objectContaining(pendingFinish())]);
      const recovered = debugEvents(backend).filter((e) => e.event === 'session_recovered');
      expect(recovered).toEqual(
        expected.recovers
          ? [expect.objectContaining({ reason: 'before_logout', data: expect.objectContaining({ source: 'notifySessionExpired' }) })]
          : [],
      );
      expect(forcedSignOutReports()).toEqual(
        expected.signsOut ? [expect.objectContaining({ reason: 'refresh_error_or_expired' })] : [],
      );
    });
  });
});

describe('claimSessionHere', () => {
  // `arrange` returns the function that undoes its replacement, or undefined when the real
  // procedure is used. A thrown error and a `claimed: false` answer must both come back as `ok:
  // false` with the backend's reason, not as a rejection.
  test.each([
    ['the claim goes through', () => undefined, { ok: true, reactivated: false }],
    [
      'the procedure refuses',
      () => backend.rpc.replace('driver_session_claim_here', () => {
        throw new Error('recusado');
      }),
      { ok: false, reason: 'recusado' },
    ],
    ['the answer says not claimed', () => backend.rpc.replace('driver_session_claim_here', () => ({ claimed: false, reason: 'bloqueado' })), { ok: false, reason: 'bloqueado' }],
  ])('%s', async (_case, arrange, expected) => {
    await phoneSignsIn();
    const restore = arrange();
    try {
      await expect(claimSessionHere()).resolves.toEqual(expected);
    } finally {
      if (typeof restore === 'function') restore();
    }
  });
});
