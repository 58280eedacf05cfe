/*
 * Derives a few dates from the start moment and weaves them into otherwise fixed rows for seven
 * tables. monthStart gives the current and next month, planOccurrenceDates turns next month and
 * the proposal's weekdays into ride dates, and planTotals prices the proposal by how many dates
 * there are. The same list of dates then becomes the occurrence rows, so count and rows agree.
 * Rows refer to each other through FIXED_SEED_IDS, and passenger names are repeated by hand in
 * links, rides, requests and plans.
 */
import { planOccurrenceDates, planTotals } from '../procedures/fixedPassengers';
import type { Row } from '../tableKit';

// Demo rows of fixed passengers: the demo driver has two linked passengers and one invitation
// waiting, a weekly and a monthly recurring ride, a plan request with its test ride in two days,
// a proposal for next month and this month's plan. The second driver has a link of their own, so
// that isolation shows. Dates follow the day the backend starts. (The month-ride link requests are
// seeded in seeds/rideDetails.ts.)

/** Must equal SEED_IDS of seed.ts (not imported: seed.ts imports this module). */
const DEMO_CENTRAL_ID = '00000000-0000-4000-8000-000000000001';
const DEMO_DRIVER_ID = '00000000-0000-4000-8000-0000000000d1';
/**
 * Used for a single link, to a passenger who is also linked to the demo driver, so one passenger
 * appears under two drivers.
 */
const SECOND_DRIVER_ID = '00000000-0000-4000-8000-0000000000d2';
/**
 * Home of just one seeded passenger, whose phone exists but belongs to a different central than
 * the demo driver's.
 */
const OTHER_CENTRAL_ID = '00000000-0000-4000-8000-000000000002';

/**
 * Ids are grouped by their ending: ee for passengers, ef for links, ea for recurring rides, eb for
 * requests and ec for the plan.
 */
export const FIXED_SEED_IDS = {
  ana: '00000000-0000-4000-8000-00000000ee01',
  bruno: '00000000-0000-4000-8000-00000000ee02',
  carla: '00000000-0000-4000-8000-00000000ee03',
  diego: '00000000-0000-4000-8000-00000000ee04',
  otherCentralPassenger: '00000000-0000-4000-8000-00000000ee05',
  suspendedPassenger: '00000000-0000-4000-8000-00000000ee06',
  anaLink: '00000000-0000-4000-8000-00000000ef01',
  brunoLink: '00000000-0000-4000-8000-00000000ef02',
  carlaLink: '00000000-0000-4000-8000-00000000ef03',
  secondDriverLink: '00000000-0000-4000-8000-00000000ef04',
  weeklyRide: '00000000-0000-4000-8000-00000000ea01',
  monthlyRide: '00000000-0000-4000-8000-00000000ea02',
  pendingRequest: '00000000-0000-4000-8000-00000000eb01',
  proposal: '00000000-0000-4000-8000-00000000eb02',
  plan: '00000000-0000-4000-8000-00000000ec01',
} as const;

/** Phones of the seeded passengers, as the driver types them. */
export const FIXED_SEED_PHONES = {
  diego: '(11) 95555-4444',
  otherCentral: '(21) 99999-0000',
  suspended: '(11) 94444-3333',
  unknown: '(11) 90000-0001',
} as const;

/**
 * Also read when the proposal is priced, so a new commission_pct changes both the settings row and
 * the proposal's totals. The monthly plan's amounts are typed in and do not follow.
 */
export const DEMO_PLAN_PRICING = {
  platform_id: DEMO_CENTRAL_ID,
  recurring_enabled: true,
  driver_max_discount_pct: 8,
  commission_pct: 10,
} as const;

/**
 * Used for the ride dates and also stored in the proposal row as this same array, not a copy;
 * changing it in place would affect later calls.
 */
const PROPOSAL_WEEKDAYS = [1, 3, 5];
const PROPOSAL_BASE_FARE = 25;
/**
 * In percent, and kept below the central's driver_max_discount_pct of 8. Taken off the base fare
 * of 25 it gives 23.75, the per-ride price typed into the monthly plan.
 */
const PROPOSAL_DISCOUNT = 5;

