import type { DriverStatus } from '@/location/driverTypes';
import type { PaymentLine } from '@/rides/fareTypes';

/** A street passenger's identity, as the phone field hands it over. */
export interface StreetPassengerInfo {
  phone: string;
  e164: string;
  name: string | null;
  confirmedAt: string | null;
}

/**
 * Whom a record kept on the phone belongs to, stamped by the store when the record is added. A
 * record from before the stamp has neither; the replay treats it as the signed-in driver's and the
 * server's row rules decide.
 */
export interface RecordOwner {
  userId?: string | null;
  driverId?: string | null;
}

/** A finish done on the phone that still has to reach the server. */
export interface PendingFinish extends RecordOwner {
  rideId: string;
  distanceKm: number;
  durationSeconds: number;
  finalFare: number | null;
  finishedAt: string;
  commissionAmount: number;
  paymentLines: PaymentLine[];
  /** Steps the replay has completed, so a restart in the middle repeats none of them. */
  finishSent?: boolean;
  commissionSettled?: boolean;
  linesSent?: boolean;
}

/** A whole ride registered by hand without a connection. */
export interface OfflineRideRecord extends RecordOwner {
  clientRideId: string;
  odometerStart: number;
  odometerEnd: number;
  startedAt: string;
  finishedAt: string;
  distanceKm: number;
  durationSeconds: number;
  finalFare: number | null;
  startLatitude: number | null;
  startLongitude: number | null;
  endLatitude: number | null;
  endLongitude: number | null;
  commissionAmount: number;
  paymentLines: PaymentLine[];
  passenger: StreetPassengerInfo | null;
  /** Set once the upload reached the server: the server's id of the ride. */
  serverRideId?: string | null;
  commissionSettled?: boolean;
}

/** The offline ride in progress. */
export interface OfflineRideDraft {
  clientRideId: string;
  odometerStart: number;
  startedAt: string;
  startLatitude: number | null;
  startLongitude: number | null;
  passenger: StreetPassengerInfo | null;
}

export interface PendingCommission extends RecordOwner {
  rideId: string;
  amount: number;
}

export interface PendingPaymentLines extends RecordOwner {
  rideId: string;
  lines: PaymentLine[];
}

/** What the pending driver status is about, beside the status itself. */
export interface PendingStatusInfo extends RecordOwner {
  /** When the status was set on the phone (ISO). */
  setAt: string;
  /** For "IN_RIDE": the ride it belongs to (a street ride's id or an offline draft's client id). */
  rideId: string | null;
  /** "ONLINE" at a ride's end: written only while the server still has the driver "IN_RIDE". */
  rideEnd: boolean;
}

/** A pending driver status with what it is about. */
export interface PendingStatusRecord extends PendingStatusInfo {
  status: DriverStatus;
}

/** A record the server refused for good; kept on the phone, never sent again. */
export interface RefusedRideRecord extends RecordOwner {
  kind: 'finish' | 'offline-ride' | 'commission' | 'payment-lines' | 'driver-status';
  rideId: string | null;
  reason: string;
  refusedAt: string;
  record: PendingFinish | OfflineRideRecord | PendingCommission | PendingPaymentLines | PendingStatusRecord;
}

/** A paid-waiting period kept on the phone until it is sent. */
export interface PendingWaitingPeriod extends RecordOwner {
  clientId: string;
  rideId: string;
  startedAt: string;
  endedAt: string | null;
  monoStart?: number;
  session?: string;
}
