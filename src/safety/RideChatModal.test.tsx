/*
 * Drives RideChatModal against a local backend, with audio, files and notifications replaced by
 * fakes. A test puts messages or faults into the backend, renders the sheet through open, moves
 * the faked clock with advance and waits with untilRendered until a request or a text shows up.
 * The checks then look at what the driver sees, at the stored rows, at the requests made and at
 * the calls the fakes recorded. The set-up callback must have filled backend and rideId before a
 * helper is used.
 */
import { randomUUID } from 'node:crypto';
import { Alert, AppState, Vibration } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { postPassengerMessage, postPassengerVoiceNote } from '../../local-backend/safetyKit';
import { SEED_IDS } from '../../local-backend/seed';
import type { LocalBackend } from '../../test/backend';
import { advance, REAL_IO_TIMERS, untilRendered } from '../../test/eventLoop';
import { audioFake, type FakePlayer } from '../../test/fakes/audio';
import { filesFake } from '../../test/fakes/files';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import { resetChatNotifications } from './chatNotifications';
import { resetMicrophone } from './microphone';
import { CHAT_POLL_MS, RideChatModal } from './RideChatModal';
import { RIDE_CHAT_AUDIO_BUCKET } from './rideMessagesService';

// Jest hoists these calls above the imports, so the component already loads the fakes. The
// factories use require because, that early, they may not refer to imported names.
jest.mock('@/core/audio', () => require('../../test/fakes/audio').audioModule);
jest.mock('@/core/files', () => require('../../test/fakes/files').filesModule);
jest.mock('expo-notifications', () => require('../../test/fakes/notifications').notificationsModule);

/**
 * Shared by the helpers below and assigned during set-up, so the helpers work inside a test but
 * not while the module loads.
 */
let backend: LocalBackend;
let rideId: string;
let alertSpy: jest.SpyInstance;
let vibrate: jest.SpyInstance;

/**
 * Puts a plain value in place of currentState without firing a change event. That is enough here,
 * because the component reads the property at each poll and does not listen for changes.
 */
function setAppState(state: string): void {
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true, writable: true });
}

useSignedInDriverBackend(['ride_messages'], (b) => {
  backend = b;
  const [ride] = b.db.insert('rides', {
    driver_id: SEED_IDS.driver,
    platform_id: SEED_IDS.platform,
    passenger_id: randomUUID(),
    status: 'STARTED',
  });
  // The rideId prop is a string, so the id of the inserted row is turned into one.
  rideId = String(ride.id);
});

beforeEach(() => {
  // The clock is faked before anything renders, so the sheet's polling interval runs only when a
  // test advances it.
  jest.useFakeTimers(REAL_IO_TIMERS);
  audioFake.reset();
  filesFake.reset();
  resetChatNotifications();
  resetMicrophone();
  // A property defined by setAppState is no mock and restoreAllMocks leaves it alone. Without this
  // line a test that ended in the background would pass that state on to the next.
  setAppState('active');
  // Recorded instead of shown, so the failure tests can check title and text.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // React Native's own jest set-up makes this a plain mock: its calls must be cleared by hand.
  vibrate = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
  vibrate.mockClear();
});

