/*
 * Runs the ride summary screen against the local backend and the real app store, with the phone's
 * native modules replaced by fakes. A ride can reach the screen from a server row, from an offline
 * record, or from a finish still queued on the phone, and the tests check which source wins and
 * how fare, paid waiting and fee add up. They also cover the delayed rating offer, sharing as an
 * image, the removal of passenger data and the refusal of another driver's ride. A typical test
 * fills backend and store first, then calls show, then settle for the server's answers.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { debugLog } from '@/core/debugLog';
import { initialRideState, mergeStoredState, useAppStore, type AppStore } from '@/core/store';
import type { PaymentMethod } from '@/rides/fareTypes';
import { stopRideController } from '@/rides/rideController';
import type { OfflineRideRecord, PendingFinish } from '@/rides/offlineTypes';
import { resetOpenSummaries } from '@/rides/offlineRideSummary';
import { RATING_OFFER_DELAY_MS, SHARE_RETRY_DELAY_MS } from '@/rides/RideSummaryScreen';
import RideSummaryScreen from '@/rides/RideSummaryScreen';
import { SOCKETS_RUN, requestsTo, signedInStore } from '@/rides/rideTestHarness';
import type { Ride } from '@/rides/rideTypes';
import { SEED_IDS } from '../../local-backend/seed';
import { FARE_SEED_IDS } from '../../local-backend/seeds/fares';
import type { LocalBackend } from '../../test/backend';
import { captureAlerts } from '../../test/alerts';
import { resetRouterFake, routerFake, setRouteParams } from '../../test/fakes/expoRouter';
import { resetSharingFake, setSharingAvailable, shared } from '../../test/fakes/sharing';
import { captureCalls, resetViewShotFake, setCaptureAnswers } from '../../test/fakes/viewShot';
import { useSignedInDriverBackend } from '../../test/signedInDriver';

// Jest hoists these mocks above the imports, so each factory requires its fake inside the function
// instead of using an imported name.
jest.mock('expo-location', () => require('../../test/fakes/location').locationModule);
jest.mock('expo-notifications', () => require('../../test/fakes/notifications').notificationsModule);
jest.mock('expo-task-manager', () => require('../../test/fakes/taskManager').taskManagerModule);
jest.mock('expo-router', () => require('../../test/fakes/expoRouter').expoRouterModule);
jest.mock('expo-sharing', () => require('../../test/fakes/sharing').sharingModule);
jest.mock('react-native-view-shot', () => require('../../test/fakes/viewShot').viewShotModule);
// Starting an online session is answered with a plain success, which keeps that machinery out of
// these tests.
jest.mock('@/location/onlineSessionCoordinator', () => ({ requestStart: jest.fn(async () => ({ ok: true })) }));

let backend: LocalBackend;
useSignedInDriverBackend(['rides', 'ride_payments', 'ride_stops', 'passenger_ratings', 'passenger_blocks'], (b) => {
  backend = b;
});

/**
 * Reads the store afresh on each call, so an assertion after an action does not look at an old
 * snapshot.
 */
const S = () => useAppStore.getState();
// formatBRL writes a no-break space after the symbol.
const brl = (text: string) => text.replace(/R\$ /g, 'R$\u00a0');
/**
 * Holds just the two methods that the payment lines kept on the phone refer to; their names on
 * screen are looked up by these ids.
 */
const METHODS: PaymentMethod[] = [
  { id: FARE_SEED_IDS.cash, platform_id: SEED_IDS.platform, name: 'Dinheiro', is_active: true, sort_order: 1, fee_type: 'NONE', fee_value: null },
  { id: FARE_SEED_IDS.card, platform_id: SEED_IDS.platform, name: 'Cartão', is_active: true, sort_order: 3, fee_type: 'PERCENT', fee_value: 4.99 },
];

const ONLINE = '00000000-0000-4000-8023-000000000001';
const PENDING = '00000000-0000-4000-8023-000000000002';
const CLIENT = '00000000-0000-4000-8023-0000000000c1';

/**
 * A finished ride of the signed-in driver, 20 minutes long, which matches the 1200 seconds. The
 * patch is spread last, so a test can override any field, including the driver and the status.
 */
