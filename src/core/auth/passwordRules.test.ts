/*
 * Pins the password rules from outside: their ids, order and labels, and which of them sample
 * passwords break.
 */
import { PASSWORD_MIN_LENGTH, passwordMeetsAllRules, passwordRules, type PasswordRuleId } from '@/core/auth/passwordRules';

/**
 * Keeps the order of `passwordRules`, so the lists expected in the table must follow that order
 * too.
 */
function failing(password: string): PasswordRuleId[] {
  return passwordRules.filter((rule) => !rule.test(password)).map((rule) => rule.id);
}

describe('password rules', () => {
  it('are the five rules in order, with their labels', () => {
    expect(passwordRules.map((r) => [r.id, r.label])).toEqual([
      ['length', 'Pelo menos 8 caracteres'],
      ['lowercase', 'Uma letra minúscula (a-z)'],
      ['uppercase', 'Uma letra maiúscula (A-Z)'],
      ['number', 'Um número (0-9)'],
      ['special', 'Um caractere especial (!@#$%...)'],
    ]);
    expect(PASSWORD_MIN_LENGTH).toBe(8);
  });

  // The samples sit at the edges of the rules. `Abcde1!` has 7 units, one too few; a space (0x20)
  // lies just below the first special character, while `~` and the backtick close two of the
  // punctuation ranges.
  it.each<[string, PasswordRuleId[]]>([
    ['Abcdef1!', []],
    ['Abcde1!', ['length']],
    ['abcdef1!', ['uppercase']],
    // Accented letters count for neither case.
    ['Ébcdef1!', ['uppercase']],
    ['ABCDEF1!', ['lowercase']],
    ['ÀçCDEF1!', ['lowercase']],
    ['Abcdefg!', ['number']],
    ['Abcdefg1', ['special']],
    ['Abcdef 1', ['special']],
    ['Abcdef1~', []],
    ['Abcdef1`', []],
    ['Abcdef1é', ['special']],
    ['', ['length', 'lowercase', 'uppercase', 'number', 'special']],
  ])('%j fails %j', (password, expected) => {
    expect(failing(password)).toEqual(expected);
    expect(passwordMeetsAllRules(password)).toBe(expected.length === 0);
  });

  it('counts length in UTF-16 units', () => {
    // One emoji is two units: seven characters that count as eight.
    expect(passwordRules[0].test('Ab1!😀xy')).toBe(true);
  });
});
