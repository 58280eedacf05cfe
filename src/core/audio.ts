import {
  createAudioPlayer,
  getRecordingPermissionsAsync,
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  useAudioPlayer,
  useAudioPlayerStatus,
  useAudioRecorder,
  type AudioSource,
  type RecordingOptions,
} from 'expo-audio';

// The one module that touches the phone's audio (expo-audio): playback of the app's sounds and
// of voice notes, the microphone permission and recording. Tests replace it with the fake of
// test/fakes/audio.ts.

export type SoundSource = AudioSource;
export type { RecordingOptions };

/** The presets of the audio library (HIGH_QUALITY, LOW_QUALITY). */
export const recordingPresets: { HIGH_QUALITY: RecordingOptions; LOW_QUALITY: RecordingOptions } = RecordingPresets;

export interface SoundPlayer {
  volume: number;
  play(): void;
  pause(): void;
  seekTo(seconds: number): Promise<void>;
  /** Loads another source, dropping what the player held. */
  replace(source: SoundSource): void;
  /** Frees the player; it must not be used afterwards. */
  remove(): void;
}

export interface AudioRecorderHandle {
  prepareToRecordAsync(): Promise<void>;
  /** Starts recording; with `forDuration` the platform stops by itself after that many seconds. */
  record(options?: { forDuration?: number }): void;
  stop(): Promise<void>;
  /** The file of the last recording, once stopped. */
  readonly uri: string | null;
}

export interface AudioModeRequest {
  allowsRecording?: boolean;
  playsInSilentMode?: boolean;
}

export const audio = {
  async setMode(mode: AudioModeRequest): Promise<void> {
    await setAudioModeAsync(mode);
  },

  async recordingPermissionGranted(): Promise<boolean> {
    return (await getRecordingPermissionsAsync()).granted;
  },

  async requestRecordingPermission(): Promise<boolean> {
    return (await requestRecordingPermissionsAsync()).granted;
  },

  createPlayer(source: SoundSource): SoundPlayer {
    return createAudioPlayer(source);
  },
};

/** A recorder owned by the calling component and released with it. */
export function useRecorder(options: RecordingOptions): AudioRecorderHandle {
  return useAudioRecorder(options);
}

/** A player owned by the calling component (released with it) and whether it is playing. */
export function usePlayer(): { player: SoundPlayer; playing: boolean } {
  const player = useAudioPlayer(null);
  const status = useAudioPlayerStatus(player);
  return { player, playing: status.playing };
}
