/*
 * Checks the diagnostics in two halves: how a snapshot becomes labelled rows, and how a snapshot
 * is read from the device, the storage and the backend. The first half is pure and varies one
 * healthy snapshot field by field. The second sets up location, battery and network fakes, stored
 * marks and a local backend, then makes single reads fail or hang to show that the others still
 * come through. The fakes, the storage and the backend's faults are shared, so they are reset
 * before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { COORD_BACKOFF_KEY, COORD_SESSION_KEY } from '@/location/coordinatorRules';
import {
  CONSECUTIVE_FAILURES_KEY,
  LAST_BROADCAST_AT_KEY,
  LAST_SEND_SUCCESS_AT_KEY,
  ONLINE_LOCATION_TASK,
} from '@/location/onlineLocationTask';
import { startTestBackend, type LocalBackend } from '../../test/backend';
import { REAL_IO_TIMERS, flush } from '../../test/eventLoop';
import { installBatteryOptimizationFake, removeBatteryOptimizationFake } from '../../test/fakes/batteryOptimization';
import {
  failLocationMethod,
  resetLocationFake,
  setBackgroundPermission,
  setLocationUpdatesRunning,
  setServicesEnabled,
  locationModule,
} from '../../test/fakes/location';
import { resetNetInfo, setOffline } from '../../test/fakes/netInfo';
import {
  BACKEND_PROBE_LIMIT_MS,
  diagnosticsSections,
  formatClock,
  readDiagnosticsSnapshot,
  type DiagnosticsSnapshot,
} from './diagnostics';

// Jest lifts these calls above the imports, so each factory loads its fake with `require` rather
// than using an imported name. The tests steer the same `locationModule` object that the code
// under test receives.
jest.mock('expo-location', () => require('../../test/fakes/location').locationModule);
jest.mock('expo-task-manager', () => require('../../test/fakes/taskManager').taskManagerModule);
jest.mock('expo-notifications', () => require('../../test/fakes/notifications').notificationsModule);

/**
 * One server serves the whole file; what differs between tests is its `faults`.
 */
let backend: LocalBackend;

/** Makes one method answer never. */
function hang(target: object, method: string): void {
  // The promise has neither a resolve nor a reject path, so only a time limit in the caller can
  // end the wait. `restoreAllMocks` gives the method back after the test.
  jest.spyOn(target as Record<string, () => Promise<unknown>>, method).mockImplementation(() => new Promise(() => undefined));
}

/**
 * Built from local date parts, so it reads 14:05:09 in whatever time zone the tests run. The month
 * counts from 0, so 2 is March.
 */
const AT = new Date(2026, 2, 2, 14, 5, 9).getTime();

/**
 * Every field has the value that raises no warning, so a mark seen in a changed copy comes from
 * the change.
 */
const HEALTHY: DiagnosticsSnapshot = {
  gpsServicesEnabled: true,
  permission: 'ALWAYS',
  backgroundGranted: true,
  batteryIgnored: true,
  lastTaskAt: AT,
  lastGpsAt: AT,
  lastSendAttemptAt: AT,
  lastSendSuccessAt: AT,
  consecutiveFailures: 0,
  taskRunning: true,
  internetOnline: true,
  supabaseConnected: true,
  coordSessionId: 'session-1',
  coordBackoffActive: false,
  coordBackoffFailures: 0,
};

/** Each row as "label=value" with a "!" for a warning. */
function rows(snapshot: DiagnosticsSnapshot): Record<string, string> {
  // The headings are dropped, which works because no label occurs in two sections; a repeated one
  // would overwrite the earlier row.
  const out: Record<string, string> = {};
  for (const section of diagnosticsSections(snapshot)) {
    for (const row of section.rows) out[row.label] = `${row.value}${row.warning ? ' !' : ''}`;
  }
  return out;
}

beforeAll(async () => {
  backend = await startTestBackend();
});

// Returns the promise, so Jest waits until the server has closed.
afterAll(() => backend.close());

// Starts from a phone exempt from battery optimisation, with empty storage and a backend without
// faults; a test then spoils just what it is about.
beforeEach(async () => {
  jest.useRealTimers();
  backend.faults.clear();
  resetLocationFake();
  resetNetInfo();
  installBatteryOptimizationFake('present').state.ignoringOptimizations = true;
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  removeBatteryOptimizationFake();
});

