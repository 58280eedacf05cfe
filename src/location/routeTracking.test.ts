/*
 * Feeds the ride tracker made-up fixes and checks what it commits, holds, queues or drops, the
 * distance it reports and the road lookups it starts. Each test builds a process, waits until
 * store and queue are loaded, usually puts a ride in the store, then records fixes and reads the
 * route, the counters or the logs. Fixes carry their own times, but the watch mute and the no-ride
 * window read the system clock, so tests that depend on these move the fake clock too. Road
 * lookups and the debug log are mocked, and storage is emptied before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { debugLog } from '@/core/debugLog';
import type { RoutePoint } from '@/core/geo';
import { directionsService } from '@/location/directionsService';
import type { FixSource } from '@/location/routeTrackingRules';
import { offsetPoint, recordedDrive, straightDrive, type DriveFix } from '../../test/fixtures/rideDrive';
import { putRide, startedRide, startProcess, type TrackingProcess } from './routeTrackingTestHarness';

jest.mock('@/core/debugLog', () => ({ debugLog: { log: jest.fn(() => Promise.resolve()) } }));
jest.mock('@/location/directionsService', () => ({ directionsService: { getRoute: jest.fn() } }));

const getRoute = directionsService.getRoute as jest.MockedFunction<typeof directionsService.getRoute>;
const logged = debugLog.log as jest.Mock;

const T0 = Date.parse('2025-03-10T14:00:00.000Z');

function logsOf(tag: string): { message: string; data: Record<string, unknown> | undefined }[] {
  return logged.mock.calls
    .filter((c) => c[0] === tag)
    .map((c) => ({ message: c[1] as string, data: c[2] as Record<string, unknown> | undefined }));
}

/**
 * Until the store is hydrated, recordLocationPoint queues fixes instead of processing them, so a
 * test that recorded earlier would find its route empty.
 */
async function loadedProcess(): Promise<TrackingProcess> {
  const p = startProcess();
  await p.store.waitForStoreHydration();
  await p.queue.whenFixQueueLoaded();
  return p;
}

/** East of the drive's origin by `metres`. */
const east = (metres: number): RoutePoint => offsetPoint(metres, 0);

function record(p: TrackingProcess, at: RoutePoint, ts: number, source: FixSource = 'task', accuracy: number | null = 5): void {
  p.tracking.recordLocationPoint(at, accuracy, ts, source);
}

function feed(p: TrackingProcess, fix: DriveFix, source: FixSource = 'task'): void {
  p.tracking.recordLocationPoint({ latitude: fix.latitude, longitude: fix.longitude }, fix.accuracy, fix.timestamp, source);
}

const ride = (p: TrackingProcess) => p.store.useAppStore.getState().ride;
const km = (p: TrackingProcess): number => ride(p).active_ride?.distance_km ?? NaN;

