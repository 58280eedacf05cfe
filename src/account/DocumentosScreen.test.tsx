/*
 * Runs the documents screen against the local backend, from loading the driver to uploading,
 * failing and retrying. The hooks reset the store and the fakes, the small helpers prepare rows
 * and files, and open waits until the screen has settled. Most checks read a field's accessibility
 * hint, then compare it with the recorded requests or the table rows. Faults stand in for slow,
 * refused and dropped connections.
 */
import { render, screen } from '@testing-library/react-native';
import { SEED_IDS } from '../../local-backend/seed';
import { captureAlerts } from '../../test/alerts';
import type { LocalBackend } from '../../test/backend';
import { resetRouterFake, routerFake } from '../../test/fakes/expoRouter';
import { imagePickerFake, picked, smallImage } from '../../test/fakes/imagePicker';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import { fireAndSettle, until } from '../../test/until';
import DocumentosScreen from '@/account/DocumentosScreen';
import { authService } from '@/core/auth/authService';
import { SIGNED_OUT_USER, useAppStore, waitForStoreHydration } from '@/core/store';
import { supabase } from '@/core/supabase';

jest.mock('expo-router', () => require('../../test/fakes/expoRouter').expoRouterModule);

/**
 * Filled by the helper's callback, so it can be used inside hooks and tests but not while the file
 * loads.
 */
let backend: LocalBackend;
useSignedInDriverBackend(['drivers', 'driver_documents', 'driver_document_requests', 'driver_photos'], (b) => {
  backend = b;
});

let alerts: ReturnType<typeof captureAlerts>;
const driverId = SEED_IDS.driver;

// The persisted store loads asynchronously; without this wait it could overwrite the user set in
// beforeEach.
beforeAll(() => waitForStoreHydration());
// The store and the fakes outlive a single test. The cached driver in particular must be cleared,
// because one test below fills it and the screen would then have a row to fall back on.
beforeEach(() => {
  useAppStore.getState().setUser({ ...SIGNED_OUT_USER, id: SEED_IDS.driverUser, email: 'motorista@zel.dev' });
  useAppStore.getState().setCachedDriver(null);
  imagePickerFake.reset();
  resetRouterFake();
  alerts = captureAlerts();
});
afterEach(() => alerts.restore());

/**
 * Taken from the live session, so the header checks compare with the token really in use rather
 * than a fixed text.
 */
async function accessToken(): Promise<string> {
  const { data } = await supabase.auth.getSession();
  return data.session?.access_token as string;
}

/**
 * The banner is not shown to approved drivers, so a test that expects it has to call this before
 * opening the screen.
 */
function pendingApproval(): void {
  backend.db.update('drivers', { id: driverId }, { approval_status: 'PENDING' });
}

function askFor(types: string[], fulfilled: string[] = []): void {
  backend.db.insert('driver_document_requests', {
    driver_id: driverId,
    types,
    fulfilled_types: fulfilled,
    reason: 'Fotos ilegíveis',
    status: 'PENDING',
  });
}

/**
 * The stored file and the row share one path; for CNH it ends in "/cnh-on-file.jpg". Call it
 * before open so that the screen's first read finds the document.
 */
async function fileDocument(type: string): Promise<void> {
  const path = `${driverId}/${type.toLowerCase()}-on-file.jpg`;
  backend.storage.put('driver-documents', path, 'jpeg', 'image/jpeg');
  backend.db.insert('driver_documents', { driver_id: driverId, type, path });
}

/**
 * The fields appear once the driver is known, but the photo loads separately. Waiting for both
 * keeps a late photo answer out of the test that follows.
 */
async function open(): Promise<void> {
  await render(<DocumentosScreen />);
  await until(() => expect(screen.getByTestId('document-CNH')).toBeTruthy());
  await until(() => expect(screen.queryByTestId('driver-photo-loading')).toBeNull());
}

/**
 * DocumentPickerField puts its current text in the hint: the file name or "Documento enviado" when
 * done, otherwise the prompt. One property thus tells the state of the field.
 */
