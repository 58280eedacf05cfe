import { readFileSync } from 'node:fs';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SEED_IDS } from '../../local-backend/seed';
import type { RecordedRequest } from '../../local-backend/server';
import { signInDirect, startTestBackend, type LocalBackend } from '../../test/backend';
import { smallImage } from '../../test/fakes/imagePicker';
import type { PickedImage, UploadResult } from '@/account/signupTypes';
import {
  documentContentType,
  fetchDriverDocumentUrls,
  fetchDriverPhoto,
  isUsableUploadUrl,
  selfieContentType,
  UPLOAD_PUT_TIMEOUT_MS,
  UPLOAD_STEP_TIMEOUT_MS,
  uploadDriverDocument,
  uploadDriverSelfie,
  uploadVehicleChangeDocument,
} from '@/account/uploads';

let backend: LocalBackend;
let warn: jest.SpyInstance;
const driverId = SEED_IDS.driver;
const base = `/api/driver-signup/${driverId}`;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.faults.clear();
  backend.clearRequests();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

const image = (options: Parameters<typeof smallImage>[0] = {}): PickedImage => smallImage(options);
const calls = (): RecordedRequest[] => backend.requests.filter((r) => r.method !== 'OPTIONS');
const paths = (): string[] => calls().map((r) => `${r.method} ${r.path.replace(/\/object\/upload\/sign\/.*/, '/object/upload/sign/…')}`);

