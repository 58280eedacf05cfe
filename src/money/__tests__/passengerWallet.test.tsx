/*
 * Follows a passenger's wallet through a ride: what an offer tells the driver, how a fare is
 * split, the snapshot kept on the device, and the month-ride requests whose accepted discount
 * feeds those figures. Most tests build a ride with monthRide or makeOffer, call the service or
 * render the component, and compare the result with backend rows or recorded requests. Replaced
 * backend functions are undone through the restores list, and stored snapshots are cleared before
 * each test, because a leftover one would be returned in place of a fresh answer.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Alert } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { MonthRideRequests } from '@/money/MonthRideRequests';
import { monthRideError, monthRideService } from '@/money/monthRideService';
import { MonthRideReceiveCard, MonthRideTag } from '@/money/MonthRideViews';
import { WalletDiscountBadge } from '@/money/WalletDiscountBadge';
import {
  ensureWalletSnapshot,
  getWalletSnapshot,
  offerWalletInfo,
  walletPreview,
  walletSnapshotKey,
} from '@/money/walletService';
import { useAppStore } from '@/core/store';
import { syncPendingFinish } from '@/rides/offlineReplay';
import { signedInStore } from '@/rides/rideTestHarness';
import { rideService } from '@/rides/rideService';
import { PgError } from '../../../local-backend/errors';
import { makeOffer } from '../../../local-backend/offerKit';
import { RIDE_DETAILS_SEED_IDS } from '../../../local-backend/seeds/rideDetails';
import { SEED_IDS } from '../../../local-backend/seed';
import type { LocalBackend } from '../../../local-backend/server';
import { useSignedInDriverBackend } from '../../../test/signedInDriver';

// The hosting screen gains focus on mount; `mockRefocus` gives it focus again.
const mockFocusEffects = new Set<() => void>();
/**
 * Jest lets a mock factory use outside variables only when their names begin with "mock", hence
 * these names.
 */
const mockRefocus = () => mockFocusEffects.forEach((effect) => effect());
// The factory is lifted above the imports, so it fetches React itself. It touches the set of
// effects only when an effect runs, by which time the set exists.
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    useFocusEffect: (effect: () => void) =>
      useEffect(() => {
        // The effect is remembered and run at once, as on first focus. The cleanup below removes
        // it, so refocusing does not call into an unmounted screen.
        mockFocusEffects.add(effect);
        effect();
        return () => {
          mockFocusEffects.delete(effect);
        };
      }, [effect]),
  };
});

let backend: LocalBackend;
useSignedInDriverBackend(['rides', 'ride_dispatch_attempts', 'month_ride_plans', 'passenger_wallets'], (b) => {
  backend = b;
});

const A = SEED_IDS.driver;
const B = SEED_IDS.secondDriver;
const JULIANA = RIDE_DETAILS_SEED_IDS.passenger;
const PLAN = RIDE_DETAILS_SEED_IDS.monthPlanRequest;

const restores: (() => void)[] = [];
let alert: jest.SpyInstance;
beforeEach(async () => {
  // Removes the snapshot keys alone and leaves whatever else is in storage as it is.
  const keys = await AsyncStorage.getAllKeys();
  await AsyncStorage.multiRemove(keys.filter((k) => k.startsWith('wallet-snap:')));
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  // Undone from the newest to the oldest, so a function replaced twice ends up as the original. A
  // test may pop an entry earlier by itself.
  while (restores.length > 0) restores.pop()?.();
  alert.mockRestore();
});

/**
 * Bodies of the recorded calls to one function, in order; the tests use it to check both what was
 * sent and how often.
 */
const rpcBodies = (name: string) => backend.requests.filter((r) => r.path === `/rest/v1/rpc/${name}`).map((r) => r.body);

