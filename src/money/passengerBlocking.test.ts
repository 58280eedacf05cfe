/*
 * Tests blocking and unblocking passengers, and the phone check before a street ride, against a
 * local backend. The tests follow a block from the server's tables to the copy of blocked numbers
 * in AsyncStorage, which decides when the server is not asked or answers too late. Before each
 * test two finished rides are inserted, the copy is removed and the alert is replaced by a silent
 * mock. Some tests then seed the copy by hand, so that its answer differs from the server's and
 * shows which of the two decided.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Alert, type AlertButton, type AlertOptions } from 'react-native';
import {
  BLOCKED_PHONES_KEY,
  blockPassenger,
  blockStreetPassenger,
  checkStreetPassengerPhone,
  confirmStreetPassengerPhone,
  fetchBlockedPassengers,
  fetchBlockedPhones,
  maskPhone,
  refreshBlockedPhonesCache,
  unblockPassenger,
  unblockPhone,
} from '@/money/passengerRatingService';
import { PgError } from '../../local-backend/errors';
import { SEED_IDS } from '../../local-backend/seed';
import type { LocalBackend, Row } from '../../local-backend/server';
import { useSignedInDriverBackend } from '../../test/signedInDriver';

/**
 * Filled in by the callback below, so it can be read inside tests and hooks but not while the
 * module loads.
 */
let backend: LocalBackend;
useSignedInDriverBackend(['rides', 'passenger_blocks'], (b) => {
  backend = b;
});

const A = SEED_IDS.driver;
const B = SEED_IDS.secondDriver;
const APP_RIDE = '00000000-0000-4000-8017-000000000001';
const STREET_RIDE = '00000000-0000-4000-8017-000000000002';
const PHONE = '+5511988887777';

/**
 * Undo functions of replaced procedures; afterEach runs them, last added first, so a failing
 * procedure does not leak into the next test.
 */
const restores: (() => void)[] = [];
let alert: jest.SpyInstance;

beforeEach(async () => {
  const base: Row = { driver_id: A, platform_id: SEED_IDS.platform, status: 'FINISHED' };
  // The app ride carries a passenger id and no phone, the street ride a phone and no passenger id,
  // matching the two ways of blocking.
  backend.db.insert('rides', [
    { ...base, id: APP_RIDE, passenger_id: '00000000-0000-4000-8017-0000000000aa', passenger_name: 'Carla Dias' },
    { ...base, id: STREET_RIDE, passenger_name: 'Maria', passenger_phone: '11988887777', passenger_phone_e164: PHONE },
  ]);
  // A copy left by an earlier test would otherwise decide the later phone checks.
  await AsyncStorage.removeItem(BLOCKED_PHONES_KEY);
  // This mock presses no button, so confirming a blocked phone would stay pending until a test
  // supplies a mock that closes the alert.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  while (restores.length > 0) restores.pop()?.();
  alert.mockRestore();
});

const rpcCalls = (name: string) => backend.requests.filter((r) => r.path === `/rest/v1/rpc/${name}`);
/**
 * A missing copy reads as null, which keeps it distinct from the empty list stored after the last
 * unblock.
 */
const storedCopy = async () => JSON.parse((await AsyncStorage.getItem(BLOCKED_PHONES_KEY)) ?? 'null') as unknown;
/**
 * Blocking and unblocking a phone start the refresh without awaiting it, so the copy may change
 * after they resolve. This polls up to 50 times, 10 ms apart, and the final expect reports a copy
 * that did not arrive.
 */
