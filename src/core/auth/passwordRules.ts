// What every new password must hold (signup and password changes). The sign-in form itself only
// asks for 6 characters, so accounts made before these rules can still get in.

export const PASSWORD_MIN_LENGTH = 8;

export type PasswordRuleId = 'length' | 'lowercase' | 'uppercase' | 'number' | 'special';

export interface PasswordRule {
  id: PasswordRuleId;
  label: string;
  test(password: string): boolean;
}

export const passwordRules: readonly PasswordRule[] = [
  {
    id: 'length',
    label: `Pelo menos ${PASSWORD_MIN_LENGTH} caracteres`,
    // String length counts UTF-16 units, as the server does.
    test: (p) => p.length >= PASSWORD_MIN_LENGTH,
  },
  { id: 'lowercase', label: 'Uma letra minúscula (a-z)', test: (p) => /[a-z]/.test(p) },
  { id: 'uppercase', label: 'Uma letra maiúscula (A-Z)', test: (p) => /[A-Z]/.test(p) },
  { id: 'number', label: 'Um número (0-9)', test: (p) => /[0-9]/.test(p) },
  {
    id: 'special',
    label: 'Um caractere especial (!@#$%...)',
    // The 32 printable ASCII punctuation characters: 0x21-0x2F, 0x3A-0x40, 0x5B-0x60, 0x7B-0x7E.
    test: (p) => /[!-/:-@[-`{-~]/.test(p),
  },
];

export function passwordMeetsAllRules(password: string): boolean {
  return passwordRules.every((rule) => rule.test(password));
}
