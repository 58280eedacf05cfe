// How the credits screen names balance movements.

const TYPE_NAMES: Record<string, string> = {
  PURCHASE: 'Compra de créditos',
  ADJUSTMENT: 'Ajuste',
  REFUND: 'Estorno',
};

const STATUS_NAMES: Record<string, string> = {
  PENDING: 'Processando',
  APPROVED: 'Aprovado',
  REJECTED: 'Recusado',
  CANCELLED: 'Cancelado',
};

/** A type the app does not know shows as its code. */
export function transactionTypeName(type: string): string {
  return TYPE_NAMES[type] ?? type;
}

export function transactionStatusName(status: string): string {
  return STATUS_NAMES[status] ?? status;
}

/** Day, month and year in figures, in the phone's time zone. */
export function formatShortDate(iso: string | null | undefined): string {
  if (!iso) return '';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString('pt-BR');
}

export const TRANSACTIONS_SHOWN = 10;