function serverRide(patch: Record<string, unknown>) {
  return {
    driver_id: SEED_IDS.driver,
    platform_id: SEED_IDS.platform,
    status: 'FINISHED',
    started_at: '2026-03-10T16:40:00.000Z',
    finished_at: '2026-03-10T17:00:00.000Z',
    distance_km: 7.9,
    duration_seconds: 1200,
    ...patch,
  };
}

/**
 * The figures agree with each other: odometer 1000 to 1010 gives 10 km, and lines of 20 and 15
 * give the fare of 35. The fees of 1 and 0 come on top, so the summary total is 36. Commission is
 * not part of that total.
 */
const offlineRecord = (patch: Partial<OfflineRideRecord> = {}): OfflineRideRecord => ({
  clientRideId: CLIENT,
  odometerStart: 1000,
  odometerEnd: 1010,
  startedAt: '2026-03-10T16:40:00.000Z',
  finishedAt: '2026-03-10T17:00:00.000Z',
  distanceKm: 10,
  durationSeconds: 1200,
  finalFare: 35,
  startLatitude: null,
  startLongitude: null,
  endLatitude: null,
  endLongitude: null,
  commissionAmount: 3.5,
  paymentLines: [
    { paymentMethodId: FARE_SEED_IDS.card, amount: 20, feeAmount: 1 },
    { paymentMethodId: FARE_SEED_IDS.cash, amount: 15, feeAmount: 0 },
  ],
  passenger: { phone: '11988887777', e164: '+5511988887777', name: 'Maria', confirmedAt: null },
  ...patch,
});

let alerts: ReturnType<typeof captureAlerts>;

/**
 * The route parameters must be set before rendering, because the screen takes its ride id from
 * them. Advancing by 0 ms runs timers that are already due without using up any of the rating
 * delay.
 */
async function show(id: string | undefined): Promise<void> {
  setRouteParams(id === undefined ? {} : { id });
  await render(<RideSummaryScreen />);
  await act(() => jest.advanceTimersByTimeAsync(0));
}

/** Lets the backend's answers land while the clock stands still. */
async function settle(): Promise<void> {
  // Each round gives sockets and promises one turn of the event loop. A chain of reads needs
  // several turns, hence the repetition; setImmediate must not be faked, or the wait would never
  // end.
  for (let i = 0; i < 20; i++) await act(() => new Promise((resolve) => setImmediate(resolve)));
}

// Fake timers come first, so whatever the screen schedules is under the test's control. The
// router, sharing, capture and open-summary state live outside a single test and are reset here to
// keep one test from leaking into the next.
beforeEach(() => {
  jest.useFakeTimers(SOCKETS_RUN);
  resetRouterFake();
  resetSharingFake();
  resetViewShotFake();
  resetOpenSummaries();
  signedInStore(backend);
  S().setCachedPaymentMethods(METHODS);
  // An offline record left by an earlier test could otherwise still be found on the phone.
  useAppStore.setState({ lastOfflineRideSummary: null });
  alerts = captureAlerts();
});

afterEach(() => {
  alerts.restore();
  jest.useRealTimers();
});

// The controller is shared by the whole file, so it is stopped once at the end rather than after
// each test.
afterAll(() => stopRideController());

