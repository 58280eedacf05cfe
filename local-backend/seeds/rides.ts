import type { Row } from '../tableKit';
import { FARE_SEED_IDS } from './fares';

// Demo rows of the rides area: one finished street ride of the demo driver, paid by PIX and
// with its commission settled, so that the history and the ride summary have something to show.
// No live ride and no offer: the app starts idle.

/** Must equal SEED_IDS of seed.ts (not imported: seed.ts imports this module). */
const DEMO_CENTRAL_ID = '00000000-0000-4000-8000-000000000001';
const DEMO_DRIVER_ID = '00000000-0000-4000-8000-0000000000d1';

export const RIDE_SEED_IDS = {
  finishedRide: '00000000-0000-4000-8000-0000000000b1',
} as const;

export function ridesSeedTables(): Record<string, Row[]> {
  return {
    rides: [
      {
        id: RIDE_SEED_IDS.finishedRide,
        driver_id: DEMO_DRIVER_ID,
        platform_id: DEMO_CENTRAL_ID,
        status: 'FINISHED',
        created_at: '2025-06-02T13:10:00.000Z',
        updated_at: '2025-06-02T13:32:05.000Z',
        started_at: '2025-06-02T13:10:00.000Z',
        finished_at: '2025-06-02T13:32:00.000Z',
        start_latitude: -23.5614,
        start_longitude: -46.6559,
        distance_km: 8.4,
        duration_seconds: 1320,
        final_fare: 32.34,
        payment_fee_total: 0,
        commission_amount: 3.23,
        commission_settled_at: '2025-06-02T13:32:03.000Z',
        waiting_seconds: 0,
        passenger_phone: '11988887777',
        passenger_phone_e164: '+5511988887777',
        passenger_name: 'Ana Souza',
        passenger_phone_confirmed_at: '2025-06-02T13:09:40.000Z',
        passenger_phone_source: 'CONFIRMED',
      },
    ],
    ride_payments: [
      {
        id: '00000000-0000-4000-8000-0000000000b2',
        ride_id: RIDE_SEED_IDS.finishedRide,
        payment_method_id: FARE_SEED_IDS.pix,
        amount: 32.34,
        fee_amount: 0,
        created_at: '2025-06-02T13:32:04.000Z',
      },
    ],
    ride_commissions: [
      {
        id: '00000000-0000-4000-8000-0000000000b3',
        ride_id: RIDE_SEED_IDS.finishedRide,
        driver_id: DEMO_DRIVER_ID,
        amount: 3.23,
        balance_after: 50,
        created_at: '2025-06-02T13:32:03.000Z',
      },
    ],
  };
}
