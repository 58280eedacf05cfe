/*
 * Takes ride offers through the steps between the server and the call card, with the real client
 * on a local backend. The first test polls offers and passes them to the call bookkeeping, which
 * decides whether a card opens, then follows one ride through a decline, a second round and an
 * accept. The second renders the polling hook and times how soon it finds a ride that is offered
 * again. The bookkeeping and the wait window outlive a single test, so both are reset before each
 * one.
 */
import { render, waitFor } from '@testing-library/react-native';
import { debugLog } from '@/core/debugLog';
import { supabase } from '@/core/supabase';
import { expireOffer, makeOffer, newRound } from '../../../local-backend/offerKit';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SEED_IDS } from '../../../local-backend/seed';
import { startTestBackend, type LocalBackend } from '../../../test/backend';
import {
  exitCallToHome,
  isCallResolved,
  isOfferOpened,
  markCallMounted,
  markCallResolved,
  noteOffer,
  offerKeyOf,
  resetCallBookkeeping,
  setShowingCall,
  shouldOpenCall,
  type OfferKey,
} from '../callBookkeeping';
import { incomingWaitUntil, resetIncomingWait, rideRequestService, type IncomingOffer } from '../rideRequestService';
import { useIncomingRide } from '../useIncomingRide';

// Offers found on the local backend through the real client, opened through the call bookkeeping
// the way the home screen and the call card combine it.

const A = SEED_IDS.driver;
let backend: LocalBackend;

/** The home screen's steps for a polled offer; answers the key a card opened for, or null. */
function openFromPoll(offer: IncomingOffer | null): OfferKey | null {
  const key = offerKeyOf(offer);
  if (!offer || !key) return null;
  noteOffer(offer.id, key, 'home_poll');
  // The offer is noted before these checks, so it is recorded even when no card opens. The key
  // covers one attempt and the ride id the whole ride: a resolved ride stays shut whatever attempt
  // comes next.
  if (isOfferOpened(key) || isCallResolved(offer.id) || !shouldOpenCall(offer.id, 'home_poll')) return null;
  setShowingCall(offer.id);
  markCallMounted(offer.id);
  return key;
}

beforeAll(async () => {
  backend = await startTestBackend();
  const { error } = await supabase.auth.signInWithPassword({ email: DEMO_DRIVER_EMAIL, password: DEMO_PASSWORD });
  if (error) throw error;
});

afterAll(async () => {
  await supabase.auth.stopAutoRefresh();
  await supabase.auth.signOut({ scope: 'local' });
  await backend.close();
});

beforeEach(() => {
  backend.db.table('rides').length = 0;
  backend.db.table('ride_dispatch_attempts').length = 0;
  resetCallBookkeeping();
  resetIncomingWait();
  jest.spyOn(debugLog, 'log').mockResolvedValue(undefined);
});

afterEach(() => {
  resetCallBookkeeping();
  jest.restoreAllMocks();
});

it('opens one card per offer: a declined ride comes back in its next round and is accepted', async () => {
  const { rideId } = makeOffer(backend, { driverId: A });
  const navigator = { replace: jest.fn() };

  const first = await rideRequestService.getIncoming(A);
  expect(openFromPoll(first)).toBe(offerKeyOf(first));
  // The same offer found again while its card shows opens nothing more.
  expect(openFromPoll(await rideRequestService.getIncoming(A))).toBeNull();

  await rideRequestService.decline(rideId);
  exitCallToHome(navigator, 'DECLINE', rideId);
  // No card is mounted here, so the test itself clears the showing call that openFromPoll set.
  setShowingCall(null);
  await expect(rideRequestService.getIncoming(A)).resolves.toBeNull();

  const round = newRound(backend, rideId, { driverId: A });
  const second = await rideRequestService.getIncoming(A);
  expect(second).toMatchObject({ id: rideId, offer_attempt_id: round.attemptId, dispatch_round: 2 });
  // The key joins ride id and attempt id, so round 2 has a new key and the card opened in round 1
  // does not block it.
  expect(openFromPoll(second)).toBe(`${rideId}#${round.attemptId}`);

  const accepted = await rideRequestService.accept(rideId);
  markCallResolved(rideId);
  expect(accepted).toMatchObject({ status: 'ACCEPTED', driver_id: A });
  expect(backend.db.findOne('drivers', { id: A })?.status).toBe('IN_RIDE');
  expect(isCallResolved(rideId)).toBe(true);
});

it('finds a ride offered again about 1500 ms after its new attempt, inside the wait window', async () => {
  const { rideId, attemptId } = makeOffer(backend, { driverId: A });
  expireOffer(backend, attemptId);
  const seen: (IncomingOffer | null)[] = [];
  function Probe() {
    seen.push(useIncomingRide(A, true));
    return null;
  }

  const { unmount } = await render(<Probe />);
  // The new round must wait until the window is open, otherwise the hook's first poll could find
  // it and the timing would show nothing.
  await waitFor(() => expect(incomingWaitUntil()).toBeGreaterThan(Date.now()));
  const { attemptId: reoffered } = newRound(backend, rideId);
  const offeredAt = Date.now();

  // waitFor gives up after 1000 ms by default, too soon for an offer expected at about 1500 ms.
  await waitFor(() => expect(seen[seen.length - 1]).toMatchObject({ offer_attempt_id: reoffered }), { timeout: 4500 });
  // Well before the 5000 ms interval would have found it.
  expect(Date.now() - offeredAt).toBeLessThan(3000);
  await unmount();
});
