import AsyncStorage from '@react-native-async-storage/async-storage';
import { ErrorCode } from '@/core/errors';
import { STORE_KEY, useAppStore } from '@/core/store';
import { supabase } from '@/core/supabase';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD } from '../../../local-backend/seed';
import { DEMO_CENTRAL_ID, FARE_SEED_IDS } from '../../../local-backend/seeds/fares';
import { startTestBackend, type LocalBackend } from '../../../test/backend';
import { refreshFareCaches } from '../fareCaches';
import { fareService, interiorPointFor } from '../fareService';

// A phone that was online once prices a ride offline with the tables it last saw: the seeded
// tariff (7.00 + 2.10/km + 0.35/min, night band 1.3 from 22:00, Sunday 1.2, 20 % interior
// beyond 25 km of the centre, 10 % commission).

const DRIVER = { platform_id: DEMO_CENTRAL_ID, service_area_id: null };
const CAMPINAS = { destination_latitude: -22.9056, destination_longitude: -47.0608 };
// Sunday 8 June 2025, 23:00 on the phone's clock.
const STARTED_AT = new Date(2025, 5, 8, 23, 0).toISOString();

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  const { error } = await supabase.auth.signInWithPassword({ email: DEMO_DRIVER_EMAIL, password: DEMO_PASSWORD });
  if (error) throw error;
});

afterAll(async () => {
  await supabase.auth.stopAutoRefresh();
  await supabase.auth.signOut({ scope: 'local' });
  await backend.close();
});

it('prices a ride from the cached tables when the loads fail', async () => {
  await refreshFareCaches(DRIVER);
  const stored = JSON.parse((await AsyncStorage.getItem(STORE_KEY)) ?? '{}');
  expect(stored.state.fareCache.id).toBe(FARE_SEED_IDS.fareConfig);

  backend.faults.set('/rest/v1/', { drop: true });
  // a refresh without a connection keeps what the last one saw
  await refreshFareCaches(DRIVER);

  const loads = await Promise.allSettled([
    fareService.getForDriverAndRideType(DEMO_CENTRAL_ID, null, null),
    fareService.getTimeMultipliers(DEMO_CENTRAL_ID, null),
    fareService.getDayMultipliers(DEMO_CENTRAL_ID, null),
    fareService.getNationalHolidays(),
  ]);
  expect(loads.map((l) => (l.status === 'rejected' ? (l.reason as { code?: string }).code : l.status))).toEqual(
    Array(4).fill(ErrorCode.FARE_NOT_AVAILABLE),
  );

  const {
    fareCache: config,
    fareTimeMultipliersCache: times,
    fareDayMultipliersCache: days,
    nationalHolidaysCache: holidays,
  } = useAppStore.getState();
  if (!config) throw new Error('no cached tariff');

  // 10 km in 15 min: 33.25; the night band (1.3) beats Sunday (1.2): 43.225; +20 % interior 8.65
  expect(fareService.activeBand(times, days, holidays, STARTED_AT)).toEqual({ label: 'Bandeira 2', multiplier: 1.3 });
  const fare = fareService.estimateTotal(config, times, days, holidays, 10, 900, STARTED_AT, interiorPointFor(CAMPINAS, []));
  expect(fare).toBe(51.88);
  expect(fareService.resolveCommission(config, null, fare)).toBe(5.19);
});
