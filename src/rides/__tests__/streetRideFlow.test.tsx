/*
 * Mounts the street-ride hook and its dialogs in a small host component and drives them through
 * button presses, swipes and direct calls on the hook's returned object. Shared setup signs a
 * driver in against the local backend, resets the module state the flow leaves behind and restarts
 * the ride controller before each test. Assertions then compare three places: the screen, the app
 * store and the backend's tables and request log. The online tests go from the phone checks to a
 * finished row, while the offline ones go from the store's draft to the pending queue, the replay
 * and the summary. The nested offline setup runs after the shared one and relies on that order.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useImperativeHandle, type Ref } from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useAppStore } from '@/core/store';
import { SWIPE_KNOB_SIZE } from '@/core/ui/SwipeToConfirm';
import { swipeKnob } from '@/core/ui/swipeGestures.testing';
import { BLOCKED_PHONES_KEY } from '@/money/passengerRatingService';
import type { FareConfig, PaymentMethod } from '@/rides/fareTypes';
import { resetOfflineReplays, syncPendingOfflineRides } from '@/rides/offlineReplay';
import { resetOfflineRide } from '@/rides/offlineRide';
import { resetOpenSummaries } from '@/rides/offlineRideSummary';
import { createRideUse, rideController, stopRideController, startRideController } from '@/rides/rideController';
import RideSummaryScreen from '@/rides/RideSummaryScreen';
import { RIDE_TABLES, demoDriver, requestsTo, signedInStore } from '@/rides/rideTestHarness';
import { StreetRideDialogs } from '@/rides/StreetRideDialogs';
import { useStreetRide, type StreetRideFlow } from '@/rides/useStreetRide';
import { SEED_IDS } from '../../../local-backend/seed';
import { FARE_SEED_IDS } from '../../../local-backend/seeds/fares';
import type { LocalBackend } from '../../../test/backend';
import { captureAlerts } from '../../../test/alerts';
import { routerFake, resetRouterFake, setRouteParams } from '../../../test/fakes/expoRouter';
import { makeLocation, resetLocationFake, setCurrentPosition } from '../../../test/fakes/location';
import { setOffline, setOnline } from '../../../test/fakes/netInfo';
import { useSignedInDriverBackend } from '../../../test/signedInDriver';

// The home's street-ride flow mounted on its own, against the local backend: the credit check, the
// online start with the phone checks, the offline start and finish, the payment and the replay.

jest.mock('expo-location', () => require('../../../test/fakes/location').locationModule);
// Jest lifts these mock calls above the imports, so each factory loads its fake with require
// inside the function instead of using an imported name that would not be initialised yet.
jest.mock('expo-notifications', () => require('../../../test/fakes/notifications').notificationsModule);
jest.mock('expo-task-manager', () => require('../../../test/fakes/taskManager').taskManagerModule);
jest.mock('expo-router', () => require('../../../test/fakes/expoRouter').expoRouterModule);
jest.mock('expo-sharing', () => require('../../../test/fakes/sharing').sharingModule);
jest.mock('react-native-view-shot', () => require('../../../test/fakes/viewShot').viewShotModule);
// Going online is answered with a plain ok, so the ride flow can be tested without running a real
// online session.
jest.mock('@/location/onlineSessionCoordinator', () => ({ requestStart: jest.fn(async () => ({ ok: true })) }));

/**
 * Filled by the callback below once the harness has a backend, so it can be read inside hooks and
 * tests but not while the describe blocks are being collected.
 */
let backend: LocalBackend;
useSignedInDriverBackend([...RIDE_TABLES, 'passenger_blocks', 'ride_commissions'], (b) => {
  backend = b;
});

const PASSENGER = '11988887777';
/**
 * The same number as PASSENGER with +55 in front. The ride row keeps both forms, while the block
 * list and the phone's blocked copy hold this one.
 */
const PASSENGER_E164 = '+5511988887777';
/**
 * Width in pixels reported for the swipe track. The test renderer computes no layout, so the swipe
 * has to supply a size before the knob has any distance to travel.
 */
