/*
 * Checks the avatar letter: leading spaces skipped, accents kept, and "?" for blank, null or
 * undefined names.
 */
import { driverInitial } from '@/rides/RideTopBar';

jest.mock('expo-notifications', () => require('../../test/fakes/notifications').notificationsModule);

it.each([
  ['Motorista Demo', 'M'],
  ['  ana paula', 'A'],
  ['élio', 'É'],
  ['   ', '?'],
  [null, '?'],
  [undefined, '?'],
])('the initial of %p is %p', (name, initial) => {
  expect(driverInitial(name)).toBe(initial);
});
