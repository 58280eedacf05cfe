// Why a driver gives up an accepted ride before it starts: `code` goes to the server, `label` is
// what the driver reads, in display order.

export const DRIVER_CANCEL_REASONS = [
  { code: 'PASSENGER_ASKED', label: 'O passageiro pediu para cancelar' },
  { code: 'PASSENGER_UNREACHABLE', label: 'Não consigo falar com o passageiro' },
  { code: 'TOO_FAR', label: 'Estou muito longe / trânsito' },
  { code: 'WRONG_ADDRESS', label: 'Endereço errado ou de difícil acesso' },
  { code: 'VEHICLE_PROBLEM', label: 'Problema com o veículo' },
  { code: 'EMERGENCY', label: 'Imprevisto ou emergência' },
  { code: 'OTHER', label: 'Outro motivo' },
] as const;

export type DriverCancelReasonCode = (typeof DRIVER_CANCEL_REASONS)[number]['code'];

export const CANCEL_NOTE_MAX_LENGTH = 300;

/** The note goes only with "Outro motivo", trimmed; blanks alone send none. */
export function cancelNoteToSend(code: DriverCancelReasonCode, note: string): string | null {
  if (code !== 'OTHER') return null;
  const trimmed = note.trim();
  return trimmed === '' ? null : trimmed;
}
