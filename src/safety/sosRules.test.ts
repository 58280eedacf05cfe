/*
 * Pins the texts, the position check and the navigation links of the SOS card and screen, with
 * tables of inputs next to their exact results.
 */
import { finitePosition, formatClock, formatNearbyDistance, formatSosDistanceKm, mapsDirectionsUrl, sosWho, wazeNavigationUrl } from './sosRules';

// The unit is chosen before rounding, so 999.6 stays in metres and reads "1000 m", while 1000
// turns to km.
it.each([
  [850, '850 m'],
  [999.6, '1000 m'],
  [1000, '1,0 km'],
  [1500, '1,5 km'],
  [12345, '12,3 km'],
])('the nearby card writes %p m as %p', (metres, text) => {
  expect(formatNearbyDistance(metres)).toBe(text);
});

// Here the decimal mark is a point; 0.9996 km is below 1, so it is written as 999.6 m rounded up.
it.each([
  [2.44, '2.4 km'],
  [0.3, '300 m'],
  [0.9996, '1000 m'],
  [1, '1.0 km'],
])('the SOS screen writes %p km as %p', (km, text) => {
  expect(formatSosDistanceKm(km)).toBe(text);
});

it.each([
  ['Ana', 'ABC1D23', 'Ana - ABC1D23'],
  ['Ana', '', 'Ana'],
  ['', ' XYZ9A87 ', 'XYZ9A87'],
  [null, undefined, 'Um motorista'],
])('names %p with plate %p as %p', (name, plate, text) => {
  expect(sosWho(name, plate, 'Um motorista')).toBe(text);
});

// Numeric text is converted, but '-23.5&x=1' is no number as a whole and gives null, so it can't
// add a parameter to a link.
it.each([
  [-23.5, -46.6, { lat: -23.5, lng: -46.6 }],
  ['-23.5', '-46.6', { lat: -23.5, lng: -46.6 }],
  [Number.NaN, -46.6, null],
  [Infinity, 0, null],
  [91, 0, null],
  ['-23.5&x=1', '-46.6', null],
  [null, -46.6, null],
])('takes %p, %p as a position: %j', (lat, lng, expected) => {
  expect(finitePosition(lat, lng)).toEqual(expected);
});

it('builds the navigation links with the position encoded', () => {
  const position = { lat: -23.5614, lng: -46.6559 };
  expect(mapsDirectionsUrl(position)).toBe('https://www.google.com/maps/dir/?api=1&destination=-23.5614%2C-46.6559&travelmode=driving');
  expect(wazeNavigationUrl(position)).toBe('https://waze.com/ul?ll=-23.5614%2C-46.6559&navigate=yes');
});

// The date is built from local parts, so 09:05 holds in whatever zone the test runs.
it('writes a time as two-digit hours and minutes of the phone, and nothing for no time', () => {
  expect(formatClock(new Date(2025, 5, 2, 9, 5).toISOString())).toBe('09:05');
  expect(formatClock('ontem')).toBeNull();
  expect(formatClock(null)).toBeNull();
});