const fieldText = (type: string) => screen.getByTestId(`document-${type}`).props.accessibilityHint;

it('shows only "Carregando..." until the driver row is known', async () => {
  // The 200 ms delay keeps the loading text on screen long enough to be checked, and times: 1
  // leaves later reads at normal speed.
  backend.faults.set('/rest/v1/drivers', { delayMs: 200, times: 1 });
  await render(<DocumentosScreen />);
  expect(screen.getByText('Carregando...')).toBeTruthy();
  expect(screen.queryByText('Documentos')).toBeNull();
  await until(() => expect(screen.getByText('Documentos')).toBeTruthy());
  expect(screen.getByText('A central só aprova seu cadastro depois que os 3 documentos abaixo forem enviados.')).toBeTruthy();
  // The driver row and the document status arrive separately, so the hints are compared only after
  // the second has finished.
  await until(() => expect(screen.queryByText('Carregando status dos documentos...')).toBeNull());
  expect(['ADDRESS_PROOF', 'CNH', 'VEHICLE_DOCUMENT'].map(fieldText)).toEqual(['Selecionar foto', 'Selecionar foto', 'Selecionar foto']);
  // Loading the screen also puts the driver row into the shared store.
  expect(useAppStore.getState().user.driver?.id).toBe(driverId);
});

it('shows a document on file as sent until it is replaced', async () => {
  await fileDocument('ADDRESS_PROOF');
  await open();
  expect(fieldText('ADDRESS_PROOF')).toBe('Documento enviado');
  expect(fieldText('CNH')).toBe('Selecionar foto');
  const read = backend.requests.find((r) => r.path === `/api/driver-signup/${driverId}/documents`);
  expect(read?.headers.authorization).toBe(`Bearer ${await accessToken()}`);

  imagePickerFake.setLibrary(picked(smallImage({ name: 'conta-de-luz.jpg' })));
  await fireAndSettle(screen.getByTestId('document-ADDRESS_PROOF'), 'press');
  // The chosen name takes precedence over the general "Documento enviado".
  expect(fieldText('ADDRESS_PROOF')).toBe('conta-de-luz.jpg');
});

it("sends a requested document again and drops it from the central's request", async () => {
  pendingApproval();
  askFor(['CNH', 'ADDRESS_PROOF']);
  await open();
  expect(screen.getByText('A central pediu documentos')).toBeTruthy();
  expect(screen.getByText('Reenvie: Foto da CNH, Comprovante de residência')).toBeTruthy();
  expect(screen.getByText('Motivo: Fotos ilegíveis')).toBeTruthy();
  // The driver is already on the documents screen, so the banner comes without its button.
  expect(screen.queryByText('Reenviar documentos')).toBeNull();

  imagePickerFake.setLibrary(picked(smallImage({ name: 'cnh-nova.jpg' })));
  await fireAndSettle(screen.getByTestId('document-CNH'), 'press');
  // Only a fresh read of the request after the upload can shorten this list; the banner keeps no
  // count of its own.
  await until(() => expect(screen.getByText('Reenvie: Comprovante de residência')).toBeTruthy());

  expect(fieldText('CNH')).toBe('cnh-nova.jpg');
  const upload = backend.requests.find((r) => r.path.endsWith('/documents/upload-url'));
  expect(upload?.headers.authorization).toBe(`Bearer ${await accessToken()}`);
  // The row itself must record the sent type, which shows that the shorter list came from the
  // backend.
  expect(backend.db.find('driver_document_requests', { driver_id: driverId })[0].fulfilled_types).toEqual(['CNH']);
});

it('never shows the banner to an approved driver', async () => {
  // pendingApproval is deliberately not called here, so the driver keeps the seeded status.
  askFor(['CNH']);
  await open();
  // The request must have been read before its absence on screen means anything; otherwise the
  // check could pass too early.
  await until(() => expect(backend.requests.some((r) => r.path === '/rest/v1/driver_document_requests')).toBe(true));
  await until(() => expect(screen.queryByText('Carregando status dos documentos...')).toBeNull());
  expect(screen.queryByText('A central pediu documentos')).toBeNull();
});

