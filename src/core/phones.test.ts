/*
 * Pins down how typed phone numbers are stripped, validated, masked and compared, mostly through
 * tables of input and expected output. Validation covers length, area code, the leading 9 and
 * repeated digits, and a failure carries the exact message to show. Masking is checked for partly
 * typed numbers as well as complete ones. Comparison is run in both directions, since the order of
 * the two numbers must not matter.
 */
import { checkBrMobile, digitsOnly, formatBrMobileMask, samePhone } from '@/core/phones';

/**
 * The messages are compared in full, so a change of wording in the validator must be repeated
 * here.
 */
const TOO_FEW = 'Digite o DDD + o número com 9 (11 números).';
const TOO_MANY = 'Número com dígitos demais - só DDD + celular.';
const NO_NINE = 'Celular começa com 9 depois do DDD.';
const NOT_REAL = 'Esse número não parece válido - digite o telefone real do passageiro.';

describe('digitsOnly', () => {
  it.each([
    ['+55 (11) 98765-4321', '5511987654321'],
    ['abc', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%p → %p', (text, expected) => {
    expect(digitsOnly(text)).toBe(expected);
  });
});

describe('checkBrMobile', () => {
  // An input without digits fails with a null error, so there is nothing to show yet. The country
  // code row has 13 digits and is reported as too long, not stripped. The two repeated-digit rows
  // have a valid length, area code and leading 9, so only the last check can refuse them.
  it.each([
    ['empty field', '', null],
    ['nothing', undefined, null],
    ['no digits', '() -', null],
    ['ten digits', '1198765432', TOO_FEW],
    ['with the country code', '+55 11 98765-4321', TOO_MANY],
    ['area code 20', '20987654321', 'DDD 20 não existe.'],
    ['area code 10', '10987654321', 'DDD 10 não existe.'],
    ['landline-like third digit', '11387654321', NO_NINE],
    ['all eleven equal', '99999999999', NOT_REAL],
    ['nine equal after the area code', '11999999999', NOT_REAL],
  ])('%s → error %p', (_what, text, error) => {
    expect(checkBrMobile(text)).toEqual({ ok: false, error });
  });

  it('accepts a masked number and gives its national digits and E.164 form', () => {
    expect(checkBrMobile('(11) 98765-4321')).toEqual({
      ok: true,
      digits: '11987654321',
      e164: '+5511987654321',
    });
  });

  // Edges of the ranges with gaps, where a typo in the list would hide.
  it.each(['11', '19', '21', '22', '24', '27', '28', '31', '35', '37', '38', '41', '49', '51',
    '53', '55', '61', '69', '71', '73', '75', '77', '79', '81', '89', '91', '99'])(
    'accepts area code %s',
    (code) => {
      // The remaining nine digits are valid, so the area code alone decides the result.
      expect(checkBrMobile(`${code}987654321`).ok).toBe(true);
    },
  );

  it.each(['00', '10', '20', '23', '25', '26', '29', '30', '36', '39', '40', '50', '52', '56',
    '59', '60', '70', '72', '76', '78', '80', '90'])('rejects area code %s', (code) => {
    expect(checkBrMobile(`${code}987654321`)).toEqual({
      ok: false,
      error: `DDD ${code} não existe.`,
    });
  });
});

describe('formatBrMobileMask', () => {
  // Closing bracket and hyphen appear only once a digit follows them: two digits give '(11' and
  // eight give '(11) 98765-4'. A twelfth digit is cut off, a leading country code is removed, and
  // text that is already masked comes out unchanged.
  it.each([
    ['', ''],
    [null, ''],
    ['1', '(1'],
    ['11', '(11'],
    ['119', '(11) 9'],
    ['1198765', '(11) 98765'],
    ['11987654', '(11) 98765-4'],
    ['11987654321', '(11) 98765-4321'],
    ['119876543210', '(11) 98765-4321'],
    ['+55 11 98765-4321', '(11) 98765-4321'],
    ['(11) 9876', '(11) 9876'],
  ])('%p → %p', (text, expected) => {
    expect(formatBrMobileMask(text)).toBe(expected);
  });
});

describe('samePhone', () => {
  // Numbers match when the shorter one ends the longer one, with at least eight digits to compare:
  // '87654321' is enough and '7654321' is not. In the last row only the final eleven digits count,
  // so 55 and 44 in front make no difference.
  it.each([
    ['identical', '11987654321', '11987654321', true],
    ['with and without the country code', '5511987654321', '11987654321', true],
    ['with and without the area code', '11987654321', '987654321', true],
    ['shorter side keeps eight digits', '11987654321', '87654321', true],
    ['only the last seven shared', '11987654321', '7654321', false],
    ['different area code', '11987654321', '21987654321', false],
    ['different numbers', '11987654321', '11987654320', false],
    ['one empty', '', '11987654321', false],
    ['both empty', '', '', false],
    ['country codes differ beyond eleven', '5511987654321', '4411987654321', true],
  ])('%s', (_what, a, b, expected) => {
    expect(samePhone(a, b)).toBe(expected);
    // The same pair swapped guards against a comparison that only works with the longer number
    // first.
    expect(samePhone(b, a)).toBe(expected);
  });
});