describe('a ride finished online', () => {
  beforeEach(() => {
    // The amounts lead to the totals checked below: fare 28.60 plus waiting 1.00 is 29.60, and the
    // fee of 0.20 makes 29.80. The two payments of 20 and 9.60 cover the 29.60 without the fee.
    backend.db.insert('rides', serverRide({ id: ONLINE, final_fare: 28.6, waiting_amount: 1, waiting_seconds: 150, payment_fee_total: 0.2, estimated_fare: 25, passenger_phone: '11988887777', passenger_phone_e164: '+5511988887777' }));
    backend.db.insert('ride_payments', [
      { ride_id: ONLINE, payment_method_id: FARE_SEED_IDS.pix, amount: 20, fee_amount: 0.2 },
      { ride_id: ONLINE, payment_method_id: FARE_SEED_IDS.cash, amount: 9.6, fee_amount: 0 },
    ]);
    backend.db.insert('ride_stops', [
      { ride_id: ONLINE, sequence_index: 0, label: 'A', latitude: -23.5, longitude: -46.6 },
      { ride_id: ONLINE, sequence_index: 1, label: 'B', latitude: -23.51, longitude: -46.61 },
    ]);
  });

  it('shows all that was collected: fare, paid waiting and fee, the methods and the difference', async () => {
    await show(ONLINE);
    // No answer has been let in yet, so the loading text must be what is on screen at this point.
    expect(screen.getByText('Carregando resumo...')).toBeOnTheScreen();
    await settle();
    expect(screen.getByText('Corrida finalizada')).toBeOnTheScreen();
    expect(screen.getByTestId('ride-summary-total')).toHaveTextContent(brl('R$ 29,80'));
    expect(screen.getByText(brl('Corrida R$ 29,60 + R$ 0,20 de taxa'))).toBeOnTheScreen();
    expect(screen.getByText(brl('Inclui hora parada 00:02:30: R$ 1,00'))).toBeOnTheScreen();
    expect(screen.getByText('PIX + Dinheiro')).toBeOnTheScreen();
    expect(screen.getByText('Passageiro: sem nome')).toBeOnTheScreen();
    // The difference counts the same amount, and the stops come from a count-only read.
    const diff = within(screen.getByTestId('fare-diff-card'));
    // The estimate of 25.00 is compared with the full 29.80, waiting and fee included, which gives
    // the 4.80 below.
    expect(diff.getByText('R$ 25,00')).toBeOnTheScreen();
    expect(diff.getByText('R$ 29,80')).toBeOnTheScreen();
    expect(diff.getByText('+ R$ 4,80')).toBeOnTheScreen();
    // 150 seconds are 2.5 minutes, shown here rounded up to 3, while the summary line above gives
    // the exact 00:02:30.
    expect(diff.getByText('• Hora parada (3 min): R$ 1,00')).toBeOnTheScreen();
    expect(diff.getByText('• 2 paradas no trajeto')).toBeOnTheScreen();
    const count = requestsTo(backend, '/rest/v1/ride_stops').at(-1);
    expect(count?.method).toBe('HEAD');
    // No route on the phone: the full stats, no map.
    expect(screen.queryByTestId('ride-map')).toBeNull();
    expect(screen.getByText('7,90 km')).toBeOnTheScreen();
    expect(screen.getByText('FINALIZADA')).toBeOnTheScreen();
    expect(screen.queryByTestId('ride-summary-saved-notice')).toBeNull();
  });

  it('offers the rating 4000 ms later; skipping closes the dialog and takes the button away', async () => {
    await show(ONLINE);
    await settle();
    // Stops 10 ms before the offer is due to prove that it does not come early; the next step
    // covers just the remaining 10 ms.
    await act(() => jest.advanceTimersByTimeAsync(RATING_OFFER_DELAY_MS - 10));
    await settle();
    expect(screen.queryByText('Avaliar')).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(10));
    await settle();
    // Comparing the whole list also proves that the status was asked exactly once, and with the
    // ride's id.
    expect(requestsTo(backend, '/rest/v1/rpc/street_passenger_rating_status').map((r) => r.body)).toEqual([{ p_ride_ref: ONLINE }]);
    await fireEvent.press(screen.getByText('Avaliar'));
    await settle();
    expect(screen.getByText('Como foi o passageiro?')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Pular'));
    expect(screen.queryByText('Como foi o passageiro?')).toBeNull();
    expect(screen.queryByText('Avaliar')).toBeNull();
  });

  it('a rating sent closes the dialog', async () => {
    // Changed before the screen is rendered: with a passenger id and no phone number the ride
    // counts as an app passenger's, which selects a different status call than for a street
    // passenger.
    backend.db.update('rides', { id: ONLINE }, { passenger_id: '00000000-0000-4000-8023-0000000000aa', passenger_phone: null, passenger_phone_e164: null });
    await show(ONLINE);
    await settle();
    // An app passenger: no passenger line, and the app passenger's status.
    expect(screen.queryByText(/Passageiro:/)).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(RATING_OFFER_DELAY_MS));
    await settle();
    expect(requestsTo(backend, '/rest/v1/rpc/passenger_rating_status')).toHaveLength(1);
    await fireEvent.press(screen.getByText('Avaliar'));
    await settle();
    await fireEvent.press(screen.getByLabelText('4 estrelas'));
    await fireEvent.press(screen.getByText('Enviar'));
    await settle();
    // The row in the backend proves that the rating was really sent, not merely that the dialog
    // closed.
    expect(backend.db.find('passenger_ratings', { ride_id: ONLINE })).toHaveLength(1);
    expect(screen.queryByText('Avaliar')).toBeNull();
  });

  // Each listed error is the outcome of one capture attempt, in order. One error therefore means
  // that the retry succeeds, two mean that both attempts fail, and an empty list means that no
  // capture fails.
  it.each([
    ['the first capture fails and the second is shared', [new Error('not drawn yet')], true, null],
    ['both captures fail', [new Error('a'), new Error('b')], true, 'Erro'],
    ['no share sheet on the phone', [], false, 'Não disponível'],
  ])('sharing: %s', async (_case, answers, available, alertTitle) => {
    setCaptureAnswers(answers);
    setSharingAvailable(available);
    // Only watches the log; the real function still runs.
    const log = jest.spyOn(debugLog, 'log');
    await show(ONLINE);
    await settle();
    await fireEvent.press(screen.getByLabelText('Compartilhar corrida'));
    // The second attempt waits for this delay, so without moving the clock the retry would never
    // start.
    await act(() => jest.advanceTimersByTimeAsync(SHARE_RETRY_DELAY_MS));
    await settle();
    // Checked in all three cases, so a capture is expected even when the phone has no share sheet.
    expect(captureCalls[0].options).toEqual({ format: 'png', quality: 0.92, result: 'tmpfile' });
    if (answers.length > 0) expect(log).toHaveBeenCalledWith('RIDE_SHARE_CAPTURE_RETRY', answers[0].message);
    if (alertTitle === null) {
      expect(shared).toEqual([{ uri: 'file:///tmp/ride.png', options: { mimeType: 'image/png', dialogTitle: 'Compartilhar corrida' } }]);
      expect(alerts.shown()).toEqual([]);
    } else {
      expect(shared).toEqual([]);
      expect(alerts.shown().at(-1)?.title).toBe(alertTitle);
    }
    // The first error went into the retry log entry; the final entry must carry the second one,
    // "b".
    if (alertTitle === 'Erro') {
      expect(alerts.shown().at(-1)?.message).toBe('Não foi possível gerar a imagem da corrida para compartilhar.');
      expect(log).toHaveBeenCalledWith('RIDE_SHARE_ERROR', 'b');
    }
    // The screen stays usable and the button active again.
    expect(screen.getByLabelText('Compartilhar corrida').props.accessibilityState).toMatchObject({ disabled: false });
    // The common afterEach restores alerts and timers but not this spy, so it is undone by hand.
    log.mockRestore();
  });

  it('"VOLTAR PARA HOME" clears the finished ride and goes home', async () => {
    // Puts the finished ride into the store as the active one; without it the null check below
    // would prove nothing.
    S().startRide({ id: ONLINE, driver_id: SEED_IDS.driver, platform_id: SEED_IDS.platform, status: 'FINISHED' } as Ride);
    await show(ONLINE);
    await settle();
    await fireEvent.press(screen.getByText('VOLTAR PARA HOME'));
    expect(S().ride.active_ride).toBeNull();
    expect(routerFake.replace).toHaveBeenCalledWith('/');
  });
});

