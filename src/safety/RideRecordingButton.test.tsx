/*
 * Drives the record button, and in places its hook alone, from the press through the confirmation
 * alert to chunk and session rows in a local backend. Audio and files are fakes and the clock is
 * moved by hand, so long recordings take little real time. Helpers press alert buttons, switch the
 * app state and read the rows back. Uploads finish asynchronously, so the tests advance the clock
 * first and then wait for the rows before checking them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Alert, AppState, type AlertButton, type AppStateStatus } from 'react-native';
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { SEED_IDS } from '../../local-backend/seed';
import type { LocalBackend } from '../../test/backend';
import { advance, REAL_IO_TIMERS, until, untilRendered } from '../../test/eventLoop';
import { audioFake, type FakeRecorder } from '../../test/fakes/audio';
import { filesFake } from '../../test/fakes/files';
import { resetNetInfo } from '../../test/fakes/netInfo';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import { supabase } from '@/core/supabase';
import { giveMicrophoneBack, resetMicrophone, takeMicrophoneForVoiceNote } from './microphone';
import { chunkUploadsSettled, PENDING_CHUNKS_KEY, resetRecordingUploads } from './recordingUploads';
import { RECORDING_CHUNK_MS } from './rideRecording';
import { RideRecordingButton } from './RideRecordingButton';
import { useRideRecorder } from './useRideRecorder';

// Jest hoists these calls above the imports, so the factories load the fakes with require; an
// imported binding would not be initialised yet.
jest.mock('@/core/audio', () => require('../../test/fakes/audio').audioModule);
jest.mock('@/core/files', () => require('../../test/fakes/files').filesModule);

let backend: LocalBackend;
let rideId: string;
let alertSpy: jest.SpyInstance;
let appStateListeners: ((state: AppStateStatus) => void)[] = [];

useSignedInDriverBackend(['ride_recording_sessions', 'ride_recording_chunks'], (b) => {
  backend = b;
});

beforeEach(async () => {
  // The clock has to be fake before a component renders, or the timers it starts would run in real
  // time and advance could not reach them.
  jest.useFakeTimers(REAL_IO_TIMERS);
  audioFake.reset();
  filesFake.reset();
  resetNetInfo();
  resetMicrophone();
  resetRecordingUploads();
  // Pending chunks are kept in storage, which outlives a component, so an entry left by one test
  // could otherwise be picked up in the next.
  await AsyncStorage.removeItem(PENDING_CHUNKS_KEY);
  const [ride] = backend.db.insert('rides', { driver_id: SEED_IDS.driver, platform_id: SEED_IDS.platform, status: 'STARTED' });
  rideId = String(ride.id);
  // Configurable, so that changeAppState can define the property again with another state.
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true, writable: true });
  appStateListeners = [];
  // Keeps the listeners in a list so a test can send app state changes itself. remove drops a
  // listener by identity, so one that has unsubscribed is no longer called.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener);
    return { remove: () => (appStateListeners = appStateListeners.filter((l) => l !== listener)) };
  });
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => {
  resetRecordingUploads();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const rpc = (name: string) => backend.requests.filter((r) => r.path === `/rest/v1/rpc/${name}`);
/**
 * Sorted by number, so the checks depend on the chunk index and not on the order in which the rows
 * come back.
 */
const chunks = () => backend.db.find('ride_recording_chunks').sort((a, b) => Number(a.chunk_index) - Number(b.chunk_index));
const session = () => backend.db.findOne('ride_recording_sessions', { ride_id: rideId, user_id: SEED_IDS.driverUser });
/**
 * Looks up the newest recorder at each call, so a test doesn't keep hold of one that has since
 * been replaced. It is undefined until a recorder has been made.
 */
const recorder = (): FakeRecorder => audioFake.state.recorders[audioFake.state.recorders.length - 1];

/** Presses the button of the last alert by its text. */
async function choose(text: string): Promise<void> {
  // The third argument of Alert.alert holds the buttons. A text that matches none of them presses
  // nothing, and the test then fails at its next wait or check.
  const buttons = alertSpy.mock.calls[alertSpy.mock.calls.length - 1][2] as AlertButton[];
  await act(async () => {
    buttons.find((b) => b.text === text)?.onPress?.();
  });
}

