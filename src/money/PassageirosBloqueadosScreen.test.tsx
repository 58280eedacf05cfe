/*
 * Runs the blocked passengers screen against the local backend, from the rows in
 * `passenger_blocks` to the text on screen and the requests sent. The tests cover the two lists
 * and the phone numbers kept on the device, unblocking with its question, empty and failed loads,
 * double taps and a request that hangs. Each one arranges rows or faults first, then mounts the
 * screen with `show`, and calls `settle` after a confirmed action so that requests and redraws can
 * finish before the checks.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NETWORK_TIMEOUT_MS } from '@/core/errors';
import { BLOCKED_PHONES_KEY } from '@/money/passengerRatingService';
import PassageirosBloqueadosScreen from '@/money/PassageirosBloqueadosScreen';
import { PgError } from '../../local-backend/errors';
import { SEED_IDS } from '../../local-backend/seed';
import type { LocalBackend } from '../../local-backend/server';
import { captureAlerts } from '../../test/alerts';
import { resetRouterFake, routerFake } from '../../test/fakes/expoRouter';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import { doubleTap } from '../../test/until';

// Jest lifts this call above the imports, so the factory has to require the fake itself and cannot
// use an imported name.
jest.mock('expo-router', () => require('../../test/fakes/expoRouter').expoRouterModule);

let backend: LocalBackend;
useSignedInDriverBackend(['passenger_blocks'], (b) => {
  backend = b;
});

const A = SEED_IDS.driver;
let alerts: ReturnType<typeof captureAlerts>;
/**
 * Functions that put replaced backend handlers back. A test adds one as it replaces a handler, and
 * `afterEach` drains the list newest first, even when the test failed.
 */
const undo: (() => void)[] = [];

// Local noon, so the date reads the same in every time zone of Brazil.
const on = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).toISOString();

beforeEach(async () => {
  resetRouterFake();
  // The screen writes this key, so a copy left by one test would otherwise be there for the next.
  await AsyncStorage.removeItem(BLOCKED_PHONES_KEY);
  alerts = captureAlerts();
});
afterEach(() => {
  alerts.restore();
  while (undo.length > 0) undo.pop()?.();
});

/**
 * Twenty turns of the event loop inside `act` give the chained requests of the first load time to
 * finish and their state changes time to be drawn.
 */
async function show(): Promise<void> {
  await render(<PassageirosBloqueadosScreen />);
  await act(async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  });
}

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  });
}

it('lists the app passengers, then the street phones, and refreshes the phone’s copy', async () => {
  // One app passenger, two street phones (one without a name or an earlier date) and a row of
  // another driver, which must stay out of the list.
  backend.db.insert('passenger_blocks', [
    { id: '00000000-0000-4000-8031-000000000001', driver_id: A, passenger_id: '00000000-0000-4000-8031-0000000000aa', first_name: 'Carla', reason: 'Grosseira', blocked_at: on(2026, 3, 2) },
    { id: '00000000-0000-4000-8031-000000000002', driver_id: A, phone_e164: '+5511988887777', first_name: 'Maria', reason: null, blocked_at: on(2026, 3, 5) },
    { id: '00000000-0000-4000-8031-000000000003', driver_id: A, phone_e164: '+5521977776666', first_name: null, reason: 'Sumiu', blocked_at: on(2026, 3, 6) },
    { id: '00000000-0000-4000-8031-000000000004', driver_id: SEED_IDS.secondDriver, passenger_id: '00000000-0000-4000-8031-0000000000bb', first_name: 'Outro', blocked_at: on(2026, 3, 6) },
  ]);
  await show();
  expect(screen.getByText('Passageiros bloqueados')).toBeOnTheScreen();
  expect(screen.getByText('Voce nao recebe corridas destes passageiros. Eles nao sabem quem bloqueou.')).toBeOnTheScreen();
  expect(screen.getByText('Carla')).toBeOnTheScreen();
  expect(screen.getByText('Desde 02/03/2026 - Grosseira')).toBeOnTheScreen();
  // The number is masked: +5511988887777 loses its country code and keeps the area code, the first
  // digit and the last four.
  expect(screen.getByText('Maria - (11) 9****-7777')).toBeOnTheScreen();
  expect(screen.getByText('Corrida de rua - desde 05/03/2026')).toBeOnTheScreen();
  // A phone without a name starts with " - ".
  expect(screen.getByText(' - (21) 9****-6666', { normalizer: (t) => t })).toBeOnTheScreen();
  expect(screen.getByText('Corrida de rua - desde 06/03/2026 - Sumiu')).toBeOnTheScreen();
  expect(screen.queryByText('Outro')).toBeNull();
  // Only phones belong in the stored copy, so Carla is absent. The order counts in this
  // comparison: the block of 6 March comes before that of 5 March.
  expect(JSON.parse((await AsyncStorage.getItem(BLOCKED_PHONES_KEY)) ?? '[]')).toEqual(['+5521977776666', '+5511988887777']);

  await fireEvent.press(screen.getByText('Voltar'));
  expect(routerFake.back).toHaveBeenCalled();
});

