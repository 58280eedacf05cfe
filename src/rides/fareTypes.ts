/** One row of `fare_configs`, read whole. */
export interface FareConfig {
  id: string;
  /** The central. */
  platform_id: string;
  /** Null for the whole central. */
  service_area_id: string | null;
  is_active: boolean;
  /** The newest active row wins. */
  created_at: string;
  /** The start amount of every ride, and the least a ride costs. */
  min_fare: number | null;
  price_per_km: number | null;
  price_per_minute: number | null;
  waiting_price_per_hour: number | null;
  /** "FIXED"; any other value means a percentage. */
  commission_type: string | null;
  commission_fixed_value: number | null;
  platform_tax_percent: number | null;
  interior_enabled: boolean | null;
  /** A percentage when `interior_type` is "PERCENT", else BRL. */
  interior_value: number | null;
  interior_type: string | null;
  interior_center_lat: number | null;
  interior_center_lng: number | null;
  interior_radius_km: number | null;
}

/**
 * One row of `fare_time_multipliers` (per central) or `fare_area_time_multipliers`
 * (per service area).
 */
export interface TimeMultiplier {
  id: string;
  platform_id?: string | null;
  service_area_id?: string | null;
  is_active: boolean;
  /** "HH:MM", anything after a second colon ignored. */
  start_time: string;
  end_time: string;
  /** 0 Sunday to 6 Saturday; empty or absent means every day. */
  days_of_week?: number[] | null;
  multiplier: number;
  /** The band's label. */
  name: string | null;
  created_at?: string;
}

export type DayMultiplierKind = 'SUNDAY' | 'NATIONAL_HOLIDAY';

/** One row of `fare_day_multipliers` (per central) or `fare_area_day_multipliers` (per service area). */
export interface DayMultiplier {
  id: string;
  platform_id?: string | null;
  service_area_id?: string | null;
  is_active: boolean;
  kind: DayMultiplierKind;
  multiplier: number;
  created_at?: string;
}

/** A day multiplier in force, with the label it shows under. */
export interface LabelledDayMultiplier extends DayMultiplier {
  label: string;
}

/** One row of `national_holidays`. */
export interface NationalHoliday {
  id: string;
  /** "YYYY-MM-DD". */
  holiday_date: string;
  /** Every year on that month and day. */
  is_recurring: boolean;
  name: string | null;
  created_at?: string;
}

/** The tariff band in force at a moment, for display. */
export interface Band {
  label: string;
  multiplier: number;
}

/** The commission columns of a driver row; the driver's own override comes before the central's rule. */
export interface CommissionOverride {
  commission_override_type?: string | null;
  commission_override_fixed_value?: number | null;
  commission_override_percent?: number | null;
}

/** The offline ride's interior choice, when the tariff has one. */
export interface InteriorOption {
  label: string;
}

/** "NONE" no fee; "PERCENT" a percentage of the amount paid with the method; "FIXED" BRL per line. */
export type FeeType = 'NONE' | 'PERCENT' | 'FIXED';

/** One row of `payment_methods`, read whole. */
export interface PaymentMethod {
  /** Payment lines refer to it as `paymentMethodId`. */
  id: string;
  platform_id: string;
  /** The label shown to the driver. */
  name: string;
  is_active: boolean;
  /** Display order, ascending. */
  sort_order: number | null;
  fee_type: FeeType;
  /** Empty counts as 0. */
  fee_value: number | null;
  created_at?: string;
}

/** How part of a ride was paid: the same keys in the store and on the wire. */
export interface PaymentLine {
  paymentMethodId: string;
  amount: number;
  feeAmount: number;
}
