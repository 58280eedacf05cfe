/*
 * Pins down the rules a withdrawal passes through: reading the typed amount, judging the PIX key
 * by its type, and turning the outcome into the driver's text. The helpers are checked first with
 * tables of inputs and exact results, then `checkWithdrawal`, which combines amount, key, balance
 * and minimum into either a message or a draft. The cases share no state, so their order does not
 * matter.
 */
import {
  brl,
  checkWithdrawal,
  formatWithdrawalTime,
  maskPixKey,
  parseWithdrawalAmount,
  pixKeyLooksValid,
  withdrawalError,
  withdrawalStatusLabel,
} from '@/money/withdrawalRules';

describe('amounts', () => {
  // Comma and point both work as the decimal mark, and a third decimal is rounded to cents: 12,345
  // becomes 12.35. An amount with both marks gives NaN instead of a guess; `toBe` compares with
  // Object.is, so NaN matches NaN here.
  it.each([
    ['10,5', 10.5],
    ['10.5', 10.5],
    [' 20 ', 20],
    ['0,005', 0.01],
    ['12,345', 12.35],
    ['1.000,00', NaN],
    ['abc', NaN],
    ['', NaN],
  ])('%j reads as %p', (typed, expected) => {
    expect(parseWithdrawalAmount(typed)).toBe(expected);
  });

  // The comparison is exact, so a non-breaking space after R$, as locale formatters often write,
  // would fail.
  it.each([
    [10.5, 'R$ 10,50'],
    [1234.5, 'R$ 1234,50'],
    [0, 'R$ 0,00'],
  ])('brl(%p) is %j with a plain space', (amount, text) => {
    expect(brl(amount)).toBe(text);
  });
});

describe('pixKeyLooksValid', () => {
  // Eleven equal digits satisfy the CPF check-digit arithmetic, so they need a refusal of their
  // own. Phones pass with 10 or 11 digits, or 13 with the leading 55, while 9 digits fail. A
  // random key may be upper case or padded with spaces but must keep its hyphens, and an unlisted
  // type is never valid.
  it.each([
    ['CPF', '529.982.247-25', true],
    ['CPF', '52998224725', true],
    ['CPF', '111.111.111-11', false],
    ['CPF', '11111111111', false],
    ['CPF', '5299822472', false],
    ['CNPJ', '11.222.333/0001-81', true],
    ['CNPJ', '1122233300018', false],
    ['EMAIL', ' a@b.com ', true],
    ['EMAIL', 'motorista@zel.DEV', true],
    ['EMAIL', 'a@b.c', false],
    ['EMAIL', 'a b@c.com', false],
    ['EMAIL', 'a@@b.com', false],
    ['EMAIL', 'a@b.com1', false],
    ['PHONE', '+55 (11) 98765-4321', true],
    ['PHONE', '11987654321', true],
    ['PHONE', '1133334444', true],
    ['PHONE', '987654321', false],
    ['EVP', '123E4567-E89B-12D3-A456-426614174000', true],
    ['EVP', ' 123e4567-e89b-12d3-a456-426614174000 ', true],
    ['EVP', '123e4567e89b12d3a456426614174000', false],
    ['BOLETO', '123', false],
  ])('%s %j → %p', (type, key, valid) => {
    expect(pixKeyLooksValid(type, key)).toBe(valid);
  });
});

// A key of four characters is hidden whole, since showing its last four would reveal all of it.
it.each([
  ['abc', '****'],
  ['abcd', '****'],
  ['motorista@zel.dev', '****.dev'],
])('maskPixKey(%j) is %j', (key, masked) => {
  expect(maskPixKey(key)).toBe(masked);
});

// The marker is found inside a longer message, whether it comes in an Error, a plain object or a
// bare string.
it.each([
  [{ message: 'P0001: WITHDRAWAL_BELOW_MIN minimum 20' }, 'Valor abaixo do minimo de saque da sua central.'],
  [new Error('INSUFFICIENT_BALANCE'), 'Saldo insuficiente.'],
  [new Error('INVALID_PIX_KEY'), 'Chave PIX invalida para o tipo escolhido.'],
  [new Error('WITHDRAWAL_PENDING_EXISTS'), 'Voce ja tem um saque pendente.'],
  [new Error('WITHDRAWAL_NOT_FOUND'), 'Saque nao encontrado ou ja decidido.'],
  // Table order decides when two markers occur.
  [new Error('WITHDRAWAL_PENDING_EXISTS INSUFFICIENT_BALANCE'), 'Saldo insuficiente.'],
  ['WITHDRAWAL_NOT_FOUND', 'Saque nao encontrado ou ja decidido.'],
  [new Error('fetch failed'), 'Nao foi possivel concluir. Tente de novo.'],
])('withdrawalError(%p)', (error, text) => {
  expect(withdrawalError(error)).toBe(text);
});

// An unknown status is shown as it came.
it.each([
  ['PENDING', 'Aguardando a central'],
  ['PAID', 'Pago'],
  ['REJECTED', 'Recusado'],
  ['CANCELLED', 'Cancelado'],
  ['ON_HOLD', 'ON_HOLD'],
])('status %s reads %j', (status, label) => {
  expect(withdrawalStatusLabel(status)).toBe(label);
});

describe('checkWithdrawal', () => {
  // Each row breaks a single rule, so its message does not depend on the order of the checks. The
  // balance of 5000 in the third row would cover a thousand, which leaves the unreadable amount as
  // the only reason to refuse.
  it.each([
    ['', 'CPF', '529.982.247-25', 100, null, 'Informe o valor.'],
    ['0', 'CPF', '529.982.247-25', 100, null, 'Informe o valor.'],
    ['1.000,00', 'CPF', '529.982.247-25', 5000, null, 'Informe o valor.'],
    ['19,99', 'CPF', '529.982.247-25', 100, 20, 'O minimo da sua central e R$ 20,00.'],
    ['150', 'CPF', '529.982.247-25', 100, 20, 'Saldo insuficiente.'],
    ['30', 'CPF', '111.111.111-11', 100, 20, 'Chave PIX invalida para o tipo escolhido.'],
    // A balance that could not be read (0) refuses every amount.
    ['30', 'CPF', '529.982.247-25', 0, null, 'Saldo insuficiente.'],
  ] as const)('%j %s %j (saldo %p, minimo %p) → %j', (amount, type, key, balance, minimum, message) => {
    expect(checkWithdrawal(amount, type, key, balance, minimum)).toEqual({ ok: false, message });
  });

  it('sends the amount in cents and the key it checked, trimmed', () => {
    expect(checkWithdrawal('10,5', 'EMAIL', '  a@b.com ', 100, 10)).toEqual({
      ok: true,
      draft: { amount: 10.5, keyType: 'EMAIL', key: 'a@b.com' },
    });
  });
});

// São Paulo is three hours behind UTC on this date, so 15:04:05 reads 12:04:05; a missing time
// gives empty text.
it('writes times in São Paulo time with seconds', () => {
  expect(formatWithdrawalTime('2026-03-10T15:04:05.000Z')).toBe('10/03/2026, 12:04:05');
  expect(formatWithdrawalTime(null)).toBe('');
});
