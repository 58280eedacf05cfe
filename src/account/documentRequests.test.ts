/*
 * Checks when the document banner appears and what it says, using plain request objects without a
 * backend. Each case pairs a request with an approval status and gives the expected resend line,
 * null meaning no banner at all.
 */
import { bannerContent, documentLabel, type DocumentRequest } from '@/account/documentRequests';

/**
 * The cases rely on the default reason, which is why one fixed reason text can be expected for
 * every banner shown.
 */
const request = (types: string[], fulfilled: string[] = [], reason: string | null = 'Foto ilegível'): DocumentRequest => ({
  id: 'r1',
  types,
  fulfilled_types: fulfilled,
  reason,
});

describe('the document request banner', () => {
  // The kinds left are those asked for minus those fulfilled, in the order asked: CNH and
  // ADDRESS_PROOF with CNH done leave only the proof of residence.
  it.each<[string, DocumentRequest | null, 'PENDING' | 'APPROVED' | 'REJECTED' | null, string | null]>([
    ['one kind still open', request(['CNH', 'ADDRESS_PROOF'], ['CNH']), 'PENDING', 'Reenvie: Comprovante de residência'],
    ['kinds in the order asked', request(['VEHICLE_DOCUMENT', 'CNH']), 'PENDING', 'Reenvie: Documento do veículo (CRLV), Foto da CNH'],
    ['an unknown kind', request(['SELFIE', 'CNH']), 'REJECTED', 'Reenvie: SELFIE, Foto da CNH'],
    ['a driver without approval status', request(['CNH']), null, 'Reenvie: Foto da CNH'],
    ['every kind fulfilled', request(['CNH', 'ADDRESS_PROOF'], ['ADDRESS_PROOF', 'CNH']), 'PENDING', null],
    ['an approved driver', request(['CNH']), 'APPROVED', null],
    ['no request', null, 'PENDING', null],
  ])('%s', (_case, req, approval, resend) => {
    const content = bannerContent(req, approval);
    expect(content?.resend ?? null).toBe(resend);
    if (content) {
      expect(content.title).toBe('A central pediu documentos');
      expect(content.reason).toBe('Motivo: Foto ilegível');
    }
  });

  it('labels the three kinds', () => {
    expect(['CNH', 'ADDRESS_PROOF', 'VEHICLE_DOCUMENT'].map(documentLabel)).toEqual([
      'Foto da CNH',
      'Comprovante de residência',
      'Documento do veículo (CRLV)',
    ]);
  });
});
