/*
 * Checks the pure rules of route tracking with tables of inputs and expected answers: the distance
 * shown, stale GPS fixes, outages, and which local ride or watch survives a restore. Where time
 * matters the rules take it as an argument, so no clock is faked and the instants are offsets from
 * one fixed NOW. The rows sit on either side of each limit, so changing a constant or turning >=
 * into > breaks a row.
 */
import {
  effectiveSnapGapMs,
  isJsGpsStale,
  maxDistance,
  nextDisplayedKm,
  nextOutageStartedAt,
  routeTrackingActiveAfterDiscard,
  shouldAdoptRideWatch,
  shouldClearGpsOutage,
  shouldKeepLocalRideOnEmptyServer,
  shouldRestartStaleOnlineTask,
} from './routeTrackingRules';

const NOW = 1_700_000_000_000;

describe('maxDistance and nextDisplayedKm', () => {
  // Numeric text is parsed, so '3.5' beats 2. NaN, Infinity and blank text are skipped, and the
  // search starts from 0, which is why negatives give 0.
  it.each<[unknown[], number]>([
    [[1.2, '3.5', 2], 3.5],
    [[Number.NaN, Infinity, 'x', null, undefined, ''], 0],
    [[-4, -1], 0],
    [[], 0],
  ])('maxDistance(%j) is %p', (values, expected) => {
    expect(maxDistance(...values)).toBe(expected);
  });

  it('shows the largest copy of the distance', () => {
    expect(nextDisplayedKm(4.2, 5, 3.9)).toBe(5);
    expect(nextDisplayedKm(4.2, Number.NaN, null)).toBe(4.2);
  });
});

describe('isJsGpsStale and shouldRestartStaleOnlineTask', () => {
  // An undefined limit falls back to 15000 ms, and reaching it already counts as stale. A missing
  // or NaN time is stale too.
  it.each<[number | null | undefined, number | undefined, boolean]>([
    [null, undefined, true],
    [Number.NaN, undefined, true],
    [NOW - 14999, undefined, false],
    [NOW - 15000, undefined, true],
    [NOW - 5000, 5000, true],
  ])('last fix %p with limit %p: stale %p', (last, limit, expected) => {
    expect(isJsGpsStale(last, NOW, limit)).toBe(expected);
  });

  it.each<[boolean, string, number | null, boolean]>([
    [true, 'ride-transition', NOW - 15000, true],
    [true, 'ride-transition', NOW - 1000, false],
    [true, 'user-action', null, false],
    [false, 'ride-transition', null, false],
  ])('running %p, origin %p, last fix %p: restart %p', (alreadyRunning, origin, lastJsFixAt, expected) => {
    expect(shouldRestartStaleOnlineTask({ alreadyRunning, origin, lastJsFixAt, now: NOW })).toBe(expected);
  });
});

describe('GPS outages', () => {
  // With a 5000 ms step, an outage of 11000 ms is longer but misses the 12000 ms minimum, so the
  // step stands.
  it.each<[number, number | null, number, number]>([
    [11000, null, NOW, 11000],
    [-5, null, NOW, 0],
    [11000, NOW - 14000, NOW, 14000],
    // An outage start is used only when it reaches further back than the step and the snap minimum.
    [11000, NOW - 10000, NOW, 11000],
    [5000, NOW - 11000, NOW, 5000],
  ])('step %p with outage start %p: gap %p', (step, outage, now, expected) => {
    expect(effectiveSnapGapMs(step, outage, now)).toBe(expected);
  });

  // A gap of 20000 ms opens the outage at the previous fix, not the new one. A start already set
  // is kept, even after a short gap.
  it.each<[number | null, number | null, number, number | null]>([
    [null, NOW - 20000, NOW, NOW - 20000],
    [NOW - 90000, NOW - 20000, NOW, NOW - 90000],
    [null, NOW - 19999, NOW, null],
    [NOW - 90000, NOW - 1000, NOW, NOW - 90000],
    [null, null, NOW, null],
  ])('current %p, previous fix %p: outage start %p', (current, previous, fixAt, expected) => {
    expect(nextOutageStartedAt(current, previous, fixAt)).toBe(expected);
  });

  it.each<[number, number, boolean]>([
    [69, 19999, true],
    [70, 1000, false],
    [10, 20000, false],
  ])('a step of %p m and %p ms clears the outage: %p', (metres, ms, expected) => {
    expect(shouldClearGpsOutage(metres, ms)).toBe(expected);
  });
});

describe('restores and watches', () => {
  const iso = (ms: number) => new Date(ms).toISOString();
  // The age must lie between 0 and 120000 ms inclusive, so a start one second ahead is refused. A
  // pending create wins before status or time is read.
  it.each<[boolean, string | null, string | null, boolean]>([
    [true, null, null, true],
    [false, 'STARTED', iso(NOW - 120000), true],
    [false, 'STARTED', iso(NOW), true],
    [false, 'STARTED', iso(NOW - 120001), false],
    [false, 'STARTED', iso(NOW + 1000), false],
    [false, 'STARTED', 'not a time', false],
    [false, 'PAUSED', iso(NOW - 1000), false],
  ])('pending create %p, status %p, started %p: keep %p', (pendingCreate, localStatus, localStartedAt, expected) => {
    expect(shouldKeepLocalRideOnEmptyServer({ pendingCreate, localStatus, localStartedAt, now: NOW })).toBe(expected);
  });

  // A watch without a ride id can be adopted, but one that belongs to another ride cannot.
  it.each<[string | null, string | null, string, boolean]>([
    [null, 'r1', 'STARTED', true],
    ['r1', 'r1', 'STARTED', true],
    ['r2', 'r1', 'STARTED', false],
    [null, 'r1', 'PAUSED', false],
    [null, null, 'STARTED', false],
  ])('watch of %p, active ride %p in %p: adopt %p', (watchRideId, activeRideId, activeStatus, expected) => {
    expect(shouldAdoptRideWatch({ watchRideId, activeRideId, activeStatus })).toBe(expected);
  });

  it('leaves the tracking flag as it was after a discard', () => {
    expect([true, false].map(routeTrackingActiveAfterDiscard)).toEqual([true, false]);
  });
});
