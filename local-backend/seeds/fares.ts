/*
 * Lays out a complete tariff as rows for five tables, all tied to the one demo central except the
 * holidays, which have no platform_id. The ids are exported so that other seeds can refer to these
 * rows; the account seed links drivers to the payment methods this way. All values are constants,
 * and paymentMethod fills in the columns that the payment rows have in common.
 */
import type { Row } from '../tableKit';

// Demo tariff of "Central Demo": one central-wide tariff, a night band across midnight and a
// weekday peak band, Sunday and holiday multipliers, a few holidays and three payment methods.

/** Must equal SEED_IDS.platform of seed.ts (not imported: seed.ts imports this module). */
export const DEMO_CENTRAL_ID = '00000000-0000-4000-8000-000000000001';

/** Fixed ids of the fares seed, for tests and a running app. */
export const FARE_SEED_IDS = {
  fareConfig: '00000000-0000-4000-8000-0000000000f1',
  nightBand: '00000000-0000-4000-8000-0000000000f2',
  peakBand: '00000000-0000-4000-8000-0000000000f3',
  sunday: '00000000-0000-4000-8000-0000000000f4',
  holiday: '00000000-0000-4000-8000-0000000000f5',
  christmas: '00000000-0000-4000-8000-0000000000f6',
  goodFriday: '00000000-0000-4000-8000-0000000000f7',
  cash: '00000000-0000-4000-8000-0000000000e1',
  pix: '00000000-0000-4000-8000-0000000000e2',
  card: '00000000-0000-4000-8000-0000000000e3',
} as const;

/**
 * Shared by every row here, so created_at cannot put them in order; payment methods have
 * sort_order for that.
 */
const CREATED_AT = '2025-01-01T12:00:00.000Z';

/** Demo rows of the fares area, laid into the default seed. */
export function faresSeedTables(): Record<string, Row[]> {
  // Value columns go with their type column: commission_type is PERCENT, so platform_tax_percent
  // is set and commission_fixed_value is null. The night band starts at 22:00 and ends at 05:00,
  // so its end is smaller than its start and a plain start <= time < end test would never match.
  // Christmas is marked recurring under a date in 2000, while Good Friday moves from year to year
  // and is stored for 2026 only.
  return {
    fare_configs: [
      {
        id: FARE_SEED_IDS.fareConfig,
        platform_id: DEMO_CENTRAL_ID,
        service_area_id: null,
        is_active: true,
        created_at: CREATED_AT,
        min_fare: 7,
        price_per_km: 2.1,
        price_per_minute: 0.35,
        waiting_price_per_hour: 30,
        commission_type: 'PERCENT',
        commission_fixed_value: null,
        platform_tax_percent: 10,
        interior_enabled: true,
        interior_value: 20,
        interior_type: 'PERCENT',
        // Praça da Sé, São Paulo
        interior_center_lat: -23.5503,
        interior_center_lng: -46.6339,
        interior_radius_km: 25,
      },
    ],
    fare_time_multipliers: [
      {
        id: FARE_SEED_IDS.nightBand,
        platform_id: DEMO_CENTRAL_ID,
        is_active: true,
        start_time: '22:00:00',
        end_time: '05:00:00',
        days_of_week: [],
        multiplier: 1.3,
        name: 'Bandeira 2',
        created_at: CREATED_AT,
      },
      {
        id: FARE_SEED_IDS.peakBand,
        platform_id: DEMO_CENTRAL_ID,
        is_active: true,
        start_time: '17:00:00',
        end_time: '19:30:00',
        days_of_week: [1, 2, 3, 4, 5],
        multiplier: 1.2,
        name: 'Horário de pico',
        created_at: CREATED_AT,
      },
    ],
    fare_day_multipliers: [
      {
        id: FARE_SEED_IDS.sunday,
        platform_id: DEMO_CENTRAL_ID,
        is_active: true,
        kind: 'SUNDAY',
        multiplier: 1.2,
        created_at: CREATED_AT,
      },
      {
        id: FARE_SEED_IDS.holiday,
        platform_id: DEMO_CENTRAL_ID,
        is_active: true,
        kind: 'NATIONAL_HOLIDAY',
        multiplier: 1.5,
        created_at: CREATED_AT,
      },
    ],
    national_holidays: [
      { id: FARE_SEED_IDS.christmas, holiday_date: '2000-12-25', is_recurring: true, name: 'Natal', created_at: CREATED_AT },
      {
        id: FARE_SEED_IDS.goodFriday,
        holiday_date: '2026-04-03',
        is_recurring: false,
        name: 'Sexta-feira Santa',
        created_at: CREATED_AT,
      },
    ],
    payment_methods: [
      paymentMethod(FARE_SEED_IDS.cash, 'Dinheiro', 1, 'NONE', null),
      paymentMethod(FARE_SEED_IDS.pix, 'PIX', 2, 'NONE', null),
      paymentMethod(FARE_SEED_IDS.card, 'Cartão', 3, 'PERCENT', 4.99),
    ],
  };
}

/**
 * A feeType of 'NONE' goes with a null feeValue, as for cash and PIX, and 'PERCENT' with a number,
 * as the 4.99 for cards. The pairing is not checked here, so the caller has to keep it.
 */
function paymentMethod(id: string, name: string, sortOrder: number, feeType: string, feeValue: number | null): Row {
  return {
    id,
    platform_id: DEMO_CENTRAL_ID,
    name,
    is_active: true,
    sort_order: sortOrder,
    fee_type: feeType,
    fee_value: feeValue,
    created_at: CREATED_AT,
  };
}
