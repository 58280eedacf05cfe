/*
 * Checks which ends of a ride can be reported as wrong, and what a report sends and answers. The
 * list tests pass plain objects to reportablePlaces; the report tests run reportWrongPlace against
 * a local backend whose handler or network faults they change per case, then compare the returned
 * toast text and the debug log.
 */
import { debugLog } from '@/core/debugLog';
import { HttpError } from '../../local-backend/errors';
import type { HttpHandler } from '../../local-backend/registry';
import type { LocalBackend } from '../../test/backend';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import { reportablePlaces, reportWrongPlace, WRONG_PLACE_TEXTS, type ReportablePlace, type WrongPlaceSource } from './wrongPlace';

const PATH = '/functions/v1/places-search';
const PLACE: ReportablePlace = { label: 'Origem', address: 'Rua Augusta, 1500', lat: -23.5566, lng: -46.6623 };

let backend: LocalBackend;
/**
 * The handler found at setup, kept so that afterEach can put it back after the cases that replace
 * it.
 */
let original: HttpHandler | undefined;
useSignedInDriverBackend([], (b) => {
  backend = b;
  original = b.functions.get('places-search');
});

let logs: jest.SpyInstance;
beforeEach(() => {
  logs = jest.spyOn(debugLog, 'log');
  logs.mockClear();
});
afterEach(() => {
  if (original) backend.functions.replace('places-search', original);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Mixes numbers with numeric text and pads one address with spaces, so one source covers both
 * parsing and trimming.
 */
const both: WrongPlaceSource = {
  originAddress: '  Rua Augusta, 1500 ',
  originLat: -23.5566,
  originLng: '-46.6623',
  destinationAddress: 'Av. Paulista, 900',
  destinationLat: '-23.5631',
  destinationLng: -46.6544,
};

// One unusable part drops its whole place and leaves the other place alone. The empty
// destinationLng matters because Number('') is 0: without the blank check it would pass as a valid
// longitude. The address 'ab' is measured after trimming, so its padding does not lift it to the
// minimum of three.
it.each<[string, WrongPlaceSource, string[]]>([
  ['both places, numeric text read as numbers', both, ['Origem', 'Destino']],
  ['no coordinates', { originAddress: 'Rua A, 10', destinationAddress: 'Rua B, 20' }, []],
  ['an origin without its longitude', { ...both, originLng: null }, ['Destino']],
  ['a destination address of two characters after trimming', { ...both, destinationAddress: '  ab ' }, ['Origem']],
  ['coordinates that are no numbers', { ...both, originLat: 'abc', destinationLng: '' }, []],
  ['an infinite coordinate', { ...both, originLat: Infinity }, ['Destino']],
  ['nothing at all', {}, []],
])('with %s reports %p', (_name, source, labels) => {
  const places = reportablePlaces(source);
  expect(places.map((p) => p.label)).toEqual(labels);
  for (const p of places) {
    expect(typeof p.lat).toBe('number');
    expect(typeof p.lng).toBe('number');
  }
});

it('trims the address and keeps the positions as numbers', () => {
  expect(reportablePlaces(both)).toEqual([
    { label: 'Origem', address: 'Rua Augusta, 1500', lat: -23.5566, lng: -46.6623 },
    { label: 'Destino', address: 'Av. Paulista, 900', lat: -23.5631, lng: -46.6544 },
  ]);
});

it('sends the "invalidate" body of the place to "places-search"', async () => {
  await expect(reportWrongPlace(PLACE)).resolves.toBe(WRONG_PLACE_TEXTS.noted);
  const request = backend.requests.find((r) => r.path === PATH);
  expect(request?.method).toBe('POST');
  expect(request?.body).toEqual({ action: 'invalidate', address: 'Rua Augusta, 1500', lat: -23.5566, lng: -46.6623 });
});

// Only a number above zero earns the "marked" text. The text '3' is not converted: it counts as 0
// and gives "noted", as a missing field does.
it.each<[unknown, string]>([
  [{ invalidated: 2 }, WRONG_PLACE_TEXTS.marked],
  [{ invalidated: 0 }, WRONG_PLACE_TEXTS.noted],
  [{}, WRONG_PLACE_TEXTS.noted],
  [{ invalidated: '3' }, WRONG_PLACE_TEXTS.noted],
])('answers %p with %p', async (answer, text) => {
  backend.functions.replace('places-search', () => answer);
  await expect(reportWrongPlace(PLACE)).resolves.toBe(text);
  expect(logs).not.toHaveBeenCalledWith('wrong-place', expect.anything(), expect.anything());
});

it.each<[string, () => void]>([
  ['an error answer', () => backend.functions.replace('places-search', () => {
    throw new HttpError(500, { error: 'BOOM', message: 'boom' });
  })],
  ['no connection', () => backend.faults.set(PATH, { drop: true })],
])('on %s answers the failure text and logs it', async (_name, arrange) => {
  arrange();
  await expect(reportWrongPlace(PLACE)).resolves.toBe(WRONG_PLACE_TEXTS.failed);
  expect(logs).toHaveBeenCalledWith('wrong-place', 'invalidate falhou', { error: expect.any(String) });
});

it('gives up after 10 s when the function does not answer', async () => {
  backend.faults.set(PATH, { hang: true });
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  let outcome: string | null = null;
  const settled = reportWrongPlace(PLACE).then((text) => (outcome = text));
  // One millisecond short of the limit the promise is still pending and the next one settles it,
  // which pins the limit at 10000 ms.
  await jest.advanceTimersByTimeAsync(9999);
  expect(outcome).toBeNull();
  await jest.advanceTimersByTimeAsync(1);
  await settled;
  expect(outcome).toBe(WRONG_PLACE_TEXTS.failed);
  // The time-out error carries the text handed to withTimeout, so here the logged message equals
  // the toast text.
  expect(logs).toHaveBeenCalledWith('wrong-place', 'invalidate falhou', { error: WRONG_PLACE_TEXTS.failed });
});
