export type DriverStatus = 'OFFLINE' | 'ONLINE' | 'PAUSED' | 'REQUESTED' | 'IN_RIDE';

/** Set by the central; an empty value reads as "PENDING". */
export type ApprovalStatus = 'PENDING' | 'APPROVED' | 'REJECTED';

/** One row of `drivers`, as a select of all columns returns it. */
export interface Driver {
  id: string;
  user_id: string;
  status: DriverStatus;
  approval_status: ApprovalStatus | null;
  signup_completed_at: string | null;
  platform_id: string | null;
  fleet_id: string | null;
  service_area_id: string | null;
  credit_balance: number | null;
  name: string | null;
  phone: string | null;
  current_latitude: number | null;
  current_longitude: number | null;
  location_updated_at: string | null;
  push_token: string | null;
  cpf?: string | null;
  rg?: string | null;
  cnh_number?: string | null;
  cnh_category?: string | null;
  cnh_has_ear?: boolean | null;
  cnh_courses?: string | null;
  address_street?: string | null;
  address_number?: string | null;
  address_neighborhood?: string | null;
  address_city?: string | null;
  address_zip?: string | null;
  link_code?: string | null;
  commission_override_type?: 'FIXED' | 'PERCENT' | string | null;
  commission_override_fixed_value?: number | null;
  commission_override_percent?: number | null;
}

/** Columns that a profile change may set; the row's own keys are not among them. */
export type DriverProfilePatch = Partial<Omit<Driver, 'id' | 'user_id'>>;