it('payment lines still waiting on the phone give the names and the fee', async () => {
  // The row carries neither a fee nor payment rows, so the method name and the 1.50 can only come
  // from the lines on the phone: 30.00 + 1.50 = 31.50.
  backend.db.insert('rides', serverRide({ id: ONLINE, final_fare: 30 }));
  useAppStore.setState({ pendingPaymentLineSets: [{ rideId: ONLINE, lines: [{ paymentMethodId: FARE_SEED_IDS.card, amount: 30, feeAmount: 1.5 }] }] });
  await show(ONLINE);
  await settle();
  expect(screen.getByTestId('ride-summary-total')).toHaveTextContent(brl('R$ 31,50'));
  expect(screen.getByText('Cartão')).toBeOnTheScreen();
  // With the lines at hand on the phone, the server's payment rows are not asked for at all.
  expect(requestsTo(backend, '/rest/v1/ride_payments')).toHaveLength(0);
});

it('the difference counts the fee of lines still waiting on the phone, as the total does', async () => {
  // Estimate and fare are both 30, so the whole difference of 1.50 is the fee. Leaving the fee out
  // of either sum would make the card disagree with the total.
  backend.db.insert('rides', serverRide({ id: ONLINE, final_fare: 30, estimated_fare: 30 }));
  useAppStore.setState({ pendingPaymentLineSets: [{ rideId: ONLINE, lines: [{ paymentMethodId: FARE_SEED_IDS.card, amount: 30, feeAmount: 1.5 }] }] });
  await show(ONLINE);
  await settle();
  expect(screen.getByTestId('ride-summary-total')).toHaveTextContent(brl('R$ 31,50'));
  const diff = within(screen.getByTestId('fare-diff-card'));
  expect(diff.getByText('R$ 31,50')).toBeOnTheScreen();
  expect(diff.getByText('+ R$ 1,50')).toBeOnTheScreen();
});