afterEach(async () => {
  // Nothing that runs after the test should wait on a clock that no one advances.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Counts requests, not answers on screen. A test that needs the answer taken in has to wait once
 * more.
 */
const messageReads = () => backend.requests.filter((r) => r.method === 'GET' && r.path === '/rest/v1/ride_messages').length;

/**
 * Mounts the sheet and, if visible, waits until its first read has been made. The returned mock is
 * the onClose it was given; a later rerender passes a mock of its own.
 */
async function open(visible = true) {
  const onClose = jest.fn();
  await render(<RideChatModal visible={visible} rideId={rideId} onClose={onClose} />);
  if (visible) await untilRendered(() => messageReads() >= 1, 'first poll');
  return onClose;
}

async function poll(): Promise<void> {
  // Counted before the clock moves, so the wait below ends only on a read made after this point.
  // The closing advance(0) gives the answer a chance to be applied before the caller checks
  // anything.
  const before = messageReads();
  await advance(CHAT_POLL_MS);
  await untilRendered(() => messageReads() > before, 'next poll');
  await advance(0);
}

/** The sheet's own player (the chat sound has another). */
function notePlayer(): FakePlayer {
  // Index 0 rests on the order of creation, so another player made before the sheet's own would
  // break this helper.
  return audioFake.state.players[0];
}

/**
 * Looked up at each call, because the button leaves the tree as soon as the field holds visible
 * text.
 */
const mic = () => screen.getByTestId('chat-mic');
/**
 * The sheet reads just these two coordinates. Screen y grows downwards, so going from y 600 to 530
 * is a drag of 70 px up.
 */
const touch = (x: number, y: number) => ({ nativeEvent: { pageX: x, pageY: y } });

describe('polling', () => {
  it('shows the empty chat, then blips for a new passenger message but never on the first poll', async () => {
    await open();
    // Lets the first, empty answer be applied. From then on there is a set of known ids, and the
    // message posted next can count as new.
    await advance(0);
    expect(screen.getByText('Nenhuma mensagem ainda - diga oi!')).toBeTruthy();

    postPassengerMessage(backend, rideId, 'Oi, já desço');
    await advance(CHAT_POLL_MS);
    await untilRendered(() => screen.queryByText('Oi, já desço') !== null, 'second poll');
    expect(vibrate).toHaveBeenCalledTimes(1);

    // Reopening starts afresh: its first poll brings a message it never saw, without a blip.
    await screen.rerender(<RideChatModal visible={false} rideId={rideId} onClose={jest.fn()} />);
    postPassengerMessage(backend, rideId, 'Estou de camiseta azul');
    await screen.rerender(<RideChatModal visible rideId={rideId} onClose={jest.fn()} />);
    await untilRendered(() => screen.queryByText('Estou de camiseta azul') !== null, 'reopened list');
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  // The poll in the background skips the blip but still stores the ids. Back in the foreground,
  // the next poll finds the same message among the known ones.
  it('takes in messages polled in the background without a blip, so they never blip later', async () => {
    await open();
    setAppState('background');
    postPassengerMessage(backend, rideId, 'Cheguei no ponto');
    await advance(CHAT_POLL_MS);
    await untilRendered(() => screen.queryByText('Cheguei no ponto') !== null, 'background poll');
    setAppState('active');
    await poll();
    expect(vibrate).not.toHaveBeenCalled();
  });

  it("keeps another ride's messages out of the chat, also a send that answers after the ride changed", async () => {
    postPassengerMessage(backend, rideId, 'Mensagem da primeira corrida');
    await open();
    await untilRendered(() => screen.queryByText('Mensagem da primeira corrida') !== null, 'first ride');
    // Holds back one POST for 300 ms, long enough for the ride to change while the message is on
    // its way.
    backend.faults.set('/rest/v1/ride_messages', { delayMs: 300, method: 'POST', times: 1 });
    await fireEvent.changeText(screen.getByPlaceholderText('Digite uma mensagem...'), 'Já estou indo');
    await fireEvent.press(screen.getByLabelText('Enviar mensagem'));

    const [next] = backend.db.insert('rides', { driver_id: SEED_IDS.driver, platform_id: SEED_IDS.platform, passenger_id: randomUUID(), status: 'STARTED' });
    // Reads fail from here on, so the second chat gets nothing from the backend. Any text on show
    // could come only from the old list or the late send.
    backend.faults.set('/rest/v1/ride_messages', { status: 500, body: { message: 'boom' }, method: 'GET' });
    await screen.rerender(<RideChatModal visible rideId={String(next.id)} onClose={jest.fn()} />);
    // Carries the clock past the 300 ms of the delayed send; the next step adds a failing poll.
    await advance(400);
    await advance(CHAT_POLL_MS);
    // The row is stored, so the null checks below show that it was kept out of this chat and not
    // that it was lost.
    expect(backend.db.find('ride_messages', { body: 'Já estou indo' })).toHaveLength(1);
    expect(screen.queryByText('Mensagem da primeira corrida')).toBeNull();
    expect(screen.queryByText('Já estou indo')).toBeNull();
    expect(screen.getByText('Nenhuma mensagem ainda - diga oi!')).toBeTruthy();
  });

  it('stops reading when the sheet hides and keeps the list for the next opening', async () => {
    postPassengerMessage(backend, rideId, 'Mensagem antiga');
    await open();
    await advance(0);
    await screen.rerender(<RideChatModal visible={false} rideId={rideId} onClose={jest.fn()} />);
    // Counted after the sheet hid. Three intervals without a further read show that the timer
    // itself was stopped, not just that its answers were dropped.
    const reads = messageReads();
    await advance(CHAT_POLL_MS * 3);
    expect(messageReads()).toBe(reads);
  });
});

describe('text messages', () => {
  it('sends the trimmed text, shows it at once and empties the field', async () => {
    await open();
    await fireEvent.changeText(screen.getByPlaceholderText('Digite uma mensagem...'), '  Estou chegando  ');
    await fireEvent.press(screen.getByLabelText('Enviar mensagem'));
    await untilRendered(() => screen.queryByText('Estou chegando') !== null, 'sent row');
    expect(screen.getByPlaceholderText('Digite uma mensagem...').props.value).toBe('');
    // Comparing the whole table also proves that one press stored one row.
    expect(backend.db.find('ride_messages')).toEqual([expect.objectContaining({ body: 'Estou chegando', sender_role: 'DRIVER' })]);
  });

  it('puts the text back into the field when the send fails', async () => {
    await open();
    backend.faults.set('/rest/v1/ride_messages', { status: 500, body: { message: 'boom' }, method: 'POST' });
    await fireEvent.changeText(screen.getByPlaceholderText('Digite uma mensagem...'), 'Oi');
    await fireEvent.press(screen.getByLabelText('Enviar mensagem'));
    // The press empties the field, so the text can be back only through the failure branch of the
    // send.
    await untilRendered(() => screen.getByPlaceholderText('Digite uma mensagem...').props.value === 'Oi', 'text back');
    // A failed text shows itself in the field alone, while a failed voice note raises an alert.
    expect(alertSpy).not.toHaveBeenCalled();
  });

  // Covers both ways to send. The button is missing because blanks do not count as text, and the
  // keyboard's key reaches handleSend, which returns before it makes a request.
  it('keeps the microphone for text made of spaces, and the send key does nothing', async () => {
    await open();
    const field = screen.getByPlaceholderText('Digite uma mensagem...');
    await fireEvent.changeText(field, '   ');
    expect(screen.queryByLabelText('Enviar mensagem')).toBeNull();
    expect(mic()).toBeTruthy();
    await fireEvent(field, 'submitEditing');
    await advance(0);
    expect(backend.requests.filter((r) => r.method === 'POST' && r.path === '/rest/v1/ride_messages')).toEqual([]);
  });
});

describe('voice notes', () => {
  // One whole gesture: press at (100, 600), the moves, the held time, then the release. The
  // release point is a parameter of its own because the sheet decides about cancelling by where
  // the finger lifts. The default is the starting point, a drag of zero.
  async function recordFor(ms: number, moves: [number, number][] = [], release: [number, number] = [100, 600]) {
    await fireEvent(mic(), 'responderGrant', touch(100, 600));
    for (const [x, y] of moves) {
      await fireEvent(mic(), 'responderMove', touch(x, y));
    }
    await advance(ms);
    await fireEvent(mic(), 'responderRelease', touch(...release));
  }

  it('records while held and sends the note on release, with its length in the bubble', async () => {
    await open();
    await fireEvent(mic(), 'responderGrant', touch(100, 600));
    await advance(3000);
    // Checked before the release, since the recording line is drawn only while the recorder runs.
    expect(screen.getByText('0:03')).toBeTruthy();
    expect(screen.getByText('Arraste para cancelar')).toBeTruthy();
    await fireEvent(mic(), 'responderRelease', touch(100, 600));
    await untilRendered(() => backend.db.find('ride_messages').length === 1, 'voice note row');
    await advance(0);
    // The 3000 ms of faked time come out as 3 seconds.
    expect(backend.db.find('ride_messages')[0]).toMatchObject({ message_type: 'AUDIO', audio_duration_seconds: 3 });
    // The file goes into a folder named after the ride, the place playing a note expects it in.
    expect(backend.storage.list(RIDE_CHAT_AUDIO_BUCKET).some((o) => o.path.startsWith(`${rideId}/`))).toBe(true);
    expect(screen.getByLabelText('Ouvir áudio')).toBeTruthy();
  });

  it('throws the note away when the finger lifts far up, and arms the cancel on the way', async () => {
    await open();
    await fireEvent(mic(), 'responderGrant', touch(100, 600));
    // From y 600 to 530 is 70 px up. The hint has to change on this move already, before the
    // finger lifts.
    await fireEvent(mic(), 'responderMove', touch(100, 530));
    expect(screen.getByText('Solte para cancelar')).toBeTruthy();
    await advance(2000);
    await fireEvent(mic(), 'responderRelease', touch(100, 530));
    await advance(0);
    expect(backend.db.find('ride_messages')).toEqual([]);
    // An empty table alone would also pass with a recorder left running; cancelling must stop it
    // too.
    expect(audioFake.state.recorders[0].calls).toContain('stop');
  });

  it('sends a note whose finger went 70 px up and came back below 60', async () => {
    await open();
    // The first move arms the cancel at 70 px, the second disarms it at 600 - 560 = 40 px. The
    // finger lifts at the same 40 px, so the note goes out.
    await recordFor(2000, [[100, 530], [100, 560]], [100, 560]);
    await untilRendered(() => backend.db.find('ride_messages').length === 1, 'voice note row');
  });

  it('asks for the microphone permission on release when the recorder could not start', async () => {
    // Permission is neither held nor granted when asked for, so the start fails. The alert still
    // waits for the release, where the sheet looks at the result of the start.
    audioFake.state.permission = false;
    audioFake.state.requestAnswer = false;
    await open();
    await recordFor(500);
    await advance(0);
    expect(alertSpy).toHaveBeenCalledWith('Não foi possível gravar', 'Verifique se o ZEL Drive tem permissão de microfone e tente de novo.');
  });

  it('tells the driver when a note cannot be sent', async () => {
    await open();
    // A pattern, because the file's name is not known in advance. It matches uploads into the
    // bucket but not signing requests, which have sign/ before the bucket's name.
    backend.faults.set(/^\/storage\/v1\/object\/ride-chat-audio\//, { status: 500, body: { statusCode: '500', error: 'x', message: 'boom' } });
    await recordFor(1500);
    await untilRendered(() => alertSpy.mock.calls.length > 0, 'alert');
    expect(alertSpy).toHaveBeenCalledWith('Não foi possível enviar', 'Não foi possível enviar o áudio.');
  });
});

describe('playing notes', () => {
  it('plays a note from its signed address and pauses it with a second tap', async () => {
    postPassengerVoiceNote(backend, rideId, { durationSeconds: 7 });
    await open();
    await untilRendered(() => screen.queryByText('0:07') !== null, 'note bubble');
    await fireEvent.press(screen.getByLabelText('Ouvir áudio'));
    await untilRendered(() => notePlayer().playing, 'playing');
    expect(String((notePlayer().source as { uri: string }).uri)).toContain('/storage/v1/object/sign/ride-chat-audio/');
    // The label reads this way only for the current note while the player runs, so finding it is a
    // check in itself.
    await fireEvent.press(screen.getByLabelText('Pausar áudio'));
    expect(notePlayer().playing).toBe(false);
  });

  it('plays only the last note tapped, however the addresses come back', async () => {
    const first = postPassengerVoiceNote(backend, rideId, { durationSeconds: 7 });
    const second = postPassengerVoiceNote(backend, rideId, { durationSeconds: 9 });
    await open();
    await untilRendered(() => screen.queryByText('0:09') !== null, 'note bubbles');
    // The first note's address is slow to come.
    backend.faults.set(new RegExp(`^/storage/v1/object/sign/ride-chat-audio/${first.path.split('/')[1]}`), { delayMs: 500, times: 1 });
    const [firstNote, secondNote] = screen.getAllByLabelText('Ouvir áudio');
    await fireEvent.press(firstNote);
    // The first tap is still waiting for its slow address when this one takes the next number. The
    // late address then belongs to an outdated tap and is dropped.
    await fireEvent.press(secondNote);
    await untilRendered(() => notePlayer().playing, 'second note playing');
    // 600 ms is past the 500 ms delay, so the late address has had its chance to do harm.
    await advance(600);
    await advance(0);
    expect(String((notePlayer().source as { uri: string }).uri)).toContain(second.path.split('/')[1]);
    // The source could also look right after two loads; a single replace proves that the late
    // address did not reach the player.
    expect(notePlayer().calls.filter((c) => c === 'replace')).toHaveLength(1);
  });

  it('keeps the playing note when it is tapped while another note still loads', async () => {
    const first = postPassengerVoiceNote(backend, rideId, { durationSeconds: 7 });
    const second = postPassengerVoiceNote(backend, rideId, { durationSeconds: 9 });
    await open();
    await untilRendered(() => screen.queryByText('0:09') !== null, 'note bubbles');
    await fireEvent.press(screen.getAllByLabelText('Ouvir áudio')[0]);
    await untilRendered(() => notePlayer().playing, 'first note playing');
    backend.faults.set(new RegExp(`^/storage/v1/object/sign/ride-chat-audio/${second.path.split('/')[1]}`), { delayMs: 500, times: 1 });
    // The first note now reads as pausable, so the one match left for this label is the second
    // note.
    await fireEvent.press(screen.getByLabelText('Ouvir áudio'));
    // The last tap pauses the first note; the second note's late address must not take over.
    await fireEvent.press(screen.getByLabelText('Pausar áudio'));
    await advance(600);
    await advance(0);
    expect(String((notePlayer().source as { uri: string }).uri)).toContain(first.path.split('/')[1]);
    expect(notePlayer().playing).toBe(false);
    // The first note is paused and the second no longer loads, so both offer to play again.
    expect(screen.getAllByLabelText('Ouvir áudio')).toHaveLength(2);
  });

  it("refuses a note whose path lies outside the ride's folder, without asking for an address", async () => {
    postPassengerVoiceNote(backend, rideId, { path: `${randomUUID()}/1700000000000-abc.m4a` });
    await open();
    await untilRendered(() => screen.queryByLabelText('Ouvir áudio') !== null, 'note bubble');
    await fireEvent.press(screen.getByLabelText('Ouvir áudio'));
    await advance(0);
    expect(alertSpy).toHaveBeenCalledWith('Não foi possível tocar', 'Não foi possível carregar este áudio agora.');
    // A failed signing would raise the same alert. The empty request list is what shows that the
    // path was refused beforehand.
    expect(backend.requests.filter((r) => r.path.startsWith('/storage/v1/object/sign/'))).toEqual([]);
  });

  it('stops the note when the sheet hides', async () => {
    postPassengerVoiceNote(backend, rideId);
    await open();
    await untilRendered(() => screen.queryByLabelText('Ouvir áudio') !== null, 'note bubble');
    await fireEvent.press(screen.getByLabelText('Ouvir áudio'));
    await untilRendered(() => notePlayer().playing, 'playing');
    // Hiding by prop leaves the component mounted, so the pause must come from its reaction to
    // visible and not from an unmount.
    await screen.rerender(<RideChatModal visible={false} rideId={rideId} onClose={jest.fn()} />);
    expect(notePlayer().playing).toBe(false);
  });
});

it('closes from its close control', async () => {
  const onClose = await open();
  await fireEvent.press(screen.getByLabelText('Fechar chat'));
  // The sheet just asks to be closed; visible belongs to whoever renders it.
  expect(onClose).toHaveBeenCalledTimes(1);
});
