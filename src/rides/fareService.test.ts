/*
 * Runs the fare service against the local backend, signed in as a driver of the demo central, and
 * checks what it returns together with the requests the backend recorded. Cases write rows
 * straight into the backend's tables, call the service, then compare ids, so both the choice of a
 * row and the order of a list are pinned. Failures are staged by path through the backend's faults
 * or by swapping a procedure's handler. The time-limit cases hold the clock with fake timers while
 * the requests still travel over real sockets, so they must wait for a request to arrive before
 * moving time on.
 */
import { randomUUID } from 'crypto';
import { AppError, ErrorCode, setSessionTakenOverHandler } from '@/core/errors';
import { PgError } from '../../local-backend/errors';
import type { Row } from '../../local-backend/schema';
import { DEMO_CENTRAL_ID, FARE_SEED_IDS } from '../../local-backend/seeds/fares';
import type { LocalBackend } from '../../test/backend';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import {
  DAY_MULTIPLIER_TEXTS,
  FARE_TEXTS,
  HOLIDAY_TEXTS,
  TIME_MULTIPLIER_TEXTS,
  dynamicsSourceArea,
  fareService,
} from './fareService';

// Signed in as the demo driver of the seeded central; OTHER is a central the driver does not belong to.
const CENTRAL = DEMO_CENTRAL_ID;
const OTHER = randomUUID();
const AREA = randomUUID();
const RIDE_TYPE = randomUUID();
const OTHER_TYPE = randomUUID();

/**
 * Cases insert into these tables and one empties a table, while others expect exactly the seeded
 * rows, so the suite depends on each case starting from the seed again.
 */
const FARE_TABLES = [
  'fare_configs',
  'fare_config_ride_types',
  'fare_time_multipliers',
  'fare_area_time_multipliers',
  'fare_day_multipliers',
  'fare_area_day_multipliers',
  'national_holidays',
] as const;

let backend: LocalBackend;
/**
 * Shared by all cases and not reset between them; it only has to grow, because its sole use is to
 * order rows by created_at.
 */
let clock = 0;

/** A tariff row; each one is newer than the one made before it. */
function tariff(overrides: Row = {}): string {
  // The counter goes in as minutes after midnight UTC on 1 March 2025: the first row gets 00:01,
  // the second 00:02, and a count of 61 rolls over to 01:01. Choosing "the newest" is thus decided
  // by the order of the calls, not by how fast the test runs. The overrides are spread last, so a
  // case can replace any column, the central and the area included. The cases also rely on the
  // seeded tariff being older than these rows.
  const id = randomUUID();
  clock += 1;
  backend.db.insert('fare_configs', {
    id,
    platform_id: CENTRAL,
    service_area_id: null,
    is_active: true,
    created_at: new Date(Date.UTC(2025, 2, 1, 0, clock)).toISOString(),
    min_fare: 5,
    price_per_km: 2,
    price_per_minute: 0.3,
    ...overrides,
  });
  return id;
}

/**
 * Ties a tariff to a ride type. A tariff may have several links; one without links is what the
 * cases below call generic.
 */
function link(fareConfigId: string, rideTypeId: string): void {
  backend.db.insert('fare_config_ride_types', { fare_config_id: fareConfigId, ride_type_id: rideTypeId });
}

/**
 * Keeps the order of the rows, so comparing with toEqual checks the sort as well as the content.
 */
const ids = (rows: { id: string }[]) => rows.map((r) => r.id);

