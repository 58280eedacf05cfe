import { getRandomBytes } from 'expo-crypto';
import { AppError, appErrorFromPostgrest, ErrorCode, withTimeout } from '@/core/errors';
import { files } from '@/core/files';
import { supabase } from '@/core/supabase';
import { VOICE_NOTE_BODY, type RideMessage } from './chatTypes';
import { isBackendId } from './safeIds';

// The ride chat's data: the messages of one ride in `ride_messages` and the voice notes in the
// private bucket "ride-chat-audio".

export const RIDE_CHAT_AUDIO_BUCKET = 'ride-chat-audio';
export const VOICE_NOTE_CONTENT_TYPE = 'audio/m4a';
export const VOICE_NOTE_URL_SECONDS = 3600;

const LIST_TEXTS = ['Sem conexão com a internet. Não foi possível carregar as mensagens.', 'Não foi possível carregar as mensagens.'] as const;
const SEND_TEXTS = ['Sem conexão com a internet. Não foi possível enviar a mensagem.', 'Não foi possível enviar a mensagem.'] as const;
const AUDIO_TEXTS = ['Sem conexão com a internet. Não foi possível enviar o áudio.', 'Não foi possível enviar o áudio.'] as const;

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export function randomBase36(length = 8): string {
  return Array.from(getRandomBytes(length), (b) => BASE36[b % 36]).join('');
}

/** "<ride id>/<milliseconds>-<base-36>.m4a" */
export function voiceNotePath(rideId: string, nowMs: number, random: string): string {
  return `${rideId}/${nowMs}-${random}.m4a`;
}

function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

async function insertMessage(row: Record<string, unknown>, texts: readonly [string, string]): Promise<RideMessage> {
  const { data, error } = await withTimeout(
    (signal) => supabase.from('ride_messages').insert(row).select('*').abortSignal(signal),
    texts[0],
  );
  if (error) throw appErrorFromPostgrest(error, texts[0], texts[1]);
  const inserted = (data as RideMessage[] | null)?.[0];
  if (!inserted) throw new AppError(ErrorCode.UNKNOWN_ERROR, texts[1]);
  return inserted;
}

export const rideMessagesService = {
  /** The ride's messages, oldest first. */
  async listForRide(rideId: string): Promise<RideMessage[]> {
    const { data, error } = await withTimeout(
      (signal) =>
        supabase.from('ride_messages').select('*').eq('ride_id', rideId).order('created_at', { ascending: true }).abortSignal(signal),
      LIST_TEXTS[0],
    );
    if (error) throw appErrorFromPostgrest(error, LIST_TEXTS[0], LIST_TEXTS[1]);
    return (data as RideMessage[] | null) ?? [];
  },

  /** Sends the body as given (the caller trims it). */
  async send(rideId: string, body: string): Promise<RideMessage> {
    return await insertMessage({ ride_id: rideId, sender_role: 'DRIVER', body }, SEND_TEXTS);
  },

  /** Uploads the recorded file, then writes the message that points at it. */
  async sendAudio(rideId: string, fileUri: string, durationSeconds: number): Promise<RideMessage> {
    // The ride id names the object's folder: only the backend's id shape may.
    if (!isBackendId(rideId)) throw new AppError(ErrorCode.DB_ERROR, AUDIO_TEXTS[1]);
    const path = voiceNotePath(rideId, Date.now(), randomBase36());
    const bytes = await files.readBytes(fileUri);
    const { error } = await withTimeout(
      supabase.storage.from(RIDE_CHAT_AUDIO_BUCKET).upload(path, toArrayBuffer(bytes), { contentType: VOICE_NOTE_CONTENT_TYPE }),
      AUDIO_TEXTS[0],
    );
    if (error) throw appErrorFromPostgrest(error, AUDIO_TEXTS[0], AUDIO_TEXTS[1]);
    return await insertMessage(
      {
        ride_id: rideId,
        sender_role: 'DRIVER',
        body: VOICE_NOTE_BODY,
        message_type: 'AUDIO',
        audio_path: path,
        audio_duration_seconds: Math.round(durationSeconds),
      },
      AUDIO_TEXTS,
    );
  },

  /** A signed download address of a voice note, valid for an hour; null when none is given. */
  async getAudioUrl(audioPath: string): Promise<string | null> {
    const { data, error } = await supabase.storage.from(RIDE_CHAT_AUDIO_BUCKET).createSignedUrl(audioPath, VOICE_NOTE_URL_SECONDS);
    if (error || !data?.signedUrl) return null;
    return data.signedUrl;
  },
};
