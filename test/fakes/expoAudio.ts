// Controllable stand-in for expo-audio's players. Each created player records what was done to it;
// how it loads is chosen per source: it reports loaded, reports a load error, or never reports.

export type FakeLoadBehaviour = 'loads' | 'fails' | 'never';

type StatusListener = (status: Record<string, unknown>) => void;

export class FakeAudioPlayer {
  readonly source: unknown;
  volume = 1;
  loop = false;
  isLoaded = false;
  playing = false;
  plays = 0;
  seeks: number[] = [];
  pauses = 0;
  removed = false;
  private readonly listeners = new Set<StatusListener>();

  constructor(source: unknown) {
    this.source = source;
  }

  addListener(event: string, listener: StatusListener) {
    if (event === 'playbackStatusUpdate') this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  /** Sends a status update as the native player would. */
  emit(status: Record<string, unknown>): void {
    if (typeof status.isLoaded === 'boolean') this.isLoaded = status.isLoaded;
    for (const listener of [...this.listeners]) listener({ isLoaded: this.isLoaded, error: null, playing: this.playing, ...status });
  }

  play(): void {
    if (this.removed) throw new Error('player released');
    this.plays += 1;
    this.playing = true;
  }

  pause(): void {
    this.pauses += 1;
    this.playing = false;
  }

  async seekTo(seconds: number): Promise<void> {
    if (this.removed) throw new Error('player released');
    this.seeks.push(seconds);
  }

  remove(): void {
    this.removed = true;
    this.playing = false;
    this.listeners.clear();
  }

  /** Audible: playing and not released. */
  get sounding(): boolean {
    return this.playing && !this.removed;
  }
}

interface FakeAudioState {
  players: FakeAudioPlayer[];
  audioModes: Record<string, unknown>[];
  behaviour: (source: unknown) => FakeLoadBehaviour;
  audioModeFails: boolean;
  createFails: boolean;
}

const state: FakeAudioState = {
  players: [],
  audioModes: [],
  behaviour: () => 'loads',
  audioModeFails: false,
  createFails: false,
};

function createAudioPlayer(source: unknown): FakeAudioPlayer {
  if (state.createFails) throw new Error('player could not be created');
  const player = new FakeAudioPlayer(source);
  state.players.push(player);
  const behaviour = state.behaviour(source);
  // The native side reports after the creating call has returned.
  if (behaviour === 'loads') void Promise.resolve().then(() => player.emit({ isLoaded: true }));
  if (behaviour === 'fails') void Promise.resolve().then(() => player.emit({ isLoaded: false, error: 'Source error' }));
  return player;
}

async function setAudioModeAsync(mode: Record<string, unknown>): Promise<void> {
  if (state.audioModeFails) throw new Error('audio mode refused');
  state.audioModes.push(mode);
}

export const audioFake = {
  get players(): FakeAudioPlayer[] {
    return state.players;
  },
  get audioModes(): Record<string, unknown>[] {
    return state.audioModes;
  },
  /** How players of each source load from now on. */
  setBehaviour(behaviour: (source: unknown) => FakeLoadBehaviour): void {
    state.behaviour = behaviour;
  },
  failAudioMode(fails = true): void {
    state.audioModeFails = fails;
  },
  failCreate(fails = true): void {
    state.createFails = fails;
  },
  /** The players that can be heard now. */
  sounding(): FakeAudioPlayer[] {
    return state.players.filter((p) => p.sounding);
  },
  reset(): void {
    state.players = [];
    state.audioModes = [];
    state.behaviour = () => 'loads';
    state.audioModeFails = false;
    state.createFails = false;
  },
};

export const expoAudioModule = {
  __esModule: true,
  createAudioPlayer,
  setAudioModeAsync,
};
