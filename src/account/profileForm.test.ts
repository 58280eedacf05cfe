/*
 * Checks the pure functions behind profile editing: columns become texts, a CEP lookup overwrites
 * some of them, a name check guards the save, and the patch holds what is written. The tests share
 * one `texts` object, which stays unchanged because variations are made by spreading it into a new
 * one.
 */
import type { Driver } from '@/location/driverTypes';
import { isCepComplete, profilePatch, profileProblem, profileTextsFrom, withCepAddress, type ProfileTexts } from '@/account/profileForm';

/**
 * The stray spaces are deliberate: the patch must trim them, while a CEP lookup must leave them
 * alone.
 */
const texts: ProfileTexts = {
  name: ' Ana Souza ',
  cnhCategory: 'B',
  street: 'Rua A ',
  number: ' 12',
  neighborhood: 'Centro',
  city: 'Campinas',
  cep: ' 13010-001 ',
};

// Non-digits are dropped before counting, so '13.010-001' leaves 8 digits and passes; 7 or 9
// digits do not.
it.each([
  ['13010-001', true],
  ['13010001', true],
  ['13.010-001', true],
  ['1301000', false],
  ['130100011', false],
  ['', false],
])('the CEP %p starts a lookup: %p', (typed, expected) => {
  expect(isCepComplete(typed)).toBe(expected);
});

it('a lookup fills what it knows and keeps the rest as typed', () => {
  const out = withCepAddress(texts, { street: '', neighborhood: 'Botafogo', city: 'Campinas', state: 'SP' });
  expect(out).toEqual({ ...texts, neighborhood: 'Botafogo' });
  expect(withCepAddress(texts, { street: 'Rua Nova', neighborhood: '', city: '', state: '' }).street).toBe('Rua Nova');
});

it.each([
  ['', 'Informe seu nome completo.'],
  ['   ', 'Informe seu nome completo.'],
  ['Ana', null],
])('the name %p gives %p', (name, problem) => {
  expect(profileProblem({ ...texts, name })).toBe(problem);
});

it('sends the seven columns trimmed, the CEP with its dash', () => {
  expect(profilePatch(texts)).toEqual({
    name: 'Ana Souza',
    cnh_category: 'B',
    address_street: 'Rua A',
    address_number: '12',
    address_neighborhood: 'Centro',
    address_city: 'Campinas',
    address_zip: '13010-001',
  });
});

it('sends a category never chosen as null, never as an empty text', () => {
  expect(profilePatch({ ...texts, cnhCategory: '' }).cnh_category).toBeNull();
});

it('starts every text from its column, empty for an empty column', () => {
  // `address_street` and others are absent here, so undefined must become '' just as null does.
  const driver = { name: 'Ana', cnh_category: null, address_zip: '01310-100', address_city: null } as unknown as Driver;
  expect(profileTextsFrom(driver)).toEqual({
    name: 'Ana',
    cnhCategory: '',
    street: '',
    number: '',
    neighborhood: '',
    city: '',
    cep: '01310-100',
  });
});
