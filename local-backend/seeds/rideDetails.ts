/*
 * Supplies the people, company and plan requests that ride offers refer to, in two halves that
 * must be loaded together: table rows from `rideDetailsSeedTables` and image files from
 * `rideDetailsSeedObjects`. The halves meet in the path constants, which appear both in a row and
 * as the path of a stored object. Dates are fixed here, so the rows are identical on every start.
 */
import type { SeedObject } from '../seed';
import type { Row } from '../tableKit';

// Demo rows behind offers: two app passengers (one with a photo and a prepaid wallet), a company
// that places quick calls (with its logo), and a month-ride plan request waiting for each driver's
// answer. No ride of their own: offers made with the offer kit name these passengers.

/** Must equal SEED_IDS of seed.ts (not imported: seed.ts imports this module). */
const DEMO_CENTRAL_ID = '00000000-0000-4000-8000-000000000001';
const DEMO_DRIVER_ID = '00000000-0000-4000-8000-0000000000d1';
const SECOND_DRIVER_ID = '00000000-0000-4000-8000-0000000000d2';

/**
 * Passenger ids double as foreign keys: the wallet and both plan requests point to `passenger`.
 */
export const RIDE_DETAILS_SEED_IDS = {
  passenger: '00000000-0000-4000-8000-000000000101',
  secondPassenger: '00000000-0000-4000-8000-000000000102',
  company: '00000000-0000-4000-8000-000000000111',
  monthPlanRequest: '00000000-0000-4000-8000-000000000121',
  secondDriverMonthPlanRequest: '00000000-0000-4000-8000-000000000122',
} as const;

/**
 * Holds the path inside the bucket, without the bucket's name. If the row and the stored object
 * used different values, the row would point to a file that is not there.
 */
export const PASSENGER_PHOTO_PATH = 'passengers/00000000-0000-4000-8000-000000000101.png';
export const COMPANY_LOGO_PATH = 'companies/00000000-0000-4000-8000-000000000111.png';

// Small PNGs drawn for the demo (a portrait and a logo), 64 by 64.
const PORTRAIT_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAEAAAABACAIAAAAlC+aJAAAA20lEQVR42u3YwQ3CMBBE0V8YNVEYZ4pIB3TAmRJyQEIIySbxOnjWjDQF/HfzmuV2Tz0MMMAAAwwwwAADDDBgLsBjuZSmDqikH8Tg9/V9DQyp72hgVH0vAwPruxj+HhCsjxsMMMAAAwwwwE+J5ID0r9EZ7oEZLrIZbuIZfiX8sWVA207na9skAM31XQyMrY8bGF4fNKBQHzGgkB5hIFXfYECtfq8BwfpdBjTrtxvQTN/OQLz+qwH9+rqBFPUVA1nqSwaypJcYpKv/MJCx/t1A0vqXgbz1z5G63gCBrZRKiCO8ORglAAAAAElFTkSuQmCC';
const LOGO_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAEAAAABACAIAAAAlC+aJAAAAWElEQVR42u3ZMREAQAgDQdTgXxBeHg0UFM/sTQxsnXifFwAAAAAAAAAAAAAAAIMqc28AAAAAAAAAAAAAAAAAAAAAAAAAAAAANwEODgAAAAAAAAAAAIAbgAbSUvHEm+5lPQAAAABJRU5ErkJggg==';

/**
 * The two requests differ only in id and driver. Three weekdays with two times each make six rides
 * a week, so 24 rides span four weeks; at 24.90 each, that is 597.60 in total.
 */
function planRequest(id: string, driverId: string, passengerName: string): Row {
  return {
    id,
    platform_id: DEMO_CENTRAL_ID,
    passenger_id: RIDE_DETAILS_SEED_IDS.passenger,
    passenger_name: passengerName,
    driver_id: driverId,
    origin_address: 'Rua Vergueiro, 3185',
    destination_address: 'Av. Brigadeiro Faria Lima, 2232',
    weekdays: [1, 3, 5],
    times: ['07:30:00', '18:00:00'],
    estimated_fare_per_ride: 24.9,
    rides_count: 24,
    status: 'AWAITING_TOPUP',
    driver_link_status: 'PENDING',
    driver_discount_pct: 0,
    created_at: '2025-06-01T10:00:00.000Z',
  };
}

/**
 * The first passenger has a photo and a wallet with a balance of 40, the second has neither, so
 * both the filled and the empty case can be tried. Neither has a `user_id`, so no login belongs to
 * them.
 */
export function rideDetailsSeedTables(): Record<string, Row[]> {
  return {
    passengers: [
      {
        id: RIDE_DETAILS_SEED_IDS.passenger,
        user_id: null,
        platform_id: DEMO_CENTRAL_ID,
        full_name: 'Juliana Martins Costa',
        phone_e164: '+5511976543210',
        photo_path: PASSENGER_PHOTO_PATH,
        status: 'ACTIVE',
        created_at: '2025-01-05T12:00:00.000Z',
      },
      {
        id: RIDE_DETAILS_SEED_IDS.secondPassenger,
        user_id: null,
        platform_id: DEMO_CENTRAL_ID,
        full_name: 'Roberto Lima',
        phone_e164: '+5511965432109',
        photo_path: null,
        status: 'ACTIVE',
        created_at: '2025-02-05T12:00:00.000Z',
      },
    ],
    companies: [
      {
        id: RIDE_DETAILS_SEED_IDS.company,
        platform_id: DEMO_CENTRAL_ID,
        name: 'Padaria Bella Vista',
        logo_path: COMPANY_LOGO_PATH,
        created_at: '2025-01-05T12:00:00.000Z',
      },
    ],
    passenger_wallets: [
      { passenger_id: RIDE_DETAILS_SEED_IDS.passenger, balance: 40, central_discount_pct: 0, created_at: '2025-01-05T12:00:00.000Z' },
    ],
    month_ride_plans: [
      planRequest(RIDE_DETAILS_SEED_IDS.monthPlanRequest, DEMO_DRIVER_ID, 'Juliana'),
      planRequest(RIDE_DETAILS_SEED_IDS.secondDriverMonthPlanRequest, SECOND_DRIVER_ID, 'Juliana'),
    ],
  };
}

/**
 * The images are decoded from base64 into raw bytes, because storage has to hand out the PNG
 * itself and not its text form. Bucket, path, data and content type are the four values
 * `startLocalBackend` passes to `storage.put`.
 */
export function rideDetailsSeedObjects(): SeedObject[] {
  return [
    { bucket: 'profile-photos', path: PASSENGER_PHOTO_PATH, data: Buffer.from(PORTRAIT_PNG, 'base64'), contentType: 'image/png' },
    { bucket: 'branding', path: COMPANY_LOGO_PATH, data: Buffer.from(LOGO_PNG, 'base64'), contentType: 'image/png' },
  ];
}
