/*
 * Runs a driver's report of a problem with a delivery item against the local backend. The photo
 * goes first to a private bucket through a signed URL, and the path that comes back is then sent
 * with the reason to a server procedure. The order matters, because the server refuses a path
 * outside the ride's folder. Failures come back as a result holding the text for the driver, not
 * as a rejection, so the tests compare exact texts and check that nothing was stored.
 */
import { randomUUID } from 'crypto';
import { debugLog } from '@/core/debugLog';
import { makeOffer } from '../../local-backend/offerKit';
import { SEED_IDS } from '../../local-backend/seed';
import type { LocalBackend } from '../../test/backend';
import { smallImage } from '../../test/fakes/imagePicker';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import {
  ITEM_PHOTO_TEXTS,
  ITEM_PROBLEM_BUCKET,
  deliveryProblemService,
  isRideId,
  itemPhotoPath,
  itemProblemErrorText,
} from './deliveryItemProblemService';

let backend: LocalBackend;
useSignedInDriverBackend(['rides', 'drivers', 'ride_dispatch_attempts', 'delivery_item_problems'], (b) => {
  backend = b;
});

beforeEach(() => {
  jest.spyOn(debugLog, 'log').mockResolvedValue(undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Creates a delivery and moves it to ARRIVED with the signed-in driver, the state from which a
 * report is accepted. The extra fields are applied in both steps and come last in the update, so
 * they can override the status and the driver as well.
 */
function deliveryAtPickup(fields: Record<string, unknown> = {}): string {
  const { rideId } = makeOffer(backend, { driverId: SEED_IDS.driver, is_delivery: true, passenger_id: randomUUID(), ...fields });
  backend.db.update('rides', { id: rideId }, { status: 'ARRIVED', driver_id: SEED_IDS.driver, ...fields });
  return rideId;
}

const storageRequests = () => backend.requests.filter((r) => r.path.startsWith('/storage/v1/'));
const photo = (name = 'objeto.jpg') => {
  const asset = smallImage({ name });
  return { uri: asset.uri, mimeType: asset.mimeType ?? null };
};

describe('the photo object', () => {
  // HEIC and an unknown type take the jpg ending just as JPEG does. The object name is the given
  // time in milliseconds, inside a folder named after the ride id.
  it.each([
    ['image/png', 'png'],
    ['image/jpeg', 'jpg'],
    ['image/heic', 'jpg'],
    [null, 'jpg'],
  ])('%s is stored as .%s', (mimeType, ending) => {
    expect(itemPhotoPath('0f8fad5b-d9cb-469f-a165-70867728950e', { mimeType }, 1773162000123)).toBe(
      `0f8fad5b-d9cb-469f-a165-70867728950e/1773162000123.${ending}`,
    );
  });

  // The ride id becomes the folder of the stored object, so an id with "../" before it or "/x"
  // after it would point to another place in the bucket.
  it.each(['', 'abc', '../0f8fad5b-d9cb-469f-a165-70867728950e', '0f8fad5b-d9cb-469f-a165-70867728950e/x', null])(
    'takes no ride id of another shape: %p',
    (id) => expect(isRideId(id)).toBe(false),
  );
});

describe('uploadPhoto', () => {
  it('PUTs the bytes to a signed URL of the private bucket under the ride id', async () => {
    const rideId = deliveryAtPickup();
    const result = await deliveryProblemService.uploadPhoto(rideId, photo('objeto.png'));
    expect(result).toEqual({ ok: true, path: expect.stringMatching(new RegExp(`^${rideId}/\\d+\\.png$`)) });
    const path = (result as { path: string }).path;
    const stored = backend.storage.get(ITEM_PROBLEM_BUCKET, path);
    expect(stored).toMatchObject({ contentType: 'image/png', owner: SEED_IDS.driverUser });
    // Compares the start of the stored bytes, so an image sent in a text form such as base64 would
    // fail here.
    expect(stored?.data.subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const put = storageRequests().find((r) => r.method === 'PUT');
    // With upsert off, storage refuses to overwrite an object that already exists at the path.
    expect(put?.headers).toMatchObject({ 'content-type': 'image/png', 'x-upsert': 'false' });
  });

  // The upload has two legs: a POST asks for the signed URL and a PUT sends the bytes. Naming the
  // method in a fault breaks one leg and leaves the other working. A failed POST gives the prepare
  // text either way, while a PUT tells a refusal from a lost connection.
  it.each<[string, () => void, string]>([
    ['no signed URL', () => backend.faults.set('/storage/v1/object/upload/sign/', { method: 'POST', status: 400, body: { statusCode: '403', error: 'Unauthorized', message: 'no' } }), ITEM_PHOTO_TEXTS.prepare],
    ['the upload refused (403)', () => backend.faults.set('/storage/v1/object/upload/sign/', { method: 'PUT', status: 403, body: { message: 'denied' } }), ITEM_PHOTO_TEXTS.put],
    // The client answers an unreachable server with an error record, as with a refusal.
    ['the connection lost asking for the URL', () => backend.faults.set('/storage/v1/', { method: 'POST', drop: true }), ITEM_PHOTO_TEXTS.prepare],
    ['the connection lost during the upload', () => backend.faults.set('/storage/v1/', { method: 'PUT', drop: true }), ITEM_PHOTO_TEXTS.request],
  ])('%s fails with its text', async (_name, arrange, text) => {
    const rideId = deliveryAtPickup();
    arrange();
    await expect(deliveryProblemService.uploadPhoto(rideId, photo())).resolves.toEqual({ ok: false, error: text });
    // Filtered by the ride id, so objects of other rides in the bucket do not count.
    expect(backend.storage.list(ITEM_PROBLEM_BUCKET).filter((o) => o.path.startsWith(rideId))).toEqual([]);
  });

  // The shape of the id is checked before the signed URL is requested, and the driver sees the
  // same text as when that request fails.
  it.each(['../../driver-documents/x', 'não-é-um-id', ''])('refuses the ride id %p before any request', async (rideId) => {
    await expect(deliveryProblemService.uploadPhoto(rideId, photo())).resolves.toEqual({ ok: false, error: ITEM_PHOTO_TEXTS.prepare });
    expect(storageRequests()).toEqual([]);
  });
});

describe('report', () => {
  // Throws when the upload fails, so a test of the report stops at the real cause and not at a
  // later refusal about the photo.
  async function uploaded(rideId: string): Promise<string> {
    const result = await deliveryProblemService.uploadPhoto(rideId, photo());
    if (!result.ok) throw new Error(result.error);
    return result.path;
  }

  it('records the refusal and frees the driver', async () => {
    const rideId = deliveryAtPickup();
    const path = await uploaded(rideId);
    await expect(deliveryProblemService.report(rideId, 'TOO_BIG_HEAVY', null, path)).resolves.toEqual({ ok: true });
    // The parameter names are part of the contract: PostgREST looks a function up by the names of
    // its arguments, so renaming one would make the procedure impossible to find.
    expect(backend.requests.find((r) => r.path === '/rest/v1/rpc/report_delivery_item_problem')?.body).toEqual({
      p_ride_id: rideId,
      p_reason: 'TOO_BIG_HEAVY',
      p_note: null,
      p_photo_path: path,
    });
    expect(backend.db.findOne('delivery_item_problems', { ride_id: rideId })).toMatchObject({ reason: 'TOO_BIG_HEAVY', photo_path: path, driver_id: SEED_IDS.driver });
    // The client sends just the procedure call; cancelling the ride and setting the driver back to
    // ONLINE happen on the server as part of it.
    expect(backend.db.findOne('rides', { id: rideId })).toMatchObject({ status: 'CANCELLED', cancel_reason: 'DELIVERY_ITEM_PROBLEM' });
    expect(backend.db.findOne('drivers', { id: SEED_IDS.driver })?.status).toBe('ONLINE');
  });

  // The arrange step runs after the upload, so in the last three rows a valid photo exists and the
  // changed ride alone causes the refusal. The note "  a " shows that one letter between spaces
  // does not count as a description.
  it.each<[string, (rideId: string, path: string) => [string, string | null, string], string]>([
    ['a photo outside the ride’s folder', (id) => [id, null, `${randomUUID()}/1.jpg`], 'A foto do objeto é obrigatória. Tire a foto de novo.'],
    ['"Outro" without a note', (id, path) => [id, '  a ', path], 'Descreva o problema no campo "Outro".'],
    ['a ride already started', (id, path) => {
      backend.db.update('rides', { id }, { status: 'STARTED' });
      return [id, null, path];
    }, 'A retirada já foi confirmada ou a entrega foi encerrada.'],
    ['a ride that is no delivery', (id, path) => {
      backend.db.update('rides', { id }, { is_delivery: false });
      return [id, null, path];
    }, 'Esta corrida não é uma entrega.'],
    ['another driver’s ride', (id, path) => {
      backend.db.update('rides', { id }, { driver_id: SEED_IDS.secondDriver });
      return [id, null, path];
    }, 'Esta entrega não está mais com você.'],
  ])('%s: the server’s refusal in the driver’s words', async (_name, arrange, text) => {
    const rideId = deliveryAtPickup();
    const path = await uploaded(rideId);
    const [id, note, photoPath] = arrange(rideId, path);
    // A null note stands for a reason that needs none; the row with a note is sent as OTHER, the
    // reason that requires one.
    const reason = note === null ? 'ITEM_MISMATCH' : 'OTHER';
    await expect(deliveryProblemService.report(id, reason, note, photoPath)).resolves.toEqual({ ok: false, error: text });
    // The search has no filter, so a row stored under a different ride would fail the test too.
    expect(backend.db.find('delivery_item_problems', {})).toEqual([]);
  });

  it('a server without the procedure, or no answer, has its own text', async () => {
    const rideId = deliveryAtPickup();
    const path = await uploaded(rideId);
    // PGRST202 is PostgREST's code for a function it cannot find, which the driver reads as a
    // feature not yet active on the server.
    backend.faults.set('/rest/v1/rpc/report_delivery_item_problem', { status: 404, body: { code: 'PGRST202', message: 'Could not find the function', details: null, hint: null } });
    await expect(deliveryProblemService.report(rideId, 'OTHER', 'Caixa aberta', path)).resolves.toEqual({
      ok: false,
      error: 'Recurso ainda não ativado no servidor.',
    });
    // Removes the 404 first, so that the dropped connection set next is what the second report
    // meets.
    backend.faults.clear();
    backend.faults.set('/rest/v1/rpc/report_delivery_item_problem', { drop: true });
    await expect(deliveryProblemService.report(rideId, 'OTHER', 'Caixa aberta', path)).resolves.toEqual({
      ok: false,
      error: 'Não foi possível enviar. Confira sua conexão e tente de novo.',
    });
  });
});

describe('itemProblemErrorText', () => {
  // The server's code may stand inside the message or in the code field. When a message names two,
  // as in the first row, the photo text is the one chosen. A null error, or fields that are not
  // strings, gives the connection text instead of throwing.
  it.each([
    [{ code: 'P0001', message: 'ITEM_PROBLEM_PHOTO_REQUIRED and RIDE_NOT_DELIVERY' }, 'A foto do objeto é obrigatória. Tire a foto de novo.'],
    [{ code: 'PGRST202', message: 'x' }, 'Recurso ainda não ativado no servidor.'],
    [{ message: 'function report_delivery_item_problem(uuid) does not exist' }, 'Recurso ainda não ativado no servidor.'],
    [{ code: 'RIDE_NOT_AVAILABLE' }, 'Esta entrega não está mais com você.'],
    [null, 'Não foi possível enviar. Confira sua conexão e tente de novo.'],
    [{ code: 42, message: { x: 1 } }, 'Não foi possível enviar. Confira sua conexão e tente de novo.'],
  ])('%p', (error, text) => expect(itemProblemErrorText(error)).toBe(text));
});