/** A month ride of Juliana's plan, its driver's discount accepted, offered to or driven by A. */
async function monthRide(status: 'REQUESTED' | 'STARTED', discount = 7.5): Promise<string> {
  // The answer comes before the ride because the discount is read from the accepted plan. It also
  // uses up the pending request, so a test calls this helper once.
  await monthRideService.respond(PLAN, true, discount);
  // An offered ride comes from makeOffer, which aims it at A; a started one needs no offer and is
  // inserted with A already as its driver.
  if (status === 'REQUESTED') return makeOffer(backend, { driverId: A, passenger_id: JULIANA, month_ride_plan_id: PLAN }).rideId;
  const [ride] = backend.db.insert('rides', { driver_id: A, platform_id: SEED_IDS.platform, passenger_id: JULIANA, month_ride_plan_id: PLAN, status });
  return String(ride.id);
}

describe('offer wallet', () => {
  it('a month ride paid from the balance with the driver’s own discount', async () => {
    const rideId = await monthRide('REQUESTED');
    await expect(offerWalletInfo(rideId)).resolves.toEqual({ pays_with_balance: true, discount_pct: 7.5, commission_pct: 10, affects_driver: true });
    await render(<WalletDiscountBadge rideId={rideId} fare={20} />);
    expect(await screen.findByText('Pago com saldo · desconto 7,5%')).toBeTruthy();
    // 20 less 7.5% is 18.50, and less the 10% commission that is 16.65.
    expect(screen.getByText('Na parte do saldo voce recebe ate R$ 16,65 (ja sem a comissao)')).toBeTruthy();
  });

  it('a passenger without balance shows no badge; another driver’s offer tells nothing', async () => {
    backend.db.update('passenger_wallets', { passenger_id: JULIANA }, { balance: 0 });
    const { rideId } = makeOffer(backend, { driverId: A, passenger_id: JULIANA });
    await expect(offerWalletInfo(rideId)).resolves.toMatchObject({ pays_with_balance: false });
    await render(<WalletDiscountBadge rideId={rideId} fare={20} />);
    // One request came from the direct call and one from the badge. Waiting for the second makes
    // the missing badge mean something, since it would also be missing before the answer.
    await waitFor(() => expect(rpcBodies('driver_ride_offer_wallet_info')).toHaveLength(2));
    expect(screen.queryByTestId('wallet-discount-badge')).toBeNull();

    // The offer goes to B while A is signed in, so the answer is null and not a set of zeros.
    const other = makeOffer(backend, { driverId: B, passenger_id: JULIANA });
    await expect(offerWalletInfo(other.rideId)).resolves.toBeNull();
  });
});

describe('wallet preview', () => {
  it('splits the fare: the discount first, then the balance', async () => {
    const rideId = await monthRide('STARTED', 10);
    // With a fare of 30 and a discount of 10%, 3 comes off first and leaves 27. The balance covers
    // 20 of it and 7 remains to be collected. Taking the balance first would give other figures.
    backend.db.update('passenger_wallets', { passenger_id: JULIANA }, { balance: 20 });
    await expect(walletPreview(rideId, 30)).resolves.toEqual({
      wallet_applies: true,
      balance_part: 20,
      remainder: 7,
      source: 'MONTH_RIDE',
      discount_pct: 10,
      discount_amount: 3,
      discount_source: 'DRIVER',
    });
    expect(rpcBodies('driver_ride_wallet_preview').at(-1)).toEqual({ p_ride_id: rideId, p_fare: 30 });
  });

  it('a negative remainder reads 0; missing numbers read 0', async () => {
    // A malformed answer is made usable: 1 becomes true, the text 'x' becomes 0, -4 is raised to
    // 0, and absent fields get their defaults.
    restores.push(backend.rpc.replace('driver_ride_wallet_preview', () => ({ wallet_applies: 1, balance_part: 'x', remainder: -4 })));
    await expect(walletPreview('any', 30)).resolves.toEqual({
      wallet_applies: true,
      balance_part: 0,
      remainder: 0,
      source: '',
      discount_pct: 0,
      discount_amount: 0,
      discount_source: null,
    });
  });

  it('a failure, an empty answer or no answer within 3500 ms give none', async () => {
    restores.push(backend.rpc.replace('driver_ride_wallet_preview', () => null));
    await expect(walletPreview('any', 30)).resolves.toBeNull();
    // Brings the real function back before it is replaced again, so the list holds one entry for
    // it.
    restores.pop()?.();
    restores.push(
      backend.rpc.replace('driver_ride_wallet_preview', () => {
        throw new PgError({ code: 'P0001', message: 'RIDE_NOT_FOUND' });
      }),
    );
    await expect(walletPreview('any', 30)).resolves.toBeNull();

    // Fakes the clock but leaves nextTick and setImmediate real, so Node's own request handling
    // can still move forward.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      // The backend leaves one request unanswered, so only the service's own time limit can end
      // the call.
      backend.faults.set('/rest/v1/rpc/driver_ride_wallet_preview', { hang: true, times: 1 });
      // Not awaited yet: the promise settles only after the clock has been moved 3500 ms on the
      // next line.
      const late = walletPreview('any', 30);
      await jest.advanceTimersByTimeAsync(3500);
      await expect(late).resolves.toBeNull();
    } finally {
      // Runs even when an expectation fails; otherwise later tests would wait on a clock that
      // stands still.
      jest.useRealTimers();
    }
  });
});

