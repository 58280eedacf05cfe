/*
 * Renders the offer card against a local backend with a signed-in driver and checks what the
 * driver reads before and after the loads finish. Each test inserts an offer through offered,
 * renders the card, checks the texts that are there early, then waits with settle and checks the
 * rest. The identity caches, the location fake and the store's fare caches are shared by the
 * tests, so they are reset before each one.
 */
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { resetPassengerPhotoCache } from '@/account/passengerPhoto';
import { supabase } from '@/core/supabase';
import { useAppStore, waitForStoreHydration } from '@/core/store';
import { resetPassengerRatingCache } from '@/money/passengerRatingService';
import { OfferCard } from '@/rides/OfferCard';
import { resetRideIdentityCaches } from '@/rides/rideIdentity';
import type { Ride } from '@/rides/rideTypes';
import { makeOffer } from '../../local-backend/offerKit';
import { RIDE_DETAILS_SEED_IDS } from '../../local-backend/seeds/rideDetails';
import { SEED_IDS } from '../../local-backend/seed';
import type { LocalBackend } from '../../local-backend/server';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import { resetLocationFake } from '../../test/fakes/location';

// Jest hoists these mocks above the imports, so each factory requires its fake itself instead of
// using an imported name.
jest.mock('expo-location', () => require('../../test/fakes/location').locationModule);
jest.mock('expo-notifications', () => require('../../test/fakes/notifications').notificationsModule);

/**
 * Assigned by the callback below, so helpers must read it when they run, not when the module
 * loads.
 */
let backend: LocalBackend;
useSignedInDriverBackend(['rides', 'ride_dispatch_attempts'], (b) => {
  backend = b;
});

const DRIVER = { platform_id: SEED_IDS.platform, service_area_id: null };
// 2.4 km south-west of the pickup.
const DRIVER_POSITION = { latitude: -23.5764, longitude: -46.6731 };
/**
 * The empty weekday list is taken as every day, since the test expects this band whatever day it
 * runs.
 */
const ALL_DAY_BAND = {
  id: 'band',
  is_active: true,
  start_time: '00:00',
  end_time: '23:59',
  days_of_week: [],
  multiplier: 1.5,
  name: 'Bandeira especial',
};

// The store must finish loading its saved state first; a late hydration could overwrite what a
// test sets.
beforeAll(() => waitForStoreHydration());
afterAll(() => supabase.auth.stopAutoRefresh());

beforeEach(() => {
  resetRideIdentityCaches();
  resetPassengerRatingCache();
  resetPassengerPhotoCache();
  resetLocationFake();
  // Leaves no band, day multiplier or holiday from an earlier test; a test that wants a surcharge
  // sets it before rendering.
  useAppStore.setState({ fareTimeMultipliersCache: [], fareDayMultipliersCache: [], nationalHolidaysCache: [] });
});

/** Lets every load of the card land inside act: until no request has started for two rounds. */
async function settle(): Promise<void> {
  // No request count equals -1, so the first round cannot be quiet and the wait takes at least
  // three rounds of 60 ms. With 5 requests from the start, quiet goes 0, 1, 2.
  let seen = -1;
  let quiet = 0;
  while (quiet < 2) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 60));
    });
    // A new request sets the tally back to zero, because one load may start another.
    quiet = backend.requests.length === seen ? quiet + 1 : 0;
    seen = backend.requests.length;
  }
}

/**
 * Inserts the offer and reads the row back, so the card gets the ride as the backend holds it; the
 * fields may override the driver id as well.
 */
function offered(fields: Record<string, unknown>): Ride {
  const { rideId } = makeOffer(backend, { driverId: SEED_IDS.driver, ...fields });
  return backend.db.findOne('rides', { id: rideId }) as unknown as Ride;
}

