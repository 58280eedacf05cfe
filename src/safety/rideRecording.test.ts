/*
 * Checks the recording rules, the upload of a single chunk and the queue that keeps failed chunks
 * for later. A chunk goes through a signed URL into storage, is registered by an RPC and then
 * loses its local file; the tests break that path at different steps and look at storage, the
 * registered rows, the files and the stored list. The queue keeps state in memory as well as in
 * AsyncStorage, so both are cleared before each test, and each test gets a new ride.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { SEED_IDS } from '../../local-backend/seed';
import type { LocalBackend } from '../../test/backend';
import { advance, flush, REAL_IO_TIMERS, until } from '../../test/eventLoop';
import { filesFake } from '../../test/fakes/files';
import { resetNetInfo, setOffline, setOnline } from '../../test/fakes/netInfo';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import { debugLog } from '@/core/debugLog';
import { supabase } from '@/core/supabase';
import { PENDING_CHUNKS_KEY, pendingChunks, queueChunk, resendPendingChunks, resetRecordingUploads, chunkUploadsSettled } from './recordingUploads';
import { canRecordRide, chunkPath, RECORDING_BUCKET, recordingPartiesText, RIDE_RECORDING_OPTIONS, uploadChunk } from './rideRecording';

// Both factories require their fake inside the function, because Jest runs these calls ahead of
// the imports.
jest.mock('@/core/files', () => require('../../test/fakes/files').filesModule);
jest.mock('@/core/audio', () => require('../../test/fakes/audio').audioModule);

const USER = SEED_IDS.driverUser;
/**
 * Months count from 0 in `Date.UTC`, so 5 is June. A fixed start makes the storage paths and ISO
 * times below predictable.
 */
const START = Date.UTC(2025, 5, 2, 13, 0, 0);

let backend: LocalBackend;
let rideId: string;

useSignedInDriverBackend(['ride_recording_sessions', 'ride_recording_chunks'], (b) => {
  backend = b;
});

beforeEach(async () => {
  filesFake.reset();
  // The queue's memory is reset along with the stored list further down; with just one of them
  // cleared, a chunk from the previous test could still be sent.
  resetRecordingUploads();
  resetNetInfo();
  await AsyncStorage.removeItem(PENDING_CHUNKS_KEY);
  // A ride of its own per test: stored objects outlive a test.
  const [ride] = backend.db.insert('rides', { driver_id: SEED_IDS.driver, platform_id: SEED_IDS.platform, status: 'STARTED' });
  rideId = String(ride.id);
  backend.db.insert('ride_recording_sessions', { ride_id: rideId, user_id: USER, role: 'DRIVER', active: true });
});

// Also undoes the spies here, so a test that fails midway does not leave its replaced `getSession`
// to the next one.
afterEach(() => {
  resetRecordingUploads();
  jest.restoreAllMocks();
});

/**
 * Reads the table anew at each call, which lets `until` poll it.
 */
const registered = () => backend.db.find('ride_recording_chunks');

describe('rules', () => {
  // One session is named by its role, and a role other than DRIVER, such as OUTRO, counts as the
  // passenger. With two sessions the count alone decides the text.
  it.each([
    [[], null],
    [[{ user_id: 'a', role: 'DRIVER', active: true }], 'o motorista'],
    [[{ user_id: 'b', role: 'PASSENGER', active: true }], 'o passageiro'],
    [[{ user_id: 'b', role: 'OUTRO', active: true }], 'o passageiro'],
    [[{ user_id: 'a', role: 'DRIVER', active: true }, { user_id: 'b', role: 'PASSENGER', active: true }], 'motorista e passageiro'],
  ])('names the parties of %j as %p', (sessions, text) => {
    expect(recordingPartiesText(sessions)).toBe(text);
  });

  it('records small mono AAC files in an .m4a box, also on Android', () => {
    expect(RIDE_RECORDING_OPTIONS).toMatchObject({
      extension: '.m4a',
      sampleRate: 22050,
      numberOfChannels: 1,
      bitRate: 32000,
      android: { extension: '.m4a', outputFormat: 'mpeg4', audioEncoder: 'aac' },
    });
    // 600 s at 32000 bit/s.
    expect((600 * RIDE_RECORDING_OPTIONS.bitRate) / 8).toBe(2400000);
  });

  it.each([
    ['STARTED', true],
    ['ACCEPTED', true],
    ['FINISHED', false],
    ['CANCELLED', false],
  ])('records a ride %s: %s', (status, expected) => {
    expect(canRecordRide(status)).toBe(expected);
  });
});

