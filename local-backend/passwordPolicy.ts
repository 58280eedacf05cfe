// The service's password policy: the same five rules the app shows. New accounts and password
// changes are both held to it.

const PASSWORD_RULES: readonly { reason: string; test: (password: string) => boolean }[] = [
  { reason: 'length', test: (p) => p.length >= 8 },
  { reason: 'lowercase', test: (p) => /[a-z]/.test(p) },
  { reason: 'uppercase', test: (p) => /[A-Z]/.test(p) },
  { reason: 'number', test: (p) => /[0-9]/.test(p) },
  { reason: 'special', test: (p) => /[!-/:-@[-`{-~]/.test(p) },
];

/** The rules the password fails, in order; empty when it meets the policy. */
export function passwordPolicyFailures(password: string): string[] {
  return PASSWORD_RULES.filter((rule) => !rule.test(password)).map((rule) => rule.reason);
}

export function meetsPasswordPolicy(password: string): boolean {
  return passwordPolicyFailures(password).length === 0;
}
