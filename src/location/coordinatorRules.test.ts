/*
 * Pins the coordinator's pure rules: back-off lengths, lock age, settle delay, reading stored
 * records and naming start failures. Time and randomness are passed in as arguments, so the limits
 * are tested exactly, without timers or mocks.
 */
import {
  backoffDelayMs,
  isLockFresh,
  nextBackoff,
  parseBackoff,
  parseLock,
  parseSession,
  settleDelayFrom,
  startErrorResult,
} from './coordinatorRules';

describe('back-off', () => {
  // The wait doubles from 30000 ms: the fifth failure gives 30000 * 16 = 480000. The sixth would
  // give 960000 and is cut to the 600000 cap, where all later ones stay.
  it.each([
    [1, 30000],
    [2, 60000],
    [3, 120000],
    [4, 240000],
    [5, 480000],
    [6, 600000],
    [40, 600000],
  ])('failure %i in a row blocks automatic starts for %i ms', (failures, delay) => {
    expect(backoffDelayMs(failures)).toBe(delay);
  });

  it('counts on from the stored record and starts at one without it', () => {
    const first = nextBackoff(null, 'status-effect', 1000);
    expect(first).toEqual({ untilTs: 31000, consecutiveFailures: 1, lastOrigin: 'status-effect' });
    // The wait runs from the time of the new failure, not from the end of the old wait: 5000 +
    // 60000 = 65000.
    expect(nextBackoff(first, 'push-wake', 5000)).toEqual({
      untilTs: 65000,
      consecutiveFailures: 2,
      lastOrigin: 'push-wake',
    });
  });
});

describe('start lock', () => {
  const lock = { ownerId: 'a', acquiredAt: 100000, origin: 'status-effect' as const };

  // The limit itself is already stale: an age of 19999 ms still blocks another start, 20000 ms no
  // longer does.
  it.each([
    [100000 + 19999, true],
    [100000 + 20000, false],
    [100000 + 25000, false],
  ])('a lock seen at %i is fresh: %s', (now, fresh) => {
    expect(isLockFresh(lock, now)).toBe(fresh);
  });

  it('draws the settle delay between 120 and 199 ms', () => {
    expect(settleDelayFrom(0)).toBe(120);
    expect(settleDelayFrom(0.5)).toBe(160);
    // The input is first held to 0.999999, then 0.999999 * 80 rounds down to 79, giving 199. NaN
    // counts as 0 and gives the base of 120.
    expect(settleDelayFrom(0.9999999)).toBe(199);
    expect(settleDelayFrom(Number.NaN)).toBe(120);
  });
});

describe('records', () => {
  // The list covers a missing value, broken JSON, valid JSON of the wrong shape, and a complete
  // record whose time is not a number.
  it.each([null, '', 'not json', '[]', '{"ownerId":1}', '{"ownerId":"x","acquiredAt":"soon","origin":"user-action"}'])(
    'an unparsable lock %p counts as absent',
    (raw) => {
      expect(parseLock(raw)).toBeNull();
    },
  );

  it('reads well-formed records and refuses broken ones', () => {
    expect(parseSession('{"sessionId":"s","userId":"u","startedAt":5}')).toEqual({
      sessionId: 's',
      userId: 'u',
      startedAt: 5,
    });
    expect(parseSession('{"sessionId":"s","startedAt":5}')).toBeNull();
    // A stored record stands for at least one failure, so a count of 0 makes the whole record
    // unusable.
    expect(parseBackoff('{"untilTs":9,"consecutiveFailures":0,"lastOrigin":"push-wake"}')).toBeNull();
    expect(parseBackoff('{"untilTs":9,"consecutiveFailures":2,"lastOrigin":"push-wake"}')).toEqual({
      untilTs: 9,
      consecutiveFailures: 2,
      lastOrigin: 'push-wake',
    });
  });
});

describe('start failures', () => {
  // Builds an error with a code property beside its message, because the rules look at both.
  const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

  // Columns: the error, its classified message, then the expected reason and message. In the
  // second refusal the classified text has lost the code, so the rule finds it on the error and
  // puts it in front. The permission case answers with a fixed text and drops the classified one.
  it.each([
    [
      'the foreground-service refusal',
      coded('ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED', 'Foreground service cannot be started'),
      'HTTP ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED Foreground service cannot be started',
      'SERVICE_START_BLOCKED',
      'HTTP ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED Foreground service cannot be started',
    ],
    [
      'the same refusal classified without its code',
      coded('ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED', 'Foreground service cannot be started'),
      'Foreground service cannot be started',
      'SERVICE_START_BLOCKED',
      'ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED Foreground service cannot be started',
    ],
    [
      'a start without the needed location permission',
      coded('ERR_LOCATION_BACKGROUND_UNAUTHORIZED', 'Not authorized to use background location services'),
      'HTTP ERR_LOCATION_BACKGROUND_UNAUTHORIZED Not authorized to use background location services',
      'PERMISSION',
      'Permissão de localização "o tempo todo" necessária antes de ficar online.',
    ],
    ['any other failure', new Error('boom'), 'boom', 'ERROR', 'boom'],
  ])('%s answers its reason', (_name, error, classified, reason, message) => {
    expect(startErrorResult(error, classified)).toEqual({ ok: false, reason, message });
  });
});