function monthStart(at: Date, offset: number): string {
  // The en-CA format is year-month-day, which splits straight into numbers. The São Paulo zone
  // decides the month: at 01:00 UTC on 1 July it is still 30 June there, so June counts as
  // current.
  const [year, month] = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' }).format(at).split('-').map(Number);
  // Date.UTC carries month overflow into the year, so December with offset 1 becomes 1 January of
  // the next year. Starting from day 1 keeps a 31st from spilling over a short month, and staying
  // in UTC keeps the server's own zone out of the result.
  const d = new Date(Date.UTC(year, month - 1 + offset, 1));
  return d.toISOString().slice(0, 10);
}

/**
 * The phone has to be in international form; FIXED_SEED_PHONES lists some of the same numbers as
 * typed, so '(11) 95555-4444' there is '+5511955554444' here and both must change together. Status
 * comes after platformId, so a suspended passenger has to name the central too.
 */
function passenger(id: string, name: string, phone: string, platformId = DEMO_CENTRAL_ID, status = 'ACTIVE'): Row {
  return {
    id,
    user_id: null,
    platform_id: platformId,
    full_name: name,
    phone_e164: phone,
    photo_path: null,
    status,
    created_at: '2025-01-05T12:00:00.000Z',
  };
}

/**
 * Passing a fixed moment makes the date-dependent rows repeatable; left out, the current time is
 * used.
 */