describe('uploadChunk', () => {
  it('uploads through a signed URL, registers the chunk and deletes the file', async () => {
    filesFake.write('file:///data/files/c0.m4a', Buffer.alloc(1200, 3));
    // The chunk lasts 600.4 s: the registered duration is rounded to 600, while `ended_at` keeps
    // the 400 ms.
    await uploadChunk(rideId, USER, 'file:///data/files/c0.m4a', 0, START, START + 600400);
    const path = chunkPath(rideId, USER, START, 0);
    expect(path).toBe(`${rideId}/${USER}/${START}_0.m4a`);
    expect(backend.storage.get(RECORDING_BUCKET, path)?.data.length).toBe(1200);
    // With `x-upsert` false, storage refuses a path that is already taken instead of overwriting
    // it, and `uploadChunk` relies on that answer to recognise a chunk sent before.
    expect(filesFake.state.uploads[0]).toMatchObject({ method: 'PUT', headers: { 'Content-Type': 'audio/mp4', 'x-upsert': 'false' }, status: 200 });
    expect(registered()).toEqual([
      expect.objectContaining({
        path,
        chunk_index: 0,
        size_bytes: 1200,
        duration_seconds: 600,
        started_at: '2025-06-02T13:00:00.000Z',
        ended_at: '2025-06-02T13:10:00.400Z',
        mime_type: 'audio/mp4',
      }),
    ]);
    // Deleting is the last step, after the registration, so a failure earlier on keeps the
    // recording.
    expect(filesFake.has('file:///data/files/c0.m4a')).toBe(false);
  });

  // Both cases give a size of 0, and `uploadChunk` returns before it asks for a URL. It resolves
  // without an error, so the caller cannot tell this from a sent chunk.
  it.each([
    ['missing', null],
    ['empty', Buffer.alloc(0)],
  ])('neither uploads nor registers a %s file', async (_case, bytes) => {
    if (bytes) filesFake.write('file:///data/files/c0.m4a', bytes);
    await uploadChunk(rideId, USER, 'file:///data/files/c0.m4a', 0, START, START + 1000);
    expect(filesFake.state.uploads).toEqual([]);
    expect(registered()).toEqual([]);
  });

  it('fails with the status of a refused upload and keeps the file', async () => {
    filesFake.write('file:///data/files/c0.m4a', Buffer.alloc(10, 1));
    // Limited to PUT, so the POST that asks for the signed URL still works and just the file
    // transfer is refused. The body matters too: a 400 whose text reports a duplicate would count
    // as success.
    backend.faults.set(/^\/storage\/v1\/object\/upload\/sign\//, { status: 400, body: { statusCode: '400', error: 'x', message: 'x' }, method: 'PUT' });
    await expect(uploadChunk(rideId, USER, 'file:///data/files/c0.m4a', 0, START, START + 1000)).rejects.toThrow('upload 400');
    expect(filesFake.has('file:///data/files/c0.m4a')).toBe(true);
  });

  it('keeps ids of another shape out of the storage path', async () => {
    // The file must have content: an empty one would make `uploadChunk` return before it checks
    // the ids, and nothing would be thrown.
    filesFake.write('file:///data/files/c0.m4a', Buffer.alloc(10, 1));
    await expect(uploadChunk('../x', USER, 'file:///data/files/c0.m4a', 0, START, START + 1000)).rejects.toThrow();
    expect(backend.requests.filter((r) => r.path.startsWith('/storage/'))).toEqual([]);
  });

  it('registers a chunk whose object is already in storage, as after a kill right after its upload', async () => {
    filesFake.write('file:///data/files/c0.m4a', Buffer.alloc(10, 1));
    // Placed at exactly the path `uploadChunk` builds from the ids, start and index. The duplicate
    // answer is then taken as a finished upload, and the registration and the deletion still
    // follow.
    backend.storage.put(RECORDING_BUCKET, chunkPath(rideId, USER, START, 0), Buffer.alloc(10, 1), 'audio/mp4', USER);
    await uploadChunk(rideId, USER, 'file:///data/files/c0.m4a', 0, START, START + 1000);
    expect(registered()).toHaveLength(1);
    expect(filesFake.has('file:///data/files/c0.m4a')).toBe(false);
  });
});

describe('the upload queue', () => {
  it('keeps a failed chunk on disk and sends it again, once, when the connection returns', async () => {
    const log = jest.spyOn(debugLog, 'log');
    filesFake.write('file:///data/cache/Audio/recording-1.m4a', Buffer.alloc(500, 2));
    // Makes one upload fail as a lost connection would; the next attempt goes through.
    filesFake.state.dropUploads = 1;
    // `queueChunk` resolves even though the upload failed: the error goes to the log, and the
    // chunk waits for a later try.
    await queueChunk({ rideId, userId: USER, fileUri: 'file:///data/cache/Audio/recording-1.m4a', index: 0, startedAt: START, endedAt: START + 60000 });
    expect(log).toHaveBeenCalledWith('RIDE_REC_UPLOAD_ERROR', 'Network request failed');
    // Out of the cache, listed on disk.
    const kept = `file:///data/files/ride-recordings/${rideId}_${START}_0.m4a`;
    expect(filesFake.has('file:///data/cache/Audio/recording-1.m4a')).toBe(false);
    expect(filesFake.has(kept)).toBe(true);
    // The entry names the file's new place, not the cache, and `uploaded` is still false because
    // nothing reached storage.
    expect(JSON.parse(String(await AsyncStorage.getItem(PENDING_CHUNKS_KEY)))).toEqual([
      expect.objectContaining({ rideId, fileUri: kept, index: 0, uploaded: false }),
    ]);

    // Going offline and back online is what sets off the resend; no other call asks for it.
    setOffline();
    setOnline();
    await until(() => registered().length === 1, 'resend');
    // The row appears before the local file is deleted and the list is emptied, so the checks
    // below have to wait until the queue has settled.
    await chunkUploadsSettled();
    expect(filesFake.has(kept)).toBe(false);
    expect(await pendingChunks()).toEqual([]);
    // A second reconnect with nothing left to send. The count stays at two: the dropped attempt
    // and the one that succeeded.
    setOffline();
    setOnline();
    await flush(50);
    expect(filesFake.state.uploads).toHaveLength(2);
  });

  it('lists a closed chunk on disk at once, also while an earlier chunk is still going up', async () => {
    // Chunk n covers the ten minutes from n × 600000 ms after the start, so chunk 1 begins exactly
    // where chunk 0 ends.
    const chunk = (index: number) => ({ rideId, userId: USER, fileUri: `file:///data/cache/Audio/recording-${index}.m4a`, index, startedAt: START + index * 600000, endedAt: START + (index + 1) * 600000 });
    filesFake.write(chunk(0).fileUri, Buffer.alloc(500, 2));
    filesFake.write(chunk(1).fileUri, Buffer.alloc(500, 3));
    // Holds back the answer to the first request for an upload URL, which keeps chunk 0 under way
    // while chunk 1 is queued.
    backend.faults.set(/^\/storage\/v1\/object\/upload\/sign\//, { delayMs: 300, method: 'POST', times: 1 });
    const first = queueChunk(chunk(0));
    // Without this wait the second chunk could be queued before the first upload had begun, and
    // the overlap would not be tested.
    await until(() => backend.requests.some((r) => r.path.startsWith('/storage/v1/object/upload/sign/')), 'first upload asked');
    const second = queueChunk(chunk(1));
    await flush(50);
    // The app killed now loses neither chunk.
    const stored = JSON.parse(String(await AsyncStorage.getItem(PENDING_CHUNKS_KEY))) as { index: number }[];
    expect(stored.map((c) => c.index)).toEqual([0, 1]);
    // Chunk 1 has already left the cache although its own upload has not had its turn.
    expect(filesFake.has(chunk(1).fileUri)).toBe(false);
    await Promise.all([first, second]);
    expect(registered().map((c) => c.chunk_index)).toEqual([0, 1]);
    expect(filesFake.state.uploads).toHaveLength(2);
    expect(await pendingChunks()).toEqual([]);
  });

  it('goes on uploading after a session read that never answers', async () => {
    jest.useFakeTimers(REAL_IO_TIMERS);
    try {
      const getSession = supabase.auth.getSession.bind(supabase.auth);
      // The first session read gets a promise that never settles; later reads go to the real
      // method, which was bound before the spy replaced it.
      jest.spyOn(supabase.auth, 'getSession').mockReturnValueOnce(new Promise(() => undefined)).mockImplementation(getSession);
      // Not awaited, since it may be stuck on the hanging read. It starts before the chunk is
      // queued so that the chunk has to get past it.
      void resendPendingChunks();
      filesFake.write('file:///data/cache/Audio/recording-1.m4a', Buffer.alloc(500, 2));
      const queued = queueChunk({ rideId, userId: USER, fileUri: 'file:///data/cache/Audio/recording-1.m4a', index: 0, startedAt: START, endedAt: START + 1000 });
      // After ten seconds on the fake clock the hanging read no longer holds up the queue.
      await advance(10000);
      await until(() => registered().length === 1, 'chunk registered');
      await queued;
    } finally {
      jest.useRealTimers();
    }
  });

  it('registers a chunk whose upload went through but whose registration failed, without uploading it again', async () => {
    filesFake.write('file:///data/cache/Audio/recording-1.m4a', Buffer.alloc(500, 2));
    // Fails the registration once, after the file has reached storage.
    backend.faults.set('/rest/v1/rpc/recording_register_chunk', { status: 500, body: { code: 'XX000', message: 'boom' }, times: 1 });
    await queueChunk({ rideId, userId: USER, fileUri: 'file:///data/cache/Audio/recording-1.m4a', index: 3, startedAt: START, endedAt: START + 1000 });
    expect(registered()).toEqual([]);
    // The mark is kept with the pending entry, so the next try can skip the transfer and just
    // register.
    expect((await pendingChunks())[0].uploaded).toBe(true);

    setOffline();
    setOnline();
    await until(() => registered().length === 1, 'resend');
    await chunkUploadsSettled();
    // Still the single upload from the first try: the resend made the registration alone.
    expect(filesFake.state.uploads).toHaveLength(1);
    expect(await pendingChunks()).toEqual([]);
  });

  it('sends what an earlier run left after the next chunk goes up, one after the other', async () => {
    const left = `file:///data/files/ride-recordings/${rideId}_${START}_0.m4a`;
    filesFake.write(left, Buffer.alloc(100, 1));
    // Written straight to storage, as an earlier run of the app would have left it; the queue's
    // memory knows nothing of this chunk.
    await AsyncStorage.setItem(
      PENDING_CHUNKS_KEY,
      JSON.stringify([{ rideId, userId: USER, fileUri: left, index: 0, startedAt: START, endedAt: START + 600000, uploaded: false }]),
    );
    filesFake.write('file:///data/cache/Audio/recording-2.m4a', Buffer.alloc(100, 1));
    await queueChunk({ rideId, userId: USER, fileUri: 'file:///data/cache/Audio/recording-2.m4a', index: 1, startedAt: START + 600000, endedAt: START + 900000 });
    // Checked right after the one `queueChunk` call, so its promise covers the leftover chunk too.
    // Sorting keeps the check independent of which of the two was registered first.
    expect(registered().map((c) => c.chunk_index).sort()).toEqual([0, 1]);
    expect(filesFake.list('file:///data/files/ride-recordings/')).toEqual([]);
  });
});