it('shows the fields as not sent when the documents cannot be read, and they still upload', async () => {
  // Limited to GET, so that reading the list fails while other methods on the path are left alone.
  backend.faults.set(`/api/driver-signup/${driverId}/documents`, { status: 500, method: 'GET' });
  // This document does exist, yet its field is expected to ask for a photo, because the failed
  // read hides it.
  await fileDocument('CNH');
  await open();
  expect(['ADDRESS_PROOF', 'CNH', 'VEHICLE_DOCUMENT'].map(fieldText)).toEqual(['Selecionar foto', 'Selecionar foto', 'Selecionar foto']);
  await fireAndSettle(screen.getByTestId('document-VEHICLE_DOCUMENT'), 'press');
  expect(fieldText('VEHICLE_DOCUMENT')).toBe('foto.jpg');
  expect(backend.db.find('driver_documents', { driver_id: driverId, type: 'VEHICLE_DOCUMENT' })).toHaveLength(1);
});

it('shows a failed upload in its field', async () => {
  await open();
  // The pattern ends at upload-url, so the upload fails at the step that asks for its address. The
  // error text in the body is what the alert must show.
  backend.faults.set(/\/documents\/upload-url$/, { status: 413, body: { error: 'Arquivo muito grande.' } });
  await fireAndSettle(screen.getByTestId('document-CNH'), 'press');
  expect(alerts.shown().map((a) => [a.title, a.message])).toEqual([['Não foi possível enviar', 'Arquivo muito grande.']]);
  expect(screen.getByText('Falha no envio - toque para tentar de novo.')).toBeTruthy();
});

it('reads and uploads without a token when the session cannot be read', async () => {
  // A rejected session read must not stop the screen: it goes on with no token, and the requests
  // carry no authorization header.
  const getSession = jest.spyOn(authService, 'getSession').mockRejectedValue(new Error('offline'));
  try {
    await open();
    await fireAndSettle(screen.getByTestId('document-CNH'), 'press');
    const mine = backend.requests.filter((r) => r.path.startsWith(`/api/driver-signup/${driverId}`));
    // every returns true for an empty list, so this minimum makes sure there are requests for the
    // next check to judge.
    expect(mine.length).toBeGreaterThanOrEqual(3);
    expect(mine.every((r) => r.headers.authorization === undefined)).toBe(true);
    expect(fieldText('CNH')).toBe('foto.jpg');
  } finally {
    // In finally, so a failed check does not leave the broken session read in place for later
    // tests.
    getSession.mockRestore();
  }
});

it('goes back with "Voltar"', async () => {
  await open();
  await fireAndSettle(screen.getByText('Voltar'), 'press');
  expect(routerFake.back).toHaveBeenCalled();
});

describe('without a connection to load the driver', () => {
  it('uses the offline copy of the driver row', async () => {
    const row = backend.db.findOne('drivers', { id: driverId });
    useAppStore.getState().setCachedDriver(row as never);
    // Without a times limit the fault keeps applying, so the row on screen can only come from the
    // cached copy.
    backend.faults.set('/rest/v1/drivers', { drop: true });
    await open();
    expect(screen.getByText('Documentos')).toBeTruthy();
  });

  it('says why it cannot show the screen, and tries again on request', async () => {
    // Only the first read is dropped, which lets the retry below succeed. No cached driver exists
    // here, so the screen has nothing to fall back on.
    backend.faults.set('/rest/v1/drivers', { drop: true, times: 1 });
    await render(<DocumentosScreen />);
    await until(() => expect(screen.getByText('Tentar de novo')).toBeTruthy());
    // The loading text stays on screen beside the retry button.
    expect(screen.getByText('Carregando...')).toBeTruthy();
    await fireAndSettle(screen.getByText('Tentar de novo'), 'press');
    await until(() => expect(screen.getByTestId('document-CNH')).toBeTruthy());
  });
});
