/*
 * Checks which status line and which button label the photo card gets for a given photo state, by
 * calling two pure functions with small photo objects.
 */
import { photoButtonLabel, photoStatusLine } from '@/account/photoStatus';
import type { DriverPhotoStatus } from '@/account/signupTypes';

describe('the photo card', () => {
  // The first data row after `null` sets all three fields and still reads amber, so a pending
  // photo outranks a refusal, and a refusal outranks an approved photo. `null` gives no line at
  // all, while `{}` asks for a selfie.
  it.each<[DriverPhotoStatus | null, string | null, string | null]>([
    [null, null, null],
    [{ photoUrl: 'a', pendingUrl: 'b', rejectedReason: 'x' }, 'Nova foto em analise pela central', 'amber'],
    [{ photoUrl: null, rejectedReason: 'Rosto cortado' }, 'Ultima foto recusada: Rosto cortado', 'red'],
    [{ photoUrl: 'a', rejectedReason: 'Escura' }, 'Ultima foto recusada: Escura', 'red'],
    [{ photoUrl: 'a' }, 'Aprovada - o passageiro ve esta foto', 'green'],
    [{}, 'Envie uma selfie para a central aprovar', 'grey'],
  ])('%j says %j', (photo, text, tone) => {
    const line = photoStatusLine(photo);
    expect(line?.text ?? null).toBe(text);
    expect(line?.tone ?? null).toBe(tone);
  });

  // `sending` wins over the photo: the same pending photo changes label once sending ends.
  it.each<[DriverPhotoStatus | null, boolean, string]>([
    [{ pendingUrl: 'b' }, true, 'Enviando...'],
    [{ pendingUrl: 'b' }, false, 'Tirar outra selfie'],
    [{ photoUrl: 'a' }, false, 'Trocar foto'],
    [null, false, 'Trocar foto'],
  ])('%j while sending=%s shows %j', (photo, sending, label) => {
    expect(photoButtonLabel(photo, sending)).toBe(label);
  });
});
