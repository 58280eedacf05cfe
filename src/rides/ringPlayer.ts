import { createAudioPlayer, setAudioModeAsync, type AudioPlayer, type AudioStatus } from 'expo-audio';

// The call ring's one door to the audio library: a player for one sound that tells whether it
// loaded, plus the audio mode the ring needs.

/** The app's own call sound, carried in the package. */
export const BUNDLED_CALL_SOUND: number = require('../../assets/sounds/chamada.wav');

export type RingLoadOutcome = 'loaded' | 'error' | 'timeout';

export interface RingPlayer {
  play(): void;
  /** Back to the beginning and play again. */
  replay(): Promise<void>;
  /**
   * How loading ended: loaded, a load error reported by the player, or no loaded status within
   * `limitMs`. A released player answers at once with what it knew.
   */
  whenLoaded(limitMs: number): Promise<RingLoadOutcome>;
  /** Stops and frees the player; every failure is swallowed. */
  release(): void;
}

/** The ring plays even with the phone in silent mode. */
export async function setRingAudioMode(): Promise<void> {
  await setAudioModeAsync({ playsInSilentMode: true });
}

function clampVolume(volume: number): number {
  if (!Number.isFinite(volume)) return 1;
  return Math.min(1, Math.max(0, volume));
}

export function createRingPlayer(source: string | number, volume: number): RingPlayer {
  const player: AudioPlayer = createAudioPlayer(source);
  player.loop = false;
  player.volume = clampVolume(volume);

  let outcome: RingLoadOutcome | null = player.isLoaded ? 'loaded' : null;
  let released = false;
  const waiters = new Set<(result: RingLoadOutcome) => void>();
  const settle = (result: RingLoadOutcome) => {
    if (outcome === 'loaded' || outcome === 'error') return;
    outcome = result;
    for (const waiter of [...waiters]) waiter(result);
    waiters.clear();
  };
  const subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
    if (status.error) settle('error');
    else if (status.isLoaded) settle('loaded');
  });

  return {
    play() {
      player.play();
    },

    async replay() {
      await player.seekTo(0);
      player.play();
    },

    whenLoaded(limitMs) {
      if (outcome === 'loaded' || outcome === 'error') return Promise.resolve(outcome);
      if (released) return Promise.resolve('timeout');
      return new Promise<RingLoadOutcome>((resolve) => {
        const timer = setTimeout(() => {
          waiters.delete(done);
          resolve(outcome === 'loaded' || outcome === 'error' ? outcome : 'timeout');
        }, limitMs);
        function done(result: RingLoadOutcome): void {
          clearTimeout(timer);
          resolve(result);
        }
        waiters.add(done);
      });
    },

    release() {
      if (released) return;
      released = true;
      // Whoever still waits hears that this player will not load.
      for (const waiter of [...waiters]) waiter('timeout');
      waiters.clear();
      try {
        subscription.remove();
      } catch {
        // nothing more to hear from it anyway
      }
      try {
        player.pause();
      } catch {
        // a player that never loaded may refuse to pause
      }
      try {
        player.remove();
      } catch {
        // already freed
      }
    },
  };
}