/** Lets real sockets work while fake timers hold the clock. */
async function until(condition: () => boolean): Promise<void> {
  // Each turn of setImmediate lets the event loop handle pending socket work. The limit counts
  // turns rather than time, since the clock may be standing still.
  for (let i = 0; i < 5000 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  if (!condition()) throw new Error('condition not reached');
}

/**
 * Both handlers go into a single then, so the error thrown for an unexpected success is not caught
 * by the second one and returned as if it were the failure under test.
 */
async function failure(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

useSignedInDriverBackend(FARE_TABLES, (b) => {
  backend = b;
});

// The time-limit cases leave fake timers on when they end or fail; without this the next case
// would start with a stopped clock.
afterEach(() => jest.useRealTimers());

describe('the central-wide tariff', () => {
  it('is the newest active row without a service area', async () => {
    tariff({ service_area_id: AREA }); // an area's, newer
    const newest = tariff();
    tariff({ is_active: false }); // newer still, but inactive
    await expect(fareService.getByPlatform(CENTRAL)).resolves.toMatchObject({ id: newest, service_area_id: null });
  });

  it('is the seeded one on the demo data', async () => {
    await expect(fareService.getByPlatform(CENTRAL)).resolves.toMatchObject({
      id: FARE_SEED_IDS.fareConfig,
      min_fare: 7,
      price_per_km: 2.1,
    });
  });

  it("is never another central's, even when asked for by its id", async () => {
    // The row is active and central-wide, so the null below comes from the driver not belonging to
    // that central.
    tariff({ platform_id: OTHER });
    await expect(fareService.getByPlatform(OTHER)).resolves.toBeNull();
  });
});

describe('the tariff of a driver', () => {
  it("takes the area's newest active row", async () => {
    const older = tariff({ service_area_id: AREA });
    const newer = tariff({ service_area_id: AREA });
    // The newest of the three rows for this area; a choice by area and age alone would return it
    // instead of the driver's own central's row.
    tariff({ service_area_id: AREA, platform_id: OTHER });
    const config = await fareService.getForDriver(CENTRAL, AREA);
    expect(config?.id).toBe(newer);
    expect(config?.id).not.toBe(older);
  });

  it.each<[string, string | null]>([
    ['an area without its own', AREA],
    ['no area', null],
  ])("falls back to the central's with %s", async (_name, area) => {
    // Newer than the seeded tariff, so a fallback that forgot to ask for rows without an area
    // would pick this one.
    tariff({ service_area_id: randomUUID() });
    await expect(fareService.getForDriver(CENTRAL, area)).resolves.toMatchObject({ id: FARE_SEED_IDS.fareConfig });
  });

  it("fails when the area's read fails, without asking for the central's", async () => {
    // The fault serves one request only. A second read would succeed and find the seeded tariff,
    // so falling back after an error would show up as a resolved promise.
    backend.faults.set('/rest/v1/fare_configs', { status: 500, body: { code: 'XX000', message: 'boom' }, times: 1 });
    const error = await failure(fareService.getForDriver(CENTRAL, AREA));
    expect(error).toMatchObject({ code: ErrorCode.FARE_NOT_AVAILABLE, userMessage: FARE_TEXTS.generic });
    expect(backend.requests.filter((r) => r.path === '/rest/v1/fare_configs')).toHaveLength(1);
  });
});

describe('the tariff of a ride', () => {
  it.each<[string, string | null, 'typed' | 'generic']>([
    ['the row linked to the ride type', RIDE_TYPE, 'typed'],
    ['a generic row for another ride type', randomUUID(), 'generic'],
    ['a generic row without a ride type', null, 'generic'],
  ])('picks %s within the area', async (_name, rideType, expected) => {
    // The link outranks age: for RIDE_TYPE the older typed row wins over the newer generic one.
    // For another type or none, the typed row is passed over and the generic one is taken.
    const typed = tariff({ service_area_id: AREA });
    link(typed, RIDE_TYPE);
    const generic = tariff({ service_area_id: AREA }); // newer than the typed one
    const config = await fareService.getForDriverAndRideType(CENTRAL, AREA, rideType);
    expect(config?.id).toBe(expected === 'typed' ? typed : generic);
  });

  it('prefers the newest linked row over an older one', async () => {
    const older = tariff();
    link(older, RIDE_TYPE);
    const newer = tariff();
    link(newer, RIDE_TYPE);
    link(newer, OTHER_TYPE);
    await expect(fareService.getForDriverAndRideType(CENTRAL, null, RIDE_TYPE)).resolves.toMatchObject({ id: newer });
  });

  it("takes the scope's newest row when none is linked to the type or generic", async () => {
    // The last resort of the choice: both rows are linked, but to other types, so neither a match
    // nor a generic row exists. The newer one is taken, and the search stays within the area
    // although the central has a seeded tariff.
    const older = tariff({ service_area_id: AREA });
    link(older, OTHER_TYPE);
    const newer = tariff({ service_area_id: AREA });
    link(newer, randomUUID());
    await expect(fareService.getForDriverAndRideType(CENTRAL, AREA, RIDE_TYPE)).resolves.toMatchObject({ id: newer });
  });

  it("asks the whole central when the area has nothing, and answers the row without its links", async () => {
    const typed = tariff();
    link(typed, RIDE_TYPE);
    const config = await fareService.getForDriverAndRideType(CENTRAL, AREA, RIDE_TYPE);
    expect(config).toMatchObject({ id: typed, platform_id: CENTRAL, service_area_id: null });
    // The links serve to choose the row and must not leak into the answer.
    expect(config).not.toHaveProperty('fare_config_ride_types');
    const reads = backend.requests.filter((r) => r.path === '/rest/v1/fare_configs');
    // Two reads in this order: the area first, then the rows whose area is null. The second needs
    // the "is" filter because equality does not match null in SQL.
    expect(reads.map((r) => r.query.service_area_id)).toEqual([`eq.${AREA}`, 'is.null']);
  });

  it("never picks another central's tariff", async () => {
    const foreign = tariff({ platform_id: OTHER });
    link(foreign, RIDE_TYPE);
    await expect(fareService.getForDriverAndRideType(OTHER, null, RIDE_TYPE)).resolves.toBeNull();
    // The foreign row is newer and linked to the requested type, yet the driver's own central
    // still answers with its seeded tariff.
    await expect(fareService.getForDriverAndRideType(CENTRAL, null, RIDE_TYPE)).resolves.toMatchObject({
      id: FARE_SEED_IDS.fareConfig,
    });
  });

  it("fails when the area's read fails", async () => {
    backend.faults.set('/rest/v1/fare_configs', { status: 500, body: { code: 'XX000', message: 'boom' }, times: 1 });
    await expect(fareService.getForDriverAndRideType(CENTRAL, AREA, null)).rejects.toMatchObject({
      code: ErrorCode.FARE_NOT_AVAILABLE,
    });
  });
});

describe('multiplier tables', () => {
  function areaMultipliers(): void {
    // The late window is inserted before the early one, so sorting by start time or by id would
    // swap them and break the expected order. Rows that omit is_active count on the table's
    // default making them active; only area-off must be left out.
    backend.db.insert('fare_area_time_multipliers', [
      { id: 'area-late', platform_id: CENTRAL, service_area_id: AREA, start_time: '20:00', end_time: '23:00', multiplier: 1.4, name: 'Noite' },
      { id: 'area-early', platform_id: CENTRAL, service_area_id: AREA, start_time: '05:00', end_time: '07:00', multiplier: 1.1, name: 'Cedo' },
      { id: 'area-off', platform_id: CENTRAL, service_area_id: AREA, start_time: '01:00', end_time: '02:00', multiplier: 2, name: 'x', is_active: false },
    ]);
    backend.db.insert('fare_area_day_multipliers', [
      { id: 'area-sunday', platform_id: CENTRAL, service_area_id: AREA, kind: 'SUNDAY', multiplier: 1.3 },
    ]);
  }

  it("reads the source area's active rows in the backend's order", async () => {
    areaMultipliers();
    expect(ids(await fareService.getTimeMultipliers(CENTRAL, AREA))).toEqual(['area-late', 'area-early']);
    expect(ids(await fareService.getDayMultipliers(CENTRAL, AREA))).toEqual(['area-sunday']);
    const calls = backend.requests.filter((r) => r.path === '/rest/v1/rpc/dynamics_source_area');
    // One call for each of the two lists: the answer for the area is not kept from the first read
    // to the second.
    expect(calls.map((r) => r.body)).toEqual([{ p_service_area_id: AREA }, { p_service_area_id: AREA }]);
  });

  it('reads the area the backend names, not the driver’s own', async () => {
    // The driver's area has rows of its own here, so reading them instead of the named area's
    // would return area-late and area-early.
    areaMultipliers();
    const source = randomUUID();
    backend.db.insert('fare_area_time_multipliers', {
      id: 'source-time', platform_id: CENTRAL, service_area_id: source, start_time: '09:00', end_time: '10:00', multiplier: 1.2, name: 'Fonte',
    });
    backend.db.insert('fare_area_day_multipliers', {
      id: 'source-sunday', platform_id: CENTRAL, service_area_id: source, kind: 'SUNDAY', multiplier: 1.5,
    });
    // Answers only for the right argument; with any other the result is null and the central's
    // rows would come back. The finally block puts the procedure back even when an expectation
    // throws.
    const restore = backend.rpc.replace('dynamics_source_area', (args) => (args.p_service_area_id === AREA ? source : null));
    try {
      expect(ids(await fareService.getTimeMultipliers(CENTRAL, AREA))).toEqual(['source-time']);
      expect(ids(await fareService.getDayMultipliers(CENTRAL, AREA))).toEqual(['source-sunday']);
    } finally {
      restore();
    }
  });

  it("reads the central's rows without an area, and never asks for the source area", async () => {
    // A window of another central, which must not appear among the seeded ones.
    backend.db.insert('fare_time_multipliers', { id: 'foreign', platform_id: OTHER, start_time: '00:00', end_time: '23:59', multiplier: 3, name: 'x' });
    expect(ids(await fareService.getTimeMultipliers(CENTRAL, null))).toEqual([FARE_SEED_IDS.nightBand, FARE_SEED_IDS.peakBand]);
    expect(ids(await fareService.getDayMultipliers(CENTRAL, null))).toEqual([FARE_SEED_IDS.sunday, FARE_SEED_IDS.holiday]);
    expect(backend.requests.some((r) => r.path.startsWith('/rest/v1/rpc/'))).toBe(false);
  });

  it("reads the central's rows when the backend names no source area", async () => {
    expect(ids(await fareService.getTimeMultipliers(CENTRAL, AREA))).toEqual([FARE_SEED_IDS.nightBand, FARE_SEED_IDS.peakBand]);
  });

  it.each<[string, () => unknown]>([
    ['fails', () => { throw new PgError({ code: 'P0001', message: 'boom' }); }],
    ['answers an empty text', () => ''],
    ['answers something that is not an id', () => ({ id: AREA })],
  ])("reads the central's rows when the procedure %s", async (_name, handler) => {
    // With these rows present, falling back to the driver's own area would give area-sunday, so
    // the seeded ids prove that the central's tables were read.
    areaMultipliers();
    const restore = backend.rpc.replace('dynamics_source_area', handler);
    try {
      // A procedure that fails or answers with nonsense counts as naming no source, and the caller
      // sees no error. Running out of time is different: that rejects, as the time-limit cases
      // below show.
      await expect(dynamicsSourceArea(AREA)).resolves.toBeNull();
      expect(ids(await fareService.getDayMultipliers(CENTRAL, AREA))).toEqual([FARE_SEED_IDS.sunday, FARE_SEED_IDS.holiday]);
    } finally {
      restore();
    }
  });

  it('gives an empty list when the central has none', async () => {
    // Empties the backend's stored array in place.
    backend.db.table('fare_time_multipliers').length = 0;
    await expect(fareService.getTimeMultipliers(CENTRAL, null)).resolves.toEqual([]);
  });

  it('reads every national holiday', async () => {
    const holidays = await fareService.getNationalHolidays();
    // The year of a recurring holiday carries no weight in the fare rules: holidayOn compares only
    // month and day, so 2000-12-25 also matches 25 December 2026. The other row matches 3 April
    // 2026 alone.
    expect(holidays.map((h) => [h.holiday_date, h.is_recurring])).toEqual([
      ['2000-12-25', true],
      ['2026-04-03', false],
    ]);
  });
});

describe('load failures', () => {
  // The calls are wrapped in functions so that each request starts after its fault is set. They
  // pass no area, which makes the listed path the first one requested, with no source-area call
  // before it.
  const loads: [string, string, () => Promise<unknown>, { network: string; generic: string }][] = [
    ['getByPlatform', '/rest/v1/fare_configs', () => fareService.getByPlatform(CENTRAL), FARE_TEXTS],
    ['getForDriver', '/rest/v1/fare_configs', () => fareService.getForDriver(CENTRAL, null), FARE_TEXTS],
    ['getForDriverAndRideType', '/rest/v1/fare_configs', () => fareService.getForDriverAndRideType(CENTRAL, null, null), FARE_TEXTS],
    ['getTimeMultipliers', '/rest/v1/fare_time_multipliers', () => fareService.getTimeMultipliers(CENTRAL, null), TIME_MULTIPLIER_TEXTS],
    ['getDayMultipliers', '/rest/v1/fare_day_multipliers', () => fareService.getDayMultipliers(CENTRAL, null), DAY_MULTIPLIER_TEXTS],
    ['getNationalHolidays', '/rest/v1/national_holidays', () => fareService.getNationalHolidays(), HOLIDAY_TEXTS],
  ];

  it.each(loads)('%s: a backend error gives FARE_NOT_AVAILABLE with the generic text and no cause', async (_name, path, call, texts) => {
    backend.faults.set(path, { status: 500, body: { code: 'XX000', message: 'boom', details: null, hint: null } });
    const error = await failure(call());
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ code: ErrorCode.FARE_NOT_AVAILABLE, userMessage: texts.generic, cause: undefined });
  });

  it.each(loads)('%s: a dropped connection is a backend error too, reported at once', async (_name, path, call, texts) => {
    backend.faults.set(path, { drop: true });
    await expect(call()).rejects.toMatchObject({ code: ErrorCode.FARE_NOT_AVAILABLE, userMessage: texts.generic });
    // A single request shows there is no retry. Only running out of time is reported as a network
    // error; a broken connection is not.
    expect(backend.requests.filter((r) => r.path === path)).toHaveLength(1);
  });

  it.each(loads)('%s: no answer within 10 s gives NETWORK_ERROR with the connectivity text', async (_name, path, call, texts) => {
    backend.faults.set(path, { hang: true });
    // Must come before the call, so that the 10 s limit is set on the fake clock. The three
    // functions left real are those that promises and sockets need to make progress.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let outcome: unknown = 'pending';
    // Both outcomes are handled before time moves, so the rejection is never unhandled and the
    // state can be read at any moment. Still pending at 9999 ms and failed at 10000 ms pins the
    // limit exactly.
    const settled = call().then(
      () => (outcome = 'resolved'),
      (e: unknown) => (outcome = e),
    );
    await jest.advanceTimersByTimeAsync(9999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await settled;
    expect(outcome).toMatchObject({ code: ErrorCode.NETWORK_ERROR, userMessage: texts.network });
  });

  const multiplierLoads: [string, () => Promise<unknown>, string, { network: string }][] = [
    ['getTimeMultipliers', () => fareService.getTimeMultipliers(CENTRAL, AREA), '/rest/v1/fare_time_multipliers', TIME_MULTIPLIER_TEXTS],
    ['getDayMultipliers', () => fareService.getDayMultipliers(CENTRAL, AREA), '/rest/v1/fare_day_multipliers', DAY_MULTIPLIER_TEXTS],
  ];

  it.each(multiplierLoads)(
    '%s: a source-area call that never answers gives NETWORK_ERROR after 10 s',
    async (_name, call, _path, texts) => {
      // Unlike a procedure that fails, one that hangs does not lead to the central's rows: the
      // whole load is given up.
      backend.faults.set('/rest/v1/rpc/dynamics_source_area', { hang: true });
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      let outcome: unknown = 'pending';
      const settled = call().then(
        () => (outcome = 'resolved'),
        (e: unknown) => (outcome = e),
      );
      await jest.advanceTimersByTimeAsync(9999);
      expect(outcome).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      await settled;
      expect(outcome).toMatchObject({ code: ErrorCode.NETWORK_ERROR, userMessage: texts.network });
    },
  );

  it.each(multiplierLoads)('%s: the source-area call and the read share the one 10 s limit', async (_name, call, path, texts) => {
    // The source-area call uses 6000 ms of the limit, which leaves 4000 ms for the read that
    // hangs. With a limit of its own the read would run until 16000 ms, and the outcome would
    // still be pending at the end of this case.
    backend.faults.set('/rest/v1/rpc/dynamics_source_area', { delayMs: 6000 });
    backend.faults.set(path, { hang: true });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let outcome: unknown = 'pending';
    const settled = call().then(
      () => (outcome = 'resolved'),
      (e: unknown) => (outcome = e),
    );
    // The backend's delay starts when the request arrives, so moving the clock earlier would use
    // up the 6000 ms before there was anything to delay.
    await until(() => backend.requests.some((r) => r.path === '/rest/v1/rpc/dynamics_source_area'));
    await jest.advanceTimersByTimeAsync(6000);
    await until(() => backend.requests.some((r) => r.path === path));
    await jest.advanceTimersByTimeAsync(3999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await settled;
    expect(outcome).toMatchObject({ code: ErrorCode.NETWORK_ERROR, userMessage: texts.network });
  });

  it("getForDriver: the area's read and the central's share the one 10 s limit", async () => {
    // Two faults on one path are used in turn: the first delays the area's read once, the second
    // holds the central's read. The area has no tariff, so the late but normal answer leads on to
    // that second read.
    backend.faults.set('/rest/v1/fare_configs', { delayMs: 6000, times: 1 });
    backend.faults.set('/rest/v1/fare_configs', { hang: true });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let outcome: unknown = 'pending';
    const settled = fareService.getForDriver(CENTRAL, AREA).then(
      () => (outcome = 'resolved'),
      (e: unknown) => (outcome = e),
    );
    await until(() => backend.requests.some((r) => r.path === '/rest/v1/fare_configs'));
    await jest.advanceTimersByTimeAsync(6000);
    // Both reads use the same path, so the wait has to count two requests; looking for one would
    // already succeed with the first.
    await until(() => backend.requests.filter((r) => r.path === '/rest/v1/fare_configs').length === 2);
    await jest.advanceTimersByTimeAsync(3999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await settled;
    expect(outcome).toMatchObject({ code: ErrorCode.NETWORK_ERROR, userMessage: FARE_TEXTS.network });
  });

  it('still lets the error model see a session taken over by another phone', async () => {
    const takenOver = jest.fn();
    setSessionTakenOverHandler(takenOver);
    try {
      // The caller gets the ordinary fare error, while the handler learns of the takeover from the
      // same answer, exactly once.
      backend.faults.set('/rest/v1/national_holidays', {
        status: 401,
        body: { code: 'P0001', message: 'SESSAO_ENCERRADA_OUTRO_APARELHO', details: null, hint: null },
      });
      await expect(fareService.getNationalHolidays()).rejects.toMatchObject({ code: ErrorCode.FARE_NOT_AVAILABLE });
      expect(takenOver).toHaveBeenCalledTimes(1);
    } finally {
      // The handler is shared module state, so it is cleared even when an expectation fails.
      setSessionTakenOverHandler(null);
    }
  });
});
