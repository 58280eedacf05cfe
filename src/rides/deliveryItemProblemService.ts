import { putFile } from '@/account/fileUpload';
import type { PickedImage } from '@/account/signupTypes';
import { UPLOAD_PUT_TIMEOUT_MS, isUsableUploadUrl } from '@/account/uploads';
import { debugLog } from '@/core/debugLog';
import { withTimeout } from '@/core/errors';
import { supabase } from '@/core/supabase';

// A delivery item the driver refuses at the pickup: the photo goes to a private bucket through a
// signed upload URL, then the server records the refusal and ends the ride without penalty.

export const ITEM_PROBLEM_BUCKET = 'delivery-item-problems';
export const ITEM_PROBLEM_NOTE_MAX_LENGTH = 500;
/** The least a note of "Outro" must hold, trimmed. */
export const ITEM_PROBLEM_NOTE_MIN_LENGTH = 3;

export const ITEM_PROBLEM_REASONS = [
  { value: 'ITEM_MISMATCH', label: 'Objeto diferente do informado' },
  { value: 'TOO_BIG_HEAVY', label: 'Muito grande / pesado' },
  { value: 'PROHIBITED_ITEM', label: 'Item proibido' },
  { value: 'OTHER', label: 'Outro' },
] as const;

export type ItemProblemReason = (typeof ITEM_PROBLEM_REASONS)[number]['value'];

export type ItemPhotoUpload = { ok: true; path: string } | { ok: false; error: string };
export type ItemProblemReport = { ok: true } | { ok: false; error: string };

export const ITEM_PHOTO_TEXTS = {
  prepare: 'Não foi possível preparar o envio da foto.',
  put: 'O envio da foto falhou. Confira sua conexão.',
  request: 'Não foi possível enviar a foto. Confira sua conexão.',
} as const;

const REPORT_FALLBACK_TEXT = 'Não foi possível enviar. Confira sua conexão e tente de novo.';

/** Searched in order; the first marker found in the error's code and message gives the text. */
const REPORT_ERROR_TEXTS: readonly (readonly [readonly string[], string])[] = [
  [['ITEM_PROBLEM_PHOTO_REQUIRED'], 'A foto do objeto é obrigatória. Tire a foto de novo.'],
  [['ITEM_PROBLEM_NOTE_REQUIRED'], 'Descreva o problema no campo "Outro".'],
  [['RIDE_NOT_BEFORE_PICKUP'], 'A retirada já foi confirmada ou a entrega foi encerrada.'],
  [['RIDE_NOT_DELIVERY'], 'Esta corrida não é uma entrega.'],
  [['RIDE_NOT_AVAILABLE'], 'Esta entrega não está mais com você.'],
  [['PGRST202', 'report_delivery_item_problem'], 'Recurso ainda não ativado no servidor.'],
];

const RIDE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Only an id of the shape the backend issues may name a folder of the bucket. */
export function isRideId(value: unknown): value is string {
  return typeof value === 'string' && RIDE_ID.test(value);
}

export function itemPhotoContentType(photo: Pick<PickedImage, 'mimeType'>): 'image/png' | 'image/jpeg' {
  return photo.mimeType === 'image/png' ? 'image/png' : 'image/jpeg';
}

/** "<ride id>/<epoch ms>.png|jpg" */
export function itemPhotoPath(rideId: string, photo: Pick<PickedImage, 'mimeType'>, nowMs: number = Date.now()): string {
  return `${rideId}/${nowMs}.${itemPhotoContentType(photo) === 'image/png' ? 'png' : 'jpg'}`;
}

interface ErrorLike {
  code?: unknown;
  message?: unknown;
}

export function itemProblemErrorText(error: unknown): string {
  const e = (typeof error === 'object' && error !== null ? error : {}) as ErrorLike;
  const text = `${typeof e.code === 'string' ? e.code : ''} ${typeof e.message === 'string' ? e.message : ''}`;
  for (const [markers, shown] of REPORT_ERROR_TEXTS) {
    if (markers.some((m) => text.includes(m))) return shown;
  }
  return REPORT_FALLBACK_TEXT;
}

export const deliveryProblemService = {
  /** Never throws. */
  async uploadPhoto(rideId: string, photo: PickedImage): Promise<ItemPhotoUpload> {
    if (!isRideId(rideId)) {
      void debugLog.log('ITEM_PROBLEM_PHOTO_REFUSED', 'ride id of an unexpected shape');
      return { ok: false, error: ITEM_PHOTO_TEXTS.prepare };
    }
    const contentType = itemPhotoContentType(photo);
    const path = itemPhotoPath(rideId, photo);
    try {
      const { data, error } = await withTimeout(
        supabase.storage.from(ITEM_PROBLEM_BUCKET).createSignedUploadUrl(path),
        ITEM_PHOTO_TEXTS.request,
      );
      const signedUrl = data?.signedUrl;
      if (error || typeof signedUrl !== 'string' || signedUrl === '') return { ok: false, error: ITEM_PHOTO_TEXTS.prepare };
      // The photo goes only to our backend, never in clear to another host.
      if (!isUsableUploadUrl(signedUrl)) return { ok: false, error: ITEM_PHOTO_TEXTS.prepare };
      // A photo on a slow network gets longer than a plain request, but an upload that never ends
      // must not hold the driver in the sheet.
      const put = await withTimeout(
        putFile(photo.uri, signedUrl, { 'Content-Type': contentType, 'x-upsert': 'false' }),
        ITEM_PHOTO_TEXTS.request,
        UPLOAD_PUT_TIMEOUT_MS,
      );
      if (put.status < 200 || put.status > 299) {
        void debugLog.log('ITEM_PROBLEM_PHOTO_PUT_FAILED', `status=${put.status}`);
        return { ok: false, error: ITEM_PHOTO_TEXTS.put };
      }
      return { ok: true, path };
    } catch (failure) {
      void debugLog.log('ITEM_PROBLEM_PHOTO_FAILED', failure instanceof Error ? failure.message : String(failure));
      return { ok: false, error: ITEM_PHOTO_TEXTS.request };
    }
  },

  /** Never throws. */
  async report(rideId: string, reason: ItemProblemReason, note: string | null, photoPath: string): Promise<ItemProblemReport> {
    try {
      const { error } = await withTimeout(
        (signal) =>
          supabase
            .rpc('report_delivery_item_problem', { p_ride_id: rideId, p_reason: reason, p_note: note, p_photo_path: photoPath })
            .abortSignal(signal),
        REPORT_FALLBACK_TEXT,
      );
      if (!error) return { ok: true };
      void debugLog.log('ITEM_PROBLEM_REPORT_REFUSED', `${error.code ?? ''} ${error.message ?? ''}`.trim());
      return { ok: false, error: itemProblemErrorText(error) };
    } catch (failure) {
      return { ok: false, error: itemProblemErrorText(failure) };
    }
  },
};