it('a fare that is no number shows "—" and no fee line', async () => {
  // Fee and estimate are present on purpose: a missing fare must suppress the fee line and the
  // difference card even when their own values exist.
  backend.db.insert('rides', serverRide({ id: ONLINE, final_fare: null, payment_fee_total: 0.5, estimated_fare: 20 }));
  await show(ONLINE);
  await settle();
  expect(screen.getByTestId('ride-summary-total')).toHaveTextContent('—');
  expect(screen.queryByText(/de taxa/)).toBeNull();
  expect(screen.queryByTestId('fare-diff-card')).toBeNull();
});

describe('an offline street ride', () => {
  it('shows at once from the record on the phone, with no server read and no server cards', async () => {
    const record = offlineRecord();
    // The record is stored twice with different roles: the queue marks it as not yet sent, and the
    // last summary is what the screen keeps showing.
    useAppStore.setState({ pendingOfflineRides: [record], lastOfflineRideSummary: record });
    // No settle follows, so everything checked next has to come from the phone without waiting for
    // an answer.
    await show(CLIENT);
    expect(screen.getByTestId('ride-summary-total')).toHaveTextContent(brl('R$ 36,00'));
    expect(screen.getByText(brl('Corrida R$ 35,00 + R$ 1,00 de taxa'))).toBeOnTheScreen();
    expect(screen.getByText('Cartão + Dinheiro')).toBeOnTheScreen();
    expect(screen.getByText('Passageiro: Maria')).toBeOnTheScreen();
    expect(screen.getByTestId('ride-summary-saved-notice')).toBeOnTheScreen();
    expect(screen.queryByTestId('fare-diff-card')).toBeNull();
    expect(screen.queryByTestId('month-ride-receive-card')).toBeNull();
    expect(screen.queryByTestId('ride-map')).toBeNull();
    expect(requestsTo(backend, '/rest/v1/rides')).toHaveLength(0);
    expect(requestsTo(backend, '/rest/v1/ride_payments')).toHaveLength(0);

    // Sent meanwhile: the notice goes, the summary stays.
    await act(async () => S().removePendingOfflineRide(CLIENT));
    // The notice follows the queue, from which the record has just been removed, while the summary
    // lives on in lastOfflineRideSummary.
    expect(screen.queryByTestId('ride-summary-saved-notice')).toBeNull();
    expect(screen.getByText('Passageiro: Maria')).toBeOnTheScreen();

    await fireEvent.press(screen.getByText('VOLTAR PARA HOME'));
    expect(S().lastOfflineRideSummary).toBeNull();
    expect(routerFake.replace).toHaveBeenCalledWith('/');
  });

  it('the passenger’s phone and name leave the phone once the ride is sent and its summary closed', async () => {
    const record = offlineRecord();
    useAppStore.setState({ pendingOfflineRides: [record], lastOfflineRideSummary: record });
    setRouteParams({ id: CLIENT });
    const view = await render(<RideSummaryScreen />);
    // Stands for the ride having been sent while its summary is still open. The passenger must
    // stay until the screen closes, as the next check shows.
    await act(async () => S().removePendingOfflineRide(CLIENT));
    expect(S().lastOfflineRideSummary?.passenger).not.toBeNull();
    // Closed without "VOLTAR PARA HOME" (the system back, the app sent away).
    await view.unmount();
    // Only the passenger is blanked; the record itself stays with its fare, so the summary can
    // still be shown.
    expect(S().lastOfflineRideSummary).toMatchObject({ clientRideId: CLIENT, passenger: null, finalFare: 35 });
  });

  it('a kept summary of a ride already sent loses its passenger when the store loads', () => {
    const present = useAppStore.getState() as AppStore;
    // The same stored record is loaded twice, and only the queue differs. With an empty queue the
    // passenger is removed; with the ride still queued the phone number is kept, because the ride
    // has yet to be sent.
    const sent = mergeStoredState({ lastOfflineRideSummary: offlineRecord(), pendingOfflineRides: [] }, present);
    expect(sent.lastOfflineRideSummary?.passenger).toBeNull();
    const queued = mergeStoredState({ lastOfflineRideSummary: offlineRecord(), pendingOfflineRides: [offlineRecord()] }, present);
    expect(queued.lastOfflineRideSummary?.passenger?.e164).toBe('+5511988887777');
  });
});

