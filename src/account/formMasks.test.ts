/*
 * Feeds the signup masks with partial, overlong, pasted and already masked text, in tables of
 * typed value and expected result. Each mask is a plain function from text to text, so the cases
 * need no setup.
 */
import { maskCep, maskCpf, maskPhone, maskPlate, maskYear, normalizePlate } from '@/account/formMasks';

describe('masks', () => {
  // A separator appears only with the digit after it: '529' stays bare and '5299' becomes '529.9'.
  // The twelfth digit of '529982247251' is dropped, and a finished mask passes through unchanged.
  it.each([
    ['', ''],
    ['529', '529'],
    ['5299', '529.9'],
    ['529982', '529.982'],
    ['5299822', '529.982.2'],
    ['529982247', '529.982.247'],
    ['5299822472', '529.982.247-2'],
    ['52998224725', '529.982.247-25'],
    ['529982247251', '529.982.247-25'],
    ['529.982.247-25', '529.982.247-25'],
    ['529 982 247 25', '529.982.247-25'],
    ['abc', ''],
  ])('CPF %j → %j', (typed, shown) => {
    expect(maskCpf(typed)).toBe(shown);
  });

  it.each([
    ['', ''],
    ['0131', '0131'],
    ['01310', '01310'],
    ['013101', '01310-1'],
    ['01310100', '01310-100'],
    ['013101009', '01310-100'],
    ['01.310-100', '01310-100'],
  ])('CEP %j → %j', (typed, shown) => {
    expect(maskCep(typed)).toBe(shown);
  });

  // The country code has to go before the cut to 11 digits; otherwise '+55 11 98765-4321' would
  // start with area code 55.
  it.each([
    ['', ''],
    ['1', '(1'],
    ['11', '(11'],
    ['119', '(11) 9'],
    ['1198765', '(11) 98765'],
    ['11987654321', '(11) 98765-4321'],
    ['+55 11 98765-4321', '(11) 98765-4321'],
    ['119876543210', '(11) 98765-4321'],
  ])('phone %j → %j', (typed, shown) => {
    expect(maskPhone(typed)).toBe(shown);
  });

  // Characters are filtered before the cut to 8, so the space in 'ABC 1D23' uses up no room. The
  // 'ç' is dropped, not turned into a C.
  it.each([
    ['abc1d23', 'ABC1D23'],
    ['abc-1234', 'ABC-1234'],
    ['ABC 1D23', 'ABC1D23'],
    ['abç1d23', 'AB1D23'],
    ['ABC1D234567', 'ABC1D234'],
  ])('plate %j → %j', (typed, shown) => {
    expect(maskPlate(typed)).toBe(shown);
  });

  // Unlike the mask, the lookup form also loses the hyphen, and a short plate stays short.
  it.each([
    ['abc-1d23', 'ABC1D23'],
    ['ABC-1234', 'ABC1234'],
    [' a b c 1 d 2 3 ', 'ABC1D23'],
    ['ABC1D2', 'ABC1D2'],
  ])('plate %j looks up %j', (typed, lookedUp) => {
    expect(normalizePlate(typed)).toBe(lookedUp);
  });

  it.each([
    ['2021', '2021'],
    ['20219', '2021'],
    ['20a1', '201'],
  ])('year %j → %j', (typed, shown) => {
    expect(maskYear(typed)).toBe(shown);
  });
});
