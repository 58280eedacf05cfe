/*
 * Drives the cancel button and its dialog through rendered screens against a local backend,
 * checking what the driver sees, which request goes out and what the tables hold afterwards. Most
 * tests create an accepted ride, mount the button, walk through the reason and confirm steps and
 * wait for the answer. The ride has to exist in the backend before the confirmation is pressed,
 * since the procedure works on its stored row. Logging is replaced by a spy, and replaced
 * procedures are put back after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { randomUUID } from 'crypto';
import { debugLog } from '@/core/debugLog';
import { makeOffer } from '../../local-backend/offerKit';
import { SEED_IDS } from '../../local-backend/seed';
import { PgError } from '../../local-backend/server';
import type { LocalBackend } from '../../test/backend';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import { CancelRideButton } from './DriverCancelSheet';
import { DRIVER_CANCEL_REASONS } from './driverCancelReasons';
import type { DriverCancelResult } from './rideRequestService';

/**
 * Filled in by the callback below, so code that reads it has to run inside a test or hook, not
 * while the file is being loaded.
 */
let backend: LocalBackend;
useSignedInDriverBackend(['rides', 'drivers', 'ride_dispatch_attempts', 'driver_ride_cancellations'], (b) => {
  backend = b;
});

/**
 * Written out a second time on purpose of the check: the component keeps its text private, so a
 * change of wording there has to be repeated here.
 */
const CONFIRM_TEXT =
  'A corrida vai voltar para outro motorista e o passageiro será avisado de que você cancelou. Cancelamentos podem ser analisados pela central.';

let logSpy: jest.SpyInstance;
/**
 * Undo functions of the procedures a test has replaced. A test adds to the list and afterEach
 * empties it.
 */
const restores: (() => void)[] = [];

beforeEach(() => {
  // Resolves to undefined, matching a log call whose promise nobody waits for, and records the
  // arguments that cancelLogs reads.
  logSpy = jest.spyOn(debugLog, 'log').mockResolvedValue(undefined);
});

