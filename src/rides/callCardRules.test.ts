/*
 * Checks two pure rules with tables of cases: which offer keys hold an attempt id, and which ride
 * statuses and driver ids make a ride count as already accepted by this driver.
 */
import { cardAttemptIdOf, isOwnAcceptedRide } from './callCardRules';
import type { RideStatus } from './rideTypes';

it.each([
  ['ride-1#att-9', 'att-9'],
  ['ride-1#r2', null],
  ['ride-1#r0', null],
  ['ride-1#', null],
  ['ride-1', null],
  [null, null],
])('the card attempt of key %p is %p', (key, attempt) => {
  expect(cardAttemptIdOf(key)).toBe(attempt);
});

it.each<[RideStatus, string | null, boolean]>([
  ['ACCEPTED', 'me', true],
  ['ARRIVED', 'me', true],
  ['STARTED', 'me', true],
  ['PAUSED', 'me', true],
  ['REQUESTED', 'me', false],
  ['FINISHED', 'me', false],
  ['CANCELLED', 'me', false],
  ['ACCEPTED', 'other', false],
  ['ACCEPTED', null, false],
])('a ride %s of driver %p is this driver’s accepted ride: %p', (status, driverId, own) => {
  expect(isOwnAcceptedRide({ status, driver_id: driverId }, 'me')).toBe(own);
});

// Status and driver id would both pass here, so the null driver alone makes the answer false.
it('without knowing the driver no ride counts as the driver’s', () => {
  expect(isOwnAcceptedRide({ status: 'ACCEPTED', driver_id: 'me' }, null)).toBe(false);
});