describe('wallet snapshot', () => {
  it('keeps the first answer for the ride and never asks again', async () => {
    const rideId = await monthRide('STARTED');
    const first = await ensureWalletSnapshot(rideId);
    expect(first).toEqual({ rideId, pays_with_balance: true, discount_pct: 7.5, at: expect.any(Number) });
    // The write to storage may finish after the answer is returned, so the test polls for it.
    await waitFor(async () => expect(await getWalletSnapshot(rideId)).toEqual(first));

    // Asked now, the server would say that the passenger does not pay with balance. Getting the
    // first answer back, with no request recorded, shows that it came from storage.
    backend.db.update('passenger_wallets', { passenger_id: JULIANA }, { balance: 0 });
    backend.clearRequests();
    await expect(ensureWalletSnapshot(rideId)).resolves.toEqual(first);
    expect(backend.requests).toHaveLength(0);
  });

  it('stores nothing when the server cannot tell; unreadable text reads as none', async () => {
    restores.push(backend.rpc.replace('driver_ride_offer_wallet_info', () => null));
    await expect(ensureWalletSnapshot('r1')).resolves.toBeNull();
    // Reads storage directly, because getWalletSnapshot also gives null for text it cannot parse,
    // as the next case shows.
    await expect(AsyncStorage.getItem(walletSnapshotKey('r1'))).resolves.toBeNull();
    await AsyncStorage.setItem(walletSnapshotKey('r2'), '{not json');
    await expect(getWalletSnapshot('r2')).resolves.toBeNull();
  });

  it('is removed once the ride’s finish reached the server, and kept when it did not', async () => {
    const rideId = await monthRide('STARTED');
    await ensureWalletSnapshot(rideId);
    await waitFor(async () => expect(await getWalletSnapshot(rideId)).not.toBeNull());

    // Fails the first PATCH only, so the second finish goes through with the same arguments.
    backend.faults.set('/rest/v1/rides', { status: 500, body: { code: 'XX000', message: 'boom' }, method: 'PATCH', times: 1 });
    await expect(rideService.finish(rideId, 5, 600, 30)).rejects.toBeTruthy();
    // The ride is still open on the server, so its snapshot must still be there.
    await expect(getWalletSnapshot(rideId)).resolves.not.toBeNull();

    await rideService.finish(rideId, 5, 600, 30);
    await waitFor(async () => expect(await AsyncStorage.getItem(walletSnapshotKey(rideId))).toBeNull());
  });

  it('is removed when the finish landed but its answer was lost, once the replay finds it finished', async () => {
    const rideId = await monthRide('STARTED');
    await ensureWalletSnapshot(rideId);
    await waitFor(async () => expect(await getWalletSnapshot(rideId)).not.toBeNull());
    // The server carries out the update but its answer does not arrive: finish rejects, though the
    // ride is FINISHED in the database, as the next lines check.
    backend.faults.set('/rest/v1/rides', { lose: true, method: 'PATCH', times: 1 });
    await expect(rideService.finish(rideId, 5, 600, 30)).rejects.toBeTruthy();
    expect(backend.db.findOne('rides', { id: rideId })?.status).toBe('FINISHED');

    signedInStore(backend);
    // Queues the finish as the app does when it could not confirm it; the replay works from this
    // list of pending finishes.
    useAppStore.getState().applyOfflineFinish({ rideId, distanceKm: 5, durationSeconds: 600, finalFare: 30, finishedAt: new Date().toISOString(), commissionAmount: 0, paymentLines: [] });
    await syncPendingFinish();
    // The replay meets a ride that is already finished and treats it as done: the queue empties
    // and the snapshot goes, although this finish was not what closed the ride.
    expect(useAppStore.getState().pendingFinishes).toEqual([]);
    await waitFor(async () => expect(await AsyncStorage.getItem(walletSnapshotKey(rideId))).toBeNull());
  });
});

