import { Asset } from 'expo-asset';
import { LoadOutcome, clampVolume, type RingPlayer } from '@/rides/ringPlayerTypes';

// The web build's ring: a plain audio element. expo-audio's web player drops the promise of the
// element's play(), so a ring stopped while it loads ends in an unhandled rejection in the page.

export type { RingLoadOutcome, RingPlayer } from '@/rides/ringPlayerTypes';

export const BUNDLED_CALL_SOUND: number = require('../../assets/sounds/chamada.wav');

/** A page has no silent mode to get around. */
export async function setRingAudioMode(): Promise<void> {}

function addressOf(source: string | number): string {
  return typeof source === 'string' ? source : Asset.fromModule(source).uri;
}

export function createRingPlayer(source: string | number, volume: number): RingPlayer {
  const media = new Audio();
  media.preload = 'auto';
  media.loop = false;
  media.volume = clampVolume(volume);
  const load = new LoadOutcome();
  const loaded = () => load.settle('loaded');
  const failed = () => load.settle('error');
  media.addEventListener('canplaythrough', loaded);
  media.addEventListener('error', failed);
  media.src = addressOf(source);
  let released = false;

  const play = () => {
    if (released) return;
    // Refused autoplay, or a pause while loading: the load watch decides what happens next.
    void media.play().catch(() => undefined);
  };

  return {
    play,

    async replay() {
      media.currentTime = 0;
      play();
    },

    whenLoaded: (limitMs) => load.wait(limitMs),

    release() {
      if (released) return;
      released = true;
      load.release();
      media.removeEventListener('canplaythrough', loaded);
      media.removeEventListener('error', failed);
      media.pause();
      media.removeAttribute('src');
      media.load();
    },
  };
}
