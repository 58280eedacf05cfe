/*
 * Drives the item-problem sheet as a driver would, by reason, photo and send, against a local
 * backend and a fake image picker. Results are checked on three sides: the texts and buttons on
 * screen, the host's callbacks, and what the backend logged or stored. Most tests follow one path:
 * make a delivery, mount the sheet, choose a reason, shoot, send. The waits use real timers,
 * because the requests to the backend have to finish in real time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { randomUUID } from 'crypto';
import { debugLog } from '@/core/debugLog';
import { makeOffer } from '../../local-backend/offerKit';
import { SEED_IDS } from '../../local-backend/seed';
import type { LocalBackend } from '../../test/backend';
import { cancelled, imagePickerFake, imagePickerModule, picked, smallImage } from '../../test/fakes/imagePicker';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import { ItemProblemModal } from './DeliveryItemProblemSheet';
import { ITEM_PROBLEM_BUCKET } from './deliveryItemProblemService';

let backend: LocalBackend;
// The backend arrives through the callback, so `backend` is unset while the file loads; the
// helpers below read it only when they are called.
useSignedInDriverBackend(['rides', 'drivers', 'ride_dispatch_attempts', 'delivery_item_problems'], (b) => {
  backend = b;
});

beforeEach(() => {
  jest.spyOn(debugLog, 'log').mockResolvedValue(undefined);
});

afterEach(() => {
  // The answers set on the picker fake are its own state and need their own reset, or a refused
  // camera would carry over into the next test.
  imagePickerFake.reset();
  jest.restoreAllMocks();
});

function deliveryAtPickup(): string {
  const { rideId } = makeOffer(backend, { driverId: SEED_IDS.driver, is_delivery: true, passenger_id: randomUUID() });
  // The offer alone does not make this the driver's ride. The update assigns it and moves it to
  // ARRIVED, the state from which the sending tests report.
  backend.db.update('rides', { id: rideId }, { status: 'ARRIVED', driver_id: SEED_IDS.driver });
  return rideId;
}

async function mount(rideId: string) {
  const onClose = jest.fn();
  const onReported = jest.fn();
  const view = await render(<ItemProblemModal visible rideId={rideId} onClose={onClose} onReported={onReported} />);
  return { onClose, onReported, view };
}

const button = (name: string) => screen.getByRole('button', { name });
const press = (name: string) => fireEvent.press(button(name));
const choose = (label: string) => fireEvent.press(screen.getByRole('radio', { name: label }));
/**
 * Reads the request log, so it counts each call that reached the backend, refused ones included.
 */
const reports = () => backend.requests.filter((r) => r.path === '/rest/v1/rpc/report_delivery_item_problem');
const photosOf = (rideId: string) => backend.storage.list(ITEM_PROBLEM_BUCKET).filter((o) => o.path.startsWith(`${rideId}/`));
/**
 * The system's back action has no element to press, so the event is fired on the host `Modal` node
 * itself.
 */
const systemBack = () => fireEvent(screen.container.queryAll((node) => node.type === 'Modal')[0], 'requestClose');

/** Lets the camera's answer land. */
const shoot = async (name = 'Tirar foto') => {
  await press(name);
  // A turn of the event loop inside `act` lets the picker's promise settle and the resulting state
  // be drawn.
  await act(() => new Promise((r) => setTimeout(r, 0)));
};

async function sendAndWait(): Promise<void> {
  await press('Recusar entrega');
  // Polls for the end of the send, at most 400 times with 5 ms between, so about two seconds. If
  // the spinner is still there after that, the expectation below fails instead of the test
  // hanging.
  for (let i = 0; i < 400 && screen.queryByTestId('button-spinner'); i++) await act(() => new Promise((r) => setTimeout(r, 5)));
  expect(screen.queryByTestId('button-spinner')).toBeNull();
}

