import type { DriverPhotoStatus } from '@/account/signupTypes';

// What the driver photo card says about the photo's review.

export type PhotoTone = 'amber' | 'red' | 'green' | 'grey';

/** The status line; null while nothing is known (the card shows a spinner). */
export function photoStatusLine(photo: DriverPhotoStatus | null): { text: string; tone: PhotoTone } | null {
  if (!photo) return null;
  if (photo.pendingUrl) return { text: 'Nova foto em analise pela central', tone: 'amber' };
  if (photo.rejectedReason) return { text: `Ultima foto recusada: ${photo.rejectedReason}`, tone: 'red' };
  if (photo.photoUrl) return { text: 'Aprovada - o passageiro ve esta foto', tone: 'green' };
  return { text: 'Envie uma selfie para a central aprovar', tone: 'grey' };
}

export function photoButtonLabel(photo: DriverPhotoStatus | null, sending: boolean): string {
  if (sending) return 'Enviando...';
  return photo?.pendingUrl ? 'Tirar outra selfie' : 'Trocar foto';
}
