import { randomUUID } from 'node:crypto';
import { SEED_IDS } from './seed';
import type { LocalBackend } from './server';

// Test helpers that play the other side of ride safety: the passenger writing in the chat, a
// passenger who records too, another driver raising a panic alert, and the central closing one.

let lastStampMs = 0;

// Strictly increasing times, so the chat's order never ties within one millisecond.
function stamp(): string {
  lastStampMs = Math.max(Date.now(), lastStampMs + 1);
  return new Date(lastStampMs).toISOString();
}

/** A text message of the ride's passenger; answers its id. */
export function postPassengerMessage(backend: LocalBackend, rideId: string, body: string): string {
  const [row] = backend.db.insert('ride_messages', { ride_id: rideId, sender_role: 'PASSENGER', body, created_at: stamp() });
  return String(row.id);
}

/** A voice note of the ride's passenger, its object stored in "ride-chat-audio"; answers the row. */
export function postPassengerVoiceNote(
  backend: LocalBackend,
  rideId: string,
  options: { durationSeconds?: number; path?: string; bytes?: Buffer } = {},
): { id: string; path: string } {
  const path = options.path ?? `${rideId}/${Date.now()}-${randomUUID().replace(/-/g, '').slice(0, 8)}.m4a`;
  backend.storage.put('ride-chat-audio', path, options.bytes ?? Buffer.alloc(64, 1), 'audio/m4a');
  const [row] = backend.db.insert('ride_messages', {
    ride_id: rideId,
    sender_role: 'PASSENGER',
    body: '🎤 Mensagem de voz',
    message_type: 'AUDIO',
    audio_path: path,
    audio_duration_seconds: options.durationSeconds ?? 4,
    created_at: stamp(),
  });
  return { id: String(row.id), path };
}

/** Where the server last saw a driver. */
export function placeDriver(backend: LocalBackend, driverId: string, lat: number, lng: number): void {
  backend.db.update('drivers', { id: driverId }, { current_latitude: lat, current_longitude: lng, location_updated_at: stamp() });
}

export interface OtherDriverAlertOptions {
  lat: number | null;
  lng: number | null;
  /** The driver in danger; the second demo driver by default. */
  driverId?: string;
  status?: string;
}

/** An open panic alert of another driver; answers its id. */
export function raiseOtherDriverAlert(backend: LocalBackend, options: OtherDriverAlertOptions): string {
  const at = stamp();
  const [alert] = backend.db.insert('panic_alerts', {
    driver_id: options.driverId ?? SEED_IDS.secondDriver,
    ride_id: null,
    status: options.status ?? 'OPEN',
    lat: options.lat,
    lng: options.lng,
    accuracy: options.lat === null ? null : 8,
    location_updated_at: at,
    created_at: at,
  });
  return String(alert.id);
}

/** The central closes an alert ("RESOLVED" by default). */
export function closePanicAlert(backend: LocalBackend, alertId: string, status = 'RESOLVED'): void {
  backend.db.update('panic_alerts', { id: alertId }, { status, resolved_at: stamp() });
}

/** The passenger's app records the ride too (or stops). */
export function setPassengerRecording(backend: LocalBackend, rideId: string, passengerUserId: string, active: boolean): void {
  const existing = backend.db.findOne('ride_recording_sessions', { ride_id: rideId, user_id: passengerUserId });
  if (existing) {
    backend.db.update('ride_recording_sessions', { id: existing.id }, { active, stopped_at: active ? null : stamp() });
    return;
  }
  backend.db.insert('ride_recording_sessions', { ride_id: rideId, user_id: passengerUserId, role: 'PASSENGER', active });
}
