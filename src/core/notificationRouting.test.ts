/*
 * Checks the rules that turn a tapped notice into a screen, and the search for that screen in the
 * navigation stack. The first group feeds notice data and a small store state to tapDestination,
 * covering the order of its rules, the use of the call check and the effect of the ride's status.
 * The second looks for destinations in a fixed stack of three screens and expects the number of
 * screens above, or null.
 */
import { screensAbove, tapDestination, type NotificationData, type StackState } from '@/core/notificationRouting';
import { initialRideState } from '@/core/store';
import type { Ride, RideStatus } from '@/rides/rideTypes';

// The notice types come from the module that also sets the foreground rule at load.
jest.mock('expo-notifications', () => require('../../test/fakes/notifications').notificationsModule);

/**
 * Builds a fresh state on each call. The ride holds just an id and a status, which is all the
 * routing rules read, hence the cast.
 */
function stateWith(status: RideStatus | null, id = 'live') {
  const ride = initialRideState();
  if (status) ride.active_ride = { id, status } as Ride;
  return { ride, offlineRideDraft: null };
}

describe('tapDestination', () => {
  const allowAll = () => true;

  // The expected text is the pathname followed by the id, and null means the tap opens nothing.
  it.each<[string, NotificationData, string | null]>([
    ['SOS wins over a call id in the same data', { type: 'sos_nearby', alert_id: 'a1', rideId: 'r1' }, '/sos/[id] a1'],
    ['an SOS without a text alert id falls through to the call', { type: 'sos_nearby', alert_id: 7, rideId: 'r1' }, '/chamada/[id] r1'],
    ['a chat without a ride id falls through to the call', { type: 'chat_message', rideId: 'r2' }, '/chamada/[id] r2'],
    ['an empty ride id is no ride', { type: 'chat_local', ride_id: '' }, null],
    ['a notice of another kind', { type: 'promo', ride_id: 'r3' }, null],
    ['nothing at all', {}, null],
  ])('%s', (_case, data, expected) => {
    const destination = tapDestination(data, stateWith(null), allowAll);
    expect(destination ? `${destination.pathname}${destination.params ? ` ${destination.params.id}` : ''}` : null).toBe(expected);
  });

  it('asks the call bookkeeping only for a call, and opens nothing it refuses', () => {
    // Records each id it is asked about, so the test can prove that the check wasn't consulted for
    // the SOS notice. That matters because asking also records an allowed opening.
    const asked: string[] = [];
    const refuse = (id: string) => {
      asked.push(id);
      return false;
    };
    expect(tapDestination({ type: 'sos_nearby', alert_id: 'a1' }, stateWith(null), refuse)).not.toBeNull();
    expect(asked).toEqual([]);
    expect(tapDestination({ rideId: 'r9' }, stateWith(null), refuse)).toBeNull();
    expect(asked).toEqual(['r9']);
  });

  // The tapped id equals the store ride's id, so the status alone decides; with null there is no
  // ride at all.
  it.each<[RideStatus | null, string]>([
    ['ARRIVED', '/ride/[id]'],
    ['FINISHED', '/ride-summary/[id]'],
    ['CANCELLED', '/'],
    [null, '/'],
  ])('sends a chat of the store ride in status %s to %s', (status, pathname) => {
    expect(tapDestination({ type: 'chat_message', ride_id: 'live' }, stateWith(status), () => true)?.pathname).toBe(pathname);
  });

  it('never opens the summary of a finished ride other than the one tapped', () => {
    // The finished ride in the store is 'live' and the notice names 'older', so the tap leads
    // home.
    expect(tapDestination({ type: 'chat_message', ride_id: 'older' }, stateWith('FINISHED'), () => true)).toEqual({ pathname: '/' });
  });
});

describe('screensAbove', () => {
  // The last route is on show: the SOS screen has 0 screens above it, the ride screen 1 and the
  // home 2.
  const stack: StackState = {
    index: 2,
    routes: [
      { name: '(driver)/index' },
      { name: '(driver)/ride/[id]', params: { id: 'r1' } },
      { name: '(driver)/sos/[id]', params: { id: 'a1' } },
    ],
  };

  // Both name and id must match: ride r2 fails on the id, and the call screen fails on the name
  // although r1 is in the stack. The home has no id to compare.
  it.each<[Parameters<typeof screensAbove>[1], number | null]>([
    [{ pathname: '/sos/[id]', params: { id: 'a1' } }, 0],
    [{ pathname: '/ride/[id]', params: { id: 'r1' } }, 1],
    [{ pathname: '/', params: undefined }, 2],
    [{ pathname: '/ride/[id]', params: { id: 'r2' } }, null],
    [{ pathname: '/chamada/[id]', params: { id: 'r1' } }, null],
  ])('%j stands under %s screens', (destination, above) => {
    expect(screensAbove(stack, destination)).toBe(above);
  });
});
