/*
 * Builds rows for three tables as plain objects keyed by table name. The rows hang on ids owned by
 * other seeds: drivers come from SEED_IDS and payment methods from FARE_SEED_IDS, so an id changed
 * there carries over here. SEED_IDS is read only when accountSeedTables runs, not while this
 * module loads.
 */
import type { Row } from '../schema';
import { SEED_IDS } from '../seed';
import { FARE_SEED_IDS } from './fares';

// Each demo driver has a car on file and accepts some of the central's payment methods; the first
// also has an older request that the central turned down, so the account screen shows real content.

export const ACCOUNT_SEED_IDS = {
  demoVehicle: '00000000-0000-4000-8000-0000000000b1',
  secondVehicle: '00000000-0000-4000-8000-0000000000b2',
  rejectedCourses: '00000000-0000-4000-8000-0000000000c1',
} as const;

export function accountSeedTables(): Record<string, Row[]> {
  // Every call builds new arrays and objects, so changing a returned row leaves the next call's
  // rows alone. The payment rows have no id of their own; each is a driver and method pair: cash
  // and pix for the first driver, card for the second.
  return {
    vehicles: [
      {
        id: ACCOUNT_SEED_IDS.demoVehicle,
        driver_id: SEED_IDS.driver,
        plate: 'ABC1D23',
        make: 'Fiat',
        model: 'Argo',
        year: 2021,
        color: 'Prata',
        document_photo_path: `${SEED_IDS.driver}/crlv.jpg`,
        created_at: '2025-01-10T12:00:00.000Z',
      },
      {
        id: ACCOUNT_SEED_IDS.secondVehicle,
        driver_id: SEED_IDS.secondDriver,
        plate: 'XYZ9A87',
        make: 'Chevrolet',
        model: 'Onix',
        year: 2020,
        color: 'Branco',
        document_photo_path: null,
        created_at: '2025-01-10T12:00:00.000Z',
      },
    ],
    driver_payment_methods: [
      { driver_id: SEED_IDS.driver, payment_method_id: FARE_SEED_IDS.cash, created_at: '2025-01-10T12:00:00.000Z' },
      { driver_id: SEED_IDS.driver, payment_method_id: FARE_SEED_IDS.pix, created_at: '2025-01-10T12:00:00.000Z' },
      { driver_id: SEED_IDS.secondDriver, payment_method_id: FARE_SEED_IDS.card, created_at: '2025-01-10T12:00:00.000Z' },
    ],
    driver_change_requests: [
      {
        id: ACCOUNT_SEED_IDS.rejectedCourses,
        driver_id: SEED_IDS.driver,
        field: 'CNH_COURSES',
        current_value: null,
        requested_value: 'Transporte de passageiros - 2024',
        status: 'REJECTED',
        review_note: 'Envie o certificado do curso para a central.',
        reviewed_at: '2025-02-03T15:00:00.000Z',
        created_at: '2025-02-01T10:00:00.000Z',
      },
    ],
  };
}
