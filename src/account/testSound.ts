import { createAudioPlayer, setAudioModeAsync, type AudioPlayer } from 'expo-audio';

// The app's own call sound, played once so the driver can hear the chosen volume.

// eslint-disable-next-line @typescript-eslint/no-require-imports
const CALL_SOUND = require('../../assets/sounds/chamada.wav') as number;

export async function playTestSound(volume: number): Promise<AudioPlayer | null> {
  try {
    await setAudioModeAsync({ playsInSilentMode: true });
  } catch {
    // the sound still plays where the mode cannot be set
  }
  try {
    const player = createAudioPlayer(CALL_SOUND);
    player.volume = volume;
    player.play();
    return player;
  } catch {
    return null;
  }
}

export function removeTestSound(player: AudioPlayer | null): void {
  if (!player) return;
  try {
    player.remove();
  } catch {
    // a player that is already gone needs nothing more
  }
}
