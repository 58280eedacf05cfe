/*
 * Checks what a ride keeps of the passenger form and which message appears under the number. Both
 * functions apply the same phone check and the same comparison with the driver's number, so the
 * cases share one driver phone.
 */
import { EMPTY_PASSENGER, OWN_PHONE_TEXT, passengerInfoFrom, passengerPhoneMessage } from './passengerForm';

/**
 * Written with country code and punctuation, since the code strips it to digits before comparing.
 */
const DRIVER_PHONE = '+55 (11) 98888-7777';
const at = new Date('2026-03-10T12:00:00.000Z');

describe('passengerInfoFrom', () => {
  // A fourth element replaces the driver's number for that row. Stored without an area code it
  // matches the same last digits in area 21; stored with area 11 it does not. Partial objects
  // suffice because only the listed fields are compared.
  test.each([
    ['a valid mobile with a name', { phone: '(11) 98765-4321', name: '  Bia  ', confirmed: false }, { phone: '11987654321', e164: '+5511987654321', name: 'Bia', confirmedAt: null }],
    ['a confirmed number carries the time', { phone: '(11) 98765-4321', name: '', confirmed: true }, { phone: '11987654321', e164: '+5511987654321', name: null, confirmedAt: '2026-03-10T12:00:00.000Z' }],
    ['a name of blanks', { phone: '(11) 98765-4321', name: '   ', confirmed: false }, { name: null }],
    ['the driver’s own number', { phone: '(11) 98888-7777', name: 'Eu', confirmed: false }, null],
    ['the driver’s own number kept without its area code', { phone: '(21) 98888-7777', name: '', confirmed: false }, null, '98888-7777'],
    ['another area with the same last digits', { phone: '(21) 98888-7777', name: '', confirmed: false }, { phone: '21988887777' }],
    ['ten digits', { phone: '(11) 9876-5432', name: '', confirmed: false }, null],
    ['an empty number', EMPTY_PASSENGER, null],
  ] as [string, { phone: string; name: string; confirmed: boolean }, object | null, string?][])('%s', (_name, value, expected, driverPhone = DRIVER_PHONE) => {
    const info = passengerInfoFrom(value, driverPhone, at);
    if (expected === null) expect(info).toBeNull();
    else expect(info).toMatchObject(expected);
  });

  it('keeps the first 80 characters of the trimmed name', () => {
    // Trimmed, this is 50 + 1 + 49 = 100 characters, so the cut at 80 really applies.
    const long = `  ${'a'.repeat(50)} ${'b'.repeat(49)}  `;
    const info = passengerInfoFrom({ phone: '11987654321', name: long, confirmed: false }, null, at);
    expect(info?.name).toBe(long.trim().slice(0, 80));
    expect(info?.name).toHaveLength(80);
  });
});

describe('the message under the number', () => {
  // An empty number shows no message, although it yields no passenger either.
  test.each([
    ['', null],
    ['(11) 98765-4321', null],
    ['(11) 98888-7777', OWN_PHONE_TEXT],
    ['(11) 9876-5432', 'Digite o DDD + o número com 9 (11 números).'],
    ['(20) 98765-4321', 'DDD 20 não existe.'],
    ['(11) 88765-4321', 'Celular começa com 9 depois do DDD.'],
  ])('%p: %p', (phone, message) => {
    expect(passengerPhoneMessage(phone, DRIVER_PHONE)).toBe(message);
  });
});