const TRACK = 300;

// 5.00 + 2.00/km + 0.50/min, 10 % commission, a 10 % interior option.
const TARIFF: FareConfig = {
  id: 'tariff',
  platform_id: SEED_IDS.platform,
  service_area_id: null,
  is_active: true,
  created_at: '2026-01-01T00:00:00.000Z',
  min_fare: 5,
  price_per_km: 2,
  price_per_minute: 0.5,
  waiting_price_per_hour: 24,
  commission_type: 'PERCENT',
  commission_fixed_value: null,
  platform_tax_percent: 10,
  interior_enabled: true,
  interior_value: 10,
  interior_type: 'PERCENT',
  interior_center_lat: null,
  interior_center_lng: null,
  interior_radius_km: null,
};
/**
 * It charges no fee, which is why the cash payment lines below carry a feeAmount of 0.
 */
const CASH: PaymentMethod = { id: FARE_SEED_IDS.cash, platform_id: SEED_IDS.platform, name: 'Dinheiro', is_active: true, sort_order: 1, fee_type: 'NONE', fee_value: null };

/**
 * Stands in for the home screen: one button opens the flow, and the finish button exists only
 * while the store holds an offline draft. It also hands the flow object out through a ref, so a
 * test can call a confirm directly, for instance twice in a row, which a swipe cannot do.
 */
function Home({ flowRef }: { flowRef: Ref<StreetRideFlow> }) {
  const flow = useStreetRide();
  // The handle is renewed whenever the hook returns a new object, so calls through the ref use the
  // state of the latest render and not the callbacks of the first one.
  useImperativeHandle(flowRef, () => flow, [flow]);
  const draft = useAppStore((s) => s.offlineRideDraft);
  return (
    <>
      <Pressable onPress={() => void flow.open()}>
        <Text>Iniciar corrida</Text>
      </Pressable>
      {draft ? (
        <Pressable onPress={flow.openFinish}>
          <Text>FINALIZAR CORRIDA</Text>
        </Pressable>
      ) : null}
      <StreetRideDialogs flow={flow} />
    </>
  );
}

let alerts: ReturnType<typeof captureAlerts>;
const flow: { current: StreetRideFlow | null } = { current: null };
/**
 * Reads the store afresh on each call. A state object kept in a variable would go on showing the
 * values from before an action.
 */
const S = () => useAppStore.getState();
const alertTitles = () => alerts.shown().map((a) => a.title);

async function mount(): Promise<void> {
  await render(<Home flowRef={flow} />);
}

/**
 * Confirms the dialog rendered last, since more than one swipe control can be mounted at once. The
 * layout event must come before the drag: the knob has to cover the track width less its own size,
 * and without a width that distance is unknown to the component.
 */
async function swipe(): Promise<void> {
  const tracks = screen.getAllByTestId('swipe-to-confirm-track');
  const knobs = screen.getAllByTestId('swipe-to-confirm-knob');
  await fireEvent.layout(tracks[tracks.length - 1], { width: TRACK, height: SWIPE_KNOB_SIZE });
  await swipeKnob(knobs[knobs.length - 1], TRACK - SWIPE_KNOB_SIZE);
  // The knob's run to the end and back, inside act.
  await act(() => new Promise((resolve) => setTimeout(resolve, 800)));
}

/**
 * A finished ride of this driver created at the present moment, so it falls on the current day and
 * counts towards the same-number warning.
 */
function todayRide(phone: string) {
  return {
    driver_id: SEED_IDS.driver,
    platform_id: SEED_IDS.platform,
    status: 'FINISHED',
    passenger_phone: phone,
    created_at: new Date().toISOString(),
  };
}

