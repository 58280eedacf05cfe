/*
 * Records what code does with audio and lets a test steer the outcome. The hooks and createPlayer
 * put the players and recorders they make into one state object, which audioFake exposes for
 * inspection. Players and recorders log a call before failIf may throw, so failed attempts stay
 * visible. Player changes reach React through subscribe and notify, while a recorder's stop writes
 * its bytes into filesFake, where the file operations find them. Reset both fakes between tests,
 * because neither reset touches the other's state.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { AudioModeRequest, AudioRecorderHandle, RecordingOptions, SoundPlayer, SoundSource } from '@/core/audio';
import { filesFake } from './files';

// A stand-in for the app's audio module: players that log what they were asked and say whether
// they play, recorders that write a file into the files fake when stopped, the microphone
// permission and the audio modes set. Install it per test file:
//
//   jest.mock('@/core/audio', () => require('<path to>/test/fakes/audio').audioModule);

export type AudioMember =
  | 'setMode'
  | 'recordingPermissionGranted'
  | 'requestRecordingPermission'
  | 'createPlayer'
  | 'play'
  | 'seekTo'
  | 'prepareToRecordAsync'
  | 'record'
  | 'stop';

export class FakePlayer implements SoundPlayer {
  volume = 1;
  playing = false;
  removed = false;
  /** Every call, oldest first: "play", "pause", "seek:0", "replace". */
  calls: string[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(public source: SoundSource) {}

  play(): void {
    this.calls.push('play');
    // The call is logged before it may fail, so a failed play shows in calls while playing keeps
    // its old value and listeners hear nothing.
    failIf('play');
    this.playing = true;
    this.notify();
  }

  pause(): void {
    this.calls.push('pause');
    this.playing = false;
    this.notify();
  }

  async seekTo(seconds: number): Promise<void> {
    this.calls.push(`seek:${seconds}`);
    failIf('seekTo');
  }

  replace(source: SoundSource): void {
    this.calls.push('replace');
    this.source = source;
    this.playing = false;
    this.notify();
  }

  remove(): void {
    this.calls.push('remove');
    this.removed = true;
    this.playing = false;
  }

  /** The note played to its end. */
  finish(): void {
    this.playing = false;
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    // Looping over a copy lets a listener subscribe or unsubscribe while being told; one added now
    // waits for the next change.
    for (const l of [...this.listeners]) l();
  }
}

export class FakeRecorder implements AudioRecorderHandle {
  prepared = false;
  recording = false;
  released = false;
  forDuration: number | undefined;
  uri: string | null = null;
  startedAt = 0;
  /** Every call, oldest first. */
  calls: string[] = [];

  constructor(readonly options: RecordingOptions) {}

  async prepareToRecordAsync(): Promise<void> {
    this.calls.push('prepare');
    failIf('prepareToRecordAsync');
    this.prepared = true;
  }

  record(options?: { forDuration?: number }): void {
    this.calls.push('record');
    failIf('record');
    this.recording = true;
    this.forDuration = options?.forDuration;
    this.startedAt = Date.now();
  }

  release(): void {
    this.calls.push('release');
    this.released = true;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    // Release is final: a stop after it rejects before touching any flag, so code must stop first
    // and release afterwards to get a file.
    if (this.released) throw new Error('recorder already released');
    // Remembered before the flag is cleared, as a stop without a running recording must leave uri
    // null; the flags are cleared even when stop is set to fail.
    const wasRecording = this.recording;
    this.recording = false;
    this.prepared = false;
    failIf('stop');
    if (!wasRecording || !audioFake.state.recordingsProduceFiles) {
      this.uri = null;
      return;
    }
    audioFake.state.fileCount += 1;
    const uri = `file:///data/cache/Audio/recording-${audioFake.state.fileCount}${this.options.extension}`;
    const seconds = Math.max(0, (Date.now() - this.startedAt) / 1000);
    // Size follows the clock and the bit rate: 2 seconds at 64000 bits per second give 2 * 64000 /
    // 8 = 16000 bytes. Without a set size at least 1 byte is written, even if no time passed.
    const bytes = audioFake.state.recordingBytes ?? Math.max(1, Math.round((seconds * this.options.bitRate) / 8));
    filesFake.write(uri, Buffer.alloc(bytes, 7));
    this.uri = uri;
  }
}

