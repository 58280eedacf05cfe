import { getDriverSettings } from '@/account/driverSettings';
import { platformService } from '@/account/platformService';
import { debugLog } from '@/core/debugLog';
import { nativeHeartbeat } from '@/core/native/nativeHeartbeat';
import type { OfferKey } from '@/rides/callBookkeeping';
import { BUNDLED_CALL_SOUND, createRingPlayer, setRingAudioMode, type RingPlayer } from '@/rides/ringPlayer';

// The ring of an incoming offer while its card is on screen: the central's own sound or the app's,
// every 20000 ms, at the driver's ride-alert volume. One ring per process; each offer key rings once.

/** How long the central's sound address may take, and how long a player may take to load. */
export const CALL_SOUND_WAIT_MS = 2500;
export const CALL_SOUND_STOP_DELAY_MS = 1500;
export const CALL_SOUND_REPLAY_MS = 20000;

interface Ring {
  /** The key of the last start; a stop leaves it. */
  currentKey: OfferKey | null;
  /** Raised by every start and every effective stop. */
  generation: number;
  player: RingPlayer | null;
  replayTimer: ReturnType<typeof setInterval> | null;
  pendingStop: ReturnType<typeof setTimeout> | null;
}

let ring: Ring = freshRing();

function freshRing(): Ring {
  return { currentKey: null, generation: 0, player: null, replayTimer: null, pendingStop: null };
}

function log(tag: string, message: string, data?: object): void {
  void debugLog.log(tag, message, data).catch(() => undefined);
}

function skip(reason: string, key: OfferKey, data?: object): void {
  log('CALL_SOUND_SKIP', `reason=${reason} key=${key}`, data);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function cancelPendingStop(): void {
  if (ring.pendingStop !== null) clearTimeout(ring.pendingStop);
  ring.pendingStop = null;
}

function releasePlayer(): void {
  if (ring.replayTimer !== null) clearInterval(ring.replayTimer);
  ring.replayTimer = null;
  const player = ring.player;
  ring.player = null;
  player?.release();
}

async function nativeAlarmRings(rideId: string): Promise<boolean> {
  try {
    return (await nativeHeartbeat.getRingingRideId()) === rideId;
  } catch {
    return false;
  }
}

async function soundAddress(centralId: string | null): Promise<string | null> {
  if (!centralId) return null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), CALL_SOUND_WAIT_MS);
  });
  try {
    return await Promise.race([platformService.getCallSoundUrl(centralId).catch(() => null), limit]);
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

async function alertVolume(): Promise<number> {
  try {
    const volume = (await getDriverSettings()).rideAlertVolume;
    return typeof volume === 'number' && Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
  } catch {
    return 1;
  }
}

/**
 * A player that reports a load error, or no loaded status in time, is replaced by the app's own
 * sound: a central's sound that 404s or never loads must not leave the call silent.
 */
function watchLoad(player: RingPlayer, custom: boolean, rideId: string, key: OfferKey, volume: number, isStale: () => boolean): void {
  void player.whenLoaded(CALL_SOUND_WAIT_MS).then((outcome) => {
    if (outcome === 'loaded' || isStale() || ring.player !== player) return;
    const reason = outcome === 'error' ? 'load_error' : 'not_loaded';
    if (!custom) {
      log('CALL_SOUND_ERROR', `bundled sound ${reason}`, { rideId });
      return;
    }
    log('CALL_SOUND_FALLBACK', `reason=${reason} key=${key}`, { rideId });
    try {
      const bundled = createRingPlayer(BUNDLED_CALL_SOUND, volume);
      // Only the player is swapped: the replay timer plays whichever player is current.
      ring.player = bundled;
      player.release();
      bundled.play();
      log('CALL_SOUND_PLAY', `bundled key=${key}`, { rideId, offerKey: key });
      watchLoad(bundled, false, rideId, key, volume, isStale);
    } catch (error) {
      log('CALL_SOUND_ERROR', messageOf(error), { rideId });
    }
  });
}

/** Starts the ring of an offer; the key defaults to the ride id. Failures are logged. */
export async function startCallSound(rideId: string, centralId: string | null, offerKey?: OfferKey | null): Promise<void> {
  const key = offerKey || rideId;
  cancelPendingStop();
  if (key === ring.currentKey) {
    skip('already_played_offer', key, { rideId });
    return;
  }
  releasePlayer();
  ring.currentKey = key;
  ring.generation += 1;
  const generation = ring.generation;
  const isStale = () => ring.generation !== generation || ring.currentKey !== key;

  if (await nativeAlarmRings(rideId)) {
    skip('native_alarm_owns_sound', key);
    return;
  }
  try {
    await setRingAudioMode();
  } catch {
    // the default mode still plays with the ringer on
  }
  const [address, volume] = await Promise.all([soundAddress(centralId), alertVolume()]);
  if (isStale()) {
    skip('stopped_while_loading', key);
    return;
  }

  try {
    const custom = address !== null;
    ring.player = createRingPlayer(address ?? BUNDLED_CALL_SOUND, volume);
    const player = ring.player;
    if (isStale() || !player) {
      releasePlayer();
      skip('stopped_before_play', key);
      return;
    }
    player.play();
    ring.replayTimer = setInterval(() => void replayTick(rideId, isStale), CALL_SOUND_REPLAY_MS);
    log('CALL_SOUND_PLAY', `${custom ? 'custom' : 'bundled'} key=${key}`, { rideId, offerKey: key });
    watchLoad(player, custom, rideId, key, volume, isStale);
  } catch (error) {
    log('CALL_SOUND_ERROR', messageOf(error), { rideId });
  }
}

async function replayTick(rideId: string, isStale: () => boolean): Promise<void> {
  if (isStale() || !ring.player) {
    releasePlayer();
    return;
  }
  if (await nativeAlarmRings(rideId)) return;
  const player = ring.player;
  if (isStale() || !player) return;
  try {
    await player.replay();
  } catch {
    // the next turn tries again
  }
}

/** Stops the ring: at once when immediate, else in 1500 ms unless a start comes first. */
export function stopCallSound(immediate = false): void {
  cancelPendingStop();
  if (immediate) {
    ring.generation += 1;
    releasePlayer();
    return;
  }
  ring.pendingStop = setTimeout(() => {
    ring.pendingStop = null;
    ring.generation += 1;
    releasePlayer();
  }, CALL_SOUND_STOP_DELAY_MS);
}

/** Whether a player exists, for diagnostics and tests. */
export function isCallSoundPlaying(): boolean {
  return ring.player !== null;
}

/** Silences and forgets the ring, as a new process would (tests). */
export function resetCallSound(): void {
  cancelPendingStop();
  releasePlayer();
  ring = freshRing();
}