/**
 * The press only opens the question; recording begins after "Gravar" is chosen. Waiting for the
 * stop label means that callers continue with the recording state already rendered.
 */
async function startRecording(): Promise<void> {
  await fireEvent.press(screen.getByLabelText('Gravar áudio da corrida'));
  expect(alertSpy).toHaveBeenLastCalledWith(
    'Gravar o áudio da corrida?',
    expect.stringMatching(/^O motorista e o passageiro serão avisados na tela\./),
    [{ text: 'Cancelar', style: 'cancel' }, expect.objectContaining({ text: 'Gravar' })],
  );
  await choose('Gravar');
  await untilRendered(() => screen.queryByLabelText('Parar gravação') !== null, 'recording');
}

async function changeAppState(state: AppStateStatus): Promise<void> {
  // The state is set before the listeners run, so code that reads currentState inside a listener
  // sees the same value as its argument.
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true, writable: true });
  await act(async () => {
    // Loops over a copy, because a listener added during the loop would otherwise be called in the
    // same pass.
    for (const listener of [...appStateListeners]) listener(state);
  });
}

it('records 25 minutes in chunks of 600, 600 and about 300 s, each uploaded and registered, then stops', async () => {
  await render(<RideRecordingButton rideId={rideId} rideStatus="STARTED" />);
  await startRecording();
  expect(session()).toMatchObject({ active: true, role: 'DRIVER' });
  expect(recorder().recording).toBe(true);
  expect(audioFake.state.modes[0]).toEqual({ allowsRecording: true, playsInSilentMode: true });

  await advance(RECORDING_CHUNK_MS);
  // The first chunk must be registered before the clock moves on, so that its upload isn't
  // overtaken by the next ten minutes.
  await until(() => chunks().length === 1, 'first chunk');
  await advance(RECORDING_CHUNK_MS);
  await until(() => chunks().length === 2, 'second chunk');
  // Half a chunk is 300 s, so stopping has to close a chunk that isn't full: 600 + 600 + 300 =
  // 1500 s, or 25 minutes.
  await advance(RECORDING_CHUNK_MS / 2);

  await fireEvent.press(screen.getByLabelText('Parar gravação'));
  expect(alertSpy).toHaveBeenLastCalledWith('Parar gravação?', 'O áudio gravado até agora fica guardado com segurança.', [
    { text: 'Continuar gravando', style: 'cancel' },
    expect.objectContaining({ text: 'Parar', style: 'destructive' }),
  ]);
  await choose('Parar');
  await until(() => chunks().length === 3, 'last chunk');
  await until(() => session()?.active === false, 'session closed');

  // The fake audio comes to 4000 bytes a second: 600 s gives 2,400,000 bytes and 300 s gives
  // 1,200,000.
  expect(chunks().map((c) => [c.chunk_index, c.duration_seconds, c.size_bytes])).toEqual([
    [0, 600, 2400000],
    [1, 600, 2400000],
    [2, 300, 1200000],
  ]);
  // The path is built from ride id, user id, a run of digits and the chunk index, here 0.
  expect(chunks()[0].path).toMatch(new RegExp(`^${rideId}/${SEED_IDS.driverUser}/\\d+_0\\.m4a$`));
  // A chunk's row can be there before its local file is gone, so the file list is checked only
  // once the uploads have settled.
  await chunkUploadsSettled();
  expect(filesFake.list()).toEqual([]);
  await untilRendered(() => screen.queryByLabelText('Gravar áudio da corrida') !== null, 'idle button');
});