describe('the rows', () => {
  it('of a healthy broadcast: four headings, times of day, no warning', () => {
    const sections = diagnosticsSections(HEALTHY);
    expect(sections.map((s) => s.title)).toEqual(['Localização', 'Última atividade', 'Conexão', 'Coordenador']);
    // An exact comparison, so an added row or a stray "!" fails here, while the table below looks
    // at the named rows alone.
    expect(rows(HEALTHY)).toEqual({
      GPS: 'ATIVO',
      Permissão: 'ALWAYS',
      'Segundo plano': 'ATIVO',
      Bateria: 'IGNORADA',
      'Última task': '14:05:09',
      'Último GPS': '14:05:09',
      'Último envio': '14:05:09',
      'Último sucesso': '14:05:09',
      'Falhas seguidas': '0',
      Task: 'RUNNING',
      'Foreground Service': 'RUNNING',
      Internet: 'ONLINE',
      Supabase: 'CONECTADO',
      'Sessão online': 'ATIVA',
      'Backoff automático': 'OK',
    });
  });

  // Some rows follow from more than their own field. Permission only while in use stops the
  // foreground service even though the task runs. In the failed reads no row has a "!", although
  // an undefined permission also differs from 'ALWAYS', because an unknown value drops its
  // warning.
  it.each<[string, Partial<DiagnosticsSnapshot>, Record<string, string>]>([
    [
      'no online session ever started',
      {
        lastTaskAt: null,
        lastGpsAt: null,
        lastSendAttemptAt: null,
        lastSendSuccessAt: null,
        consecutiveFailures: 0,
        coordSessionId: null,
      },
      { 'Última task': '-', 'Último sucesso': '-', 'Falhas seguidas': '0', 'Sessão online': 'NENHUMA !' },
    ],
    [
      'location only while in use, with the task running',
      { permission: 'SÓ EM USO', backgroundGranted: false },
      { Permissão: 'SÓ EM USO !', 'Segundo plano': 'INATIVO !', 'Foreground Service': 'PARADO !', Task: 'RUNNING' },
    ],
    [
      'a backend that does not answer while the internet is up',
      { supabaseConnected: false },
      { Supabase: 'DESCONECTADO !', Internet: 'ONLINE' },
    ],
    [
      'an active back-off after three failures',
      { coordBackoffActive: true, coordBackoffFailures: 3 },
      { 'Backoff automático': 'ATIVO (3x) !' },
    ],
    [
      'everything off',
      { gpsServicesEnabled: false, batteryIgnored: false, consecutiveFailures: 2, taskRunning: false, internetOnline: false },
      { GPS: 'DESATIVADO !', Bateria: 'OTIMIZADA !', 'Falhas seguidas': '2 !', Task: 'PARADA !', Internet: 'OFFLINE !' },
    ],
    [
      'reads that failed',
      {
        gpsServicesEnabled: undefined,
        permission: undefined,
        backgroundGranted: undefined,
        batteryIgnored: undefined,
        lastTaskAt: undefined,
        consecutiveFailures: undefined,
        internetOnline: undefined,
        coordSessionId: undefined,
        coordBackoffActive: undefined,
      },
      {
        GPS: '-',
        Permissão: '-',
        'Segundo plano': '-',
        Bateria: '-',
        'Última task': '-',
        'Falhas seguidas': '-',
        'Foreground Service': '-',
        Internet: '-',
        'Sessão online': '-',
        'Backoff automático': '-',
      },
    ],
  ])('%s', (_, change, expected) => {
    // The change is spread last, so a field given as `undefined` replaces the healthy value
    // instead of falling back to it.
    expect(rows({ ...HEALTHY, ...change })).toMatchObject(expected);
  });

  // Midnight shows that single digits are padded; `NaN` is a number by type and has to be caught
  // by the finite check.
  it.each<[number | null | undefined, string]>([
    [new Date(2026, 0, 1, 0, 0, 0).getTime(), '00:00:00'],
    [new Date(2026, 0, 1, 23, 59, 58).getTime(), '23:59:58'],
    [null, '-'],
    [undefined, '-'],
    [Number.NaN, '-'],
  ])('the time %s is shown as %s', (ms, text) => {
    expect(formatClock(ms)).toBe(text);
  });
});

