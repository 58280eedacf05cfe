/** The driver's one vehicle, a row of `vehicles`. */
export interface Vehicle {
  id: string;
  driver_id: string;
  plate: string | null;
  make: string | null;
  model: string | null;
  year: number | null;
  color: string | null;
  /** Where the registration document (CRLV) is stored; empty when none was sent. */
  document_photo_path: string | null;
}

/** A new car waiting for the central, a row of `vehicle_change_requests`. */
export interface VehicleChangeRequest {
  id: string;
  driver_id: string;
  plate: string | null;
  make: string | null;
  model: string | null;
  year: number | null;
  color: string | null;
  document_path: string | null;
  status: 'PENDING' | 'APPROVED' | 'REJECTED';
  review_note: string | null;
  created_at: string;
}

/** What the first-vehicle form saves. */
export interface VehicleInput {
  /** Seven upper-case letters and digits. */
  plate: string;
  make: string;
  model: string;
  /** 1950 to 2100, or null when not given. */
  year: number | null;
  color: string | null;
}

/** What the change sheet sends: the car and the path of its uploaded registration document. */
export interface VehicleChangeInput extends VehicleInput {
  documentPath: string;
}

export const VEHICLE_CHANGE_COLUMNS =
  'id, driver_id, plate, make, model, year, color, document_path, status, review_note, created_at';