export function fixedPassengersSeedTables(at: Date = new Date()): Record<string, Row[]> {
  const nextMonth = monthStart(at, 1);
  // Its length feeds planTotals and its entries become plan_request_occurrences, so both must come
  // from this one list.
  const occurrences = planOccurrenceDates(nextMonth, PROPOSAL_WEEKDAYS);
  const testAt = new Date(at.getTime() + 2 * 24 * 60 * 60 * 1000);
  // 13:00 UTC is 10:00 in São Paulo at UTC-3. A start at 22:40 UTC on 10 June gives a test ride at
  // 13:00 UTC on 12 June.
  testAt.setUTCHours(13, 0, 0, 0);
  // Both requests are for next month and the paid plan is for the current one, so their periods do
  // not overlap. The plan's amounts fit together: 10 percent of 23.75 is 2.38 after rounding,
  // which leaves 21.37 net. Its request_id is null, so it is not tied to the proposal. Occurrence
  // ids count up from 100 in date-list order.
  return {
    passengers: [
      passenger(FIXED_SEED_IDS.ana, 'Ana Souza', '+5511988887777'),
      passenger(FIXED_SEED_IDS.bruno, 'Bruno Lima', '+5511977776666'),
      passenger(FIXED_SEED_IDS.carla, 'Carla Dias', '+5511966665555'),
      passenger(FIXED_SEED_IDS.diego, 'Diego Alves', '+5511955554444'),
      passenger(FIXED_SEED_IDS.otherCentralPassenger, 'Elisa Rio', '+5521999990000', OTHER_CENTRAL_ID),
      passenger(FIXED_SEED_IDS.suspendedPassenger, 'Fabio Nunes', '+5511944443333', DEMO_CENTRAL_ID, 'SUSPENDED'),
    ],
    plan_pricing_settings: [{ ...DEMO_PLAN_PRICING }],
    driver_passenger_links: [
      { id: FIXED_SEED_IDS.anaLink, driver_id: DEMO_DRIVER_ID, passenger_id: FIXED_SEED_IDS.ana, passenger_name: 'Ana Souza', status: 'ACTIVE', source: 'CODE', created_at: '2025-03-01T12:00:00.000Z' },
      { id: FIXED_SEED_IDS.brunoLink, driver_id: DEMO_DRIVER_ID, passenger_id: FIXED_SEED_IDS.bruno, passenger_name: 'Bruno Lima', status: 'ACTIVE', source: 'INVITE', created_at: '2025-04-01T12:00:00.000Z' },
      { id: FIXED_SEED_IDS.carlaLink, driver_id: DEMO_DRIVER_ID, passenger_id: FIXED_SEED_IDS.carla, passenger_name: 'Carla Dias', status: 'PENDING', source: 'INVITE', created_at: '2025-05-01T12:00:00.000Z' },
      { id: FIXED_SEED_IDS.secondDriverLink, driver_id: SECOND_DRIVER_ID, passenger_id: FIXED_SEED_IDS.ana, passenger_name: 'Ana Souza', status: 'ACTIVE', source: 'CODE', created_at: '2025-03-02T12:00:00.000Z' },
    ],
    recurring_rides: [
      {
        id: FIXED_SEED_IDS.weeklyRide,
        driver_id: DEMO_DRIVER_ID,
        passenger_id: FIXED_SEED_IDS.ana,
        passenger_name: 'Ana Souza',
        platform_id: DEMO_CENTRAL_ID,
        frequency: 'WEEKLY',
        weekdays: [1, 2, 3, 4, 5],
        month_day: null,
        time_local: '07:30:00',
        status: 'active',
        start_lat: -23.5874,
        start_lng: -46.6576,
        dest_lat: -23.5614,
        dest_lng: -46.6559,
        origin_address: 'R. Tutóia, 300 - Vila Mariana',
        destination_address: 'Av. Paulista, 1578 - Bela Vista',
        created_at: '2025-03-05T12:00:00.000Z',
      },
      {
        id: FIXED_SEED_IDS.monthlyRide,
        driver_id: DEMO_DRIVER_ID,
        passenger_id: FIXED_SEED_IDS.bruno,
        passenger_name: 'Bruno Lima',
        platform_id: DEMO_CENTRAL_ID,
        frequency: 'MONTHLY',
        weekdays: null,
        month_day: 5,
        time_local: '18:00:00',
        status: 'paused',
        start_lat: -23.5503,
        start_lng: -46.634,
        dest_lat: null,
        dest_lng: null,
        origin_address: 'Praça da Sé - Sé',
        destination_address: null,
        created_at: '2025-04-05T12:00:00.000Z',
      },
    ],
    plan_requests: [
      {
        id: FIXED_SEED_IDS.pendingRequest,
        driver_id: DEMO_DRIVER_ID,
        passenger_id: FIXED_SEED_IDS.bruno,
        passenger_name: 'Bruno Lima',
        platform_id: DEMO_CENTRAL_ID,
        status: 'PENDING_DRIVER',
        origin_address: 'R. Vergueiro, 1000 - Liberdade',
        destination_address: 'Av. Rebouças, 3970 - Pinheiros',
        test_at: testAt.toISOString(),
        period_month: nextMonth,
        weekdays: [2, 4],
        time_local: '08:00:00',
        created_at: '2025-06-01T12:00:00.000Z',
      },
      {
        id: FIXED_SEED_IDS.proposal,
        driver_id: DEMO_DRIVER_ID,
        passenger_id: FIXED_SEED_IDS.ana,
        passenger_name: 'Ana Souza',
        platform_id: DEMO_CENTRAL_ID,
        status: 'PROPOSED',
        origin_address: 'R. Tutóia, 300 - Vila Mariana',
        destination_address: 'Av. Paulista, 1578 - Bela Vista',
        test_at: '2025-05-20T10:30:00.000Z',
        period_month: nextMonth,
        weekdays: PROPOSAL_WEEKDAYS,
        time_local: '07:30:00',
        base_fare: PROPOSAL_BASE_FARE,
        driver_discount_pct: PROPOSAL_DISCOUNT,
        ...planTotals(PROPOSAL_BASE_FARE, PROPOSAL_DISCOUNT, occurrences.length, DEMO_PLAN_PRICING.commission_pct),
        created_at: '2025-05-18T12:00:00.000Z',
        updated_at: '2025-05-21T12:00:00.000Z',
      },
    ],
    plan_request_occurrences: occurrences.map((occurrence_date, i) => ({
      id: `00000000-0000-4000-8000-0000000eb${String(100 + i)}`,
      request_id: FIXED_SEED_IDS.proposal,
      occurrence_date,
      created_at: '2025-05-21T12:00:00.000Z',
    })),
    monthly_plans: [
      {
        id: FIXED_SEED_IDS.plan,
        driver_id: DEMO_DRIVER_ID,
        passenger_id: FIXED_SEED_IDS.ana,
        passenger_name: 'Ana Souza',
        request_id: null,
        platform_id: DEMO_CENTRAL_ID,
        period_month: monthStart(at, 0),
        rides_per_month: 12,
        rides_used: 5,
        per_ride_price: 23.75,
        per_ride_driver_price: null,
        per_ride_commission: 2.38,
        per_ride_driver_net: 21.37,
        payment_status: 'PAID',
        created_at: '2025-05-01T12:00:00.000Z',
      },
    ],
  };
}