describe('one snapshot', () => {
  it('reads the grants, the stored marks, the task, the connection and the coordinator', async () => {
    // Refuses the background grant alone; with the foreground grant still in place the label
    // becomes 'SÓ EM USO', not 'NEGADA'.
    setBackgroundPermission('denied');
    setServicesEnabled(false);
    setLocationUpdatesRunning(ONLINE_LOCATION_TASK, true);
    // Two of the four times are left out on purpose: a mark not stored reads as `null`, while
    // `undefined` is kept for a failed read. The stored texts must come back as numbers.
    await AsyncStorage.multiSet([
      [LAST_BROADCAST_AT_KEY, String(AT)],
      [LAST_SEND_SUCCESS_AT_KEY, String(AT - 1000)],
      [CONSECUTIVE_FAILURES_KEY, '4'],
      [COORD_SESSION_KEY, JSON.stringify({ sessionId: 's-9', userId: 'u-1', startedAt: AT })],
      // A back-off whose time has passed: its record still holds failures, but it is over.
      [COORD_BACKOFF_KEY, JSON.stringify({ untilTs: Date.now() - 1000, consecutiveFailures: 3, lastOrigin: 'push-wake' })],
    ]);
    // The back-off ended a second ago, so it is inactive and yet still reports its 3 failures.
    expect(await readDiagnosticsSnapshot()).toEqual({
      gpsServicesEnabled: false,
      permission: 'SÓ EM USO',
      backgroundGranted: false,
      batteryIgnored: true,
      lastTaskAt: AT,
      lastGpsAt: null,
      lastSendAttemptAt: null,
      lastSendSuccessAt: AT - 1000,
      consecutiveFailures: 4,
      taskRunning: true,
      internetOnline: true,
      supabaseConnected: true,
      coordSessionId: 's-9',
      coordBackoffActive: false,
      coordBackoffFailures: 3,
    });
  });

  it('settles every read on its own: the failed ones are unknown, the others still read', async () => {
    // Refuses the background read but not the foreground one; the label needs both, so it becomes
    // unknown as a whole.
    failLocationMethod('getBackgroundPermissionsAsync');
    failLocationMethod('hasServicesEnabledAsync');
    failLocationMethod('hasStartedLocationUpdatesAsync');
    installBatteryOptimizationFake('throwing');
    // One rejected read loses all the stored marks together, since they are fetched in a single
    // `multiGet`.
    jest.spyOn(AsyncStorage, 'multiGet').mockRejectedValueOnce(new Error('disk'));
    // Being offline changes the internet field alone: the backend probe sends its own request,
    // which the local server still answers.
    setOffline();
    const snapshot = await readDiagnosticsSnapshot();
    expect(snapshot).toMatchObject({
      gpsServicesEnabled: undefined,
      permission: undefined,
      backgroundGranted: undefined,
      batteryIgnored: undefined,
      lastTaskAt: undefined,
      consecutiveFailures: undefined,
      // A failing task check counts as not running.
      taskRunning: false,
      internetOnline: false,
      supabaseConnected: true,
      coordSessionId: null,
    });
  });

  it('a phone without the battery module shows the optimisation as active, as no exemption can be confirmed', async () => {
    installBatteryOptimizationFake('missing');
    // A missing module gives `false`, whereas the throwing one in the test above gives
    // `undefined`.
    expect((await readDiagnosticsSnapshot()).batteryIgnored).toBe(false);
  });

  // The task check is the exception among these rows: it ends as `false`, because its field has no
  // unknown state.
  it.each<[string, () => void, Partial<DiagnosticsSnapshot>]>([
    ['the location-services switch', () => hang(locationModule, 'hasServicesEnabledAsync'), { gpsServicesEnabled: undefined }],
    ['the background permission', () => hang(locationModule, 'getBackgroundPermissionsAsync'), { permission: undefined }],
    ['the task check', () => hang(locationModule, 'hasStartedLocationUpdatesAsync'), { taskRunning: false }],
    ['the stored marks', () => hang(AsyncStorage, 'multiGet'), { lastTaskAt: undefined, consecutiveFailures: undefined }],
  ])('a read of %s that never answers is given up after 4 s, and the rest is shown', async (_, setUp, expected) => {
    // With a fake clock the 4 s pass at once, while the reads that do real work still have to
    // finish.
    jest.useFakeTimers(REAL_IO_TIMERS);
    setLocationUpdatesRunning(ONLINE_LOCATION_TASK, true);
    setUp();
    let snapshot: DiagnosticsSnapshot | null = null;
    // Not awaited, as the promise cannot settle before the clock is moved further down.
    void readDiagnosticsSnapshot().then((s) => (snapshot = s));
    // Gives the other reads their turns before the clock jumps; otherwise they would run into the
    // same limit as the hanging one.
    await flush(50);
    // The limit for single reads equals the probe's, so this one step covers both.
    await jest.advanceTimersByTimeAsync(BACKEND_PROBE_LIMIT_MS);
    await flush(20);
    expect(snapshot).toMatchObject({ ...expected, internetOnline: true });
  });

  it('a backend that does not answer within 4 s counts as not reachable', async () => {
    jest.useFakeTimers(REAL_IO_TIMERS);
    // Hangs one request, so the probe gets no answer and its own timer has to decide.
    backend.faults.set('/rest/v1/drivers', { hang: true, times: 1 });
    let snapshot: DiagnosticsSnapshot | null = null;
    void readDiagnosticsSnapshot().then((s) => (snapshot = s));
    await flush(50);
    // At 3990 ms the snapshot is still open, held by the probe alone; the last 10 ms reach 4000
    // and close it.
    await jest.advanceTimersByTimeAsync(BACKEND_PROBE_LIMIT_MS - 10);
    await flush(20);
    expect(snapshot).toBeNull();
    await jest.advanceTimersByTimeAsync(10);
    await flush(20);
    expect(snapshot).toMatchObject({ supabaseConnected: false, internetOnline: true });
  });

  it('a backend answering with an error counts as not reachable', async () => {
    // Here the answer does arrive, and at once; it is the filled `error` that makes the probe
    // report `false`.
    backend.faults.set('/rest/v1/drivers', { status: 503, body: { message: 'down' } });
    expect((await readDiagnosticsSnapshot()).supabaseConnected).toBe(false);
  });
});
