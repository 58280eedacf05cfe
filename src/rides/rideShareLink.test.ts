/*
 * Runs `shareRideLive` against a local backend as a signed-in driver, with the native share sheet
 * and alert replaced by spies. A test puts a ride row in the backend's table, may swap the link
 * procedure or set a network fault, then checks which of the two spies was called and with what.
 * The hooks keep the tests apart: the real procedure is captured once and put back after each
 * test, and the spies are made anew.
 */
import { randomUUID } from 'crypto';
import { Alert, Share } from 'react-native';
import { APP_CONFIG } from '@/core/config';
import { supabase } from '@/core/supabase';
import { PgError } from '../../local-backend/errors';
import { SEED_IDS } from '../../local-backend/seed';
import type { ProcedureHandler } from '../../local-backend/registry';
import type { LocalBackend } from '../../test/backend';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import { RIDE_SHARE_TEXTS, rideShareFailureText, rideShareUrl, shareRideLive } from './rideShareLink';

/**
 * The same path finds the recorded request and places the faults, so it has to match what the
 * client calls for this procedure.
 */
const RPC = '/rest/v1/rpc/create_ride_share_link';

let backend: LocalBackend;
useSignedInDriverBackend(['rides', 'ride_share_links'], (b) => {
  backend = b;
});

/**
 * The backend's own handler, captured before the first test. Tests replace or unregister it, and
 * without putting it back the later ones would run against the stub.
 */
let procedure: ProcedureHandler | undefined;
beforeAll(() => {
  procedure = backend.rpc.get('create_ride_share_link');
});
afterEach(() => {
  if (procedure) backend.rpc.replace('create_ride_share_link', procedure);
});

let shareSheet: jest.SpyInstance;
let alerts: jest.SpyInstance;
beforeEach(() => {
  shareSheet = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  shareSheet.mockClear();
  alerts.mockClear();
});
// The time-out test installs fake timers and leaves them on; a later test would then wait on a
// clock that nobody moves.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Writes the row straight into the backend's table, so any status can be set up without going
 * through the app. The default owner is the signed-in driver.
 */
function ride(status: string, driverId: string = SEED_IDS.driver): string {
  const id = randomUUID();
  backend.db.insert('rides', { id, driver_id: driverId, platform_id: SEED_IDS.platform, status });
  return id;
}

/**
 * Reads the latest call, because one test shares twice and compares the two addresses.
 */
function sharedUrl(): string {
  const [content] = shareSheet.mock.calls.at(-1) as [{ url: string }];
  return content.url;
}

it('shares the live page of a running ride, the same link each time', async () => {
  const id = ride('STARTED');
  await shareRideLive(id);
  expect(alerts).not.toHaveBeenCalled();
  const url = sharedUrl();
  // Dots in the base address are escaped so that they match literally. The token is 24 characters
  // that `encodeURIComponent` leaves as they are.
  expect(url).toMatch(new RegExp(`^${APP_CONFIG.mobilityAppUrl.replace(/[.]/g, '\\.')}/acompanhar/[A-Za-z0-9_-]{24}$`));
  expect(shareSheet).toHaveBeenCalledWith(
    { title: 'Compartilhar viagem', message: `Acompanhe esta viagem ZEL Drive ao vivo: ${url}`, url },
    { dialogTitle: 'Compartilhar viagem' },
  );
  expect(backend.requests.find((r) => r.path === RPC)?.body).toEqual({ p_ride_id: id });

  // A paused ride can still be shared, and the second request must reuse the stored token: same
  // address, one row in the table.
  backend.db.update('rides', { id }, { status: 'PAUSED' });
  await shareRideLive(id);
  expect(sharedUrl()).toBe(url);

  // The tokens are the server's: no client lists them.
  const { data } = await supabase.from('ride_share_links').select('token');
  // Passes on a refusal (null data) as well as on an empty list; the next line shows that a row
  // does exist.
  expect(data ?? []).toEqual([]);
  expect(backend.db.table('ride_share_links')).toHaveLength(1);
});

