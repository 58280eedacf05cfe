import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';
import { audio, useRecorder } from '@/core/audio';
import { debugLog } from '@/core/debugLog';
import { withTimeout } from '@/core/errors';
import { supabase } from '@/core/supabase';
import type { RideStatus } from '@/rides/rideTypes';
import { isMicrophoneHeldByVoiceNote, registerRideRecordingMic } from './microphone';
import { queueChunk, resendPendingChunks } from './recordingUploads';
import { canRecordRide, RECORDING_CHUNK_MS, RIDE_RECORDING_OPTIONS } from './rideRecording';
import { isBackendId } from './safeIds';

// The ride recorder of one button: a backend session while it is on, and chunks of at most ten
// minutes that go to the upload queue as each one closes. It records only in the foreground.

export const RECORDING_TEXTS = {
  micDenied: 'Permita o uso do microfone para gravar a corrida.',
  unavailable: 'Gravação ainda não disponível.',
  failed: 'Não foi possível iniciar a gravação.',
} as const;

export interface RideRecorder {
  recording: boolean;
  busy: boolean;
  /** Null on success (or when there is nothing to do), else the text to show. */
  start(): Promise<string | null>;
  stop(): Promise<void>;
}

interface RunningChunk {
  index: number;
  startedAt: number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sendStopWithoutWaiting(rideId: string): void {
  Promise.resolve(supabase.rpc('recording_stop', { p_ride_id: rideId })).catch(() => undefined);
}

export function useRideRecorder(rideId: string | null | undefined, rideStatus: RideStatus | string | null | undefined): RideRecorder {
  const recorder = useRecorder(RIDE_RECORDING_OPTIONS);
  const [recording, setRecordingState] = useState(false);
  const [busy, setBusy] = useState(false);

  const active = useRef(false);
  const chunk = useRef<RunningChunk | null>(null);
  const nextIndex = useRef(0);
  const rotateTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const userId = useRef<string | null>(null);
  const rideIdRef = useRef(rideId ?? null);
  rideIdRef.current = rideId ?? null;
  // The ride whose session is on: its chunks and its stop belong to it, whatever ride the owner shows next.
  const sessionRide = useRef<string | null>(null);
  const opening = useRef<Promise<void> | null>(null);
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const withdrawMic = useRef<(() => void) | null>(null);

  const setRecording = useCallback((on: boolean) => {
    if (mounted.current) setRecordingState(on);
  }, []);

  const clearRotate = useCallback(() => {
    if (rotateTimer.current !== null) clearTimeout(rotateTimer.current);
    rotateTimer.current = null;
  }, []);

  // Declared ahead of use: the rotation timer closes and reopens through these refs.
  const openChunkRef = useRef<() => Promise<void>>(async () => undefined);
  const closeChunkRef = useRef<() => Promise<void>>(async () => undefined);

  const openChunk = useCallback((): Promise<void> => {
    if (!active.current || chunk.current || opening.current || isMicrophoneHeldByVoiceNote()) return opening.current ?? Promise.resolve();
    const run = (async () => {
      await audio.setMode({ allowsRecording: true, playsInSilentMode: true });
      await recorder.prepareToRecordAsync();
      recorder.record();
      chunk.current = { index: nextIndex.current, startedAt: Date.now() };
      nextIndex.current += 1;
      clearRotate();
      rotateTimer.current = setTimeout(() => {
        void (async () => {
          try {
            await closeChunkRef.current();
            await openChunkRef.current();
          } catch {
            // the next app-state change or note opens a chunk again
          }
        })();
      }, RECORDING_CHUNK_MS);
    })();
    opening.current = run;
    return run.finally(() => {
      if (opening.current === run) opening.current = null;
    });
  }, [recorder, clearRotate]);

  const closeChunk = useCallback(async (): Promise<void> => {
    if (opening.current) await opening.current.catch(() => undefined);
    clearRotate();
    const running = chunk.current;
    chunk.current = null;
    if (!running) return;
    try {
      await recorder.stop();
    } catch (error) {
      await debugLog.log('RIDE_REC_STOP_ERROR', messageOf(error));
    }
    const file = recorder.uri;
    const ride = sessionRide.current;
    const user = userId.current;
    if (file && ride && user) {
      void queueChunk({ rideId: ride, userId: user, fileUri: file, index: running.index, startedAt: running.startedAt, endedAt: Date.now() });
    }
  }, [recorder, clearRotate]);

  openChunkRef.current = openChunk;
  closeChunkRef.current = closeChunk;

  const releaseMic = useCallback(() => {
    withdrawMic.current?.();
    withdrawMic.current = null;
  }, []);

  const start = useCallback(async (): Promise<string | null> => {
    const ride = rideIdRef.current;
    if (!ride || !canRecordRide(rideStatus) || active.current || busyRef.current) return null;
    busyRef.current = true;
    if (mounted.current) setBusy(true);
    try {
      // The ride id names the chunks' storage folder.
      if (!isBackendId(ride)) return RECORDING_TEXTS.failed;
      let granted = await audio.recordingPermissionGranted();
      if (!granted) granted = await audio.requestRecordingPermission();
      if (!granted) return RECORDING_TEXTS.micDenied;
      const { data } = await withTimeout(supabase.auth.getSession(), 'sessao sem resposta');
      userId.current = data.session?.user.id ?? null;
      const { error } = await withTimeout(
        (signal) => supabase.rpc('recording_start', { p_ride_id: ride }).abortSignal(signal),
        'recording_start sem resposta',
      );
      if (error) {
        await debugLog.log('RIDE_REC_START_RPC', error.message);
        return error.message.includes('Could not find') || error.code === 'PGRST202' ? RECORDING_TEXTS.unavailable : RECORDING_TEXTS.failed;
      }
      active.current = true;
      sessionRide.current = ride;
      withdrawMic.current = registerRideRecordingMic({
        suspend: () => closeChunkRef.current(),
        resume: () => {
          if (active.current && AppState.currentState === 'active') {
            openChunkRef.current().catch((e: unknown) => void debugLog.log('RIDE_REC_START_ERROR', messageOf(e)));
          }
        },
      });
      await openChunk();
      setRecording(true);
      return null;
    } catch (error) {
      await debugLog.log('RIDE_REC_START_ERROR', messageOf(error));
      active.current = false;
      releaseMic();
      clearRotate();
      if (chunk.current) {
        chunk.current = null;
        recorder.stop().catch(() => undefined);
      }
      sendStopWithoutWaiting(ride);
      return RECORDING_TEXTS.failed;
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [rideStatus, openChunk, recorder, clearRotate, releaseMic, setRecording]);

  const stop = useCallback(async (): Promise<void> => {
    if (!active.current) return;
    active.current = false;
    setRecording(false);
    releaseMic();
    await closeChunk();
    try {
      await audio.setMode({ allowsRecording: false, playsInSilentMode: true });
    } catch {
      // the next recording sets its own mode
    }
    const ride = sessionRide.current;
    if (ride) {
      try {
        await supabase.rpc('recording_stop', { p_ride_id: ride });
      } catch {
        // its result is not read
      }
    }
  }, [closeChunk, releaseMic, setRecording]);

  // A ride that leaves the live statuses ends the recording, and so does another ride handed over.
  useEffect(() => {
    if (active.current && (!canRecordRide(rideStatus) || sessionRide.current !== (rideId ?? null))) void stop();
  }, [rideId, rideStatus, stop]);

  // Only in the foreground: leaving it closes the chunk (it goes up), coming back opens the next.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (!active.current) return;
      if (state === 'active') openChunkRef.current().catch((e: unknown) => void debugLog.log('RIDE_REC_START_ERROR', messageOf(e)));
      else if (state === 'background') void closeChunkRef.current();
    });
    return () => subscription.remove();
  }, []);

  // Chunks an earlier run could not send go again when a recorder comes up.
  useEffect(() => {
    void resendPendingChunks();
  }, []);

  // The owner going away ends the recording: the running chunk still goes up, then the recorder is freed.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      const wasActive = active.current;
      active.current = false;
      releaseMic();
      const ride = sessionRide.current;
      void closeChunkRef.current().finally(() => {
        try {
          recorder.release();
        } catch {
          // already freed
        }
      });
      if (wasActive && ride) sendStopWithoutWaiting(ride);
    };
  }, [recorder, releaseMic]);

  return { recording, busy, start, stop };
}
