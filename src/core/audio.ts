import { useState } from 'react';
import { Platform } from 'react-native';
import {
  AudioModule,
  createAudioPlayer,
  getRecordingPermissionsAsync,
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  useAudioPlayer,
  useAudioPlayerStatus,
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
  /** Frees the recorder; its owner calls it once the last recording has been stopped. */
  release(): void;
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

/** The options as the platform's recorder takes them: the common ones with this platform's own laid over. */
function platformRecordingOptions(options: RecordingOptions): Partial<RecordingOptions> {
  const common = {
    extension: options.extension,
    sampleRate: options.sampleRate,
    numberOfChannels: options.numberOfChannels,
    bitRate: options.bitRate,
    isMeteringEnabled: options.isMeteringEnabled ?? false,
  };
  if (Platform.OS === 'android') return { ...common, directory: options.directory, ...options.android };
  if (Platform.OS === 'ios') return { ...common, directory: options.directory, ...options.ios };
  return { ...common, ...options.web };
}

/**
 * A recorder for the calling component. Unlike the library's own hook it is not released on
 * unmount: the owner stops its last recording first (so the file is complete) and then releases it.
 */
export function useRecorder(options: RecordingOptions): AudioRecorderHandle {
  const [recorder] = useState(() => new RecorderClass(platformRecordingOptions(options)));
  return recorder;
}

// The browser build's module names its recorder class differently.
const RecorderClass: typeof AudioModule.AudioRecorder =
  AudioModule.AudioRecorder ?? (AudioModule as unknown as { AudioRecorderWeb: typeof AudioModule.AudioRecorder }).AudioRecorderWeb;

/** A player owned by the calling component (released with it) and whether it is playing. */
export function usePlayer(): { player: SoundPlayer; playing: boolean } {
  const player = useAudioPlayer(null);
  const status = useAudioPlayerStatus(player);
  return { player, playing: status.playing };
}