describe('the three steps', () => {
  it('asks for a URL, PUTs the raw bytes to it and confirms the path', async () => {
    const picked = image({ name: 'cnh.png' });
    await expect(uploadDriverDocument(driverId, 'CNH', picked)).resolves.toEqual({ ok: true });

    expect(paths()).toEqual([
      `POST ${base}/documents/upload-url`,
      'PUT /storage/v1/object/upload/sign/…',
      `POST ${base}/documents/confirm`,
    ]);
    const [ask, put, confirm] = calls();
    expect(ask.body).toEqual({ type: 'CNH', contentType: 'image/png', size: picked.fileSize });
    expect(ask.headers['content-type']).toBe('application/json');
    expect(put.headers['content-type']).toBe('image/png');
    expect(put.headers['x-upsert']).toBe('false');
    // Raw bytes, not a multipart form.
    expect(Buffer.from(put.body as Buffer)).toEqual(readFileSync(picked.uri.replace('file://', '')));
    const stored = (confirm.body as { path: string }).path;
    expect(confirm.body).toEqual({ type: 'CNH', path: stored });
    expect(backend.storage.get('driver-documents', stored)?.contentType).toBe('image/png');

    const urls = await fetchDriverDocumentUrls(driverId);
    expect(urls?.cnhPhotoUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/storage\/v1\/object\/sign\//);
    expect(urls?.addressProofUrl).toBeNull();
  });

  it('hands back the stored path of a vehicle-change document', async () => {
    const result = await uploadVehicleChangeDocument(driverId, image());
    expect(result.ok).toBe(true);
    expect(result.path).toMatch(new RegExp(`^${driverId}/`));
    expect(backend.storage.get('vehicle-change-documents', result.path as string)).toBeDefined();
    expect((calls()[0].body as Record<string, unknown>).type).toBeUndefined();
  });

  it('sends a selfie to the photo path, which then waits for review', async () => {
    await expect(uploadDriverSelfie(driverId, image({ name: 'selfie.jpg' }))).resolves.toEqual({ ok: true });
    expect(calls()[0].path).toBe(`${base}/photo/upload-url`);
    expect(calls()[0].body).toEqual({ contentType: 'image/jpeg', size: expect.any(Number) });
    const photo = await fetchDriverPhoto(driverId);
    expect(photo).toEqual({ photoUrl: null, pendingUrl: expect.stringContaining('/storage/v1/object/sign/'), rejectedReason: null });
  });
});

describe('content types and sizes', () => {
  it.each<[string, PickedImage, string]>([
    ['its own type', { uri: 'file:///x/doc.png', mimeType: 'image/webp' }, 'image/webp'],
    ['no type, a capital .PNG', { uri: 'file:///x/DOC.PNG' }, 'image/png'],
    ['no type, a .heic name', { uri: 'file:///x/doc.heic' }, 'image/jpeg'],
    ['no type, no ending', { uri: 'content://media/external/images/42' }, 'image/jpeg'],
  ])('a document with %s', (_case, picked, expected) => {
    expect(documentContentType(picked)).toBe(expected);
  });

  it.each<[string, PickedImage, string]>([
    ['no type and a .png name', { uri: 'file:///x/selfie.png' }, 'image/jpeg'],
    ['image/webp', { uri: 'file:///x/selfie.png', mimeType: 'image/webp' }, 'image/jpeg'],
    ['image/png and a .jpg name', { uri: 'file:///x/selfie.jpg', mimeType: 'image/png' }, 'image/png'],
  ])('a selfie with %s', (_case, picked, expected) => {
    expect(selfieContentType(picked)).toBe(expected);
  });

  it('announces an image without a size as 0', async () => {
    await uploadDriverDocument(driverId, 'ADDRESS_PROOF', image({ withSize: false }));
    expect(calls()[0].body).toMatchObject({ size: 0 });
  });
});

describe('failures never throw and carry the texts', () => {
  const document = () => uploadDriverDocument(driverId, 'ADDRESS_PROOF', image());
  const selfie = () => uploadDriverSelfie(driverId, image());
  const changeDoc = () => uploadVehicleChangeDocument(driverId, image());

  type Case = [string, () => Promise<UploadResult>, () => void, string, string[]];
  const uploadUrl = (area: string) => `${base}/${area}/upload-url`;
  const confirm = (area: string) => `${base}/${area}/confirm`;
  const PUT_PATH = '/storage/v1/object/upload/sign/';

  it.each<Case>([
    [
      'upload URL refused with a text',
      document,
      () => backend.faults.set(uploadUrl('documents'), { status: 400, body: { error: 'Documento grande demais.' } }),
      'Documento grande demais.',
      [`POST ${base}/documents/upload-url`],
    ],
    [
      'upload URL refused without a text',
      selfie,
      () => backend.faults.set(uploadUrl('photo'), { status: 500, body: 'oops' }),
      'Nao foi possivel preparar o envio.',
      [`POST ${base}/photo/upload-url`],
    ],
    [
      'ok answer without signedUrl',
      document,
      () => backend.faults.set(uploadUrl('documents'), { status: 200, body: { path: 'x' } }),
      'Não foi possível preparar o envio. Tente de novo.',
      [`POST ${base}/documents/upload-url`],
    ],
    [
      'a signed URL on a foreign host in clear',
      document,
      () => backend.faults.set(uploadUrl('documents'), { status: 200, body: { signedUrl: 'http://files.example.com/up', path: 'x' } }),
      'Não foi possível preparar o envio. Tente de novo.',
      [`POST ${base}/documents/upload-url`],
    ],
    [
      'the PUT answered 409',
      document,
      () => backend.faults.set(PUT_PATH, { status: 409, body: { error: 'Duplicate' } }),
      'O envio do arquivo falhou. Confira sua conexão e tente de novo.',
      [`POST ${base}/documents/upload-url`, 'PUT /storage/v1/object/upload/sign/…'],
    ],
    [
      'the selfie PUT refused',
      selfie,
      () => backend.faults.set(PUT_PATH, { status: 403 }),
      'O envio da foto falhou. Confira sua conexao.',
      [`POST ${base}/photo/upload-url`, 'PUT /storage/v1/object/upload/sign/…'],
    ],
    [
      'confirm refused with a text',
      document,
      () => backend.faults.set(confirm('documents'), { status: 400, body: { error: 'Arquivo ilegível.' } }),
      'Arquivo ilegível.',
      [`POST ${base}/documents/upload-url`, 'PUT /storage/v1/object/upload/sign/…', `POST ${base}/documents/confirm`],
    ],
    [
      'selfie confirm refused',
      selfie,
      () => backend.faults.set(confirm('photo'), { status: 500 }),
      'Nao foi possivel confirmar o envio.',
      [`POST ${base}/photo/upload-url`, 'PUT /storage/v1/object/upload/sign/…', `POST ${base}/photo/confirm`],
    ],
    [
      'vehicle-change confirm ok without a path',
      changeDoc,
      () => backend.faults.set(confirm('vehicle-change'), { status: 200, body: { ok: true } }),
      'Não foi possível confirmar o envio. Tente de novo.',
      [`POST ${base}/vehicle-change/upload-url`, 'PUT /storage/v1/object/upload/sign/…', `POST ${base}/vehicle-change/confirm`],
    ],
    [
      'the connection lost',
      document,
      () => backend.faults.set(uploadUrl('documents'), { drop: true }),
      'Não foi possível enviar o arquivo. Confira sua conexão e tente de novo.',
      [`POST ${base}/documents/upload-url`],
    ],
    [
      'the selfie connection lost at the PUT',
      selfie,
      () => backend.faults.set(PUT_PATH, { drop: true }),
      'Nao foi possivel enviar a foto. Confira sua conexao.',
      [`POST ${base}/photo/upload-url`, 'PUT /storage/v1/object/upload/sign/…'],
    ],
  ])('%s', async (_case, run, arm, text, sent) => {
    arm();
    await expect(run()).resolves.toEqual({ ok: false, error: text });
    expect(paths()).toEqual(sent);
  });

  it('writes the document PUT failure to the console with its status', async () => {
    backend.faults.set(PUT_PATH, { status: 409, body: { error: 'Duplicate' } });
    await uploadDriverDocument(driverId, 'CNH', image());
    expect(warn).toHaveBeenCalledWith('[uploadDriverDocument] storage PUT', 409, expect.stringContaining('Duplicate'));
  });

  it('sends nothing for a driver id of another shape', async () => {
    await expect(uploadDriverDocument('../../auth', 'CNH', image())).resolves.toEqual({
      ok: false,
      error: 'Não foi possível preparar o envio. Tente de novo.',
    });
    await expect(fetchDriverPhoto('1 OR 1=1')).resolves.toBeNull();
    expect(calls()).toHaveLength(0);
  });
});

describe('a step that never answers', () => {
  afterEach(() => jest.useRealTimers());

  /** Lets real requests travel, with timers faked, until the backend has seen one on the path. */
  async function untilSeen(part: string): Promise<void> {
    for (let i = 0; i < 2000 && !calls().some((r) => r.path.includes(part)); i++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it.each<[string, string, () => Promise<unknown>, number, unknown]>([
    ['the upload URL', `${base}/documents/upload-url`, () => uploadDriverDocument(driverId, 'CNH', image()), UPLOAD_STEP_TIMEOUT_MS,
      { ok: false, error: 'Não foi possível enviar o arquivo. Confira sua conexão e tente de novo.' }],
    ['the PUT', '/storage/v1/object/upload/sign/', () => uploadDriverSelfie(driverId, image()), UPLOAD_PUT_TIMEOUT_MS,
      { ok: false, error: 'Nao foi possivel enviar a foto. Confira sua conexao.' }],
    ['the confirm', `${base}/vehicle-change/confirm`, () => uploadVehicleChangeDocument(driverId, image()), UPLOAD_STEP_TIMEOUT_MS,
      { ok: false, error: 'Não foi possível enviar o arquivo. Confira sua conexão e tente de novo.' }],
    ['the documents read', `${base}/documents`, () => fetchDriverDocumentUrls(driverId), UPLOAD_STEP_TIMEOUT_MS, null],
    ['the photo read', `${base}/photo`, () => fetchDriverPhoto(driverId), UPLOAD_STEP_TIMEOUT_MS, null],
  ])('%s ends in its failure once its time is up', async (_step, path, run, bound, outcome) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    backend.faults.set(path, { hang: true, times: 1 });
    let settled = false;
    const result = run().finally(() => (settled = true));
    await untilSeen(path);
    await jest.advanceTimersByTimeAsync(bound - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toEqual(outcome);
  });
});

describe('the access token', () => {
  it('goes as a bearer when given and not at all otherwise', async () => {
    const token = signInDirect(backend, DEMO_DRIVER_EMAIL, DEMO_PASSWORD).access_token;
    await uploadDriverDocument(driverId, 'CNH', image(), token);
    await fetchDriverDocumentUrls(driverId);
    await fetchDriverPhoto(driverId, token);
    const auth = calls()
      .filter((r) => r.path.startsWith('/api/'))
      .map((r) => r.headers.authorization);
    expect(auth).toEqual([`Bearer ${token}`, `Bearer ${token}`, undefined, `Bearer ${token}`]);
  });

  it("is refused for another driver's files", async () => {
    const token = signInDirect(backend, DEMO_DRIVER_EMAIL, DEMO_PASSWORD).access_token;
    const result = await uploadDriverDocument(SEED_IDS.secondDriver, 'CNH', image(), token);
    expect(result).toEqual({ ok: false, error: 'Sem permissão para este cadastro.' });
    await expect(fetchDriverDocumentUrls(SEED_IDS.secondDriver, token)).resolves.toBeNull();
  });
});

describe('the reads', () => {
  it.each([
    ['an error status', () => backend.faults.set(`${base}/photo`, { status: 500, body: { photoUrl: 'x' } })],
    ['a body that is not JSON', () => backend.faults.set(`${base}/photo`, { status: 200, body: '<html>' })],
    ['a lost connection', () => backend.faults.set(`${base}/photo`, { drop: true })],
  ])('answer null on %s', async (_case, arm) => {
    arm();
    await expect(fetchDriverPhoto(driverId)).resolves.toBeNull();
  });

  it('read the approved photo, a newer one under review, and a refusal of the last one sent', async () => {
    backend.db.delete('driver_photos', { driver_id: driverId });
    const put = (name: string) => backend.storage.put('profile-photos', `drivers/${driverId}/${name}`, name, 'image/jpeg');
    put('old.jpg');
    put('new.jpg');
    backend.db.insert('driver_photos', [
      { driver_id: driverId, path: `drivers/${driverId}/old.jpg`, status: 'APPROVED', created_at: '2025-01-01T00:00:00Z' },
      { driver_id: driverId, path: `drivers/${driverId}/new.jpg`, status: 'PENDING', created_at: '2025-02-01T00:00:00Z' },
    ]);
    const underReview = await fetchDriverPhoto(driverId);
    expect(underReview?.photoUrl).toContain('old.jpg');
    expect(underReview?.pendingUrl).toContain('new.jpg');
    expect(underReview?.rejectedReason).toBeNull();

    backend.db.update('driver_photos', { path: `drivers/${driverId}/new.jpg` }, { status: 'REJECTED', rejected_reason: 'Rosto cortado' });
    const refused = await fetchDriverPhoto(driverId);
    expect(refused).toEqual({ photoUrl: expect.stringContaining('old.jpg'), pendingUrl: null, rejectedReason: 'Rosto cortado' });
  });
});

describe('which upload URLs are used', () => {
  it.each([
    ['https://project.supabase.co/storage/v1/object/upload/sign/a?token=t', true],
    ['HTTPS://files.example.com/x', true],
    ['http://127.0.0.1:54321/storage/v1/object/upload/sign/a', true],
    ['http://127.0.0.1:54322/storage/v1/object/upload/sign/a', false],
    ['http://files.example.com/x', false],
    ['http://127.0.0.1:54321@evil.example/x', false],
    ['file:///sdcard/x', false],
    ['javascript:alert(1)', false],
    ['/storage/v1/object/upload/sign/a', false],
    ['', false],
  ])('%s → %s', (url, usable) => {
    expect(isUsableUploadUrl(url, 'http://127.0.0.1:54321')).toBe(usable);
  });
});
