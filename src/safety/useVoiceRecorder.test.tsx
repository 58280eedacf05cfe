/*
 * Runs the voice note hook against a fake recorder and fake files, with jest's fake clock moving
 * the second ticker. Each case mounts the hook, starts a note and ends it by keeping, cancelling
 * or unmounting, unless the start itself is meant to fail. What is checked is the outcome for the
 * caller as well as the traces left behind: audio modes, log tags and who holds the microphone.
 * Those traces live outside the hook, so they are reset before each test.
 */
import { act, renderHook } from '@testing-library/react-native';
import { audioFake } from '../../test/fakes/audio';
import { filesFake } from '../../test/fakes/files';
import { debugLog } from '@/core/debugLog';
import { isMicrophoneHeldByVoiceNote, registerRideRecordingMic, resetMicrophone } from './microphone';
import { MAX_VOICE_SECONDS, useVoiceRecorder, type VoiceRecorder } from './useVoiceRecorder';

jest.mock('@/core/audio', () => require('../../test/fakes/audio').audioModule);

let log: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  audioFake.reset();
  filesFake.reset();
  resetMicrophone();
  log = jest.spyOn(debugLog, 'log');
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * `current` is a function because each render puts a new object in `hook.result.current`; one kept
 * from before a start would still show the old `isRecording` and `seconds`.
 */
async function mount() {
  const hook = await renderHook(() => useVoiceRecorder());
  return { hook, current: (): VoiceRecorder => hook.result.current };
}

/**
 * Moves the fake clock inside `act`, so the state set by the ticker is rendered before the next
 * check.
 */
async function hold(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

function tags(): string[] {
  return log.mock.calls.map((c) => String(c[0]));
}

// The three rows cover both limits of the length: 400 ms gives no tick but is kept as 1 s, 4500 ms
// gives 4 ticks, and 75 ticks stop at 60.
it.each([
  ['released before the first tick', 400, 1],
  ['held for 4.5 s', 4500, 4],
  ['held for 75 s', 75000, 60],
])('a note %s is kept with its whole seconds (%p ms held, %p s kept)', async (_case, heldMs, seconds) => {
  const { current } = await mount();
  let started = false;
  await act(async () => {
    started = await current().start();
  });
  expect(started).toBe(true);
  expect(current().isRecording).toBe(true);
  await hold(heldMs);
  // While recording, the shown count may still be 0; the minimum of one second applies to the kept
  // note, not to the display.
  expect(current().seconds).toBe(Math.min(Math.floor(heldMs / 1000), MAX_VOICE_SECONDS));

  let note: Awaited<ReturnType<VoiceRecorder['stopAndKeep']>> = null;
  await act(async () => {
    note = await current().stopAndKeep();
  });
  expect(note).toEqual({ uri: expect.stringMatching(/\.m4a$/), durationSeconds: seconds });
  expect(filesFake.has(String(note!.uri))).toBe(true);
  expect(current().isRecording).toBe(false);
  // The platform is told to stop by itself at the limit.
  expect(audioFake.state.recorders[0].forDuration).toBe(60);
  expect(audioFake.state.modes).toEqual([
    { allowsRecording: true, playsInSilentMode: true },
    { allowsRecording: false, playsInSilentMode: true },
  ]);
  expect(tags()).toEqual(['VOICE_RECORD_START', 'VOICE_RECORD_STOPPED']);
  expect(log).toHaveBeenLastCalledWith('VOICE_RECORD_STOPPED', `gravacao de ${seconds}s pronta`, { uri: note!.uri });
});

// `started` begins as true, so the false must come from `start`. The refusal returns before the
// microphone is taken or the mode is set, hence the empty list of modes.
it('asks once for a refused microphone, logs it and leaves the audio mode alone', async () => {
  audioFake.state.permission = false;
  audioFake.state.requestAnswer = false;
  const { current } = await mount();
  let started = true;
  await act(async () => {
    started = await current().start();
  });
  expect(started).toBe(false);
  expect(audioFake.state.permissionRequests).toBe(1);
  expect(audioFake.state.modes).toEqual([]);
  expect(log).toHaveBeenCalledWith('VOICE_RECORD_PERMISSION_DENIED', 'permissao de microfone negada');
  expect(isMicrophoneHeldByVoiceNote()).toBe(false);
});

// `step` names the call that is expected to fail. A recorder that fails at `record` makes `start`
// give false; the other two faults show up in `stopAndKeep`, after a good start.
it.each([
  ['the recorder fails to start', () => audioFake.fail('record'), 'start', 'VOICE_RECORD_START_ERROR'],
  ['the recorder fails to stop', () => audioFake.fail('stop'), 'stop', 'VOICE_RECORD_STOP_ERROR'],
  ['the recorder leaves no file', () => (audioFake.state.recordingsProduceFiles = false), 'stop', 'VOICE_RECORD_NO_URI'],
])('gives nothing when %s, and never throws', async (_case, breakIt, step, tag) => {
  breakIt();
  const { current } = await mount();
  let started = false;
  await act(async () => {
    started = await current().start();
  });
  expect(started).toBe(step === 'stop');
  if (step === 'stop') {
    // The start value 'unset' tells a real null result from a call that never answered.
    let note: unknown = 'unset';
    await act(async () => {
      note = await current().stopAndKeep();
    });
    expect(note).toBeNull();
    // The audio mode is given back to playback either way.
    expect(audioFake.state.modes[audioFake.state.modes.length - 1]).toEqual({ allowsRecording: false, playsInSilentMode: true });
  }
  expect(tags()).toContain(tag);
  expect(isMicrophoneHeldByVoiceNote()).toBe(false);
});

it('closes the ride recording chunk around the note and lets it go on afterwards', async () => {
  const ride = { suspend: jest.fn(async () => undefined), resume: jest.fn() };
  registerRideRecordingMic(ride);
  const { current } = await mount();
  await act(async () => {
    await current().start();
  });
  expect(ride.suspend).toHaveBeenCalledTimes(1);
  expect(ride.resume).not.toHaveBeenCalled();
  await hold(2000);
  await act(async () => {
    await current().cancel();
  });
  expect(ride.resume).toHaveBeenCalledTimes(1);
  expect(current().isRecording).toBe(false);
});

it('stops a running recording and frees the recorder when its owner goes away', async () => {
  const { hook, current } = await mount();
  await act(async () => {
    await current().start();
  });
  await hook.unmount();
  await act(async () => {
    // The cleanup on unmount can't be awaited by React, so its chain of stop, mode change and
    // release is given time to finish here.
    await jest.runOnlyPendingTimersAsync();
  });
  // The order matters: the recorder is stopped before it is released.
  expect(audioFake.state.recorders[0].calls).toEqual(['prepare', 'record', 'stop', 'release']);
  expect(isMicrophoneHeldByVoiceNote()).toBe(false);
});