afterEach(() => {
  // splice(0) returns all the entries and empties the array in the same step, so each undo runs
  // once and none is carried into the next test.
  for (const restore of restores.splice(0)) restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** An accepted ride of the demo driver that a passenger asked for in the app. */
function acceptedRide(status = 'ACCEPTED', fields: Record<string, unknown> = {}): string {
  // The extra fields are spread last, so a caller may override even the passenger. The default is
  // a fresh random id for each ride.
  const { rideId } = makeOffer(backend, { driverId: SEED_IDS.driver, passenger_id: randomUUID(), ...fields });
  // Writes the row directly instead of accepting through the app. This is also how a test gets a
  // ride in another state, such as 'STARTED', with the same driver on it.
  backend.db.update('rides', { id: rideId }, { status, driver_id: SEED_IDS.driver, accepted_at: new Date().toISOString() });
  return rideId;
}

/**
 * Looks at the requests the backend recorded, not at a mocked service, so it proves both the exact
 * body and the number of sends.
 */
function cancelCalls() {
  return backend.requests.filter((r) => r.path === '/rest/v1/rpc/driver_cancel_ride').map((r) => r.body);
}

/**
 * Keeps only the messages under the cancel tag; log lines from elsewhere do not disturb the
 * comparison.
 */
const cancelLogs = () => logSpy.mock.calls.filter(([tag]) => tag === 'DRIVER_CANCEL_RIDE').map(([, message]) => message);

async function mount(rideId: string | null) {
  const onCancelled = jest.fn<void, [DriverCancelResult]>();
  const view = await render(<CancelRideButton rideId={rideId} onCancelled={onCancelled} />);
  return { onCancelled, view };
}

/**
 * These helpers hand back the promise of fireEvent, and callers await it so that the state change
 * is rendered before the next lookup. The getBy lookups throw when nothing or more than one
 * element matches, so a press also proves that its target is there.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const choose = (label: string) => fireEvent.press(screen.getByRole('radio', { name: label }));
/**
 * The system back action has no element to press, so the event goes to the Modal node itself and
 * reaches its onRequestClose.
 */
const systemBack = () => fireEvent(screen.container.queryAll((node) => node.type === 'Modal')[0], 'requestClose');
const noteField = () => screen.getByPlaceholderText('Conte rapidamente o que aconteceu (opcional)');

/** Waits for the send to come back from the backend. */
async function sent(): Promise<void> {
  // Polls up to 400 times at 5 ms, about 2 seconds at the least before giving up. An answer held
  // back for 300 ms takes at most some 60 rounds. Each wait sits inside act so that updates
  // arriving meanwhile are applied. It returns at once if no spinner is up, so it belongs after
  // the confirming press.
  for (let i = 0; i < 400 && screen.queryByTestId('button-spinner'); i++) {
    await act(() => new Promise((r) => setTimeout(r, 5)));
  }
  // Turns running out of rounds into a clear failure here, not a puzzling one in a later
  // assertion.
  expect(screen.queryByTestId('button-spinner')).toBeNull();
}

/**
 * Ends on the confirm step with nothing sent yet.
 */
async function toConfirm(label: string): Promise<void> {
  await press('Cancelar corrida');
  await choose(label);
  await press('Continuar');
}

it('shows nothing without a ride', async () => {
  const { view } = await mount(null);
  expect(view.toJSON()).toBeNull();
});

it('opens on the reason step; "Continuar" waits for a reason', async () => {
  await mount(acceptedRide());
  await press('Cancelar corrida');
  expect(screen.getByText('Cancelar esta corrida?')).toBeOnTheScreen();
  expect(screen.getByText('Qual o motivo?')).toBeOnTheScreen();
  // Compares whole arrays, so the order of the reasons is pinned along with their labels.
  expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual(DRIVER_CANCEL_REASONS.map((r) => r.label));
  expect(screen.getByRole('button', { name: 'Continuar' })).toBeDisabled();
  expect(screen.queryByPlaceholderText('Conte rapidamente o que aconteceu (opcional)')).toBeNull();
  await choose('Estou muito longe / trânsito');
  expect(screen.getByRole('radio', { name: 'Estou muito longe / trânsito' })).toBeChecked();
  expect(screen.getByRole('button', { name: 'Continuar' })).toBeEnabled();
});

// One run per entry of the reasons list, so a reason added there is covered without a new test.
// The const assertion makes each row a pair, which keeps code and label typed separately.
describe.each(DRIVER_CANCEL_REASONS.map((r) => [r.code, r.label] as const))('reason %s', (code, label) => {
  it('is sent with its code, logged, and reported with the server’s redispatch flag', async () => {
    const rideId = acceptedRide();
    const { onCancelled } = await mount(rideId);
    await toConfirm(label);
    expect(screen.getByText('Confirmar cancelamento')).toBeOnTheScreen();
    expect(screen.getByText(CONFIRM_TEXT)).toBeOnTheScreen();
    await press('Sim, cancelar');
    await sent();

    // The note is null throughout, even for 'OTHER', because no text is typed in these runs.
    expect(cancelCalls()).toEqual([{ p_ride_id: rideId, p_reason: code, p_note: null }]);
    // A passenger who asked to cancel wants no other car; every other reason sends the ride on.
    const redispatched = code !== 'PASSENGER_ASKED';
    expect(onCancelled).toHaveBeenCalledTimes(1);
    expect(onCancelled).toHaveBeenCalledWith(expect.objectContaining({ redispatched }));
    // With code 'PASSENGER_ASKED' the line ends in outcome=CANCELLED, with the others in
    // outcome=REDISPATCHED. Comparing the full array also proves that only one line was written.
    expect(cancelLogs()).toEqual([`ride=${rideId} reason=${code} outcome=${redispatched ? 'REDISPATCHED' : 'CANCELLED'}`]);
    expect(backend.db.findOne('driver_ride_cancellations', { ride_id: rideId })).toMatchObject({ reason: code, note: null });
    // A ride sent on loses its driver and returns to 'REQUESTED'; a ride that ends keeps who
    // cancelled it and why.
    expect(backend.db.findOne('rides', { id: rideId })).toMatchObject(
      redispatched ? { status: 'REQUESTED', driver_id: null } : { status: 'CANCELLED', cancelled_by: 'DRIVER', cancel_reason: code },
    );
    expect(screen.queryByText('Confirmar cancelamento')).toBeNull();
  });
});

describe('the note of "Outro motivo"', () => {
  // Each row gives the typed text and the value expected in the request: outer spaces are cut, and
  // a text of spaces only counts as no note.
  it.each([
    ['trimmed', '  Pneu furou na esquina  ', 'Pneu furou na esquina'],
    ['blanks only as null', '   ', null],
  ])('is sent %s', async (_name, typed, expected) => {
    const rideId = acceptedRide();
    await mount(rideId);
    await press('Cancelar corrida');
    await choose('Outro motivo');
    await fireEvent.changeText(noteField(), typed);
    await press('Continuar');
    await press('Sim, cancelar');
    await sent();
    expect(cancelCalls()).toEqual([{ p_ride_id: rideId, p_reason: 'OTHER', p_note: expected }]);
  });

  it('stays when another reason is chosen, is not sent with it, and shows again on going back', async () => {
    const rideId = acceptedRide();
    await mount(rideId);
    await press('Cancelar corrida');
    await choose('Outro motivo');
    await fireEvent.changeText(noteField(), 'Carro quebrou');
    // Hides the field without dropping its text, which the return to "Outro motivo" proves. The
    // final switch then shows that a kept text does not travel with a reason that takes no note.
    await choose('Problema com o veículo');
    expect(screen.queryByPlaceholderText('Conte rapidamente o que aconteceu (opcional)')).toBeNull();
    await choose('Outro motivo');
    expect(noteField()).toHaveDisplayValue('Carro quebrou');
    await choose('Problema com o veículo');
    await press('Continuar');
    await press('Sim, cancelar');
    await sent();
    expect(cancelCalls()).toEqual([{ p_ride_id: rideId, p_reason: 'VEHICLE_PROBLEM', p_note: null }]);
  });

  it('takes at most 300 characters', async () => {
    await mount(acceptedRide());
    await press('Cancelar corrida');
    await choose('Outro motivo');
    expect(noteField().props.maxLength).toBe(300);
    // fireEvent passes all 320 characters to the handler regardless of maxLength, so the 300 left
    // over come from the component's own cut.
    await fireEvent.changeText(noteField(), 'a'.repeat(320));
    expect(noteField().props.value).toHaveLength(300);
  });
});

describe('refusals', () => {
  // Makes the procedure throw the given error for the rest of the test and registers its undo in
  // the same call.
  const failWith = (body: { code: string; message: string }, status = 400) =>
    restores.push(
      backend.rpc.replace('driver_cancel_ride', () => {
        throw new PgError(body, status);
      }),
    );

  // The middle column holds functions, not ride ids, because the table is built while jest
  // collects the tests and the backend can only be used once a test runs.
  it.each<[string, () => string, string]>([
    ['a ride already started', () => acceptedRide('STARTED'), 'Esta corrida já foi iniciada ou encerrada e não pode mais ser cancelada aqui.'],
    [
      'a ride that is no longer the driver’s',
      () => {
        const id = acceptedRide();
        // The reassignment comes after acceptance, so the app still shows the ride while the
        // server already has another driver on it.
        backend.db.update('rides', { id }, { driver_id: SEED_IDS.secondDriver });
        return id;
      },
      'Esta corrida não é mais sua.',
    ],
    [
      'a server without the procedure',
      () => {
        // The code and the 404 are how PostgREST answers a call to a function it does not know.
        failWith({ code: 'PGRST202', message: 'Could not find the function public.driver_cancel_ride' }, 404);
        return acceptedRide();
      },
      'Cancelar depois de aceitar ainda não está liberado no servidor. Fale com a central.',
    ],
    [
      'no connection',
      () => {
        backend.faults.set('/rest/v1/rpc/driver_cancel_ride', { drop: true });
        return acceptedRide();
      },
      'Sem conexão com a internet. Não foi possível cancelar a corrida.',
    ],
    [
      'any other server error',
      () => {
        failWith({ code: 'P0001', message: 'boom' });
        return acceptedRide();
      },
      'Não foi possível cancelar a corrida.',
    ],
  ])('%s: the text on the confirm step, nothing reported, nothing logged', async (_name, arrange, text) => {
    const rideId = arrange();
    const { onCancelled } = await mount(rideId);
    await toConfirm('Imprevisto ou emergência');
    await press('Sim, cancelar');
    await sent();
    // The dialog remains on the confirm step with the message, so the driver can try again from
    // there.
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByText('Confirmar cancelamento')).toBeOnTheScreen();
    expect(onCancelled).not.toHaveBeenCalled();
    expect(cancelLogs()).toEqual([]);
  });

  it('"Voltar" clears the error and keeps the reason; closing and reopening starts empty', async () => {
    // A started ride is refused by the backend, which gives this test its error without replacing
    // the procedure.
    const rideId = acceptedRide('STARTED');
    await mount(rideId);
    await press('Cancelar corrida');
    await choose('Outro motivo');
    await fireEvent.changeText(noteField(), 'Passageiro sumiu');
    await press('Continuar');
    await press('Sim, cancelar');
    await sent();
    expect(screen.getByText('Esta corrida já foi iniciada ou encerrada e não pode mais ser cancelada aqui.')).toBeOnTheScreen();

    await press('Voltar');
    expect(screen.getByText('Cancelar esta corrida?')).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'Outro motivo' })).toBeChecked();
    expect(noteField()).toHaveDisplayValue('Passageiro sumiu');
    // Goes forward again because the message is drawn only on the confirm step; its absence on the
    // reason step would not prove that it was cleared.
    await press('Continuar');
    expect(screen.queryByText('Esta corrida já foi iniciada ou encerrada e não pode mais ser cancelada aqui.')).toBeNull();

    // Two presses of the same label do different things: the first leads from confirm back to
    // reason, the second closes the dialog.
    await press('Voltar');
    await press('Voltar');
    expect(screen.queryByText('Cancelar esta corrida?')).toBeNull();
    await press('Cancelar corrida');
    expect(screen.getAllByRole('radio').some((r) => r.props.accessibilityState?.checked)).toBe(false);
    expect(screen.getByRole('button', { name: 'Continuar' })).toBeDisabled();
  });
});

