/** What a request to the central asks to change. */
export type DriverChangeField = 'PHONE' | 'EMAIL' | 'PASSWORD' | 'CNH_EAR' | 'CNH_COURSES';

export type ChangeRequestStatus = 'PENDING' | 'APPROVED' | 'REJECTED';

/** One row of `driver_change_requests`; the phone writes only the driver, kind and the two values. */
export interface DriverChangeRequest {
  id: string;
  driver_id: string;
  field: DriverChangeField;
  current_value: string | null;
  requested_value: string | null;
  status: ChangeRequestStatus;
  review_note: string | null;
  created_at: string;
}

/** The backend's code for a second pending request of the same kind. */
export const UNIQUE_VIOLATION_CODE = '23505';