beforeEach(async () => {
  jest.useFakeTimers({ now: T0 });
  await AsyncStorage.clear();
  getRoute.mockReset();
  getRoute.mockResolvedValue(null);
  logged.mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('confirming a fix after a silence', () => {
  // The held fix lies at 300 m and T0 + 30 s. A fix 10 s after it is judged by distance, so 50 m
  // agrees and 80 m does not; one 25 s after it is judged by speed: 694 m / 25 s * 3.6 is about
  // 100 km/h, 1111 m about 160 km/h. Agreement commits both fixes, giving three points; otherwise
  // the new fix takes the held one's place and the route keeps its single point.
  it.each([
    ['10 s later and 50 m away confirms it: both are committed', 10000, 50, 3, false],
    ['10 s later and 80 m away replaces it: nothing is committed', 10000, 80, 1, true],
    ['25 s later at about 100 km/h confirms it', 25000, 694, 3, false],
    ['25 s later at about 160 km/h replaces it', 25000, 1111, 1, true],
  ])('a second fix %s', async (_label, dtMs, metres, routeLength, stillHeld) => {
    const p = await loadedProcess();
    putRide(p, startedRide());
    record(p, east(0), T0);
    record(p, east(300), T0 + 30000);
    expect(ride(p).route).toHaveLength(1);
    expect(p.tracking.getRouteTrackingStats()).toMatchObject({ hasPending: true, heldPending: 1 });

    record(p, east(300 + metres), T0 + 30000 + dtMs);
    expect(ride(p).route).toHaveLength(routeLength);
    expect(p.tracking.getRouteTrackingStats().hasPending).toBe(stillHeld);
  });

  // The second column is the new position less 600 m: 300 repeats the held 900 m, 340 lies 40 m
  // past it. A time not later than the held fix's counts as stale, however close the position is.
  // 4 s later and 40 m on confirms; the repeat of that fix is then stale against the last commit,
  // so the route stays at three points.
  it.each([
    ['the same fix again', 300, 0, 1, true],
    ['a fix of the same time elsewhere', 320, 0, 1, true],
    ['an older fix', 300, -1000, 1, true],
    ['a different, later fix close by', 340, 4000, 3, false],
  ])('only a different, later fix confirms a held one: %s', async (_label, metres, laterMs, routeLength, stillHeld) => {
    const p = await loadedProcess();
    putRide(p, startedRide());
    // The watch fix stamps the mute clock; unless the system clock moves on, the native fixes
    // below would be dropped as duplicates and never reach the hold.
    record(p, east(0), T0, 'watch');
    // 30 s of silence, then a position 900 m on: held.
    jest.setSystemTime(T0 + 31000);
    record(p, east(900), T0 + 30000, 'native', null);
    // The native meter hands its position over again every 4 s while nothing newer comes.
    record(p, east(900 - 300 + metres), T0 + 30000 + laterMs, 'native', null);
    record(p, east(900 - 300 + metres), T0 + 30000 + laterMs, 'native', null);
    expect(ride(p).route).toHaveLength(routeLength);
    expect(p.tracking.getRouteTrackingStats().hasPending).toBe(stillHeld);
    if (stillHeld) expect(km(p)).toBe(0);
  });

  it('commits the first fix after a reset without confirmation, and a primed ride measures from its start', async () => {
    const p = await loadedProcess();
    putRide(p, startedRide(), { route: [east(0)] });
    p.tracking.primeRouteTracking(east(0), T0 - 60000);
    // 60 s after the primed time: held, not committed, although the tracker was just reset.
    record(p, east(600), T0);
    expect(ride(p).route).toHaveLength(1);

    // The reset drops the held fix and the last commit time. With no earlier time there is no
    // silence to measure, so the next fix is committed at once behind the seeded point, giving
    // two.
    p.tracking.resetRouteTracking();
    record(p, east(600), T0 + 1000);
    expect(ride(p).route).toHaveLength(2);
  });
});

describe('sources', () => {
  it.each([
    [9000, 1, 1],
    [11000, 0, 2],
  ])('a task fix %i ms after a watch fix: %i dropped as duplicate', async (afterMs, duplicates, routeLength) => {
    const p = await loadedProcess();
    putRide(p, startedRide());
    record(p, east(0), T0, 'watch');
    // The mute compares the system clock at arrival with its value at the last watch fix, not the
    // fix times, so the clock has to move as well.
    jest.setSystemTime(T0 + afterMs);
    record(p, east(150), T0 + afterMs, 'task');
    expect(p.tracking.getRouteTrackingStats().ignoredDuplicateSource).toBe(duplicates);
    expect(ride(p).route).toHaveLength(routeLength);
  });

  it('drops fixes that are not newer than the last committed one and counts every source', async () => {
    const p = await loadedProcess();
    putRide(p, startedRide());
    record(p, east(0), T0, 'task');
    record(p, east(100), T0, 'native');
    record(p, east(100), T0 - 1000, 'native');
    jest.setSystemTime(T0 + 5000);
    record(p, east(80), T0 + 5000, 'watch');
    expect(p.tracking.getRouteTrackingStats()).toMatchObject({
      received: 4,
      receivedTask: 1,
      receivedNative: 2,
      receivedWatch: 1,
      ignoredStale: 2,
      committed: 2,
    });
    expect(p.tracking.getLastJsFixAt()).toBe(T0 + 5000);
  });

  it.each([
    ['not a number', { latitude: Number.NaN, longitude: -46.6 }, T0],
    ['off the globe', { latitude: -91, longitude: -46.6 }, T0],
    ['without a time', east(20), Number.NaN],
  ])('refuses a position %s, which would poison the distance for good', async (_label, at, ts) => {
    const p = await loadedProcess();
    putRide(p, startedRide());
    record(p, east(0), T0 - 2000);
    // Refused before the gap and staleness checks, so the last commit stays at T0 - 2 s and the
    // next fix adds a plain 30 m step, 0.03 km.
    record(p, at, ts);
    record(p, east(30), T0);
    expect(ride(p).route).toHaveLength(2);
    expect(km(p)).toBeCloseTo(0.03, 3);
    expect(p.tracking.getRouteTrackingStats().filtered).toBe(1);
  });
});

describe('distance', () => {
  it.each([
    ['a restored ride adds its offset', 4.0, 4.0, 5.5],
    ['a larger distance from another copy is never lowered', 0, 9.0, 9.0],
    ['a fresh ride measures its route', 0, 0, 1.5],
  ])('%s', async (_label, offset, storedKm, expectedKm) => {
    const p = await loadedProcess();
    putRide(p, startedRide({ distance_km: storedKm }), { distance_offset_km: offset });
    // 76 fixes 20 m apart make 75 steps, 1.5 km. The tracker hands the store offset plus route
    // length: 4.0 + 1.5 = 5.5 for the restored ride, but at most 1.5 where the stored 9.0 has to
    // survive as the larger value.
    const drive = straightDrive(76, { stepMetres: 20, startMs: T0 });
    let previous = storedKm;
    for (const fix of drive) {
      feed(p, fix);
      expect(km(p)).toBeGreaterThanOrEqual(previous);
      previous = km(p);
    }
    expect(p.geo.routeDistanceKm(ride(p).route)).toBeCloseTo(1.5, 2);
    expect(km(p)).toBeCloseTo(expectedKm, 2);
  });

  it('keeps the route length as a running sum: equal to the whole route, without walking it per fix', async () => {
    const p = await loadedProcess();
    const seeded = straightDrive(2000, { stepMetres: 20 }).map((f) => ({ latitude: f.latitude, longitude: f.longitude }));
    putRide(p, startedRide(), { route: seeded, distance_offset_km: 2.5 });
    const walks = jest.spyOn(p.geo, 'routeDistanceKm');
    const last = seeded[seeded.length - 1];
    const drive = straightDrive(60, { from: offsetPoint(20, 0, last), stepMetres: 20, startMs: T0 });
    for (const fix of drive) feed(p, fix);
    // One walk when the tracker first meets a route it did not build, none per fix.
    expect(walks).toHaveBeenCalledTimes(1);
    walks.mockRestore();
    const route = ride(p).route;
    expect(route).toHaveLength(2060);
    // Exact equality holds because the running sum adds the steps in the same order as a full
    // walk; another order could differ in the last bits.
    expect(km(p)).toBe(2.5 + p.geo.routeDistanceKm(route));
  });

  it('replaces the route array on every commit and never changes an earlier one', async () => {
    const p = await loadedProcess();
    putRide(p, startedRide());
    record(p, east(0), T0);
    const before = ride(p).route;
    const copy = before.slice();
    record(p, east(20), T0 + 1000);
    // The running length is tied to the array's identity: a point pushed into the same array would
    // leave the old sum looking valid.
    expect(ride(p).route).not.toBe(before);
    expect(before).toEqual(copy);
  });
});

describe('a recorded drive', () => {
  it('goes through a wait, a tunnel, a jump and a crawl with the distance equal to the route and never lower', async () => {
    const drive = recordedDrive(T0);
    const p = await loadedProcess();
    putRide(p, startedRide());
    const entry = drive.tunnelRoad[0];
    // The tunnel's road for a lookup from near its entry, else a straight road with a middle point.
    getRoute.mockImplementation(async (from, to) => ({
      points:
        p.geo.haversineDistanceKm(from, entry) < 0.1
          ? [from, ...drive.tunnelRoad.slice(1, -1), to]
          : [from, { latitude: (from.latitude + to.latitude) / 2, longitude: (from.longitude + to.longitude) / 2 }, to],
    }));

    let previous = 0;
    for (const fix of drive.fixes) {
      jest.setSystemTime(fix.timestamp);
      feed(p, fix);
      // Lets a road lookup answer between fixes, as the network would.
      await Promise.resolve();
      await Promise.resolve();
      expect(km(p)).toBeGreaterThanOrEqual(previous);
      // Exact also after a lookup has put road points into the route, so the stored distance has
      // to follow that insertion and not just the appended fix.
      expect(km(p)).toBe(p.geo.routeDistanceKm(ride(p).route));
      previous = km(p);
    }

    const route = ride(p).route;
    const same = (a: RoutePoint, b: { latitude: number; longitude: number }) => p.geo.sameGeoPoint(a, b);
    // The tunnel's road stands between the two ends of its jump.
    const tunnelCalls = getRoute.mock.calls.filter(([from]) => p.geo.haversineDistanceKm(from, entry) < 0.1);
    expect(tunnelCalls).toHaveLength(1);
    const [from, to] = tunnelCalls[0];
    const at = route.findIndex((q) => same(q, from));
    const inner = drive.tunnelRoad.slice(1, -1);
    expect(route.slice(at + 1, at + 1 + inner.length)).toEqual(inner);
    expect(same(route[at + 1 + inner.length], to)).toBe(true);
    // Either of these two fixes may end the jump: the first is held after the silence and, if the
    // next does not agree, is replaced by it.
    expect(drive.fixes.slice(drive.tunnelAfter, drive.tunnelAfter + 2).some((f) => same(to, f))).toBe(true);

    // The multipath jump, the wait at the light and the crawl add no point.
    const notInRoute = (f: DriveFix) => !route.some((q) => same(q, f));
    expect(notInRoute(drive.fixes[drive.jumpIndex])).toBe(true);
    expect(drive.fixes.slice(drive.wait[0], drive.wait[1] + 1).every(notInRoute)).toBe(true);
    expect(drive.fixes.slice(drive.crawl[0], drive.crawl[1] + 1).every(notInRoute)).toBe(true);
    const snaps = logsOf('RIDE_GAP_SNAP').map((l) => l.message);
    expect(snaps.length).toBe(getRoute.mock.calls.length);
    expect(new Set(snaps)).toEqual(new Set(['ok']));
  });
});

describe('snapping a gap to the road', () => {
  // The last column is the gap expected in the log, null for no lookup. Both limits must be
  // passed: 15 s with 100 m does so, while 11 s is too short and 60 m too near. An outage that
  // began 14 s before the fix, at T0 - 3 s, raises the gap of an 11 s step to 14 s, which is
  // enough.
  it.each([
    ['a step of 15 s and 100 m', 15000, 100, null, 15000],
    ['a step of 11 s and 300 m', 11000, 300, null, null],
    ['a step of 11 s and 300 m in an outage that began 14 s before the fix', 11000, 300, 14000, 14000],
    ['a step of 15 s and 60 m', 15000, 60, null, null],
  ])('%s', async (_label, stepMs, metres, outageAgoMs, lookupGapMs) => {
    const p = await loadedProcess();
    putRide(p, startedRide());
    record(p, east(0), T0);
    if (outageAgoMs !== null) p.tracking.markGpsOutage(T0 + stepMs - outageAgoMs);
    record(p, east(metres), T0 + stepMs);
    await Promise.resolve();
    await Promise.resolve();
    if (lookupGapMs === null) {
      expect(getRoute).not.toHaveBeenCalled();
    } else {
      expect(getRoute).toHaveBeenCalledWith(ride(p).route[0], ride(p).route[1]);
      expect(logsOf('RIDE_GAP_SNAP')[0]).toEqual({
        message: 'sem rota - mantem reta (pendente)',
        data: { gapMs: lookupGapMs, straightMeters: expect.closeTo(metres, 0) },
      });
    }
  });

  it('starts an outage at a long committed step and ends it at a short one', async () => {
    const p = await loadedProcess();
    putRide(p, startedRide());
    record(p, east(0), T0);
    // A 25 s step (held, then confirmed) opens an outage at T0.
    record(p, east(300), T0 + 25000);
    record(p, east(330), T0 + 27000);
    // The confirmed 25 s step over 300 m asked for a road itself; clearing that call leaves the
    // last step to be judged alone, and unlike mockReset it keeps the null answer.
    getRoute.mockClear();
    // The short step to 330 m ended the outage, so 11 s and 300 m count as 11 s, not as 38 s since T0.
    record(p, east(630), T0 + 38000);
    await Promise.resolve();
    await Promise.resolve();
    expect(getRoute).not.toHaveBeenCalled();
  });
});

describe('without a started ride', () => {
  // A known status other than IN_RIDE means there is no ride to wait for. A missing driver row
  // proves nothing, so those fixes are kept until a ride appears.
  it.each([
    ['a driver known to be online drops it', 'ONLINE', 0, 1],
    ['a driver in a ride queues it', 'IN_RIDE', 1, 0],
    ['a runtime without the driver row queues it', null, 1, 0],
  ])('%s', async (_label, status, queued, ignored) => {
    const p = await loadedProcess();
    if (status) {
      p.store.useAppStore.setState((s) => ({
        user: { ...s.user, driver: { id: 'driver-1', status } as never },
      }));
    }
    record(p, east(0), T0);
    expect(p.tracking.getRouteTrackingStats()).toMatchObject({ queueSize: queued, ignoredNotStarted: ignored });
    expect(p.tracking.hasQueuedFixesAwaitingRide()).toBe(queued === 1);
  });

  it('drops fixes of a ride that is not started and logs the first and every 50th', async () => {
    const p = await loadedProcess();
    putRide(p, startedRide({ status: 'PAUSED' }));
    // A paused ride drops fixes instead of queueing them, so the way driven during the pause is
    // not replayed into the distance later.
    for (let i = 0; i < 100; i += 1) record(p, east(i * 20), T0 + i * 1000);
    expect(ride(p).route).toHaveLength(0);
    expect(p.tracking.getRouteTrackingStats()).toMatchObject({ ignoredNotStarted: 100, queueSize: 0 });
    expect(logsOf('RIDE_GPS_IGNORED_NOT_STARTED').map((l) => l.message)).toEqual([
      'count=1 status=PAUSED',
      'count=50 status=PAUSED',
      'count=100 status=PAUSED',
    ]);
  });

  it('after the server confirms no ride: empties the queue, also on disk, and drops fixes for 120 s', async () => {
    const p = await loadedProcess();
    // With neither ride nor driver in the store these fixes are queued; the queue is written by a
    // timer, so the clock runs 2 s before the disk is read.
    for (let i = 0; i < 3; i += 1) record(p, east(i * 20), T0 + i * 1000);
    await jest.advanceTimersByTimeAsync(2000);
    expect(await AsyncStorage.getItem('zel-ride-fix-queue-v1')).not.toBeNull();

    // The clock stands at T0 + 2 s here, so fixes without a ride are dropped until T0 + 122 s: the
    // one at 119 s is still inside, the one at 123 s is queued again.
    p.tracking.markNoActiveRideConfirmed();
    expect(p.tracking.getRouteTrackingStats().queueSize).toBe(0);
    expect(logsOf('RIDE_GPS_QUEUE_CLEARED')[0].message).toBe('size=3 reason=no-active-ride-on-server');
    await jest.advanceTimersByTimeAsync(2000);
    expect(await AsyncStorage.getItem('zel-ride-fix-queue-v1')).toBeNull();

    jest.setSystemTime(T0 + 119000);
    record(p, east(100), T0 + 119000);
    expect(p.tracking.getRouteTrackingStats().queueSize).toBe(0);
    jest.setSystemTime(T0 + 123000);
    record(p, east(120), T0 + 123000);
    expect(p.tracking.getRouteTrackingStats().queueSize).toBe(1);
  });
});

describe('diagnostics', () => {
  it('logs the first five fixes after a reset and every tenth, with rounded accuracy', async () => {
    const p = await loadedProcess();
    putRide(p, startedRide());
    for (let i = 0; i < 20; i += 1) record(p, east(i * 20), T0 + i * 1000, 'watch', i === 0 ? null : 4.6);
    expect(logsOf('RIDE_GPS_FIX').map((l) => l.message)).toEqual([
      '#1 src=watch acc=?',
      '#2 src=watch acc=5',
      '#3 src=watch acc=5',
      '#4 src=watch acc=5',
      '#5 src=watch acc=5',
      '#10 src=watch acc=5',
      '#20 src=watch acc=5',
    ]);
    // Watch fixes set both the last commit time and the watch clock; the reset has to clear both,
    // or getLastJsFixAt would still return a time.
    p.tracking.resetRouteTracking();
    expect(p.tracking.getRouteTrackingStats()).toMatchObject({ received: 0, committed: 0, hasPending: false });
    expect(p.tracking.getLastJsFixAt()).toBeNull();
  });
});