it('refuses an item with a reason and a camera photo: uploaded, reported, the host told', async () => {
  const rideId = deliveryAtPickup();
  imagePickerFake.setCamera(picked(smallImage({ name: 'caixa.png' })));
  const { onReported, onClose } = await mount(rideId);
  expect(screen.getByText('Problema com o objeto')).toBeOnTheScreen();
  expect(screen.getByText('Você pode recusar esta entrega sem punição. O solicitante e a central serão avisados.')).toBeOnTheScreen();
  expect(screen.getByText('Foto do objeto (obrigatória)')).toBeOnTheScreen();
  expect(button('Recusar entrega')).toBeDisabled();

  await choose('Item proibido');
  // A reason alone is not enough; the button opens only once the photo is there as well.
  expect(button('Recusar entrega')).toBeDisabled();
  await shoot();
  expect(imagePickerModule.launchCameraAsync).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 0.5, exif: false });
  expect(imagePickerModule.launchImageLibraryAsync).not.toHaveBeenCalled();
  expect(screen.getByTestId('item-problem-photo')).toBeOnTheScreen();
  expect(button('Tirar outra foto')).toBeOnTheScreen();
  expect(button('Recusar entrega')).toBeEnabled();

  await sendAndWait();
  expect(onReported).toHaveBeenCalledTimes(1);
  expect(onClose).not.toHaveBeenCalled();
  const [object] = photosOf(rideId);
  expect(object).toMatchObject({ contentType: 'image/png', owner: SEED_IDS.driverUser });
  // The stored name is the ride id as folder, then digits and the extension; the picked name
  // `caixa.png` is not kept.
  expect(object.path).toMatch(new RegExp(`^${rideId}/\\d+\\.png$`));
  expect(reports().map((r) => r.body)).toEqual([{ p_ride_id: rideId, p_reason: 'PROHIBITED_ITEM', p_note: null, p_photo_path: object.path }]);
  expect(backend.db.findOne('rides', { id: rideId })?.status).toBe('CANCELLED');
  // The sheet is empty again.
  expect(screen.queryByTestId('item-problem-photo')).toBeNull();
  // A successful send clears the sheet itself: `onClose` was not called, so the emptying cannot
  // come from closing.
  expect(screen.getAllByRole('radio').some((r) => r.props.accessibilityState?.checked)).toBe(false);
});

it('"Outro" needs a note of 3 characters, trimmed, cut at 500; a note stays when the reason changes', async () => {
  const rideId = deliveryAtPickup();
  await mount(rideId);
  await shoot();
  await choose('Outro');
  const field = () => screen.getByPlaceholderText('Descreva o problema');
  // Six characters typed, but only two are left after trimming, one short of the three required.
  await fireEvent.changeText(field(), '  ab  ');
  expect(button('Recusar entrega')).toBeDisabled();
  await fireEvent.changeText(field(), 'x'.repeat(520));
  expect(field().props.value).toHaveLength(500);
  await fireEvent.changeText(field(), '  Caixa molhada  ');
  expect(button('Recusar entrega')).toBeEnabled();

  // The note field is hidden for this reason, yet the text typed under "Outro" is still held and
  // goes out trimmed with the report.
  await choose('Objeto diferente do informado');
  expect(screen.queryByPlaceholderText('Descreva o problema')).toBeNull();
  await sendAndWait();
  expect(reports().map((r) => (r.body as { p_reason: string; p_note: string | null }))).toEqual([
    expect.objectContaining({ p_reason: 'ITEM_MISMATCH', p_note: 'Caixa molhada' }),
  ]);
});

it('a refused camera shows its text and keeps the rest; a cancelled camera changes nothing', async () => {
  await mount(deliveryAtPickup());
  await choose('Muito grande / pesado');
  imagePickerFake.refuseCamera();
  await shoot();
  expect(screen.getByText('Autorize a câmera para fotografar o objeto.')).toBeOnTheScreen();
  expect(screen.getByRole('radio', { name: 'Muito grande / pesado' })).toBeChecked();
  // The refusal is noticed before the camera is launched, not from its result.
  expect(imagePickerModule.launchCameraAsync).not.toHaveBeenCalled();

  // The reset also lifts the refusal; the fake then yields a photo by default, which is the one
  // compared below.
  imagePickerFake.reset();
  await shoot();
  expect(screen.queryByText('Autorize a câmera para fotografar o objeto.')).toBeNull();
  const first = screen.getByTestId('item-problem-photo').props.source.uri;
  imagePickerFake.setCamera(cancelled);
  await shoot('Tirar outra foto');
  expect(screen.getByTestId('item-problem-photo').props.source.uri).toBe(first);
});

