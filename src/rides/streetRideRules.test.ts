/*
 * Checks how often a typed phone matches today's numbers, the warning each count yields, and the
 * offline balance message as one exact string.
 */
import { offlineBalanceText, samePhoneCount, samePhoneWarning } from '@/rides/streetRideRules';

/**
 * The entry with prefix 55 must still match "(11) 91234-5678", typed without it, for a count of 1.
 */
const TODAY = ['11987654321', '11987654321', '11987654321', '5511912345678', '11987650000'];

// "(11) 98" is 7 characters, one short of the minimum, so it counts 0.
it.each([
  ['(11) 98765-4321', TODAY, 3, 'Esse número já foi usado 3x hoje.', false],
  ['(11) 98765-4321', [...TODAY, '+55 11 98765-4321'], 4, 'Esse número já foi usado 4x hoje - confira se é o passageiro certo.', true],
  ['(11) 98', TODAY, 0, null, false],
  ['(11) 91234-5678', TODAY, 1, 'Esse número já foi usado 1x hoje.', false],
  ['(21) 99999-0000', TODAY, 0, null, false],
])('%p against today’s phones: %p', (typed, phones, count, text, strong) => {
  expect(samePhoneCount(typed, phones)).toBe(count);
  // Takes the table's count, so the wording is checked apart from the matching.
  const warning = samePhoneWarning(count);
  expect(warning?.text ?? null).toBe(text);
  if (warning) expect(warning.strong).toBe(strong);
});

it('writes the three amounts without accents, a negative one with its sign after the symbol', () => {
  // 5 less 6.5 reserved gives the -1.5 available.
  expect(offlineBalanceText({ ok: false, balance: 5, reserved: 6.5, available: -1.5 })).toBe(
    'Saldo: R$ 5,00\n' +
      'Reservado (corridas offline ainda nao enviadas): R$ 6,50\n' +
      'Disponivel: R$ -1,50\n' +
      '\n' +
      'A ultima corrida offline usou todo o saldo salvo. Conecte-se a internet para enviar as corridas pendentes ou compre creditos.',
  );
});