it('unblocks after asking, and loads both lists again', async () => {
  backend.db.insert('passenger_blocks', [
    { id: '00000000-0000-4000-8031-000000000001', driver_id: A, passenger_id: '00000000-0000-4000-8031-0000000000aa', first_name: 'Carla', blocked_at: on(2026, 3, 2) },
    { id: '00000000-0000-4000-8031-000000000002', driver_id: A, phone_e164: '+5511988887777', first_name: 'Maria', blocked_at: on(2026, 3, 5) },
  ]);
  await show();
  // Relies on the screen's order: the app passenger's button comes first, then the phone's.
  const [passengerButton, phoneButton] = screen.getAllByText('Desbloquear');

  await fireEvent.press(passengerButton);
  expect(alerts.shown().at(-1)).toMatchObject({ title: 'Desbloquear', message: 'Voltar a receber corridas de Carla?' });
  expect(alerts.shown().at(-1)?.buttons?.map((b) => [b.text, b.style])).toEqual([['Cancelar', 'cancel'], ['Desbloquear', undefined]]);
  await act(async () => alerts.press('Desbloquear', 'Cancelar'));
  await settle();
  // Cancelling must leave both rows in the table.
  expect(backend.db.find('passenger_blocks', { driver_id: A })).toHaveLength(2);

  await fireEvent.press(phoneButton);
  // A phone is asked about by its masked number, not by the name Maria.
  expect(alerts.shown().at(-1)?.message).toBe('Voltar a aceitar corridas de rua de (11) 9****-7777?');
  await act(async () => alerts.press('Desbloquear', 'Desbloquear'));
  await settle();
  expect(backend.db.find('passenger_blocks', { driver_id: A }).map((b) => b.first_name)).toEqual(['Carla']);
  expect(screen.queryByText('Maria - (11) 9****-7777')).toBeNull();

  // A refused unblock: the error, and the lists loaded all the same.
  undo.push(
    backend.rpc.replace('unblock_passenger', () => {
      // The server's code must not reach the driver; the check below expects the screen's own
      // message.
      throw new PgError({ code: 'P0001', message: 'block_not_found' });
    }),
  );
  // Maria's row is gone by now, so a single button matches; `getByText` would throw on two.
  await fireEvent.press(screen.getByText('Desbloquear'));
  await act(async () => alerts.press('Desbloquear', 'Desbloquear'));
  await settle();
  expect(alerts.shown().at(-1)).toMatchObject({ title: 'Erro', message: 'Nao foi possivel desbloquear.' });
  // Loaded at mount and after each confirmed unblock; the cancelled one asked nothing.
  expect(backend.requests.filter((r) => r.path === '/rest/v1/rpc/my_blocked_passengers')).toHaveLength(3);
  // The replaced handler threw without touching the table, so the third load brings Carla back.
  expect(screen.getByText('Carla')).toBeOnTheScreen();
});

// Each case gives a name, a step that prepares the backend and the text expected in place of the
// list.
it.each([
  ['both lists empty', () => undefined, 'Nenhum passageiro bloqueado.'],
  [
    'the app passenger list failed, even with phones loaded',
    () => {
      backend.db.insert('passenger_blocks', { driver_id: A, phone_e164: '+5511988887777', first_name: 'Maria' });
      undo.push(
        backend.rpc.replace('my_blocked_passengers', () => {
          throw new PgError({ code: 'P0001', message: 'boom' });
        }),
      );
    },
    'Nao foi possivel carregar. Confira sua conexao.',
  ],
])('%s', async (_case, arrange, text) => {
  // Comes before mounting, because the first load already has to meet the rows and the replaced
  // handler.
  arrange();
  await show();
  expect(screen.getByText(text)).toBeOnTheScreen();
  // Matters in the second case: Maria's phone is in the table, yet the failure text must stand
  // alone.
  expect(screen.queryByText('Maria - (11) 9****-7777')).toBeNull();
});

it('a double tap on "Desbloquear" asks once and unblocks once', async () => {
  backend.db.insert('passenger_blocks', [
    { id: '00000000-0000-4000-8031-000000000003', driver_id: A, phone_e164: '+5511988887777', first_name: 'Maria', blocked_at: on(2026, 3, 5) },
  ]);
  await show();
  await doubleTap(screen.getByRole('button', { name: 'Desbloquear' }));
  expect(alerts.shown().filter((a) => a.title === 'Desbloquear')).toHaveLength(1);
  await act(async () => alerts.press('Desbloquear', 'Desbloquear'));
  await settle();
  expect(backend.requests.filter((r) => r.path === '/rest/v1/rpc/unblock_phone')).toHaveLength(1);
  // No second question and no error alert may follow the successful unblock.
  expect(alerts.shown().map((a) => a.title)).toEqual(['Desbloquear']);
  expect(screen.getByText('Nenhum passageiro bloqueado.')).toBeOnTheScreen();
});

it('an unblock that never answers reports the failure and lets the next one through', async () => {
  backend.db.insert('passenger_blocks', [
    { id: '00000000-0000-4000-8031-000000000004', driver_id: A, phone_e164: '+5511988887777', first_name: 'Maria', blocked_at: on(2026, 3, 5) },
  ]);
  await show();
  // Faked only once the screen has loaded. `setImmediate` stays real because `settle` waits on it
  // and would otherwise never return.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    // The fault applies to one request, so the second attempt further down gets a real answer.
    backend.faults.set('/rest/v1/rpc/unblock_phone', { hang: true, times: 1 });
    await fireEvent.press(screen.getByText('Desbloquear'));
    await act(async () => alerts.press('Desbloquear', 'Desbloquear'));
    await settle();
    // Moves the fake clock past the whole network timeout at once; the async form also lets
    // promises run between timers.
    await act(() => jest.advanceTimersByTimeAsync(NETWORK_TIMEOUT_MS));
    await settle();
    expect(alerts.shown().at(-1)).toMatchObject({ title: 'Erro', message: 'Nao foi possivel desbloquear.' });
  } finally {
    // In `finally`, so a failed check does not leave fake timers on for later tests.
    jest.useRealTimers();
  }
  // Shows that the failed attempt released the guard that stops double unblocking.
  await fireEvent.press(screen.getByText('Desbloquear'));
  await act(async () => alerts.press('Desbloquear', 'Desbloquear'));
  await settle();
  expect(screen.getByText('Nenhum passageiro bloqueado.')).toBeOnTheScreen();
});
