/*
 * Checks isValidTransition against a second, hand-written list of allowed changes: the five
 * statuses are crossed with themselves into 25 pairs, and a pair must be accepted exactly when the
 * list holds it.
 */
import type { DriverStatus } from '@/location/driverTypes';
import { isValidTransition } from './driverTransitions';

const STATUSES: DriverStatus[] = ['OFFLINE', 'ONLINE', 'PAUSED', 'REQUESTED', 'IN_RIDE'];

const ALLOWED = new Set([
  'OFFLINE>ONLINE',
  'ONLINE>OFFLINE',
  'ONLINE>PAUSED',
  'ONLINE>IN_RIDE',
  'ONLINE>REQUESTED',
  'PAUSED>ONLINE',
  'IN_RIDE>ONLINE',
  'REQUESTED>ONLINE',
  'REQUESTED>IN_RIDE',
]);

const PAIRS = STATUSES.flatMap((from) => STATUSES.map((to) => [from, to, ALLOWED.has(`${from}>${to}`)] as const));

it.each(PAIRS)('%s -> %s is %s', (from, to, allowed) => {
  expect(isValidTransition(from, to)).toBe(allowed);
});

// 'toString' and 'constructor' are inherited by plain objects, so these rows fail if the lookup
// ever stops testing for own keys.
it.each([
  ['BUSY', 'ONLINE'],
  ['ONLINE', 'BUSY'],
  ['toString', 'ONLINE'],
  ['constructor', 'ONLINE'],
  [null, 'ONLINE'],
  ['ONLINE', undefined],
  ['', ''],
])('refuses statuses the table does not hold: %s -> %s', (from, to) => {
  expect(isValidTransition(from, to)).toBe(false);
});