it('keeps an odd token inside its one path segment', async () => {
  // Each reserved character would otherwise cut or extend the path: `/` becomes `%2F`, `?` becomes
  // `%3F`, `#` becomes `%23`, and `é` its two UTF-8 bytes `%C3%A9`.
  backend.rpc.replace('create_ride_share_link', () => 'a/b?c#d é&x=1');
  await shareRideLive(ride('STARTED'));
  expect(sharedUrl()).toBe(`${APP_CONFIG.mobilityAppUrl}/acompanhar/a%2Fb%3Fc%23d%20%C3%A9%26x%3D1`);
  expect(rideShareUrl('../../login')).toBe(`${APP_CONFIG.mobilityAppUrl}/acompanhar/..%2F..%2Flogin`);
});

describe('explains in an alert why there is no link', () => {
  const otherDriver = SEED_IDS.secondDriver;
  // The second column is a function because the table is built before any hook has run, when
  // `backend` is still unset.
  it.each<[string, () => string, string]>([
    ['a finished ride', () => ride('FINISHED'), RIDE_SHARE_TEXTS.notActive],
    ['a cancelled ride', () => ride('CANCELLED'), RIDE_SHARE_TEXTS.notActive],
    ['a street ride not yet on the server', () => randomUUID(), RIDE_SHARE_TEXTS.notOnServer],
    ["another driver's ride", () => ride('STARTED', otherDriver), RIDE_SHARE_TEXTS.notOnServer],
    [
      'any other server error',
      () => {
        backend.rpc.replace('create_ride_share_link', () => {
          throw new PgError({ code: 'P0001', message: 'boom' });
        });
        return ride('STARTED');
      },
      RIDE_SHARE_TEXTS.generic,
    ],
    [
      'a procedure missing on the server',
      () => {
        backend.rpc.unregister('create_ride_share_link');
        return ride('STARTED');
      },
      RIDE_SHARE_TEXTS.generic,
    ],
    [
      'an answer that is no text',
      () => {
        // Null is no error, so no failure text is recorded either; the missing token alone must
        // lead to the generic alert.
        backend.rpc.replace('create_ride_share_link', () => null);
        return ride('STARTED');
      },
      RIDE_SHARE_TEXTS.generic,
    ],
    [
      'an empty token',
      () => {
        backend.rpc.replace('create_ride_share_link', () => '  ');
        return ride('STARTED');
      },
      RIDE_SHARE_TEXTS.generic,
    ],
    [
      'no connection',
      () => {
        backend.faults.set(RPC, { drop: true });
        return ride('STARTED');
      },
      RIDE_SHARE_TEXTS.generic,
    ],
  ])('%s', async (_name, arrange, text) => {
    await shareRideLive(arrange());
    expect(alerts).toHaveBeenCalledWith('Compartilhar viagem', text);
    expect(shareSheet).not.toHaveBeenCalled();
  });
});

it('tests the markers in table order', () => {
  // Both markers are present and "not active" wins, although it comes second in the string: the
  // order of the checks decides.
  expect(rideShareFailureText('RIDE_NOT_FOUND RIDE_NOT_ACTIVE')).toBe(RIDE_SHARE_TEXTS.notActive);
  expect(rideShareFailureText(undefined)).toBe(RIDE_SHARE_TEXTS.generic);
});

it('gives up after 10 s when the server does not answer, with the generic text', async () => {
  const id = ride('STARTED');
  backend.faults.set(RPC, { hang: true });
  // The three left real let promise and I/O work go on while the clock stands still; with them
  // faked the request could stall before the time-out.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  let done = false;
  const settled = shareRideLive(id).then(() => (done = true));
  // One millisecond short of the limit nothing may have happened yet; the next single millisecond
  // must end the wait.
  await jest.advanceTimersByTimeAsync(9999);
  expect(done).toBe(false);
  expect(alerts).not.toHaveBeenCalled();
  await jest.advanceTimersByTimeAsync(1);
  await settled;
  expect(alerts).toHaveBeenCalledWith('Compartilhar viagem', RIDE_SHARE_TEXTS.generic);
});

// The sheet has two ways of not sharing, a normal answer saying "dismissed" and a rejection.
// Neither may reach the driver as an alert or the caller as an error.
it.each<[string, () => void]>([
  ['dismissed', () => shareSheet.mockResolvedValue({ action: Share.dismissedAction })],
  ['unable to open', () => shareSheet.mockRejectedValue(new Error('no activity'))],
])('shows nothing when the share sheet is %s', async (_name, arrange) => {
  arrange();
  await expect(shareRideLive(ride('STARTED'))).resolves.toBeUndefined();
  expect(alerts).not.toHaveBeenCalled();
});