beforeEach(async () => {
  resetLocationFake();
  setCurrentPosition(makeLocation(-23.5614, -46.6559));
  setOnline();
  resetRouterFake();
  // These resets clear state that lives in modules outside the store. Left over, a replay or an
  // open summary of one test would influence how the next one sends its rides or keeps passenger
  // data.
  resetOfflineReplays();
  resetOfflineRide();
  resetOpenSummaries();
  // The controller is stopped before it is started, so each test begins with a freshly started one
  // even if an earlier test ended halfway.
  stopRideController();
  startRideController();
  backend.db.update('drivers', { id: SEED_IDS.driver }, { status: 'ONLINE' });
  signedInStore(backend);
  S().setCachedPaymentMethods([CASH]);
  // The blocked numbers are kept in device storage, which the store reset does not cover. Without
  // the removal, the number blocked in one offline test could be refused in the tests after it.
  await AsyncStorage.removeItem(BLOCKED_PHONES_KEY);
  alerts = captureAlerts();
});

afterEach(() => {
  alerts.restore();
  stopRideController();
});

describe('opening the flow', () => {
  // Both network states must give the same prompt, which shows that the credit check comes before
  // the choice between an online and an offline start.
  it.each([
    ['online', () => setOnline()],
    ['offline', () => setOffline()],
  ])('a balance of exactly 0 stops it with the credit prompt (%s)', async (_case, network) => {
    network();
    // Zero is the boundary value: a balance of exactly 0 already counts as having no credit.
    S().setDriver({ ...demoDriver(backend), credit_balance: 0 });
    await mount();
    await fireEvent.press(screen.getByText('Iniciar corrida'));
    await waitFor(() => expect(alertTitles()).toEqual(['Saldo insuficiente']));
    expect(alerts.shown()[0].message).toBe(
      'Você não tem créditos suficientes pra iniciar uma corrida. Adicione créditos pra continuar.',
    );
    alerts.press('Saldo insuficiente', 'Comprar créditos');
    expect(routerFake.push).toHaveBeenCalledWith('/creditos');
    expect(screen.queryByText('Iniciar corrida', { exact: true })).toBeOnTheScreen();
    expect(screen.queryByText('Arraste para iniciar')).toBeNull();
  });

  it('does nothing unless the status may become "IN_RIDE"', async () => {
    S().setDriver({ ...demoDriver(backend), status: 'PAUSED' });
    await mount();
    await fireEvent.press(screen.getByText('Iniciar corrida'));
    // Lets pending promises settle first. The checks after it are for things that did not happen,
    // and they would pass too early if the press were still being handled.
    await act(async () => undefined);
    expect(alerts.shown()).toEqual([]);
    expect(screen.queryByText('Celular do passageiro (com DDD)')).toBeNull();
  });
});

