import type { PaymentLine } from '@/rides/fareTypes';

/** A street passenger's identity, as the phone field hands it over. */
export interface StreetPassengerInfo {
  phone: string;
  e164: string;
  name: string | null;
  confirmedAt: string | null;
}

/** A finish done on the phone that still has to reach the server. */
export interface PendingFinish {
  rideId: string;
  distanceKm: number;
  durationSeconds: number;
  finalFare: number | null;
  finishedAt: string;
  commissionAmount: number;
  paymentLines: PaymentLine[];
}

/** A whole ride registered by hand without a connection. */
export interface OfflineRideRecord {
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

export interface PendingCommission {
  rideId: string;
  amount: number;
}

export interface PendingPaymentLines {
  rideId: string;
  lines: PaymentLine[];
}

/** A paid-waiting period kept on the phone until it is sent. */
export interface PendingWaitingPeriod {
  clientId: string;
  rideId: string;
  startedAt: string;
  endedAt: string | null;
  monoStart?: number;
  session?: string;
}
