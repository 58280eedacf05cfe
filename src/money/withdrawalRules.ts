// Rules of the PIX withdrawal screen: its money text, the amount as typed, the key checks, the
// labels and the server's refusal markers.

export type PixKeyType = 'CPF' | 'CNPJ' | 'EMAIL' | 'PHONE' | 'EVP';

export type WithdrawalStatus = 'PENDING' | 'PAID' | 'REJECTED' | 'CANCELLED';

/** One row of `driver_withdrawals`. */
export interface Withdrawal {
  id: string;
  amount: number;
  status: WithdrawalStatus | string;
  requested_at: string;
  paid_at: string | null;
  pix_key_type: PixKeyType | string;
  pix_key: string;
  rejection_reason: string | null;
}

/** Chip order of the form. */
export const PIX_KEY_TYPES: readonly { type: PixKeyType; label: string }[] = [
  { type: 'CPF', label: 'CPF' },
  { type: 'CNPJ', label: 'CNPJ' },
  { type: 'EMAIL', label: 'E-mail' },
  { type: 'PHONE', label: 'Celular' },
  { type: 'EVP', label: 'Aleatoria' },
];

const STATUS_LABELS: Record<string, string> = {
  PENDING: 'Aguardando a central',
  PAID: 'Pago',
  REJECTED: 'Recusado',
  CANCELLED: 'Cancelado',
};

export function withdrawalStatusLabel(status: string): string {
  return STATUS_LABELS[status] ?? status;
}

/** "R$ " (a plain space), two decimals, a decimal comma, no thousands separator. */
export function brl(amount: number): string {
  return `R$ ${(Number.isFinite(amount) ? amount : 0).toFixed(2).replace('.', ',')}`;
}

/**
 * The typed amount in whole cents, or NaN. Only the first comma becomes the decimal point, so
 * "1.000,00" (a thousands point and a comma) is no number at all.
 */
export function parseWithdrawalAmount(typed: string): number {
  const text = typed.replace(',', '.').trim();
  if (text === '') return NaN;
  const value = Number(text);
  return Number.isFinite(value) ? Math.round(value * 100) / 100 : NaN;
}

const EMAIL_KEY = /^[^\s@]+@[^\s@]+\.[a-z]{2,}$/i;
const EVP_KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function pixKeyLooksValid(keyType: string, key: string): boolean {
  const digits = key.replace(/\D/g, '');
  const trimmed = key.trim();
  switch (keyType) {
    case 'CPF':
      return digits.length === 11 && !/^(\d)\1{10}$/.test(digits);
    case 'CNPJ':
      return digits.length === 14;
    case 'EMAIL':
      return EMAIL_KEY.test(trimmed);
    case 'PHONE':
      return digits.length === 10 || digits.length === 11 || /^55\d{10,11}$/.test(digits);
    case 'EVP':
      return EVP_KEY.test(trimmed);
    default:
      return false;
  }
}

/** "****" and the key's last four characters; a short key shows nothing of itself. */
export function maskPixKey(key: string): string {
  return key.length <= 4 ? '****' : `****${key.slice(-4)}`;
}

const WITHDRAWAL_MARKERS: readonly [marker: string, text: string][] = [
  ['WITHDRAWAL_BELOW_MIN', 'Valor abaixo do minimo de saque da sua central.'],
  ['INSUFFICIENT_BALANCE', 'Saldo insuficiente.'],
  ['INVALID_PIX_KEY', 'Chave PIX invalida para o tipo escolhido.'],
  ['WITHDRAWAL_PENDING_EXISTS', 'Voce ja tem um saque pendente.'],
  ['WITHDRAWAL_NOT_FOUND', 'Saque nao encontrado ou ja decidido.'],
];

const WITHDRAWAL_FALLBACK = 'Nao foi possivel concluir. Tente de novo.';

export function withdrawalError(error: unknown): string {
  const message =
    typeof error === 'object' && error !== null && 'message' in error
      ? String((error as { message: unknown }).message)
      : String(error);
  for (const [marker, text] of WITHDRAWAL_MARKERS) {
    if (message.includes(marker)) return text;
  }
  return WITHDRAWAL_FALLBACK;
}

export interface WithdrawalRequestDraft {
  amount: number;
  keyType: PixKeyType;
  /** The key without blanks at either end: what was checked is what is sent. */
  key: string;
}

/**
 * The form's checks in their order: the draft to send, or the alert text that refuses it.
 */
export function checkWithdrawal(
  amountText: string,
  keyType: PixKeyType,
  keyText: string,
  balance: number,
  minimum: number | null,
): { ok: true; draft: WithdrawalRequestDraft } | { ok: false; message: string } {
  const amount = parseWithdrawalAmount(amountText);
  if (!Number.isFinite(amount) || amount <= 0) return { ok: false, message: 'Informe o valor.' };
  if (minimum !== null && amount < minimum) return { ok: false, message: `O minimo da sua central e ${brl(minimum)}.` };
  if (amount > balance) return { ok: false, message: 'Saldo insuficiente.' };
  if (!pixKeyLooksValid(keyType, keyText)) return { ok: false, message: 'Chave PIX invalida para o tipo escolhido.' };
  return { ok: true, draft: { amount, keyType, key: keyText.trim() } };
}

/** pt-BR date and time with seconds, in São Paulo time whatever the phone's zone. */
export function formatWithdrawalTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleString('pt-BR', {
    timeZone: 'America/Sao_Paulo',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}