it('closes the chunk when the app leaves the foreground and opens the next one on its return', async () => {
  await render(<RideRecordingButton rideId={rideId} rideStatus="STARTED" />);
  await startRecording();
  await advance(60000);
  await changeAppState('background');
  await until(() => chunks().length === 1, 'early chunk');
  expect(chunks()[0].duration_seconds).toBe(60);
  expect(recorder().recording).toBe(false);
  // A full chunk length passes in the background and must add no chunk, since nothing is being
  // recorded.
  await advance(RECORDING_CHUNK_MS);
  expect(chunks()).toHaveLength(1);

  await changeAppState('active');
  await until(() => recorder().recording, 'next chunk');
  await advance(30000);
  await changeAppState('background');
  await until(() => chunks().length === 2, 'second chunk');
  // The index continues at 1 instead of starting over, and the duration counts just the 30 s since
  // the return, without the time in the background.
  expect(chunks()[1]).toMatchObject({ chunk_index: 1, duration_seconds: 30 });
});

it('closes the ride chunk around a chat voice note and records on after it', async () => {
  await render(<RideRecordingButton rideId={rideId} rideStatus="STARTED" />);
  await startRecording();
  await advance(20000);
  // Calls the microphone functions directly in place of the chat. Taking the microphone ends the
  // 20 s chunk; giving it back starts the recorder without another press, and the button still
  // offers to stop.
  await act(async () => {
    await takeMicrophoneForVoiceNote();
  });
  await until(() => chunks().length === 1, 'chunk before the note');
  expect(recorder().recording).toBe(false);
  await advance(5000);
  await act(async () => {
    giveMicrophoneBack();
  });
  await until(() => recorder().recording, 'recording again');
  expect(screen.getByLabelText('Parar gravação')).toBeTruthy();
});

it.each([
  ['the ride ends', 'status'],
  ['the button goes away', 'unmount'],
])('stops when %s, with the running chunk uploaded and the session closed', async (_case, how) => {
  const view = await render(<RideRecordingButton rideId={rideId} rideStatus="STARTED" />);
  await startRecording();
  await advance(45000);
  if (how === 'status') {
    await view.rerender(<RideRecordingButton rideId={rideId} rideStatus="FINISHED" />);
    // The button disappears with the status change itself, while the last chunk and the session
    // are still being closed behind it.
    expect(screen.queryByLabelText('Parar gravação')).toBeNull();
  } else {
    await view.unmount();
  }
  await until(() => chunks().length === 1, 'last chunk');
  await until(() => session()?.active === false, 'session closed');
  expect(chunks()[0].duration_seconds).toBe(45);
  // Checked for the unmount only: after a status change the component renders nothing but is still
  // mounted.
  if (how === 'unmount') await until(() => recorder().released, 'recorder freed');
});

describe('refusals', () => {
  it('tells the driver when the backend has no recording yet', async () => {
    // The handler is kept and put back in finally, so its removal doesn't outlast this test even
    // when an expectation fails.
    const original = backend.rpc.get('recording_start');
    backend.rpc.unregister('recording_start');
    try {
      await render(<RideRecordingButton rideId={rideId} rideStatus="STARTED" />);
      await fireEvent.press(screen.getByLabelText('Gravar áudio da corrida'));
      await choose('Gravar');
      await untilRendered(() => alertSpy.mock.calls.some((c) => c[0] === 'Gravação'), 'refusal');
    } finally {
      if (original) backend.rpc.register('recording_start', original);
    }
    expect(alertSpy).toHaveBeenLastCalledWith('Gravação', 'Gravação ainda não disponível.');
    expect(screen.getByLabelText('Gravar áudio da corrida')).toBeTruthy();
  });

  it('asks for the microphone and says why it cannot record without it', async () => {
    // Permission is missing at first and is then refused when asked for, so exactly one request is
    // expected.
    audioFake.state.permission = false;
    audioFake.state.requestAnswer = false;
    await render(<RideRecordingButton rideId={rideId} rideStatus="STARTED" />);
    await fireEvent.press(screen.getByLabelText('Gravar áudio da corrida'));
    await choose('Gravar');
    await untilRendered(() => alertSpy.mock.calls.some((c) => c[0] === 'Gravação'), 'refusal');
    expect(alertSpy).toHaveBeenLastCalledWith('Gravação', 'Permita o uso do microfone para gravar a corrida.');
    expect(audioFake.state.permissionRequests).toBe(1);
    // The refusal comes before the backend is called, so no session is opened that would need
    // closing again.
    expect(rpc('recording_start')).toEqual([]);
  });

  it('closes the session again when the recorder fails to start', async () => {
    // Preparing the recorder comes after the session has been opened, so this failure leaves an
    // active session that start must close itself.
    audioFake.fail('prepareToRecordAsync');
    await render(<RideRecordingButton rideId={rideId} rideStatus="STARTED" />);
    await fireEvent.press(screen.getByLabelText('Gravar áudio da corrida'));
    await choose('Gravar');
    await untilRendered(() => alertSpy.mock.calls.some((c) => c[0] === 'Gravação'), 'refusal');
    expect(alertSpy).toHaveBeenLastCalledWith('Gravação', 'Não foi possível iniciar a gravação.');
    await until(() => rpc('recording_stop').length === 1, 'stop sent');
    await until(() => session()?.active === false, 'session closed');
  });
});