describe('an online street ride', () => {
  it('warns about a number used today, refuses a blocked one, and starts one ride on a double confirm', async () => {
    // Three rides with the same number, created today, are what the warning's "3x" counts. The
    // ride about to be started is not part of that number.
    backend.db.insert('rides', [todayRide(PASSENGER), todayRide(PASSENGER), todayRide(PASSENGER)]);
    backend.db.insert('passenger_blocks', { driver_id: SEED_IDS.driver, phone_e164: '+5511977776666' });
    await mount();
    await fireEvent.press(screen.getByText('Iniciar corrida'));
    const phoneField = await screen.findByLabelText('Celular do passageiro (com DDD)');

    await fireEvent.changeText(phoneField, PASSENGER);
    await waitFor(() => expect(screen.getByTestId('same-phone-warning')).toHaveTextContent('Esse número já foi usado 3x hoje.'));

    // A blocked number: the alert of the blocking service, and the dialog stays open.
    await fireEvent.changeText(phoneField, '11977776666');
    // Goes through the real gesture, so the refusal is tested on the path a driver uses. The later
    // confirm calls the hook directly in order to fire twice.
    await swipe();
    await waitFor(() => expect(alertTitles()).toContain('Passageiro bloqueado'));
    alerts.press('Passageiro bloqueado', 'OK');
    await act(async () => undefined);
    expect(screen.getByLabelText('Celular do passageiro (com DDD)')).toBeOnTheScreen();
    // The refusal has to come before the ride is created, so no insert request may have been sent
    // at this point.
    expect(requestsTo(backend, '/rest/v1/rides', 'POST')).toHaveLength(0);

    await fireEvent.changeText(screen.getByLabelText('Celular do passageiro (com DDD)'), PASSENGER);
    await act(async () => {
      // Two confirms before the first phone check has answered.
      void flow.current?.start.confirm();
      // Runs in the same tick as the first call, before React can render a busy state. A guard
      // based only on rendered state would let both through, and the ride would be started twice.
      void flow.current?.start.confirm();
    });
    await waitFor(() => expect(routerFake.replace).toHaveBeenCalledTimes(1));
    // The id is taken from the store and then looked up in the backend, which shows that the phone
    // and the server know the ride by the same id.
    const id = S().ride.active_ride?.id as string;
    expect(routerFake.replace).toHaveBeenCalledWith({ pathname: '/ride/[id]', params: { id } });
    // Waits for the row because navigation does not prove that the insert has reached the backend.
    await waitFor(() => expect(backend.db.findOne('rides', { id })).toBeDefined());
    expect(backend.db.find('rides', (r) => r.status === 'STARTED')).toHaveLength(1);
    expect(backend.db.findOne('rides', { id })).toMatchObject({ passenger_phone: PASSENGER, passenger_phone_e164: PASSENGER_E164 });
    // One check for the blocked number and one for the accepted start. A third request would mean
    // that the second confirm had run the check again.
    expect(requestsTo(backend, '/rest/v1/rpc/check_street_passenger_phone')).toHaveLength(2);

    // Finished online and summarised from the server's row.
    const lines = [{ paymentMethodId: CASH.id, amount: 10, feeAmount: 0 }];
    const finished = await act(() => rideController.finish(createRideUse(), lines));
    expect(finished?.status).toBe('FINISHED');
    const row = backend.db.findOne('rides', { id });
    expect(row).toMatchObject({ status: 'FINISHED' });
    setRouteParams({ id });
    await render(<RideSummaryScreen />);
    const total = await screen.findByTestId('ride-summary-total');
    // The expected text is built from the stored fare with a decimal comma, for example 12.5
    // becomes "R$ 12,50". The test therefore does not depend on how much the short ride costs.
    expect(total).toHaveTextContent(`R$ ${Number(row?.final_fare).toFixed(2).replace('.', ',')}`);
    expect(await screen.findByText('Dinheiro')).toBeOnTheScreen();
    expect(screen.getByText('Passageiro: sem nome')).toBeOnTheScreen();
    // The notice belongs to a ride still waiting on the phone, and this one is already finished on
    // the server.
    expect(screen.queryByTestId('ride-summary-saved-notice')).toBeNull();
  });

  it('a start that fails for the connection goes on offline, after the offline balance check', async () => {
    // Imitates a lost connection the way the flow sees it: the error and its connectivity flag are
    // written into the passed use object, and null says that no ride was started.
    const start = jest.spyOn(rideController, 'start').mockImplementation(async (use) => {
      use.set({ error: 'Sem conexão com a internet.', errorIsConnectivity: true });
      return null;
    });
    try {
      await mount();
      await fireEvent.press(screen.getByText('Iniciar corrida'));
      await fireEvent.changeText(await screen.findByLabelText('Celular do passageiro (com DDD)'), PASSENGER);
      await act(async () => flow.current?.start.confirm());
      expect(await screen.findByText('Corrida offline - início')).toBeOnTheScreen();
      // The typed passenger comes along.
      expect(screen.getByLabelText('Celular do passageiro (com DDD)').props.value).toBe('(11) 98888-7777');

      // With the balance taken by offline rides not yet sent, the fallback stops at the alert.
      await act(async () => flow.current?.offline.close());
      // The driver has 50.00 and this queued ride reserves 50.00 in commission, leaving exactly 0.
      // That is already too little for another offline ride.
      S().queueOfflineRide({ ...recordStub(), commissionAmount: 50 });
      await act(async () => flow.current?.start.confirm());
      expect(alertTitles()).toContain('Saldo insuficiente para corrida offline');
    } finally {
      // The spy sits on the shared controller object, so it must be removed even when an
      // expectation throws. Otherwise the following tests would run against the stub.
      start.mockRestore();
    }
  });

  it('any other failure shows its text and keeps the dialog', async () => {
    const start = jest.spyOn(rideController, 'start').mockImplementation(async (use) => {
      // No error text and no connectivity flag: the flow must fall back to its general message and
      // must not move on to the offline form.
      use.set({ error: null, errorIsConnectivity: false });
      return null;
    });
    try {
      await mount();
      await fireEvent.press(screen.getByText('Iniciar corrida'));
      await fireEvent.changeText(await screen.findByLabelText('Celular do passageiro (com DDD)'), PASSENGER);
      await act(async () => flow.current?.start.confirm());
      expect(alerts.shown().at(-1)).toMatchObject({ title: 'Erro', message: 'Não foi possível iniciar a corrida.' });
      expect(screen.getByLabelText('Celular do passageiro (com DDD)')).toBeOnTheScreen();
    } finally {
      start.mockRestore();
    }
  });
});

