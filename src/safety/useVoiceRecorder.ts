/*
 * Records a chat voice note through one recorder and hands back its file with a length in whole
 * seconds. A note runs from `start` to either `stopAndKeep` or `cancel`, and unmounting ends one
 * that is still running. Starting takes the microphone from a ride recording and switches the
 * audio mode; the ways of ending a note undo both. Refs hold the live values for the callbacks and
 * the cleanup, while the state beside them serves the display.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { audio, recordingPresets, useRecorder } from '@/core/audio';
import { debugLog } from '@/core/debugLog';
import type { VoiceNote } from './chatTypes';
import { giveMicrophoneBack, takeMicrophoneForVoiceNote } from './microphone';

// The recorder of one chat voice note of at most a minute. Its length is counted by a ticker of
// whole seconds, not read from the file.

export const MAX_VOICE_SECONDS = 60;
const TICK_MS = 1000;

export interface VoiceRecorder {
  isRecording: boolean;
  seconds: number;
  start(): Promise<boolean>;
  stopAndKeep(): Promise<VoiceNote | null>;
  cancel(): Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Errors are swallowed so that the callers still reach `giveMicrophoneBack` when the mode can't be
 * changed.
 */
async function recordingModeOff(): Promise<void> {
  try {
    await audio.setMode({ allowsRecording: false, playsInSilentMode: true });
  } catch {
    // the next recording or sound sets its own mode
  }
}

export function useVoiceRecorder(): VoiceRecorder {
  const recorder = useRecorder(recordingPresets.HIGH_QUALITY);
  const [isRecording, setIsRecording] = useState(false);
  const [seconds, setSeconds] = useState(0);
  // The count is kept in a ref as well as in state, since `stopAndKeep` must read the latest tick
  // and not the value of the render it was created in.
  const counter = useRef(0);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  const recording = useRef(false);
  const mounted = useRef(true);

  const stopTicker = useCallback(() => {
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = null;
  }, []);

  // The ref changes at once and is what the unmount cleanup reads; the state is set only while
  // mounted.
  const setRecording = useCallback((on: boolean) => {
    recording.current = on;
    if (mounted.current) setIsRecording(on);
  }, []);

  // Resolves to true once recording runs, and to false on a refused permission or a failing step.
  // The system prompt is asked for only when permission isn't there yet.
  const start = useCallback(async (): Promise<boolean> => {
    try {
      let granted = await audio.recordingPermissionGranted();
      if (!granted) granted = await audio.requestRecordingPermission();
      if (!granted) {
        await debugLog.log('VOICE_RECORD_PERMISSION_DENIED', 'permissao de microfone negada');
        return false;
      }
      // Must come before the mode and the recorder are touched: a ride recording closes its
      // running chunk first, and opens no new one while the note holds the microphone.
      await takeMicrophoneForVoiceNote();
      await audio.setMode({ allowsRecording: true, playsInSilentMode: true });
      await recorder.prepareToRecordAsync();
      // The platform stops by itself at the limit.
      recorder.record({ forDuration: MAX_VOICE_SECONDS });
      // The recorder is reused for the next note, so the count of the last one is cleared here.
      counter.current = 0;
      setSeconds(0);
      setRecording(true);
      stopTicker();
      ticker.current = setInterval(() => {
        counter.current = Math.min(MAX_VOICE_SECONDS, counter.current + 1);
        if (mounted.current) setSeconds(counter.current);
      }, TICK_MS);
      await debugLog.log('VOICE_RECORD_START', 'gravacao iniciada com sucesso');
      return true;
    } catch (error) {
      await debugLog.log('VOICE_RECORD_START_ERROR', messageOf(error));
      giveMicrophoneBack();
      return false;
    }
  }, [recorder, setRecording, stopTicker]);

  // Ends the note and gives its file and length, or null when stopping fails or leaves no file.
  // Both the mode and the microphone are given back on each of these paths.
  const stopAndKeep = useCallback(async (): Promise<VoiceNote | null> => {
    stopTicker();
    setRecording(false);
    // Taken after the ticker stops: 0 ticks become 1 s, 4 ticks stay 4 s, and the upper limit is
    // 60 s.
    const duration = Math.min(MAX_VOICE_SECONDS, Math.max(1, counter.current));
    try {
      await recorder.stop();
    } catch (error) {
      await debugLog.log('VOICE_RECORD_STOP_ERROR', messageOf(error));
      await recordingModeOff();
      giveMicrophoneBack();
      return null;
    }
    await recordingModeOff();
    giveMicrophoneBack();
    const uri = recorder.uri;
    if (!uri) {
      await debugLog.log('VOICE_RECORD_NO_URI', 'recorder.stop() terminou sem gerar arquivo');
      return null;
    }
    await debugLog.log('VOICE_RECORD_STOPPED', `gravacao de ${duration}s pronta`, { uri });
    return { uri, durationSeconds: duration };
  }, [recorder, setRecording, stopTicker]);

  const cancel = useCallback(async (): Promise<void> => {
    stopTicker();
    setRecording(false);
    try {
      await recorder.stop();
    } catch {
      // the note is thrown away anyway
    }
    await recordingModeOff();
    giveMicrophoneBack();
  }, [recorder, setRecording, stopTicker]);

  // A recording still running when the owner goes away ends with it; then the recorder is freed.
  useEffect(() => {
    // Set again on each run, because the cleanup also runs when `recorder` changes and would
    // otherwise leave this false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopTicker();
      // Remembered before the ref is cleared, since the chain below runs later and needs it to
      // decide whether there is a mode and a microphone to give back.
      const wasRecording = recording.current;
      recording.current = false;
      const stopped = wasRecording ? recorder.stop().catch(() => undefined) : Promise.resolve();
      // The release waits for the stop, whose failure was caught above, so the recorder is freed
      // in either case.
      void stopped.then(async () => {
        if (wasRecording) {
          await recordingModeOff();
          giveMicrophoneBack();
        }
        try {
          recorder.release();
        } catch {
          // already freed
        }
      });
    };
  }, [recorder, stopTicker]);

  return { isRecording, seconds, start, stopAndKeep, cancel };
}
