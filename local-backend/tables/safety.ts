import { keyed, now, owner, value, type BucketDef, type ObjectRule, type Row, type RowRule, type TableDef } from '../tableKit';

// Ride safety and communication: the ride chat, panic alerts and ride audio recording. Chat rows
// and recording sessions are seen only by the ride's driver and its passenger; panic alerts and
// recording chunks are written only by their procedures.

function rideOf(row: Row, ctx: Parameters<RowRule>[1]): Row | undefined {
  return typeof row.ride_id === 'string' ? ctx.db.findOne('rides', { id: row.ride_id }) : undefined;
}

function isRideDriver(ride: Row, userId: string, ctx: Parameters<RowRule>[1]): boolean {
  return ride.driver_id != null && ctx.db.find('drivers', { id: ride.driver_id, user_id: userId }).length > 0;
}

/** The caller is the ride's driver or its passenger (`passenger_id` is the passenger's user id). */
export const rideParty: RowRule = (row, ctx) => {
  if (ctx.userId === null) return false;
  const ride = rideOf(row, ctx);
  if (!ride) return false;
  return ride.passenger_id === ctx.userId || isRideDriver(ride, ctx.userId, ctx);
};

/** Each party writes only as itself, and a voice note only from the ride's own folder. */
const ownChatWrite: RowRule = (row, ctx) => {
  if (ctx.userId === null) return false;
  const ride = rideOf(row, ctx);
  if (!ride) return false;
  const asDriver = row.sender_role === 'DRIVER' && isRideDriver(ride, ctx.userId, ctx);
  const asPassenger = row.sender_role === 'PASSENGER' && ride.passenger_id === ctx.userId;
  const audioPath = row.audio_path;
  const audioInFolder = audioPath === null || audioPath === undefined || (typeof audioPath === 'string' && audioPath.startsWith(`${String(ride.id)}/`));
  return (asDriver || asPassenger) && audioInFolder;
};

export const SAFETY_TABLES: Record<string, TableDef> = {
  ride_messages: {
    columns: ['id', 'ride_id', 'sender_role', 'body', 'message_type', 'audio_path', 'audio_duration_seconds', 'created_at'],
    defaults: { ...keyed, message_type: value('TEXT') },
    policy: { select: rideParty, insert: ownChatWrite },
  },

  // Raised, moved and read through the panic procedures; a driver sees only their own alerts.
  panic_alerts: {
    columns: ['id', 'driver_id', 'ride_id', 'status', 'lat', 'lng', 'accuracy', 'location_updated_at', 'resolved_at', 'created_at'],
    defaults: { ...keyed, status: value('OPEN'), location_updated_at: now },
    policy: {
      select: (row, ctx) => ctx.userId !== null && ctx.db.find('drivers', { id: row.driver_id, user_id: ctx.userId }).length > 0,
    },
  },

  // One row per ride and party; `recording_start`/`recording_stop` switch `active`.
  ride_recording_sessions: {
    columns: ['id', 'ride_id', 'user_id', 'role', 'active', 'started_at', 'stopped_at', 'created_at'],
    defaults: { ...keyed, active: value(true), started_at: now },
    unique: [['ride_id', 'user_id']],
    policy: { select: rideParty },
  },

  // The registry of uploaded chunks; written by `recording_register_chunk`, heard only by the central.
  ride_recording_chunks: {
    columns: [
      'id',
      'ride_id',
      'user_id',
      'path',
      'chunk_index',
      'size_bytes',
      'duration_seconds',
      'started_at',
      'ended_at',
      'mime_type',
      'created_at',
    ],
    defaults: keyed,
    unique: [['path']],
    policy: { select: owner('user_id') },
  },
};

/** The parties of the ride named by the object's first folder read and write its voice notes. */
const chatAudioObjects: ObjectRule = (_access, path, ctx) => rideParty({ ride_id: path.split('/')[0] }, ctx);

/** A party puts ride audio only into its own folder of the ride; only the central listens to it. */
const recordingObjects: ObjectRule = (access, path, ctx) => {
  if (access === 'read' || ctx.userId === null) return false;
  const [ride, user] = path.split('/');
  return user === ctx.userId && rideParty({ ride_id: ride }, ctx);
};

export const SAFETY_BUCKETS: Record<string, BucketDef> = {
  // Voice notes of the ride chat, read through signed URLs.
  'ride-chat-audio': { public: false, objects: chatAudioObjects },
  // Ride audio, uploaded through signed upload URLs.
  'ride-audio-recordings': { public: false, objects: recordingObjects },
};
