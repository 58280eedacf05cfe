import { digitsOnly, samePhone } from '@/core/phones';
import type { OfflineBalanceCheck } from '@/rides/offlineBalance';

// Texts and counts of the home's street-ride start.

export const NO_CREDIT_TITLE = 'Saldo insuficiente';
export const NO_CREDIT_TEXT = 'Você não tem créditos suficientes pra iniciar uma corrida. Adicione créditos pra continuar.';
export const OFFLINE_BALANCE_TITLE = 'Saldo insuficiente para corrida offline';
export const START_FAILED_TEXT = 'Não foi possível iniciar a corrida.';

/** How many of today's rides carried the typed number; 0 until at least 8 characters are typed. */
export function samePhoneCount(typed: string, todayPhones: readonly string[]): number {
  if (typed.trim().length < 8) return 0;
  const digits = digitsOnly(typed);
  return todayPhones.filter((phone) => samePhone(digitsOnly(phone), digits)).length;
}

export interface SamePhoneWarning {
  text: string;
  /** Four or more: the red form. */
  strong: boolean;
}

export function samePhoneWarning(count: number): SamePhoneWarning | null {
  if (count >= 4) return { text: `Esse número já foi usado ${count}x hoje - confira se é o passageiro certo.`, strong: true };
  if (count >= 1) return { text: `Esse número já foi usado ${count}x hoje.`, strong: false };
  return null;
}

/** "R$ " and two decimals with a decimal comma; a negative amount keeps its sign after the symbol. */
export function plainReais(amount: number): string {
  return `R$ ${amount.toFixed(2).replace('.', ',')}`;
}

export function offlineBalanceText(check: OfflineBalanceCheck): string {
  return [
    `Saldo: ${plainReais(check.balance)}`,
    `Reservado (corridas offline ainda nao enviadas): ${plainReais(check.reserved)}`,
    `Disponivel: ${plainReais(check.available)}`,
    '',
    'A ultima corrida offline usou todo o saldo salvo. Conecte-se a internet para enviar as corridas pendentes ou compre creditos.',
  ].join('\n');
}
