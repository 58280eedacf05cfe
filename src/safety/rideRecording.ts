import { recordingPresets, type RecordingOptions } from '@/core/audio';
import { withTimeout } from '@/core/errors';
import { files } from '@/core/files';
import { supabase } from '@/core/supabase';
import { ACTIVE_RIDE_STATUSES, type RideStatus } from '@/rides/rideTypes';
import { isBackendId } from './safeIds';

// Ride audio in chunks of at most ten minutes: each finished chunk goes to the private bucket
// "ride-audio-recordings" through a signed upload URL and is then registered with the backend.

export const RECORDING_BUCKET = 'ride-audio-recordings';
export const RECORDING_CHUNK_SECONDS = 600;
export const RECORDING_CHUNK_MS = RECORDING_CHUNK_SECONDS * 1000;
export const RECORDING_MIME_TYPE = 'audio/mp4';

/** The low-quality preset with the app's own values: a small mono AAC file in an .m4a box. */
export const RIDE_RECORDING_OPTIONS: RecordingOptions = {
  ...recordingPresets.LOW_QUALITY,
  extension: '.m4a',
  sampleRate: 22050,
  numberOfChannels: 1,
  bitRate: 32000,
  // The preset's Android file is 3gp/AMR; the chunk must be the same mpeg4/AAC as elsewhere.
  android: { ...recordingPresets.LOW_QUALITY.android, extension: '.m4a', outputFormat: 'mpeg4', audioEncoder: 'aac' },
};

export function canRecordRide(status: RideStatus | string | null | undefined): boolean {
  return typeof status === 'string' && (ACTIVE_RIDE_STATUSES as readonly string[]).includes(status);
}

/** "<ride id>/<user id>/<start ms>_<index>.m4a" */
export function chunkPath(rideId: string, userId: string, startedAtMs: number, index: number): string {
  return `${rideId}/${userId}/${startedAtMs}_${index}.m4a`;
}

/** An active session of `ride_recording_sessions`. */
export interface RecordingSession {
  user_id: string;
  /** "DRIVER" for the driver; anything else is the passenger. */
  role: string;
  active: boolean;
}

/** The parties between the banner's parentheses. */
export function recordingPartiesText(sessions: readonly RecordingSession[]): string | null {
  if (sessions.length === 0) return null;
  if (sessions.length > 1) return 'motorista e passageiro';
  return `o ${sessions[0].role === 'DRIVER' ? 'motorista' : 'passageiro'}`;
}

/** Storage's answer for an object that exists already. */
function isDuplicate(text: string | null | undefined): boolean {
  if (!text) return false;
  return /already exists|"statusCode"\s*:\s*"409"|Duplicate/i.test(text);
}

export interface UploadChunkOptions {
  /** The file already reached storage on an earlier try: only its registration is left. */
  alreadyUploaded?: boolean;
  /** Called once the file is in storage, before it is registered. */
  onUploaded?: () => void | Promise<void>;
}

/**
 * Uploads one chunk and registers it, then deletes the local file. A missing or empty file is
 * neither uploaded nor registered. Fails with an Error whose message says what went wrong.
 */
export async function uploadChunk(
  rideId: string,
  userId: string,
  file: string,
  index: number,
  startedAtMs: number,
  endedAtMs: number,
  options: UploadChunkOptions = {},
): Promise<void> {
  const size = (await files.fileSize(file)) ?? 0;
  if (size <= 0) return;
  // Both ids name storage folders.
  if (!isBackendId(rideId) || !isBackendId(userId)) throw new Error('id fora do formato do servidor');
  const path = chunkPath(rideId, userId, startedAtMs, index);

  if (!options.alreadyUploaded) {
    const { data, error } = await withTimeout(
      supabase.storage.from(RECORDING_BUCKET).createSignedUploadUrl(path),
      'sem resposta da url de upload',
    );
    // The path is this user's own: an object already there is this chunk, sent before the app
    // could note it (a kill or a lost answer). Only its registration is left.
    const alreadyThere = error ? isDuplicate(error.message) : false;
    if (!alreadyThere) {
      if (error || !data?.signedUrl) throw new Error(error?.message ?? 'sem url de upload');
      const { status, body } = await files.uploadBinary(data.signedUrl, file, 'PUT', { 'Content-Type': RECORDING_MIME_TYPE, 'x-upsert': 'false' });
      const duplicate = status === 409 || (status === 400 && isDuplicate(body));
      if (!duplicate && (status < 200 || status > 299)) throw new Error(`upload ${status}`);
    }
    await options.onUploaded?.();
  }

  const { error } = await withTimeout(
    (signal) =>
      supabase
        .rpc('recording_register_chunk', {
          p_ride_id: rideId,
          p_path: path,
          p_chunk_index: index,
          p_size_bytes: size,
          p_duration_seconds: Math.round((endedAtMs - startedAtMs) / 1000),
          p_started_at: new Date(startedAtMs).toISOString(),
          p_ended_at: new Date(endedAtMs).toISOString(),
          p_mime_type: RECORDING_MIME_TYPE,
        })
        .abortSignal(signal),
    'sem resposta do registro do trecho',
  );
  if (error) throw new Error(error.message);

  try {
    await files.deleteFile(file);
  } catch {
    // the chunk is registered; a stray file is only space
  }
}
