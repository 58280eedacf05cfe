/*
 * Covers the rules for vehicle texts: cleaning what is typed, checking it, filling gaps from a
 * plate lookup and wording a pending change. The shared `texts` pass the check although they are
 * untidy, so a row that overrides one field tests that field's rule alone.
 */
import {
  VEHICLE_CHECK_TEXTS,
  checkVehicle,
  cleanPlate,
  pendingChangeLine,
  plateInput,
  withPlateLookup,
  yearInput,
  type VehicleTexts,
} from '@/account/vehicleRules';

const texts: VehicleTexts = { plate: 'abc-1d23', make: ' Fiat ', model: 'Argo ', year: '', color: ' ' };

it.each([
  ['abc-1d23', 'ABC1D23'],
  [' bra 2e19 ', 'BRA2E19'],
  ['ÁB-12', 'B12'],
  [null, ''],
])('cleanPlate(%p) is %p', (plate, expected) => {
  expect(cleanPlate(plate)).toBe(expected);
});

it('the inputs keep seven plate characters and four year digits', () => {
  // Cleaning comes before cutting: 'ABC1D234' is cut to 7, whereas cutting the raw text first
  // would leave only 'ABC1D2'.
  expect(plateInput('abc-1d234')).toBe('ABC1D23');
  expect(yearInput('20a19x9')).toBe('2019');
});

it.each<[Partial<VehicleTexts>, string | null]>([
  [{}, null],
  [{ plate: 'ABC1D2' }, VEHICLE_CHECK_TEXTS.plate],
  [{ make: '  ' }, VEHICLE_CHECK_TEXTS.makeModel],
  [{ model: '' }, VEHICLE_CHECK_TEXTS.makeModel],
  [{ year: '1949' }, VEHICLE_CHECK_TEXTS.year],
  [{ year: '2101' }, VEHICLE_CHECK_TEXTS.year],
  [{ year: '0000' }, VEHICLE_CHECK_TEXTS.year],
  [{ year: '1950' }, null],
  [{ year: '2100' }, null],
])('checks %p: %p', (over, message) => {
  const check = checkVehicle({ ...texts, ...over });
  expect(check.ok ? null : check.message).toBe(message);
});

it('gives the cleaned input, an empty year and colour as null', () => {
  expect(checkVehicle(texts)).toEqual({
    ok: true,
    input: { plate: 'ABC1D23', make: 'Fiat', model: 'Argo', year: null, color: null },
  });
});

it('a found car fills only empty texts, and only with values it has', () => {
  const typed = { ...texts, make: 'Fiat', model: '', year: '', color: '' };
  expect(withPlateLookup(typed, { found: true, brand: 'VW', model: '', year: 2020, color: 'Prata' })).toEqual({
    ...typed,
    year: '2020',
    color: 'Prata',
  });
  // `toBe` requires the very same object back, not an equal copy, when there is no found car to
  // merge.
  expect(withPlateLookup(typed, { found: false, brand: 'VW' })).toBe(typed);
  expect(withPlateLookup(typed, null)).toBe(typed);
});

it('joins the pending car\'s parts, leaving out the empty ones', () => {
  expect(pendingChangeLine({ make: 'VW', model: null, plate: 'BRA2E19' })).toBe(
    'VW BRA2E19. O carro atual continua até a central liberar.',
  );
});
