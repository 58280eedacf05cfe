/** One row of `ride_messages` as the app writes and reads it. */
export interface RideMessage {
  id: string;
  ride_id: string;
  /** "DRIVER" for this app's rows; the passenger app writes "PASSENGER". */
  sender_role: string;
  body: string;
  /** "AUDIO" for a voice note; any other value (or none) is a text message. */
  message_type?: string | null;
  audio_path?: string | null;
  audio_duration_seconds?: number | null;
  created_at: string;
}

/** A kept recording: the recorder's local file and its length in whole seconds (1 to 60). */
export interface VoiceNote {
  uri: string;
  durationSeconds: number;
}

export const VOICE_NOTE_BODY = '🎤 Mensagem de voz';

export function isVoiceNote(message: Pick<RideMessage, 'message_type'>): boolean {
  return message.message_type === 'AUDIO';
}
