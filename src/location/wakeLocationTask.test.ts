/*
 * Checks where the field lookup finds a push's data among the shapes it can arrive in, and that it
 * answers null for the rest.
 */
import { findPushData } from './wakeLocationTask';

// Importing the module under test also defines its background task, so the Expo modules are
// replaced by fakes first.
jest.mock('expo-location', () => require('../../test/fakes/location').locationModule);
jest.mock('expo-task-manager', () => require('../../test/fakes/taskManager').taskManagerModule);
jest.mock('expo-notifications', () => require('../../test/fakes/notifications').notificationsModule);

const FIELDS = { type: 'ride_offer', ride_id: 'r-1', driver_id: 'd-1' };

// Each row is a title, the push and the expected data. In the first, the outer type "ride_offer"
// wins over the nested "other", so the whole object comes back.
it.each<[string, unknown, unknown]>([
  ['at the top, when it names a type', { ...FIELDS, data: { type: 'other' } }, { ...FIELDS, data: { type: 'other' } }],
  ['under "data" (a remote message)', { collapseKey: null, data: { ...FIELDS, dataString: null }, notification: null }, { ...FIELDS, dataString: null }],
  ['under "body"', { body: FIELDS }, FIELDS],
  ['"data" before "body"', { data: { type: 'wake_location' }, body: FIELDS }, { type: 'wake_location' }],
  ['in the notification record handed over', { notification: { request: { content: { data: FIELDS } } } }, FIELDS],
  ['"body" as text is no data', { body: JSON.stringify(FIELDS) }, null],
  ['a push that is not an object', 'ride_offer', null],
  ['a list', [FIELDS], null],
  ['nothing', null, null],
])('finds the data %s', (_, push, expected) => {
  expect(findPushData(push)).toEqual(expected);
});
