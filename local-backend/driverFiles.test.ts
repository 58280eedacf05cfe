/** @jest-environment node */
import type { SupabaseClient } from '@supabase/supabase-js';
import { nodeFetch, signedInClient, startTestBackend, type LocalBackend } from '../test/backend';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SECOND_DRIVER_EMAIL, SEED_IDS } from './seed';

// A driver's documents, photo and vehicle-change documents, as the second driver tries to reach
// them: through the signup web API with their own session, through storage and through the data API.

const A = SEED_IDS.driver;
const BASE = '/api/driver-signup';
/**
 * Eight bytes serve as every uploaded file; their length is the size declared when asking for an
 * upload, and later tests compare the stored bytes with them.
 */
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

let backend: LocalBackend;
let tokenA: string;
let tokenB: string;
let driverB: SupabaseClient;
let driverA: SupabaseClient;
/**
 * Empty until beforeAll has uploaded the three files, so tests must read a path when they run and
 * not when the test tables are built.
 */
const paths: Record<'document' | 'photo' | 'change', string> = { document: '', photo: '', change: '' };

/**
 * Answers the status instead of throwing on a refusal, so tests can expect a 403. A null token
 * sends no Authorization header, and a reply that isn't JSON becomes an empty object.
 */
async function call(method: string, path: string, token: string | null, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await nodeFetch(`${backend.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json().catch(() => ({}))) as Record<string, unknown> };
}

/** The three steps as the first driver's phone makes them; answers the stored path. */
async function uploadAsA(area: 'documents' | 'photo' | 'vehicle-change', extra: Record<string, unknown> = {}): Promise<string> {
  const asked = await call('POST', `${BASE}/${A}/${area}/upload-url`, tokenA, { ...extra, contentType: 'image/png', size: PNG.length });
  // This PUT sends no Authorization header: the signed URL from the step before is all that admits
  // it.
  const put = await nodeFetch(String(asked.json.signedUrl), { method: 'PUT', headers: { 'Content-Type': 'image/png', 'x-upsert': 'false' }, body: PNG });
  expect(put.status).toBe(200);
  // Confirming repeats the fields of the first call, so a document's type goes with both, and
  // hands back the path the server chose.
  const confirmed = await call('POST', `${BASE}/${A}/${area}/confirm`, tokenA, { ...extra, path: asked.json.path });
  expect(confirmed.status).toBe(200);
  return String(asked.json.path);
}

beforeAll(async () => {
  backend = await startTestBackend();
  let session;
  ({ client: driverA, session } = await signedInClient(backend, DEMO_DRIVER_EMAIL, DEMO_PASSWORD));
  // The token is taken out before the second sign-in, which assigns the same session variable
  // again.
  tokenA = session.access_token;
  ({ client: driverB, session } = await signedInClient(backend, SECOND_DRIVER_EMAIL, DEMO_PASSWORD));
  tokenB = session.access_token;
  paths.document = await uploadAsA('documents', { type: 'CNH' });
  paths.photo = await uploadAsA('photo');
  paths.change = await uploadAsA('vehicle-change');
  // Inserted straight into the database, since no upload step here creates a request. The data API
  // tests below need at least one such row for the first driver.
  backend.db.insert('driver_document_requests', { driver_id: A, types: ['CNH'], reason: 'Foto ilegível' });
});

afterAll(() => backend.close());

describe('the web API, with the second driver\'s session', () => {
  it.each<[string, string, unknown]>([
    ['GET', 'documents', undefined],
    ['GET', 'photo', undefined],
    ['POST', 'documents/upload-url', { type: 'CNH', contentType: 'image/png', size: 1 }],
    ['POST', 'documents/confirm', { type: 'CNH', path: `${A}/cnh.png` }],
    ['POST', 'photo/upload-url', { contentType: 'image/png', size: 1 }],
    ['POST', 'vehicle-change/upload-url', { contentType: 'image/png', size: 1 }],
    ['PUT', 'vehicle', { plate: 'ABC1D23', make: 'Fiat', model: 'Uno', year: '', color: '', completeSignup: true }],
  ])('%s %s of the first driver is refused', async (method, route, body) => {
    // The path names the first driver while the token belongs to the second. Any other status,
    // such as a 400 for the body, fails the case.
    expect((await call(method, `${BASE}/${A}/${route}`, tokenB, body)).status).toBe(403);
  });
});

describe('storage, with the second driver\'s session', () => {
  // Each row holds a function for its path because Jest builds this table before beforeAll runs; a
  // plain value would still be the empty string.
  it.each<[string, string, () => string]>([
    ['a document', 'driver-documents', () => paths.document],
    ['a vehicle-change document', 'vehicle-change-documents', () => paths.change],
  ])('neither reads, signs nor replaces %s of the first driver', async (_what, bucket, path) => {
    const files = driverB.storage.from(bucket);
    expect((await files.download(path())).error).not.toBeNull();
    expect((await files.createSignedUrl(path(), 60)).error).not.toBeNull();
    // Upsert is on so that the refusal can't come merely from a file already being at that path.
    expect((await files.upload(path(), Buffer.from('x'), { upsert: true, contentType: 'image/png' })).error).not.toBeNull();
    expect((await files.createSignedUploadUrl(path(), { upsert: true })).error).not.toBeNull();
    // Reads the store directly, past the access rules, to show that the refused upload left the
    // original bytes in place.
    expect(backend.storage.get(bucket, path())?.data).toEqual(PNG);
    // Its own driver still reaches it.
    expect((await driverA.storage.from(bucket).download(path())).error).toBeNull();
  });

  it('does not replace the first driver\'s photo', async () => {
    const files = driverB.storage.from('profile-photos');
    expect((await files.upload(paths.photo, Buffer.from('x'), { upsert: true, contentType: 'image/png' })).error).not.toBeNull();
    // An update is a separate call from an upload with upsert, so both ways of overwriting are
    // tried.
    expect((await files.update(paths.photo, Buffer.from('x'), { contentType: 'image/png' })).error).not.toBeNull();
    expect(backend.storage.get('profile-photos', paths.photo)?.data).toEqual(PNG);
  });
});

describe('the data API, as the second driver', () => {
  it.each(['driver_documents', 'driver_photos', 'driver_document_requests'])('%s shows none of the first driver\'s rows', async (table) => {
    // Shows first that rows exist; with an empty table the check for foreign rows below would pass
    // without proving anything.
    expect(backend.db.find(table, { driver_id: A }).length).toBeGreaterThan(0);
    // No filter is sent, so hiding the first driver's rows is left entirely to the server, which
    // answers without an error.
    const { data, error } = await driverB.from(table).select('*');
    expect(error).toBeNull();
    expect(data!.some((row: { driver_id: string }) => row.driver_id === A)).toBe(false);
  });

  it.each(['driver_documents', 'driver_photos', 'driver_document_requests'])('%s takes no write from a phone', async (table) => {
    const { error } = await driverB.from(table).insert({ driver_id: SEED_IDS.secondDriver });
    expect(error?.code).toBe('42501');
    // The result isn't looked at. Had the update gone through, the rows would have moved to the
    // second driver and the count below would be zero.
    await driverB.from(table).update({ driver_id: SEED_IDS.secondDriver }).eq('driver_id', A);
    expect(backend.db.find(table, { driver_id: A }).length).toBeGreaterThan(0);
  });
});
