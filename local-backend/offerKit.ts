import { SEED_IDS } from './seed';
import type { LocalBackend } from './server';
import type { Row } from './tableKit';

// Test helpers that play the server's dispatch: a requested ride offered to a driver through a
// "PENDING" attempt, an offer running out, and the next dispatch round of the same ride.

export const DEFAULT_OFFER_MS = 20000;

export interface OfferFields {
  driverId: string;
  /** Offered to many drivers at once: the ride is not targeted at the driver. */
  broadcast?: boolean;
  /** From now; negative for an offer that already ran out, null for one without an expiry. */
  expiresInMs?: number | null;
  /** `dispatch_round`; null leaves it absent. */
  round?: number | null;
  /** `dispatch_next_round_at`, from now. */
  nextRoundInMs?: number;
  pin?: string | null;
}

export type MakeOfferOptions = OfferFields & Row;

export interface AttemptOptions {
  driverId: string;
  broadcast?: boolean;
  expiresInMs?: number | null;
}

let lastStampMs = 0;

// Strictly increasing creation times, so "newest first" never ties within one millisecond.
function stamp(): string {
  lastStampMs = Math.max(Date.now(), lastStampMs + 1);
  return new Date(lastStampMs).toISOString();
}

function expiryFrom(expiresInMs: number | null | undefined): string | null {
  if (expiresInMs === null) return null;
  return new Date(Date.now() + (expiresInMs ?? DEFAULT_OFFER_MS)).toISOString();
}

/** One more "PENDING" attempt of a ride for a driver; answers its id. */
export function addAttempt(backend: LocalBackend, rideId: string, options: AttemptOptions): string {
  const [attempt] = backend.db.insert('ride_dispatch_attempts', {
    ride_id: rideId,
    driver_id: options.driverId,
    status: 'PENDING',
    is_broadcast: options.broadcast === true,
    offer_expires_at: expiryFrom(options.expiresInMs),
    created_at: stamp(),
  });
  return String(attempt.id);
}

/** A "REQUESTED" ride and a live attempt of it for the driver (targeted unless `broadcast`). */
export function makeOffer(backend: LocalBackend, options: MakeOfferOptions): { rideId: string; attemptId: string } {
  const { driverId, broadcast, expiresInMs, round, nextRoundInMs, pin, ...rideFields } = options;
  const [ride] = backend.db.insert('rides', {
    platform_id: SEED_IDS.platform,
    origin_address: 'Av. Paulista, 1000',
    destination_address: 'Rua Augusta, 500',
    start_latitude: -23.5614,
    start_longitude: -46.6559,
    destination_latitude: -23.5538,
    destination_longitude: -46.6544,
    estimated_fare: 18.5,
    status: 'REQUESTED',
    driver_id: broadcast === true ? null : driverId,
    dispatch_round: round === undefined ? 1 : round,
    dispatch_next_round_at: nextRoundInMs === undefined ? null : new Date(Date.now() + nextRoundInMs).toISOString(),
    boarding_pin: pin ?? null,
    created_at: stamp(),
    ...rideFields,
  });
  const rideId = String(ride.id);
  const attemptId = addAttempt(backend, rideId, { driverId, broadcast, expiresInMs });
  return { rideId, attemptId };
}

/** The attempt ran out `agoMs` ago (past the phone's grace) but the server has not closed it yet. */
export function expireOffer(backend: LocalBackend, attemptId: string, agoMs = 10000): void {
  const changed = backend.db.update('ride_dispatch_attempts', { id: attemptId }, {
    offer_expires_at: new Date(Date.now() - agoMs).toISOString(),
  });
  if (changed.length === 0) throw new Error(`no ride_dispatch_attempts row ${attemptId}`);
}

/**
 * The next dispatch round: the ride's open attempts close, `dispatch_round` goes up by one and a
 * new attempt goes to the driver of the newest attempt (or `driverId`), broadcast as that one was
 * (a targeted round targets the ride at that driver again).
 */
export function newRound(
  backend: LocalBackend,
  rideId: string,
  options: { driverId?: string; expiresInMs?: number | null; nextRoundInMs?: number } = {},
): { rideId: string; attemptId: string; round: number } {
  const ride = backend.db.findOne('rides', { id: rideId });
  if (!ride) throw new Error(`no rides row ${rideId}`);
  const previous = backend.db
    .find('ride_dispatch_attempts', { ride_id: rideId })
    .sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)))[0];
  const driverId = options.driverId ?? (previous ? String(previous.driver_id) : undefined);
  if (!driverId) throw new Error(`ride ${rideId} has no attempt to take the driver from; pass driverId`);

  backend.db.update('ride_dispatch_attempts', (a) => a.ride_id === rideId && a.status === 'PENDING', {
    status: 'EXPIRED',
  });
  const broadcast = previous?.is_broadcast === true;
  const round = (Number.isFinite(Number(ride.dispatch_round)) ? Number(ride.dispatch_round) : 0) + 1;
  backend.db.update('rides', { id: rideId }, {
    ...(broadcast ? {} : { driver_id: driverId }),
    dispatch_round: round,
    dispatch_next_round_at:
      options.nextRoundInMs === undefined ? null : new Date(Date.now() + options.nextRoundInMs).toISOString(),
  });
  const attemptId = addAttempt(backend, rideId, {
    driverId,
    broadcast,
    expiresInMs: options.expiresInMs,
  });
  return { rideId, attemptId, round };
}