interface AudioFakeState {
  modes: AudioModeRequest[];
  permission: boolean;
  /** What a permission request answers (and then reads). */
  requestAnswer: boolean;
  permissionRequests: number;
  players: FakePlayer[];
  recorders: FakeRecorder[];
  failing: Set<AudioMember>;
  /** A stopped recording leaves a file (false: the platform reports none). */
  recordingsProduceFiles: boolean;
  /** Size of each recorded file; by default the bit rate times the time recorded. */
  recordingBytes: number | null;
  fileCount: number;
}

/**
 * State kept on globalThis survives the module being loaded a second time, so the test and the
 * mocked module see the same players and recorders.
 */
const GLOBAL_KEY = '__zelAudioFake';

function freshState(): AudioFakeState {
  return {
    modes: [],
    permission: true,
    requestAnswer: true,
    permissionRequests: 0,
    players: [],
    recorders: [],
    failing: new Set(),
    recordingsProduceFiles: true,
    recordingBytes: null,
    fileCount: 0,
  };
}

function failIf(member: AudioMember): void {
  if (audioFake.state.failing.has(member)) throw new Error(`${member} failed`);
}

export const audioFake = {
  get state(): AudioFakeState {
    const g = globalThis as unknown as Record<string, AudioFakeState | undefined>;
    let s = g[GLOBAL_KEY];
    if (!s) {
      s = freshState();
      g[GLOBAL_KEY] = s;
    }
    return s;
  },
  reset(): void {
    // A whole new object replaces the old one, so read audioFake.state again after a reset instead
    // of keeping a reference.
    (globalThis as unknown as Record<string, AudioFakeState>)[GLOBAL_KEY] = freshState();
  },
  fail(member: AudioMember, failing = true): void {
    if (failing) audioFake.state.failing.add(member);
    else audioFake.state.failing.delete(member);
  },
  /** The recorders not yet released, newest last. */
  liveRecorders(): FakeRecorder[] {
    return audioFake.state.recorders.filter((r) => !r.released);
  },
  lastPlayer(): FakePlayer | undefined {
    const players = audioFake.state.players;
    return players[players.length - 1];
  },
};

const audio = {
  async setMode(mode: AudioModeRequest): Promise<void> {
    audioFake.state.modes.push(mode);
    failIf('setMode');
  },
  async recordingPermissionGranted(): Promise<boolean> {
    failIf('recordingPermissionGranted');
    return audioFake.state.permission;
  },
  async requestRecordingPermission(): Promise<boolean> {
    audioFake.state.permissionRequests += 1;
    failIf('requestRecordingPermission');
    // A request overwrites the permission both ways: with requestAnswer false, a permission
    // granted earlier is gone afterwards.
    audioFake.state.permission = audioFake.state.requestAnswer;
    return audioFake.state.permission;
  },
  createPlayer(source: SoundSource): SoundPlayer {
    failIf('createPlayer');
    const player = new FakePlayer(source);
    audioFake.state.players.push(player);
    return player;
  },
};

function useRecorder(options: RecordingOptions): AudioRecorderHandle {
  // The state initializer keeps one recorder per mounted component; options passed on later
  // renders are ignored, and unmounting releases nothing.
  const [recorder] = useState(() => {
    const made = new FakeRecorder(options);
    audioFake.state.recorders.push(made);
    return made;
  });
  return recorder;
}

function usePlayer(): { player: SoundPlayer; playing: boolean } {
  const [player] = useState(() => {
    const made = new FakePlayer(null);
    audioFake.state.players.push(made);
    return made;
  });
  useEffect(() => () => player.remove(), [player]);
  // The snapshot is a plain boolean, so a notify that leaves playing unchanged, such as a replace
  // while paused, causes no rerender.
  const playing = useSyncExternalStore(
    (listener) => player.subscribe(listener),
    () => player.playing,
  );
  return { player, playing };
}

const recordingPresets = jest.requireActual('expo-audio/build/RecordingConstants').RecordingPresets;

export const audioModule = { __esModule: true, audio, useRecorder, usePlayer, recordingPresets };