/**
 * A complete queue entry with neutral values. The tests that spread it replace only
 * commissionAmount, because that is the amount counted against the balance.
 */
function recordStub() {
  return {
    clientRideId: 'stub',
    odometerStart: 0,
    odometerEnd: 1,
    startedAt: new Date().toISOString(),
    finishedAt: new Date().toISOString(),
    distanceKm: 1,
    durationSeconds: 60,
    finalFare: 10,
    startLatitude: null,
    startLongitude: null,
    endLatitude: null,
    endLongitude: null,
    commissionAmount: 1,
    paymentLines: [],
    passenger: null,
  };
}

/** The typed time 20 minutes after the given "HH:MM" (the finish after midnight goes to the next day). */
function twentyMinutesAfter(time: string): string {
  const [h, m] = time.split(':').map(Number);
  // The modulo wraps past midnight: "23:50" is 1430 minutes, plus 20 gives 1450, and 1450 % 1440
  // leaves 10, which is printed as "00:10". Without it the result would be "24:10", which is no
  // valid time.
  const total = (h * 60 + m + 20) % 1440;
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}

describe('an offline street ride', () => {
  beforeEach(() => {
    // Runs after the outer setup and overrides its setOnline. The app is told that it is offline
    // here, and the fault below also drops requests that are sent in spite of that.
    setOffline();
    // No request gets through while the phone is offline.
    backend.faults.set('/rest/v1/', { drop: true });
    // Offline fares are worked out from these cached values. The multiplier and holiday lists are
    // empty, so the price does not change with the hour or the day on which the test runs.
    S().setCachedFareConfig(TARIFF);
    S().setCachedFareTimeMultipliers([]);
    S().setCachedFareDayMultipliers([]);
    S().setCachedNationalHolidays([]);
  });

  it('stops at the offline balance alert with its three amounts', async () => {
    // The queued commission exceeds the balance on purpose: 50.00 − 52.25 = −2.25, so the alert
    // also has to print a negative available amount.
    S().queueOfflineRide({ ...recordStub(), commissionAmount: 52.25 });
    await mount();
    await fireEvent.press(screen.getByText('Iniciar corrida'));
    await waitFor(() => expect(alertTitles()).toEqual(['Saldo insuficiente para corrida offline']));
    // Anchored at the start only. The three amounts and the blank line are fixed, while the
    // wording after them is left open.
    expect(alerts.shown()[0].message).toMatch(/^Saldo: R\$ 50,00\nReservado \(corridas offline ainda nao enviadas\): R\$ 52,25\nDisponivel: R\$ -2,25\n\n/);
    expect(alerts.shown()[0].buttons?.map((b) => b.text)).toEqual(['Agora nao', 'Comprar creditos']);
    expect(screen.queryByText('Corrida offline - início')).toBeNull();
  });

  it('refuses a number blocked in the phone’s copy, without asking the server', async () => {
    // The copy is a JSON array of numbers in E.164 form, so the typed local number has to be
    // converted before it can match.
    await AsyncStorage.setItem(BLOCKED_PHONES_KEY, JSON.stringify([PASSENGER_E164]));
    await mount();
    await fireEvent.press(screen.getByText('Iniciar corrida'));
    await fireEvent.changeText(await screen.findByLabelText('Km inicial'), '1000');
    await fireEvent.changeText(screen.getByLabelText('Celular do passageiro (com DDD)'), PASSENGER);
    await swipe();
    await waitFor(() => expect(alertTitles()).toContain('Passageiro bloqueado'));
    alerts.press('Passageiro bloqueado', 'OK');
    await act(async () => undefined);
    // A refusal leaves no draft behind, so the driver can correct the number in the open form and
    // the finish button does not appear.
    expect(S().offlineRideDraft).toBeNull();
    expect(screen.getByText('Corrida offline - início')).toBeOnTheScreen();
    // Requests are dropped in this group, so this proves that the answer came from the phone's
    // copy and not from a failed call to the server.
    expect(requestsTo(backend, '/rest/v1/rpc/check_street_passenger_phone')).toHaveLength(0);
  });

  it('runs from the typed start to the summary, queued and replayed once', async () => {
    await mount();
    await fireEvent.press(screen.getByText('Iniciar corrida'));
    await fireEvent.changeText(await screen.findByLabelText('Km inicial'), '1000');
    // The start time is the clock's, as the form fills it in.
    const startTime = screen.getByLabelText('Horário de início').props.value as string;
    expect(startTime).toMatch(/^\d\d:\d\d$/);
    await fireEvent.changeText(screen.getByLabelText('Celular do passageiro (com DDD)'), PASSENGER);
    await fireEvent.changeText(screen.getByLabelText('Nome do passageiro (opcional)'), 'Maria');
    await swipe();
    await waitFor(() => expect(S().offlineRideDraft).not.toBeNull());
    // Kept in a variable because confirming the payment clears the store's draft, while its
    // clientRideId is needed until the end to find the queue entry, the summary and the server
    // row.
    const draft = S().offlineRideDraft!;
    expect(draft).toMatchObject({ odometerStart: 1000, startLatitude: -23.5614, passenger: { e164: PASSENGER_E164, name: 'Maria' } });
    // The status changes in the store alone, as no request can reach the server here.
    expect(S().user.driver?.status).toBe('IN_RIDE');
    await waitFor(() => expect(screen.queryByText('Corrida offline - início')).toBeNull());

    // The finish: the interior choice, cancelled once (the form stays), then the interior price.
    await fireEvent.press(screen.getByText('FINALIZAR CORRIDA'));
    expect(await screen.findByText('Km inicial registrado: 1000')).toBeOnTheScreen();
    // One less than the starting 1000. An end reading below the start would give a negative
    // distance, so the swipe stays disabled.
    await fireEvent.changeText(screen.getByLabelText('Km final'), '999');
    expect(screen.getByTestId('confirm-swipe-disabled')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByLabelText('Km final'), '1010');
    // The end is set relative to the start time the form showed, which fixes the duration at 20
    // minutes whatever the clock says.
    await fireEvent.changeText(screen.getByLabelText('Horário de fim'), twentyMinutesAfter(startTime));
    await swipe();
    await waitFor(() => expect(alertTitles()).toContain('Qual tipo de corrida?'));
    // The option label carries the surcharge of the cached tariff, 10 percent here. A tariff with
    // the interior option off skips this question, as the later tests show.
    expect(alerts.shown().at(-1)?.buttons?.map((b) => b.text)).toEqual(['Cancelar', 'Normal', 'Interior +10%']);
    await act(async () => alerts.press('Qual tipo de corrida?', 'Cancelar'));
    // Cancelling returns to the form with its values intact, so the second swipe needs no new
    // typing.
    expect(screen.getByLabelText('Km final').props.value).toBe('1010');

    await swipe();
    await act(async () => alerts.press('Qual tipo de corrida?', 'Interior +10%'));
    // 5 + 10 km × 2 + 20 min × 0.5 = 35, and 10 % interior: 38.50.
    expect(await screen.findByText('Forma de pagamento')).toBeOnTheScreen();
    // The pattern accepts any kind of white space after the currency sign, including a
    // non-breaking space.
    expect(screen.getByText(/Corrida de R\$\s38,50/)).toBeOnTheScreen();
    // Pricing alone does not end the ride. The draft has to survive until the payment is
    // confirmed, or closing the payment dialog would lose the ride.
    expect(S().offlineRideDraft).not.toBeNull();

    await act(async () => {
      void flow.current?.payment.confirm([{ paymentMethodId: CASH.id, amount: 38.5, feeAmount: 0 }]);
      // A second confirm in the same tick must not queue the ride again. Two entries would charge
      // the commission twice, so the single navigation and the queue length of 1 are checked
      // below.
      void flow.current?.payment.confirm([{ paymentMethodId: CASH.id, amount: 38.5, feeAmount: 0 }]);
    });
    await waitFor(() => expect(routerFake.replace).toHaveBeenCalledTimes(1));
    // No server id exists yet, so the summary is opened by the id the phone gave the ride.
    expect(routerFake.replace).toHaveBeenCalledWith({ pathname: '/ride-summary/[id]', params: { id: draft.clientRideId } });
    expect(S().offlineRideDraft).toBeNull();
    expect(S().user.driver?.status).toBe('ONLINE');
    expect(S().pendingOfflineRides).toHaveLength(1);
    // The figures follow from the input: 1010 − 1000 = 10 km, 20 minutes = 1200 seconds, and 10
    // percent of 38.50 = 3.85 commission.
    expect(S().pendingOfflineRides[0]).toMatchObject({
      clientRideId: draft.clientRideId,
      odometerStart: 1000,
      odometerEnd: 1010,
      distanceKm: 10,
      durationSeconds: 1200,
      finalFare: 38.5,
      commissionAmount: 3.85,
      endLatitude: -23.5614,
      paymentLines: [{ paymentMethodId: CASH.id, amount: 38.5, feeAmount: 0 }],
    });
    expect(S().lastOfflineRideSummary?.clientRideId).toBe(draft.clientRideId);
    // Nothing reached the server without a connection.
    expect(backend.db.find('rides', { client_ride_id: draft.clientRideId })).toHaveLength(0);

    // Both halves of the offline state are undone before the replay, the dropped requests and the
    // reported network state.
    backend.faults.clear();
    setOnline();
    await act(() => syncPendingOfflineRides());
    // The second run checks that an entry already sent is not sent again: there must still be one
    // ride row and one commission.
    await act(() => syncPendingOfflineRides());
    const rows = backend.db.find('rides', { client_ride_id: draft.clientRideId });
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ source: 'OFFLINE_MANUAL', status: 'FINISHED', final_fare: 38.5, passenger_phone: PASSENGER, passenger_name: 'Maria' });
    expect(backend.db.find('ride_commissions', { ride_id: rows[0].id })).toHaveLength(1);
    expect(S().pendingOfflineRides).toEqual([]);
    // 50.00 − 3.85 = 46.15, so the commission was taken once and the store has picked up the new
    // balance.
    expect(S().user.driver?.credit_balance).toBe(46.15);
    // Sent, with no summary of it open: the passenger's phone and name leave the phone.
    expect(S().lastOfflineRideSummary).toMatchObject({ clientRideId: draft.clientRideId, passenger: null });
  });

  it('the offline ride’s summary shows from the phone until it is sent', async () => {
    // Puts the draft straight into the store and skips the start form. With ten minutes gone and
    // 104 − 100 = 4 km, the tariff gives 5 + 4 × 2 + 10 × 0.5 = 18, the amount paid further down.
    await act(async () =>
      S().startOfflineRide({ clientRideId: 'draft-2', odometerStart: 100, startedAt: new Date(Date.now() - 600000).toISOString(), startLatitude: null, startLongitude: null, passenger: { phone: PASSENGER, e164: PASSENGER_E164, name: 'Rui', confirmedAt: null } }),
    );
    S().setCachedFareConfig({ ...TARIFF, interior_enabled: false });
    await mount();
    await fireEvent.press(screen.getByText('FINALIZAR CORRIDA'));
    await fireEvent.changeText(await screen.findByLabelText('Km final'), '104');
    await swipe();
    await screen.findByText('Forma de pagamento');
    await act(async () => flow.current?.payment.confirm([{ paymentMethodId: CASH.id, amount: 18, feeAmount: 0 }]));
    await waitFor(() => expect(routerFake.replace).toHaveBeenCalledWith({ pathname: '/ride-summary/[id]', params: { id: 'draft-2' } }));
    // The router is a fake, so replace does not swap screens. Emptying the tree unmounts the flow
    // before the summary is rendered on its own.
    await screen.rerender(<></>);

    setRouteParams({ id: 'draft-2' });
    await render(<RideSummaryScreen />);
    expect(screen.getByText('Passageiro: Rui')).toBeOnTheScreen();
    expect(screen.getByTestId('ride-summary-saved-notice')).toBeOnTheScreen();
    expect(screen.getByText('Dinheiro')).toBeOnTheScreen();
    const queued = S().pendingOfflineRides[0];
    // Compared with the queued fare instead of a fixed 18, so it holds for whatever duration the
    // form derived from its times.
    expect(screen.getByTestId('ride-summary-total')).toHaveTextContent(`R$ ${Number(queued.finalFare).toFixed(2).replace('.', ',')}`);

    backend.faults.clear();
    setOnline();
    await act(() => syncPendingOfflineRides());
    // The screen is not rendered anew here: the open summary itself has to react when the replay
    // removes the ride from the queue.
    expect(screen.queryByTestId('ride-summary-saved-notice')).toBeNull();
    expect(backend.db.find('rides', { client_ride_id: 'draft-2' })).toHaveLength(1);
    // Still shown while its summary is open.
    expect(screen.getByText('Passageiro: Rui')).toBeOnTheScreen();
    // The counterpart to the previous test, where the passenger was wiped after sending. An open
    // summary holds that wipe back, since the name would otherwise vanish from under the reader.
    expect(S().lastOfflineRideSummary?.passenger?.name).toBe('Rui');
  });

  it('closing the payment keeps the offline ride, and its button starts the finish again', async () => {
    await act(async () => S().startOfflineRide({ clientRideId: 'draft-1', odometerStart: 500, startedAt: new Date().toISOString(), startLatitude: null, startLongitude: null, passenger: null }));
    S().setCachedFareConfig({ ...TARIFF, interior_enabled: false });
    await mount();
    await fireEvent.press(screen.getByText('FINALIZAR CORRIDA'));
    await fireEvent.changeText(await screen.findByLabelText('Km final'), '505');
    await swipe();
    // No interior option: straight to the payment.
    expect(await screen.findByText('Forma de pagamento')).toBeOnTheScreen();
    // With the interior option off there is no choice to make, so no alert may appear between the
    // swipe and the payment.
    expect(alerts.shown()).toEqual([]);
    await act(async () => flow.current?.payment.close());
    expect(S().offlineRideDraft?.clientRideId).toBe('draft-1');
    // Confirming after the dialog was closed must have no effect. Otherwise a late call would
    // queue a ride that the driver has not finished.
    await act(async () => flow.current?.payment.confirm([]));
    expect(S().pendingOfflineRides).toEqual([]);
    // The draft is still there, so the same button opens the finish form again instead of
    // returning to the abandoned payment.
    await fireEvent.press(screen.getByText('FINALIZAR CORRIDA'));
    expect(await screen.findByText('Corrida offline - fim')).toBeOnTheScreen();
  });
});
