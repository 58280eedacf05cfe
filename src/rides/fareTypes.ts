/** One row of `fare_configs`. */
export interface FareConfig {
  id: string;
  platform_id: string | null;
  service_area_id: string | null;
  is_active: boolean;
  created_at: string | null;
  min_fare: number | null;
  price_per_km: number | null;
  price_per_minute: number | null;
  waiting_price_per_hour: number | null;
  commission_type: string | null;
  commission_fixed_value: number | null;
  platform_tax_percent: number | null;
  interior_enabled: boolean | null;
  interior_value: number | null;
  interior_type: string | null;
  interior_center_lat: number | null;
  interior_center_lng: number | null;
  interior_radius_km: number | null;
  [column: string]: unknown;
}

/** One row of `fare_time_multipliers` or `fare_area_time_multipliers`. */
export interface TimeMultiplier {
  is_active: boolean;
  start_time: string;
  end_time: string;
  days_of_week: number[] | null;
  multiplier: number;
  name: string | null;
  [column: string]: unknown;
}

export type DayMultiplierKind = 'SUNDAY' | 'NATIONAL_HOLIDAY';

/** One row of `fare_day_multipliers` or `fare_area_day_multipliers`. */
export interface DayMultiplier {
  is_active: boolean;
  kind: DayMultiplierKind;
  multiplier: number;
  [column: string]: unknown;
}

/** One row of `national_holidays`. */
export interface NationalHoliday {
  holiday_date: string;
  is_recurring: boolean;
  name: string | null;
  [column: string]: unknown;
}

export type FeeType = 'PERCENT' | 'FIXED' | string;

/** One row of `payment_methods`. */
export interface PaymentMethod {
  id: string;
  platform_id: string;
  name: string;
  is_active: boolean;
  sort_order: number | null;
  fee_type: FeeType | null;
  fee_value: number | null;
}

/** How part of a ride was paid: the same keys in the store and on the wire. */
export interface PaymentLine {
  paymentMethodId: string;
  amount: number;
  feeAmount: number;
}