const waitForCopy = async (expected: unknown) => {
  for (let i = 0; i < 50 && JSON.stringify(await storedCopy()) !== JSON.stringify(expected); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(await storedCopy()).toEqual(expected);
};

// The first three lose the punctuation and a leading 55 and end as 11988887777, 11 digits, so they
// are masked. The fourth leaves 1188887777 and the fifth 4930123456, 10 digits each, so both come
// back exactly as given.
it.each([
  ['+5511988887777', '(11) 9****-7777'],
  ['5511988887777', '(11) 9****-7777'],
  ['11988887777', '(11) 9****-7777'],
  ['+551188887777', '+551188887777'],
  ['+4930123456', '+4930123456'],
])('%p is shown as %p', (phone, masked) => {
  expect(maskPhone(phone)).toBe(masked);
});

describe('blocked lists', () => {
  it('lists, then unblocks, an app passenger; only this driver’s blocks', async () => {
    // A row of another driver, which must neither show in the list nor yield to this driver's
    // unblock at the end.
    backend.db.insert('passenger_blocks', { driver_id: B, passenger_id: 'p-of-b', first_name: 'Zé' });
    // Null means success here; a failure would resolve to a text for the driver.
    await expect(blockPassenger(APP_RIDE, 'desrespeitoso')).resolves.toBeNull();
    const list = await fetchBlockedPassengers();
    expect(list).toEqual([{ blockId: expect.any(String), firstName: 'Carla', reason: 'desrespeitoso', blockedAt: expect.any(String) }]);
    await expect(unblockPassenger(list![0].blockId)).resolves.toBe(true);
    await expect(fetchBlockedPassengers()).resolves.toEqual([]);
    await expect(unblockPassenger(String(backend.db.findOne('passenger_blocks', { driver_id: B })?.id))).resolves.toBe(false);
  });

  it('a street block and its unblock refresh the phone’s copy', async () => {
    await expect(blockStreetPassenger(STREET_RIDE, '')).resolves.toBeNull();
    await waitForCopy([PHONE]);
    // Fetching the list also rewrites the copy with this number, so the empty copy awaited below
    // can come only from the refresh after the unblock.
    const [phone] = (await fetchBlockedPhones()) ?? [];
    await expect(unblockPhone(phone.blockId)).resolves.toBe(true);
    await waitForCopy([]);
  });

  it('a failed list gives none and keeps the copy', async () => {
    await AsyncStorage.setItem(BLOCKED_PHONES_KEY, JSON.stringify([PHONE]));
    restores.push(
      backend.rpc.replace('my_blocked_phones', () => {
        throw new PgError({ code: 'XX000', message: 'boom' });
      }),
      backend.rpc.replace('my_blocked_passengers', () => {
        throw new PgError({ code: 'XX000', message: 'boom' });
      }),
    );
    await expect(fetchBlockedPhones()).resolves.toBeNull();
    await expect(fetchBlockedPassengers()).resolves.toBeNull();
    // Resolves despite the failure, and the copy stays because it is written only after a
    // successful answer.
    await refreshBlockedPhonesCache();
    expect(await storedCopy()).toEqual([PHONE]);
  });
});

describe('street phone check', () => {
  it('asks the server first', async () => {
    await expect(checkStreetPassengerPhone(PHONE)).resolves.toBe(false);
    await blockStreetPassenger(STREET_RIDE, null);
    await expect(checkStreetPassengerPhone(PHONE)).resolves.toBe(true);
    // The true above could also come from the copy, which the block refreshes in the background;
    // the recorded request shows that the server was asked.
    expect(rpcCalls('check_street_passenger_phone').at(-1)?.body).toEqual({ p_phone: PHONE });
  });

  it('offline, only the copy decides and no request is made', async () => {
    await AsyncStorage.setItem(BLOCKED_PHONES_KEY, JSON.stringify([PHONE]));
    // Drops the requests recorded so far, so the count below covers the two offline checks alone.
    backend.clearRequests();
    await expect(checkStreetPassengerPhone(PHONE, true)).resolves.toBe(true);
    await expect(checkStreetPassengerPhone('+5511911112222', true)).resolves.toBe(false);
    expect(backend.requests).toHaveLength(0);
  });

  it('a server answer after 1500 ms is ignored and the copy decides', async () => {
    await AsyncStorage.setItem(BLOCKED_PHONES_KEY, JSON.stringify([PHONE]));
    // 1800 ms is past the 1500 ms limit. The server holds no block for this number, so a true can
    // come only from the seeded copy.
    backend.faults.set('/rest/v1/rpc/check_street_passenger_phone', { delayMs: 1800, times: 1 });
    const started = Date.now();
    await expect(checkStreetPassengerPhone(PHONE)).resolves.toBe(true);
    // The bound lies between the 1500 ms limit and the 1800 ms delay, proving that the check did
    // not wait for the late answer.
    expect(Date.now() - started).toBeLessThan(1750);
  });

  it('an unreadable copy lets the ride start', async () => {
    // Parsing this text throws, and the copy check turns that into "not blocked".
    await AsyncStorage.setItem(BLOCKED_PHONES_KEY, '{broken');
    await expect(checkStreetPassengerPhone(PHONE, true)).resolves.toBe(false);
  });
});

describe('street ride start', () => {
  it('an empty phone is allowed without any check', async () => {
    backend.clearRequests();
    await expect(confirmStreetPassengerPhone(null)).resolves.toBe(true);
    await expect(confirmStreetPassengerPhone('')).resolves.toBe(true);
    expect(backend.requests).toHaveLength(0);
  });

  // Both ways of closing must settle the promise with false; if one did not, the ride start would
  // wait forever.
  it.each([
    ['OK', (buttons: AlertButton[] | undefined) => buttons?.[0].onPress?.()],
    ['a dismissal', (_buttons: AlertButton[] | undefined, options?: AlertOptions) => options?.onDismiss?.()],
  ])('a blocked phone is refused once the alert ends by %s', async (_name, close) => {
    await AsyncStorage.setItem(BLOCKED_PHONES_KEY, JSON.stringify([PHONE]));
    // Plays the driver's part by closing the alert as soon as it is shown.
    alert.mockImplementation((_t: string, _m?: string, buttons?: AlertButton[], options?: AlertOptions) => close(buttons, options));
    await expect(confirmStreetPassengerPhone(PHONE, true)).resolves.toBe(false);
    expect(alert).toHaveBeenCalledWith(
      'Passageiro bloqueado',
      'Voce bloqueou o numero (11) 9****-7777. Nao e possivel iniciar corrida para ele. Para desbloquear, va em Passageiros bloqueados.',
      [expect.objectContaining({ text: 'OK' })],
      expect.objectContaining({ cancelable: true }),
    );
  });

  it('a phone that is not blocked starts without an alert', async () => {
    // Runs online with neither a block nor a copy, so the check gives false and the start is
    // allowed.
    await expect(confirmStreetPassengerPhone(PHONE)).resolves.toBe(true);
    expect(alert).not.toHaveBeenCalled();
  });
});
