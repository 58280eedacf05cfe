import { buildSequence, buildVersion } from '@/core/buildInfo';

const brl = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });

/** Reais as the platform writes them for pt-BR ("R$ 1.234,56", a no-break space after the symbol). */
export function formatBRL(amount: number): string {
  return brl.format(amount);
}

export function formatKm(km: number): string {
  return `${km.toFixed(2).replace('.', ',')} km`;
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** hh:mm:ss; hours are not wrapped at 24, so long rides keep counting. */
export function formatDuration(seconds: number): string {
  const total = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(total % 60)}`;
}

export function appVersionLabel(): string {
  const sequence = buildSequence();
  return `Versão ${buildVersion() ?? '?'}${sequence ? `.${sequence}` : ''}`;
}