it('one send at a time: both buttons and the back action wait for the answer', async () => {
  const rideId = acceptedRide();
  // Holds the answer back for 300 ms, long enough to look at the dialog and press its buttons
  // while the request is open.
  backend.faults.set('/rest/v1/rpc/driver_cancel_ride', { delayMs: 300 });
  const { onCancelled } = await mount(rideId);
  await toConfirm('Endereço errado ou de difícil acesso');
  await press('Sim, cancelar');
  // The component passes this button only loading, no disabled prop, so the assertion also pins
  // that loading alone blocks it.
  expect(screen.getByRole('button', { name: 'Sim, cancelar' })).toBeDisabled();
  expect(screen.getByRole('button', { name: 'Voltar' })).toBeDisabled();
  await fireEvent.press(screen.getByRole('button', { name: 'Sim, cancelar' }));
  // The back action is not covered by a disabled button; here the dialog has to refuse it itself.
  await systemBack();
  expect(screen.getByText('Confirmar cancelamento')).toBeOnTheScreen();
  await sent();
  expect(cancelCalls()).toHaveLength(1);
  expect(onCancelled).toHaveBeenCalledTimes(1);
});

it('the back action on the reason step closes the dialog', async () => {
  await mount(acceptedRide());
  await press('Cancelar corrida');
  await choose('Problema com o veículo');
  await systemBack();
  expect(screen.queryByText('Cancelar esta corrida?')).toBeNull();
  expect(cancelCalls()).toEqual([]);
});