describe('refusals', () => {
  // Each row carries its fault as a function, because the table is built before any backend
  // exists. Both faults share one path and differ by method: POST asks for the upload URL, PUT
  // sends the file.
  it.each<[string, () => void, string]>([
    [
      'no upload URL',
      () => backend.faults.set('/storage/v1/object/upload/sign/', { method: 'POST', status: 400, body: { statusCode: '403', error: 'Unauthorized', message: 'no' } }),
      'Não foi possível preparar o envio da foto.',
    ],
    [
      'the upload refused',
      () => backend.faults.set('/storage/v1/object/upload/sign/', { method: 'PUT', status: 403, body: { message: 'denied' } }),
      'O envio da foto falhou. Confira sua conexão.',
    ],
  ])('%s: its text, nothing reported, the photo kept to send again', async (_name, arrange, text) => {
    const rideId = deliveryAtPickup();
    const { onReported } = await mount(rideId);
    await choose('Item proibido');
    await shoot();
    arrange();
    await sendAndWait();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(reports()).toEqual([]);
    expect(onReported).not.toHaveBeenCalled();
    expect(screen.getByTestId('item-problem-photo')).toBeOnTheScreen();

    // With the fault gone, the same sheet sends again without a new reason or photo. The failed
    // attempt stored nothing, hence exactly one photo afterwards.
    backend.faults.clear();
    await sendAndWait();
    expect(onReported).toHaveBeenCalledTimes(1);
    expect(photosOf(rideId)).toHaveLength(1);
  });

  it('a ride id of another shape is refused before any upload', async () => {
    const { onReported } = await mount('../driver-documents/someone');
    await choose('Item proibido');
    await shoot();
    await sendAndWait();
    expect(screen.getByText('Não foi possível preparar o envio da foto.')).toBeOnTheScreen();
    // Neither storage nor an rpc was called, so the id's shape is checked before the upload
    // begins.
    expect(backend.requests.filter((r) => r.path.startsWith('/storage/v1/') || r.path.startsWith('/rest/v1/rpc/'))).toEqual([]);
    expect(onReported).not.toHaveBeenCalled();
  });

  it('a report refused by the server shows the table’s text; sending again uploads anew', async () => {
    const rideId = deliveryAtPickup();
    // The ride stops being a delivery on the server only, so the photo is uploaded first and the
    // report is what gets refused.
    backend.db.update('rides', { id: rideId }, { is_delivery: false });
    const { onReported } = await mount(rideId);
    await choose('Item proibido');
    await shoot();
    await sendAndWait();
    expect(screen.getByText('Esta corrida não é uma entrega.')).toBeOnTheScreen();
    expect(onReported).not.toHaveBeenCalled();

    backend.db.update('rides', { id: rideId }, { is_delivery: true });
    // Lets the clock move on between the two sends, as the second photo must land under a path of
    // its own to be counted below.
    await new Promise((r) => setTimeout(r, 2));
    await sendAndWait();
    expect(onReported).toHaveBeenCalledTimes(1);
    // The photo of the refused report stays in storage, and the second send adds another.
    expect(photosOf(rideId)).toHaveLength(2);
    expect(screen.queryByText('Esta corrida não é uma entrega.')).toBeNull();
  });
});

it('closing clears the sheet and tells the host; while a send runs, closing is ignored', async () => {
  const rideId = deliveryAtPickup();
  const { onClose, onReported } = await mount(rideId);
  await choose('Muito grande / pesado');
  await shoot();
  await press('Voltar');
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('item-problem-photo')).toBeNull();
  expect(screen.getAllByRole('radio').some((r) => r.props.accessibilityState?.checked)).toBe(false);

  await choose('Muito grande / pesado');
  await shoot();
  // The delay holds the report open long enough to try closing and sending again while it runs.
  backend.faults.set('/rest/v1/rpc/report_delivery_item_problem', { delayMs: 300 });
  await press('Recusar entrega');
  expect(button('Voltar')).toBeDisabled();
  await fireEvent.press(button('Recusar entrega'));
  await systemBack();
  // Still the one call from the earlier "Voltar"; the back action during the send added none.
  expect(onClose).toHaveBeenCalledTimes(1);
  for (let i = 0; i < 400 && screen.queryByTestId('button-spinner'); i++) await act(() => new Promise((r) => setTimeout(r, 5)));
  // One report despite two presses, so the second press did not start another send.
  expect(reports()).toHaveLength(1);
  expect(onReported).toHaveBeenCalledTimes(1);
});