describe('a ride whose finish waits on the phone', () => {
  // The line amount of 22 is the fare of 20 plus 2 of paid waiting, and its fee of 0.50 comes on
  // top.
  const finish: PendingFinish = {
    rideId: PENDING,
    distanceKm: 6.2,
    durationSeconds: 900,
    finalFare: 20,
    finishedAt: '2026-03-10T17:00:00.000Z',
    commissionAmount: 2,
    paymentLines: [{ paymentMethodId: FARE_SEED_IDS.card, amount: 22, feeAmount: 0.5 }],
  };

  it('shows the phone’s finished ride over the server’s unfinished row, with its map', async () => {
    // The server does not know of the finish yet: status still STARTED and no fare. A summary
    // built from this row alone would have no total.
    backend.db.insert('rides', serverRide({ id: PENDING, status: 'STARTED', finished_at: null, final_fare: null }));
    const ride: Ride = {
      id: PENDING,
      driver_id: SEED_IDS.driver,
      platform_id: SEED_IDS.platform,
      status: 'FINISHED',
      started_at: '2026-03-10T16:45:00.000Z',
      final_fare: 20,
      waiting_seconds: 300,
      waiting_rate_per_hour: 24,
    };
    // The route needs its two points for the map to appear. Spreading the initial ride state fills
    // the remaining fields with valid defaults.
    useAppStore.setState({
      ride: { ...initialRideState(), active_ride: ride, route: [{ latitude: -23.5, longitude: -46.6 }, { latitude: -23.51, longitude: -46.61 }] },
      pendingFinishes: [finish],
    });
    await show(PENDING);
    await settle();
    // 20 fare + 2 of paid waiting (5 min at 24/h) + 0.5 fee.
    expect(screen.getByTestId('ride-summary-total')).toHaveTextContent(brl('R$ 22,50'));
    expect(screen.getByText(brl('Inclui hora parada 00:05:00: R$ 2,00'))).toBeOnTheScreen();
    expect(screen.getByText('Cartão')).toBeOnTheScreen();
    expect(screen.getByTestId('ride-summary-saved-notice')).toBeOnTheScreen();
    expect(screen.getByTestId('ride-map')).toBeOnTheScreen();
    // The store's ride has no distance and the server row says 7.9, so 6.2 must come from the
    // queued finish.
    expect(screen.getByText('6,20 km')).toBeOnTheScreen();
    expect(requestsTo(backend, '/rest/v1/ride_payments')).toHaveLength(0);
  });

  it('without the ride on the phone, lays the finish over the server’s row', async () => {
    backend.db.insert('rides', serverRide({ id: PENDING, status: 'STARTED', finished_at: null, final_fare: null }));
    // The store holds no matching ride here, so the waiting time is unknown and the total is 20 +
    // 0.50 = 20.50, not the 22.50 of the test above. The line amount of 22 does not enter the sum.
    useAppStore.setState({ pendingFinishes: [finish] });
    await show(PENDING);
    await settle();
    expect(screen.getByTestId('ride-summary-total')).toHaveTextContent(brl('R$ 20,50'));
    expect(screen.getByText('FINALIZADA')).toBeOnTheScreen();
  });

  it('an unfinished row’s fee of 0 does not hide the fee of lines still on the phone', async () => {
    // Here the row states a fee of 0 instead of leaving it out. Zero is a value, so a simple
    // fallback for missing fees would keep it and lose the 0.50 from the queued line.
    backend.db.insert('rides', serverRide({ id: PENDING, status: 'STARTED', finished_at: null, final_fare: null, payment_fee_total: 0 }));
    useAppStore.setState({ pendingFinishes: [finish] });
    await show(PENDING);
    await settle();
    expect(screen.getByTestId('ride-summary-total')).toHaveTextContent(brl('R$ 20,50'));
    expect(screen.getByText(brl('Corrida R$ 20,00 + R$ 0,50 de taxa'))).toBeOnTheScreen();
  });
});

