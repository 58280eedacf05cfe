import { createAudioPlayer, setAudioModeAsync, type AudioPlayer, type AudioStatus } from 'expo-audio';
import { LoadOutcome, clampVolume, type RingPlayer } from '@/rides/ringPlayerTypes';

// The call ring's one door to the audio library: a player for one sound that tells whether it
// loaded, plus the audio mode the ring needs.

export type { RingLoadOutcome, RingPlayer } from '@/rides/ringPlayerTypes';

/** The app's own call sound, carried in the package. */
export const BUNDLED_CALL_SOUND: number = require('../../assets/sounds/chamada.wav');

/** The ring plays even with the phone in silent mode. */
export async function setRingAudioMode(): Promise<void> {
  await setAudioModeAsync({ playsInSilentMode: true });
}

export function createRingPlayer(source: string | number, volume: number): RingPlayer {
  const player: AudioPlayer = createAudioPlayer(source);
  player.loop = false;
  player.volume = clampVolume(volume);

  const load = new LoadOutcome();
  if (player.isLoaded) load.settle('loaded');
  const subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
    if (status.error) load.settle('error');
    else if (status.isLoaded) load.settle('loaded');
  });
  let released = false;

  return {
    play() {
      player.play();
    },

    async replay() {
      await player.seekTo(0);
      player.play();
    },

    whenLoaded: (limitMs) => load.wait(limitMs),

    release() {
      if (released) return;
      released = true;
      load.release();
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
