/*
 * Checks the passenger rating rules and the rating card against a local backend, so the requests
 * really go through the service code. Before each test three finished rides are stored: one of an
 * app passenger, one street ride with a phone and one without. The tests then look at three
 * places: the text on screen, the calls recorded by the backend and the spied alert. Faults and
 * changed rows are put into the backend in mid-test to bring about refusals and calls that hang.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Alert } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { NETWORK_TIMEOUT_MS } from '@/core/errors';
import {
  BLOCKED_PHONES_KEY,
  errText,
  fetchRatingStatus,
  fetchStreetRatingStatus,
  ratePassenger,
} from '@/money/passengerRatingService';
import { RatePassengerCard, shownTags, tagsForStars } from '@/money/RatePassengerCard';
import { SEED_IDS } from '../../local-backend/seed';
import type { LocalBackend, Row } from '../../local-backend/server';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import { doubleTap } from '../../test/until';

/**
 * Filled by the callback below, so it can be used inside hooks and tests but not while the file is
 * being loaded.
 */
let backend: LocalBackend;
useSignedInDriverBackend(['rides', 'passenger_ratings', 'passenger_blocks'], (b) => {
  backend = b;
});

const A = SEED_IDS.driver;
const APP_RIDE = '00000000-0000-4000-8013-000000000001';
const STREET_RIDE = '00000000-0000-4000-8013-000000000002';
const NO_PHONE_RIDE = '00000000-0000-4000-8013-000000000003';
/**
 * Stored as `client_ride_id` of the street ride. It differs from the row's own id, so a lookup by
 * this value proves that the reference is searched.
 */
const CLIENT_REF = '00000000-0000-4000-8013-0000000000cc';

let alert: jest.SpyInstance;