describe('the recorder', () => {
  it('does nothing for a second start while recording, or for a ride it may not record', async () => {
    const hook = await renderHook((props: { status: string }) => useRideRecorder(rideId, props.status), { initialProps: { status: 'STARTED' } });
    await act(async () => {
      // start answers null both when it begins recording and when it has nothing to do; a text
      // means a refusal to show. The number of recording_start calls is what tells the two null
      // cases apart.
      expect(await hook.result.current.start()).toBeNull();
    });
    await act(async () => {
      expect(await hook.result.current.start()).toBeNull();
    });
    expect(rpc('recording_start')).toHaveLength(1);
    await hook.unmount();

    const finished = await renderHook(() => useRideRecorder(rideId, 'FINISHED'));
    await act(async () => {
      expect(await finished.result.current.start()).toBeNull();
    });
    expect(rpc('recording_start')).toHaveLength(1);
  });

  it('closes chunks without uploading them when the user could not be read at start', async () => {
    const hook = await renderHook(() => useRideRecorder(rideId, 'STARTED'));
    // Replaces a single answer, and is set after mounting so that start is the one to receive it.
    // Later calls reach the real method again.
    jest.spyOn(supabase.auth, 'getSession').mockResolvedValueOnce({ data: { session: null }, error: null });
    await act(async () => {
      await hook.result.current.start();
    });
    expect(hook.result.current.recording).toBe(true);
    await advance(RECORDING_CHUNK_MS);
    // A second record call proves that chunks still rotate without a user. Nothing may be
    // uploaded, as the upload path contains the user id.
    await until(() => recorder().calls.filter((c) => c === 'record').length === 2, 'rotated');
    await chunkUploadsSettled();
    expect(filesFake.state.uploads).toEqual([]);
    expect(chunks()).toEqual([]);
    await act(async () => {
      await hook.result.current.stop();
    });
  });
});

it("ends the recording of its ride when the button is handed another ride, its chunk in the first ride's folder", async () => {
  await render(<RideRecordingButton rideId={rideId} rideStatus="STARTED" />);
  await startRecording();
  await advance(60000);
  const [next] = backend.db.insert('rides', { driver_id: SEED_IDS.driver, platform_id: SEED_IDS.platform, status: 'ACCEPTED' });
  // The same button instance gets the new id and status in one render, so the running chunk has to
  // be filed under the ride it was started for, not the one now in the props.
  await screen.rerender(<RideRecordingButton rideId={String(next.id)} rideStatus="ACCEPTED" />);
  await until(() => chunks().length === 1, 'chunk');
  await until(() => session()?.active === false, 'first ride session closed');
  await chunkUploadsSettled();
  expect(chunks()[0]).toMatchObject({ ride_id: rideId });
  // Recording doesn't carry over: the next ride gets no session until the driver starts one.
  expect(backend.db.find('ride_recording_sessions', { ride_id: String(next.id) })).toEqual([]);
  await untilRendered(() => screen.queryByLabelText('Gravar áudio da corrida') !== null, 'idle button');
});