describe('when the server row cannot be read', () => {
  // Each request for the ride row is dropped, which leaves the phone's own data as the only
  // possible source.
  beforeEach(() => backend.faults.set('/rest/v1/rides', { drop: true }));

  it('shows the finished ride the phone still holds', async () => {
    // With no fee and no waiting on this ride, the total is the bare fare of 18.
    S().startRide({ id: ONLINE, driver_id: SEED_IDS.driver, platform_id: SEED_IDS.platform, status: 'FINISHED', final_fare: 18 } as Ride);
    await show(ONLINE);
    await settle();
    expect(screen.getByTestId('ride-summary-total')).toHaveTextContent(brl('R$ 18,00'));
  });

  it('else the error, and "Voltar" goes home', async () => {
    // Nothing is stored on the phone for this id, so neither source can supply a ride.
    await show(ONLINE);
    await settle();
    expect(screen.getByText('Não foi possível carregar o resumo da corrida.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Voltar'));
    expect(routerFake.replace).toHaveBeenCalledWith('/');
  });
});

it('a ride the server shows but another driver ran gives no summary', async () => {
  const TAKEN = '00000000-0000-4000-8023-000000000009';
  // The dispatcher gave it to the second driver, who finished it.
  backend.db.insert('rides', serverRide({ id: TAKEN, driver_id: SEED_IDS.secondDriver, final_fare: 40, passenger_phone: '11988887777' }));
  // Records that the ride passed from the signed-in driver to the second one. The row is readable
  // but its driver_id is someone else's, and that must decide.
  backend.db.insert('ride_reassignments', { ride_id: TAKEN, from_driver_id: SEED_IDS.driver, to_driver_id: SEED_IDS.secondDriver });
  await show(TAKEN);
  await settle();
  expect(screen.getByText('Não foi possível carregar o resumo da corrida.')).toBeOnTheScreen();
  expect(screen.queryByTestId('ride-summary-total')).toBeNull();
  // Moves past the moment at which the rating would be offered: a refused ride must not ask for
  // the passenger's status even then.
  await act(() => jest.advanceTimersByTimeAsync(RATING_OFFER_DELAY_MS));
  await settle();
  expect(requestsTo(backend, '/rest/v1/rpc/street_passenger_rating_status')).toHaveLength(0);
});

it('opened before the driver’s row is loaded, loads it for the name and still refuses another driver’s ride', async () => {
  const TAKEN = '00000000-0000-4000-8023-00000000000a';
  // One ride of each driver, so the same missing driver row is tried with a ride to accept and a
  // ride to refuse.
  backend.db.insert('rides', [
    serverRide({ id: ONLINE, final_fare: 10 }),
    serverRide({ id: TAKEN, driver_id: SEED_IDS.secondDriver, final_fare: 40 }),
  ]);
  backend.db.insert('ride_reassignments', { ride_id: TAKEN, from_driver_id: SEED_IDS.driver, to_driver_id: SEED_IDS.secondDriver });
  // Only the driver row is removed and the rest of the user state stays, so the session is still
  // there to load it with.
  useAppStore.setState((s) => ({ user: { ...s.user, driver: null } }));
  await show(ONLINE);
  await settle();
  // The name was taken out of the store above, so seeing it proves that the screen loaded the
  // driver again.
  expect(screen.getByText(/^Motorista Demo •/)).toBeOnTheScreen();

  await screen.unmount();
  // The first half has loaded the driver's row, so it must be cleared again for the refusal to be
  // tested from the same starting point.
  useAppStore.setState((s) => ({ user: { ...s.user, driver: null } }));
  await show(TAKEN);
  await settle();
  expect(screen.getByText('Não foi possível carregar o resumo da corrida.')).toBeOnTheScreen();
  expect(screen.queryByTestId('ride-summary-total')).toBeNull();
});

it('without a ride id goes straight home', async () => {
  // No settle is needed, since going home without an id does not wait for any server answer.
  await show(undefined);
  expect(routerFake.replace).toHaveBeenCalledWith('/');
});