beforeEach(async () => {
  // FINISHED matters: a ride in another state, such as STARTED, is refused when it is rated.
  const base: Row = { driver_id: A, platform_id: SEED_IDS.platform, status: 'FINISHED', finished_at: '2026-03-10T12:00:00.000Z' };
  backend.db.insert('rides', [
    { ...base, id: APP_RIDE, passenger_id: '00000000-0000-4000-8013-0000000000aa', passenger_name: 'Carla Dias' },
    { ...base, id: STREET_RIDE, client_ride_id: CLIENT_REF, passenger_name: 'Maria', passenger_phone: '11988887777', passenger_phone_e164: '+5511988887777' },
    { ...base, id: NO_PHONE_RIDE, passenger_phone: null },
  ]);
  // A list left by an earlier test would let the check of the stored phones pass without a new
  // write.
  await AsyncStorage.removeItem(BLOCKED_PHONES_KEY);
  // Replaced by an empty function, so no dialog opens and the tests can read title and text from
  // the recorded calls.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => alert.mockRestore());

/**
 * The bodies sent to one remote function, in the order of the requests. Their number shows how
 * often the function was called.
 */
const rpcBodies = (name: string) => backend.requests.filter((r) => r.path === `/rest/v1/rpc/${name}`).map((r) => r.body);

// The third case has the code inside a longer message and still finds its text. A message with no
// known code, such as 'fetch failed', gets the connection text, and a missing one gets 'Tente de
// novo.'.
it.each([
  [undefined, 'Tente de novo.'],
  ['already_rated', 'Esta corrida ja foi avaliada.'],
  ['P0001 ride_not_finished', 'A corrida ainda nao terminou.'],
  ['no_passenger_profile', 'Passageiro sem cadastro no app.'],
  ['no_phone', 'Corrida sem telefone do passageiro.'],
  ['not_ride_driver', 'A corrida ainda nao foi enviada ao servidor. Tente com internet.'],
  ['fetch failed', 'Nao foi possivel salvar. Confira sua conexao.'],
])('errText(%p)', (message, text) => {
  expect(errText(message)).toBe(text);
});

// Three stars is the one count that offers both kinds, with the good tags first. The pairs 4 and
// 5, and 2 and 1, each share one list.
it.each([
  [5, ['EDUCADO', 'PONTUAL', 'CONVERSA_BOA']],
  [4, ['EDUCADO', 'PONTUAL', 'CONVERSA_BOA']],
  [3, ['EDUCADO', 'PONTUAL', 'CONVERSA_BOA', 'ATRASOU', 'SUJOU_CARRO', 'DESRESPEITOSO', 'ENDERECO_ERRADO', 'CANCELOU_NA_PORTA']],
  [2, ['ATRASOU', 'SUJOU_CARRO', 'DESRESPEITOSO', 'ENDERECO_ERRADO', 'CANCELOU_NA_PORTA']],
  [1, ['ATRASOU', 'SUJOU_CARRO', 'DESRESPEITOSO', 'ENDERECO_ERRADO', 'CANCELOU_NA_PORTA']],
])('%p stars offer %p', (stars, keys) => {
  expect(tagsForStars(stars).map((t) => t.key)).toEqual(keys);
});

// ATRASOU is a complaint, so 5 stars drop it and keep PONTUAL. Three stars keep both in the order
// chosen, and 1 star drops the praise EDUCADO.
it.each([
  [['ATRASOU', 'PONTUAL'], 5, ['PONTUAL']],
  [['PONTUAL', 'ATRASOU'], 3, ['PONTUAL', 'ATRASOU']],
  [['EDUCADO', 'SUJOU_CARRO'], 1, ['SUJOU_CARRO']],
])('of the chosen %p, %p stars send %p', (chosen, stars, sent) => {
  expect(shownTags(chosen, stars)).toEqual(sent);
});

describe('rating status', () => {
  it('an app passenger can be rated once', async () => {
    await expect(fetchRatingStatus(APP_RIDE)).resolves.toEqual({ canRate: true, alreadyRated: false, blocked: false });
    // A comment of blanks counts as none and goes out as null. The null result means that the
    // rating was accepted.
    await expect(ratePassenger(APP_RIDE, 5, [], '   ')).resolves.toBeNull();
    expect(rpcBodies('rate_passenger').at(-1)).toMatchObject({ p_comment: null });
    await expect(fetchRatingStatus(APP_RIDE)).resolves.toEqual({ canRate: false, alreadyRated: true, blocked: false });
    // The second attempt is refused by the backend itself, since this call does not go through the
    // card.
    await expect(ratePassenger(APP_RIDE, 4, [], null)).resolves.toBe('Esta corrida ja foi avaliada.');
  });

  it('a street ride is found by its client reference; one without a phone gives nothing', async () => {
    await expect(fetchStreetRatingStatus(CLIENT_REF)).resolves.toEqual({ canRate: true, alreadyRated: false, blocked: false });
    // Null is the answer on which the card stays hidden.
    await expect(fetchStreetRatingStatus(NO_PHONE_RIDE)).resolves.toBeNull();
  });
});

describe('RatePassengerCard', () => {
  it('shows nothing when the passenger cannot be rated, also when not blocked', async () => {
    // Written straight to the table, so the ride is already rated before the card asks for its
    // status.
    backend.db.insert('passenger_ratings', { driver_id: A, ride_id: APP_RIDE, stars: 5 });
    await render(<RatePassengerCard rideId={APP_RIDE} />);
    // Without this wait the next check would pass simply because the card had not asked yet.
    await waitFor(() => expect(rpcBodies('passenger_rating_status')).toHaveLength(1));
    expect(screen.queryByText('Como foi o passageiro?')).toBeNull();
  });

  it('tags chosen under one count stay chosen when it changes; only those the final count shows are sent', async () => {
    const onDone = jest.fn();
    await render(<RatePassengerCard rideId={APP_RIDE} onDone={onDone} />);
    await screen.findByText('Como foi o passageiro?');
    // No star is chosen yet, and a rating needs at least one.
    expect(screen.getByLabelText('Enviar').props.accessibilityState).toMatchObject({ disabled: true });
    await fireEvent.press(screen.getByLabelText('2 estrelas'));
    await fireEvent.press(screen.getByText('Atrasou'));
    await fireEvent.press(screen.getByLabelText('5 estrelas'));
    // The chip is gone from the screen, but the choice is still held in the card's state, as the
    // next step shows.
    expect(screen.queryByText('Atrasou')).toBeNull();
    // Back at 3 stars the complaint shows again, still chosen.
    await fireEvent.press(screen.getByLabelText('3 estrelas'));
    expect(screen.getByRole('button', { name: 'Atrasou' })).toBeSelected();
    await fireEvent.press(screen.getByLabelText('5 estrelas'));
    await fireEvent.press(screen.getByText('Pontual'));
    await fireEvent.press(screen.getByText('Enviar'));
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    // A 5-star rating never carries the complaint chosen under 2 stars.
    expect(rpcBodies('rate_passenger')).toEqual([{ p_ride_id: APP_RIDE, p_stars: 5, p_tags: ['PONTUAL'], p_comment: null }]);
    // A sent rating hides the card without a new status request.
    expect(screen.queryByText('Como foi o passageiro?')).toBeNull();
  });

  it('a failed rating shows its text and keeps what was entered', async () => {
    await render(<RatePassengerCard rideId={APP_RIDE} />);
    await fireEvent.press(await screen.findByLabelText('3 estrelas'));
    await fireEvent.changeText(screen.getByPlaceholderText('Comentario (opcional)'), 'Educado');
    // Changed after the card has loaded with permission to rate, so the refusal comes at the
    // moment of sending.
    backend.db.update('rides', { id: APP_RIDE }, { status: 'STARTED' });
    await fireEvent.press(screen.getByText('Enviar'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Nao foi possivel avaliar', 'A corrida ainda nao terminou.'));
    expect(screen.getByPlaceholderText('Comentario (opcional)').props.value).toBe('Educado');
  });

  it('blocking a street passenger keeps the rating open and refreshes the blocked phones', async () => {
    await render(<RatePassengerCard rideId={STREET_RIDE} street />);
    await fireEvent.press(await screen.findByText('Nao quero mais corridas com este passageiro'));
    // The blanks around the word are there to show that the reason is trimmed before it is sent.
    await fireEvent.changeText(screen.getByPlaceholderText('Ex.: desrespeitoso'), '  Grosso  ');
    await fireEvent.press(screen.getByText('Bloquear'));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        'Pronto',
        'Voce nao vai mais receber corridas deste passageiro. Ele nao fica sabendo quem bloqueou. Para desfazer: Conta > Passageiros bloqueados.',
      ),
    );
    expect(rpcBodies('block_street_passenger')).toEqual([{ p_ride_ref: STREET_RIDE, p_reason: 'Grosso' }]);
    expect(screen.getByText('Como foi o passageiro?')).toBeTruthy();
    // The link goes once the passenger is blocked, while the stars stay: a block does not use up
    // the rating.
    expect(screen.queryByText('Nao quero mais corridas com este passageiro')).toBeNull();
    // The stored list is read repeatedly, because the refresh may still be running when the alert
    // appears.
    await waitFor(async () => expect(await AsyncStorage.getItem(BLOCKED_PHONES_KEY)).toBe(JSON.stringify(['+5511988887777'])));
  });

  it('a double tap on "Enviar" or "Bloquear" sends once', async () => {
    const onDone = jest.fn();
    await render(<RatePassengerCard rideId={STREET_RIDE} street onDone={onDone} />);
    await fireEvent.press(await screen.findByText('Nao quero mais corridas com este passageiro'));
    // Both taps land before the card draws its busy state.
    await doubleTap(screen.getByRole('button', { name: 'Bloquear' }));
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(rpcBodies('block_street_passenger')).toHaveLength(1);

    await fireEvent.press(screen.getByLabelText('4 estrelas'));
    await doubleTap(screen.getByLabelText('Enviar'));
    // The second call of `onDone`: the block counted as the first, the rating as the next.
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(2));
    expect(rpcBodies('rate_street_passenger')).toHaveLength(1);
    // A second rating would have been refused as already rated and raised this alert. The title is
    // named because the successful block raises an alert of its own.
    expect(alert).not.toHaveBeenCalledWith('Nao foi possivel avaliar', expect.anything());
  });

  it('a rating or a block that never answers gives "Enviar" and "Bloquear" back', async () => {
    await render(<RatePassengerCard rideId={APP_RIDE} />);
    await fireEvent.press(await screen.findByLabelText('5 estrelas'));
    await fireEvent.press(screen.getByText('Nao quero mais corridas com este passageiro'));
    // Switched on after the card has loaded. The three functions left real let promises and the
    // local backend move on while the timeout clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // Just the first call hangs, and it ends through the timeout alone.
      backend.faults.set('/rest/v1/rpc/rate_passenger', { hang: true, times: 1 });
      backend.faults.set('/rest/v1/rpc/block_passenger', { hang: true, times: 1 });
      await fireEvent.press(screen.getByText('Enviar'));
      // Time is moved on after the request has reached the backend, so that the timeout being
      // tested is already running.
      await waitFor(() => expect(rpcBodies('rate_passenger')).toHaveLength(1));
      expect(screen.getByLabelText('Enviar').props.accessibilityState).toMatchObject({ disabled: true, busy: true });
      await act(() => jest.advanceTimersByTimeAsync(NETWORK_TIMEOUT_MS));
      expect(alert).toHaveBeenCalledWith('Nao foi possivel avaliar', 'Nao foi possivel salvar. Confira sua conexao.');
      expect(screen.getByLabelText('Enviar').props.accessibilityState).toMatchObject({ disabled: false, busy: false });

      await fireEvent.press(screen.getByText('Bloquear'));
      await waitFor(() => expect(rpcBodies('block_passenger')).toHaveLength(1));
      await act(() => jest.advanceTimersByTimeAsync(NETWORK_TIMEOUT_MS));
      expect(alert).toHaveBeenCalledWith('Nao foi possivel bloquear', 'Nao foi possivel salvar. Confira sua conexao.');
      expect(screen.getByRole('button', { name: 'Bloquear' })).toBeEnabled();
    } finally {
      // Done in `finally`, so a failed check does not leave the fake clock to the tests that
      // follow.
      jest.useRealTimers();
    }
  });

  // Skipping is local: the card goes away at once and reports through `onSkip`.
  it('"Pular" hides the card and tells the caller', async () => {
    const onSkip = jest.fn();
    await render(<RatePassengerCard rideId={STREET_RIDE} street onSkip={onSkip} />);
    await fireEvent.press(await screen.findByText('Pular'));
    expect(onSkip).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Como foi o passageiro?')).toBeNull();
  });
});
