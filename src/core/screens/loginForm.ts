export interface LoginErrors {
  email?: string;
  password?: string;
}

// Deliberately loose: the backend is the judge of real addresses; this only catches typos.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The sign-in form's own checks; the minimum here is 6 (new passwords need 8 elsewhere). */
export function validateLogin(email: string, password: string): LoginErrors {
  const errors: LoginErrors = {};
  const trimmed = email.trim();
  if (!trimmed) errors.email = 'Informe o e-mail.';
  else if (!EMAIL_PATTERN.test(trimmed)) errors.email = 'E-mail inválido.';
  if (password.length < 6) errors.password = 'A senha deve ter pelo menos 6 caracteres.';
  return errors;
}

/** "channel · first 8 of the update id", or null without an over-the-air update. */
export function updateBadgeText(updateId: string | null | undefined, channel: string | null | undefined): string | null {
  if (!updateId) return null;
  return `${channel || 'dev'} · ${updateId.slice(0, 8)}`;
}
