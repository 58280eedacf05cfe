import { passwordMeetsAllRules } from '@/core/auth/passwordRules';

// What the password screens check before any request, in the order the driver is told.

export interface FormProblem {
  title: string;
  message: string;
}

/** The change with the current password: its first problem, or null when it may be sent. */
export function changePasswordProblem(current: string, next: string, confirmation: string): FormProblem | null {
  if (current.length === 0) return { title: 'Senha atual', message: 'Digite sua senha atual.' };
  if (!passwordMeetsAllRules(next)) {
    return { title: 'Nova senha', message: 'A nova senha ainda não atende a todos os requisitos.' };
  }
  if (next !== confirmation) return { title: 'Confirmar senha', message: 'As senhas não coincidem.' };
  return null;
}

/** The forced first change: its first problem, or null when it may be sent. */
export function forcedPasswordProblem(next: string, confirmation: string): FormProblem | null {
  if (!passwordMeetsAllRules(next)) {
    return { title: 'Confira a senha', message: 'A senha ainda não atende a todos os requisitos.' };
  }
  if (next !== confirmation) return { title: 'Confira a senha', message: 'As senhas não coincidem.' };
  return null;
}