describe('month rides', () => {
  it('the chip shows for a month ride only', async () => {
    const rideId = await monthRide('REQUESTED');
    await render(<MonthRideTag rideId={rideId} />);
    expect(await screen.findByText('Corrida do mes')).toBeTruthy();

    const plain = makeOffer(backend, { driverId: A, passenger_id: JULIANA }).rideId;
    await render(<MonthRideTag rideId={plain} />);
    // Two reads of rides, one for each rendered tag. Once the second has been sent, the missing
    // chip is checked on the latest render, which is the one screen refers to.
    await waitFor(() => expect(backend.requests.filter((r) => r.path === '/rest/v1/rides')).toHaveLength(2));
    expect(screen.queryByTestId('month-ride-tag')).toBeNull();
  });

  it('the summary card tells the balance part and what is left to collect', async () => {
    const rideId = await monthRide('STARTED');
    // The amounts are stored as text here, and '6.4' must still be shown as R$ 6,40.
    backend.db.update('rides', { id: rideId }, { status: 'FINISHED', balance_part: '18.50', remainder_part: '6.4' });
    await render(<MonthRideReceiveCard rideId={rideId} />);
    expect(await screen.findByText('Receber agora R$ 6,40')).toBeTruthy();
    expect(screen.getByText(/Pago pelo saldo do passageiro: /)).toBeTruthy();
    expect(screen.getByText('R$ 18,50')).toBeTruthy();
  });

  it.each([
    ['MONTH_RIDE_NOT_FOUND', 'Pedido nao encontrado.'],
    ['x MONTH_RIDE_NOT_PENDING y', 'Esse pedido ja foi respondido.'],
    ['DRIVER_DISCOUNT_ABOVE_LIMIT', 'Desconto acima do limite permitido.'],
    ['anything', 'Nao foi possivel concluir. Tente de novo.'],
  ])('error %p reads %p', (message, text) => {
    // The code is found anywhere in the text, as the case with x and y around it shows, and both
    // an Error and a bare string are accepted.
    expect(monthRideError(new Error(message))).toBe(text);
    expect(monthRideError(message)).toBe(text);
  });

  it('lists this driver’s pending requests only', async () => {
    const requests = await monthRideService.linkRequests();
    expect(requests.map((r) => r.id)).toEqual([PLAN]);
    expect(requests[0]).toMatchObject({ passenger_name: 'Juliana', rides_count: 24, estimated_fare_per_ride: 24.9 });
  });

  it('accepts with the typed discount, comma and all', async () => {
    await render(<MonthRideRequests />);
    expect(await screen.findByText('Juliana')).toBeTruthy();
    expect(screen.getByText('Rua Vergueiro, 3185 -> Av. Brigadeiro Faria Lima, 2232')).toBeTruthy();
    expect(screen.getByText('Seg, Qua, Sex - 07:30, 18:00')).toBeTruthy();
    expect(screen.getByText('24 corridas, estimativa R$ 24,90 cada')).toBeTruthy();

    // The decimal comma is turned into a number before sending: '2,5' goes out as 2.5.
    await fireEvent.changeText(screen.getByLabelText('Desconto %'), '2,5');
    await fireEvent.press(screen.getByText('Aceitar'));
    expect(await screen.findByText('Nenhum pedido.')).toBeTruthy();
    expect(rpcBodies('driver_month_ride_respond')).toEqual([{ p_id: PLAN, p_accept: true, p_discount_pct: 2.5 }]);
    expect(backend.db.findOne('month_ride_plans', { id: PLAN })).toMatchObject({ driver_link_status: 'ACCEPTED', driver_discount_pct: 2.5 });
  });

  // One value just above the limit of 10, one below 0 and one that is no number. Each is stopped
  // in the app, before any request is sent.
  it.each(['10,5', '-1', 'abc'])('refuses to accept a discount of %p', async (typed) => {
    await render(<MonthRideRequests />);
    await fireEvent.changeText(await screen.findByLabelText('Desconto %'), typed);
    await fireEvent.press(screen.getByText('Aceitar'));
    expect(alert).toHaveBeenCalledWith('Corridas do mes', 'Desconto de 0 a 10%.');
    expect(rpcBodies('driver_month_ride_respond')).toHaveLength(0);
  });

  it('a read begun on focus that ends after an answer does not bring the answered request back', async () => {
    await render(<MonthRideRequests />);
    await screen.findByText('Juliana');
    // Taken before the spy replaces the method; otherwise the mock would end up calling its
    // replacement.
    const real = monthRideService.linkRequests.bind(monthRideService);
    let answerLate: () => void = () => undefined;
    // Holds back just the next read. It fetches the list while the request is still pending and
    // then waits, so it later delivers an outdated answer.
    jest.spyOn(monthRideService, 'linkRequests').mockImplementationOnce(async () => {
      const before = await real();
      await new Promise<void>((resolve) => (answerLate = resolve));
      return before;
    });
    // Gaining focus again starts the held read, and the refusal below is answered while it is
    // still open.
    await act(async () => mockRefocus());
    await fireEvent.press(screen.getByText('Recusar'));
    expect(await screen.findByText('Nenhum pedido.')).toBeTruthy();
    // The old list, with Juliana still in it, arrives now and must not replace the newer empty
    // one.
    await act(async () => answerLate());
    expect(screen.getByText('Nenhum pedido.')).toBeTruthy();
  });

  it('a refusal always sends 0; a server refusal shows its text and keeps the list', async () => {
    await render(<MonthRideRequests />);
    // This text would block an acceptance, but a refusal ignores the field and sends 0.
    await fireEvent.changeText(await screen.findByLabelText('Desconto %'), 'abc');
    restores.push(
      backend.rpc.replace('driver_month_ride_respond', () => {
        throw new PgError({ code: 'P0001', message: 'MONTH_RIDE_NOT_PENDING' });
      }),
    );
    await fireEvent.press(screen.getByText('Recusar'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Corridas do mes', 'Esse pedido ja foi respondido.'));
    expect(rpcBodies('driver_month_ride_respond')).toEqual([{ p_id: PLAN, p_accept: false, p_discount_pct: 0 }]);
    // The server did not take the answer, so the request stays on screen.
    expect(screen.getByText('Juliana')).toBeTruthy();
    // Gives state updates still under way after the refusal a chance to land inside act before the
    // test ends.
    await act(async () => undefined);
  });
});
