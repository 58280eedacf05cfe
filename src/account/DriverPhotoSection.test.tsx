/*
 * Exercises the photo section against a local backend with a signed-in driver, a fake image picker
 * and captured alerts. Tests seed photo rows first, then render and wait for the first read, and
 * then press the section's button. Results are checked on screen, in the alerts, in the recorded
 * requests and in the database rows. The backend and the alert capture are module variables filled
 * by hooks, so the helpers may use them only while a test runs.
 */
import { render, screen } from '@testing-library/react-native';
import { SEED_IDS } from '../../local-backend/seed';
import { captureAlerts } from '../../test/alerts';
import type { LocalBackend } from '../../test/backend';
import { cancelled, imagePickerFake } from '../../test/fakes/imagePicker';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import { fireAndSettle, until } from '../../test/until';
import { DriverPhotoSection } from '@/account/DriverPhotoSection';
import { authService } from '@/core/auth/authService';

let backend: LocalBackend;
// The callback hands over the backend, which is why the variable above has no initial value.
useSignedInDriverBackend(['driver_photos'], (b) => {
  backend = b;
});

let alerts: ReturnType<typeof captureAlerts>;
const driverId = SEED_IDS.driver;

// The picker is reset before each test because some tests make it refuse or cancel, and that
// setting must not carry over to the next one.
beforeEach(() => {
  imagePickerFake.reset();
  alerts = captureAlerts();
});
afterEach(() => alerts.restore());

/**
 * Seeds one photo as a stored file plus a row holding the same path, such as drivers/<driver
 * id>/approved.jpg, so the row points at an object that exists. The creation time is passed in
 * because the tests depend on which photo is newer.
 */
function photo(name: string, status: 'APPROVED' | 'PENDING' | 'REJECTED', createdAt: string, reason: string | null = null): void {
  const path = `drivers/${driverId}/${name}`;
  backend.storage.put('profile-photos', path, name, 'image/jpeg');
  backend.db.insert('driver_photos', { driver_id: driverId, path, status, rejected_reason: reason, created_at: createdAt });
}

/**
 * Returns once the spinner is gone, which means the first read has been answered. A test whose
 * first read fails has to render by itself, since the spinner then stays.
 */
async function open(): Promise<void> {
  await render(<DriverPhotoSection driverId={driverId} />);
  await until(() => expect(screen.queryByTestId('driver-photo-loading')).toBeNull());
}

/**
 * The lookup throws when there is more than one button, so it relies on the section having a
 * single one. It runs again for each press and finds the button as currently rendered.
 */
const button = () => screen.getByRole('button');
const press = () => fireAndSettle(button(), 'press');

// The approved row is a month older than the pending one, so this proves that the picture follows
// approval and not the newest date, while the status line describes the newer photo.
it('shows the approved photo while a newer one waits for review', async () => {
  photo('approved.jpg', 'APPROVED', '2025-01-01T00:00:00Z');
  photo('pending.jpg', 'PENDING', '2025-02-01T00:00:00Z');
  await open();
  expect(screen.getByTestId('driver-photo-image').props.source.uri).toContain('approved.jpg');
  expect(screen.getByText('Nova foto em analise pela central')).toBeTruthy();
  expect(screen.getByText('Tirar outra selfie')).toBeTruthy();
});

it('shows the person icon and the reason when the last photo was refused and none is approved', async () => {
  photo('refused.jpg', 'REJECTED', '2025-02-01T00:00:00Z', 'Rosto coberto');
  await open();
  expect(screen.getByTestId('driver-photo-placeholder')).toBeTruthy();
  expect(screen.getByText('Ultima foto recusada: Rosto coberto')).toBeTruthy();
  expect(screen.getByText('Trocar foto')).toBeTruthy();
});

it('sends a new selfie with the session token and reads the state again', async () => {
  await open();
  expect(screen.getByText('Envie uma selfie para a central aprovar')).toBeTruthy();
  await press();
  await until(() => expect(screen.getByText('Nova foto em analise pela central')).toBeTruthy());
  expect(alerts.shown().map((a) => [a.title, a.message])).toEqual([
    ['Foto enviada', 'Sua nova foto esta em analise pela central. Ate a aprovacao, a foto atual continua aparecendo.'],
  ]);
  // The token is taken from the auth service and compared with the header of the upload request,
  // so a missing or different token fails the test.
  const session = await authService.getSession();
  const upload = backend.requests.find((r) => r.path.endsWith('/photo/upload-url'));
  expect(upload?.headers.authorization).toBe(`Bearer ${session?.access_token}`);
  expect(backend.db.find('driver_photos', { driver_id: driverId, status: 'PENDING' })).toHaveLength(1);
});

it('says so when the camera is refused, and sends nothing', async () => {
  await open();
  imagePickerFake.refuseCamera();
  await press();
  expect(alerts.shown().map((a) => [a.title, a.message])).toEqual([['Camera', 'Autorize a camera para tirar a selfie.']]);
  expect(backend.requests.some((r) => r.path.endsWith('/photo/upload-url'))).toBe(false);
});

it('does nothing on a cancel', async () => {
  await open();
  imagePickerFake.setCamera(cancelled);
  await press();
  expect(alerts.shown()).toEqual([]);
  expect(backend.requests.some((r) => r.path.endsWith('/photo/upload-url'))).toBe(false);
});

it('shows a failed send and does not read again', async () => {
  await open();
  // Only the confirm step fails, so the earlier steps of the upload still run and the alert
  // carries the confirm message.
  backend.faults.set(/\/photo\/confirm$/, { status: 500 });
  // Drops the read made by open(), so the count of zero below covers only what happens after the
  // press.
  backend.clearRequests();
  await press();
  expect(alerts.shown().map((a) => [a.title, a.message])).toEqual([['Nao foi possivel enviar', 'Nao foi possivel confirmar o envio.']]);
  expect(backend.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/photo'))).toHaveLength(0);
  expect(screen.getByText('Trocar foto')).toBeTruthy();
});

it('keeps the spinner after a failed read, and the button still works', async () => {
  // With times set to 1 only the first read fails, and the read that follows the upload can
  // succeed.
  backend.faults.set(`/api/driver-signup/${driverId}/photo`, { status: 500, method: 'GET', times: 1 });
  await render(<DriverPhotoSection driverId={driverId} />);
  // The spinner is visible before the read as well, so the test first waits until the request was
  // recorded.
  await until(() => expect(backend.requests.some((r) => r.method === 'GET' && r.path.endsWith('/photo'))).toBe(true));
  expect(screen.getByTestId('driver-photo-loading')).toBeTruthy();
  await press();
  await until(() => expect(screen.getByText('Nova foto em analise pela central')).toBeTruthy());
});
