import { audio, type SoundPlayer } from '@/core/audio';

// The siren of a nearby driver's alert: "sos.wav" at once, again after 10 s and 20 s, silent
// after 30 s. Process-wide: one player and its pending timers. It plays at the player's own
// volume; the driver's ride-alert volume does not turn it down.

export const SIREN_RING_AT_MS = [0, 10000, 20000] as const;
export const SIREN_LENGTH_MS = 30000;

const SOS_SOUND = require('../../assets/sounds/sos.wav') as number;

let player: SoundPlayer | null = null;
let timers: ReturnType<typeof setTimeout>[] = [];

function ring(target: SoundPlayer): void {
  target
    .seekTo(0)
    .catch(() => undefined)
    .then(() => {
      // A stop meanwhile freed the player.
      if (player === target) target.play();
    })
    .catch(() => undefined);
}

export function stopSiren(): void {
  for (const timer of timers) clearTimeout(timer);
  timers = [];
  const current = player;
  player = null;
  if (!current) return;
  try {
    current.pause();
  } catch {
    // freed below anyway
  }
  try {
    current.remove();
  } catch {
    // nothing more to free
  }
}

export function playSiren(): void {
  stopSiren();
  audio.setMode({ playsInSilentMode: true }).catch(() => undefined);
  try {
    const made = audio.createPlayer(SOS_SOUND);
    player = made;
    ring(made);
    for (const at of SIREN_RING_AT_MS.slice(1)) timers.push(setTimeout(() => ring(made), at));
    timers.push(setTimeout(stopSiren, SIREN_LENGTH_MS));
  } catch {
    stopSiren();
  }
}

export function isSirenPlaying(): boolean {
  return player !== null;
}
