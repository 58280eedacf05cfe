// Ids and storage paths that come from outside the phone (the backend, the passenger's app, a push)
// are checked before they go into a storage path or a request.

const BACKEND_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** True for an id of the backend's shape (a UUID); nothing else may name a storage folder. */
export function isBackendId(id: unknown): id is string {
  return typeof id === 'string' && BACKEND_ID.test(id);
}

const VOICE_NOTE_FILE = /^[0-9]{1,16}-[0-9a-z]{1,32}\.m4a$/;

/** A voice note of this ride's own folder: "<ride id>/<milliseconds>-<base-36>.m4a". */
export function isRideVoiceNotePath(rideId: string, path: unknown): path is string {
  if (!isBackendId(rideId) || typeof path !== 'string') return false;
  const folder = `${rideId}/`;
  return path.startsWith(folder) && VOICE_NOTE_FILE.test(path.slice(folder.length));
}