it('shows the passenger, the fare with the band’s surcharge and both route lines', async () => {
  useAppStore.setState({ fareTimeMultipliersCache: [ALL_DAY_BAND] });
  const ride = offered({ passenger_id: RIDE_DETAILS_SEED_IDS.passenger, estimated_fare: 30 });
  await render(
    <OfferCard ride={ride} driver={DRIVER} driverPosition={DRIVER_POSITION} secondsLeft={17}>
      <Text>Arraste para aceitar</Text>
    </OfferCard>,
  );
  expect(screen.getByText('Nova chamada!')).toBeTruthy();
  expect(screen.getByText('17s')).toBeTruthy();
  expect(screen.getByText('R$ 30,00')).toBeTruthy();
  expect(screen.getByText('estimado')).toBeTruthy();
  expect(screen.getByText('1,5x')).toBeTruthy();
  // The 30 already holds the 1.5 band: 30 / 1.5 = 20 without it, so the surcharge is 10.
  expect(screen.getByText('Bandeira especial · +R$ 10,00 já incluso')).toBeTruthy();
  expect(screen.getByText('Arraste para aceitar')).toBeTruthy();
  expect(screen.getByText('Av. Paulista, 1000')).toBeTruthy();
  expect(screen.getByText('Rua Augusta, 500')).toBeTruthy();

  await settle();
  expect(screen.getByText('Juliana')).toBeTruthy();
  expect(screen.getByText('Novo · Primeira corrida')).toBeTruthy();
  expect(screen.getByText('Pago com saldo')).toBeTruthy();
  expect(screen.getByText(/^\d+ min · 2\.\d km até o embarque$/)).toBeTruthy();
  expect(screen.getByText(/^\d+ min · 0\.9 km de viagem$/)).toBeTruthy();
  expect(screen.queryByText('Ligar')).toBeNull();
});

it('before the driver’s position is known the pickup line is still calculating', async () => {
  const ride = offered({ passenger_id: RIDE_DETAILS_SEED_IDS.secondPassenger });
  await render(<OfferCard ride={ride} driver={DRIVER} driverPosition={null} secondsLeft={20} />);
  expect(screen.getByText('Calculando distância...')).toBeTruthy();
  await settle();
  expect(screen.getByText('Roberto')).toBeTruthy();
  expect(screen.queryByTestId('polyline')).toBeNull();
});

it('a quick call shows the company, its tag and no call button', async () => {
  const ride = offered({ company_id: RIDE_DETAILS_SEED_IDS.company, is_delivery: true });
  await render(<OfferCard ride={ride} driver={DRIVER} driverPosition={DRIVER_POSITION} secondsLeft={12} />);
  expect(screen.getByText('Nova entrega!')).toBeTruthy();
  expect(screen.getByText('Chamada rápida')).toBeTruthy();
  await settle();
  expect(screen.getByText('Padaria Bella Vista')).toBeTruthy();
  expect(screen.getByLabelText('Logo de Padaria Bella Vista')).toBeTruthy();
  expect(screen.queryByText('Ligar')).toBeNull();
});

it('without a destination or a server fare it says "Sem destino" and shows no trip', async () => {
  const ride = offered({ destination_latitude: null, destination_longitude: null, destination_address: null, estimated_fare: null });
  await render(<OfferCard ride={ride} driver={DRIVER} driverPosition={DRIVER_POSITION} secondsLeft={9} />);
  expect(screen.getByText('Sem destino')).toBeTruthy();
  expect(screen.getByText('Passageiro chamando')).toBeTruthy();
  await settle();
  // Directions were requested, so the missing trip text is not just a load that never began.
  expect(backend.requests.some((r) => r.path === '/api/directions')).toBe(true);
  expect(screen.queryByText(/km de viagem|Calculando viagem/)).toBeNull();
});

it('without a server fare the phone’s own estimate is shown', async () => {
  const ride = offered({ estimated_fare: null });
  await render(<OfferCard ride={ride} driver={DRIVER} driverPosition={DRIVER_POSITION} secondsLeft={9} />);
  expect(screen.queryByText('Sem destino')).toBeNull();
  expect(screen.getByText('Calculando viagem...')).toBeTruthy();
  await settle();
  expect(screen.getByText(/^R\$ \d+,\d\d$/)).toBeTruthy();
});

it('shows the trip as soon as the route is known, before a slow tariff read gives the local fare', async () => {
  // Delays only the tariff, so the route is known well before the local fare.
  backend.faults.set('/rest/v1/fare_configs', { delayMs: 1500 });
  const ride = offered({ estimated_fare: null });
  await render(<OfferCard ride={ride} driver={DRIVER} driverPosition={DRIVER_POSITION} secondsLeft={9} />);
  await act(async () => {
    // Polls up to 20 times at 25 ms, about half a second, until the tariff read has started.
    for (let i = 0; i < 20 && !backend.requests.some((r) => r.path === '/rest/v1/fare_configs'); i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  });
  expect(screen.getByText(/^\d+ min · 0\.9 km de viagem$/)).toBeTruthy();
  expect(screen.queryByText(/^R\$ \d+,\d\d$/)).toBeNull();
  // Longer than the 1500 ms delay; settle alone watches for new requests and could return while
  // this answer is still pending.
  await act(() => new Promise((resolve) => setTimeout(resolve, 1600)));
  await settle();
  expect(screen.getByText(/^R\$ \d+,\d\d$/)).toBeTruthy();
});
