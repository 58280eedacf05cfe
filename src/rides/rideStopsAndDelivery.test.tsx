/*
 * Tests what a driver sees of a ride's stops and of a delivery, through the services, their text
 * helpers and the two cards, all against a local backend. Rows are written straight into the
 * backend's tables and then read or changed through the services as the signed-in driver, so the
 * backend's access rules take part in the result. Replaced procedures leave an undo function in a
 * shared stack that is emptied after each test. The last cases check that certain tables give the
 * client no rows at all.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { AppError, ErrorCode } from '@/core/errors';
import { supabase } from '@/core/supabase';
import {
  CONFIRM_CODE_ERROR_TEXT,
  DELIVERY_CAP,
  deliveryCardTexts,
  deliveryExtrasAmount,
  deliveryService,
} from '@/rides/deliveryService';
import { DeliveryInfoCard } from '@/rides/DeliveryInfoCard';
import { OfferStops, stopsCountText } from '@/rides/OfferStops';
import { rideStopsService } from '@/rides/rideStopsService';
import { PgError } from '../../local-backend/errors';
import { makeOffer } from '../../local-backend/offerKit';
import { DELIVERY_CODE_MAX_ATTEMPTS } from '../../local-backend/procedures/rideDetails';
import { SEED_IDS } from '../../local-backend/seed';
import type { LocalBackend } from '../../local-backend/server';
import { useSignedInDriverBackend } from '../../test/signedInDriver';

let backend: LocalBackend;
useSignedInDriverBackend(['rides', 'ride_dispatch_attempts', 'ride_stops', 'ride_deliveries', 'driver_app_caps'], (b) => {
  backend = b;
});

const A = SEED_IDS.driver;
const B = SEED_IDS.secondDriver;

/**
 * Undo functions returned by `backend.rpc.replace`. They run last in, first out, so a procedure
 * replaced twice ends up with its first handler again.
 */
const restores: (() => void)[] = [];
afterEach(() => {
  while (restores.length > 0) restores.pop()?.();
});

/**
 * Despite the name, the ride belongs to whichever driver is passed; the tests pass `B` to get a
 * ride that the signed-in driver does not hold.
 */
function ownRide(status = 'STARTED', driverId: string = A): string {
  const [ride] = backend.db.insert('rides', { driver_id: driverId, platform_id: SEED_IDS.platform, status });
  return String(ride.id);
}

function addStops(rideId: string, labels: (string | null)[]): string[] {
  // Inserted out of order: the trip order is `sequence_index`.
  const rows = labels.map((label, i) => ({ ride_id: rideId, sequence_index: i + 1, label, latitude: -23.55 + i / 100, longitude: -46.63 }));
  // Reversed twice: three labels are inserted as 3, 2, 1, and the ids are turned back so that the
  // first id belongs to the first label. Callers rely on this when they destructure the result.
  return backend.db.insert('ride_stops', [...rows].reverse()).map((r) => String(r.id)).reverse();
}

describe('stops', () => {
  it('lists a ride’s stops in trip order, none for a ride without stops', async () => {
    const rideId = ownRide();
    addStops(rideId, ['Farmácia', null, 'Banco']);
    const stops = await rideStopsService.listForRide(rideId);
    expect(stops.map((s) => [s.sequence_index, s.label, s.status])).toEqual([
      [1, 'Farmácia', 'PENDING'],
      [2, null, 'PENDING'],
      [3, 'Banco', 'PENDING'],
    ]);
    await expect(rideStopsService.listForRide(ownRide())).resolves.toEqual([]);
  });

  // The two offers differ in their driver. Stops that may not be read come back as an empty list,
  // not as an error, so the caller cannot tell them from a ride without stops.
  it('another driver’s stops are not there; an offered ride’s are', async () => {
    addStops(ownRide('STARTED', B), ['Outro']);
    const other = makeOffer(backend, { driverId: B });
    addStops(other.rideId, ['Oferta de outro']);
    const mine = makeOffer(backend, { driverId: A });
    addStops(mine.rideId, ['Padaria']);
    await expect(rideStopsService.listForRide(other.rideId)).resolves.toEqual([]);
    await expect(rideStopsService.listForRide(mine.rideId)).resolves.toHaveLength(1);
  });

  it('marks arrivals in order and refuses one out of order', async () => {
    const rideId = ownRide();
    const [first, second] = addStops(rideId, ['Farmácia', 'Banco']);
    // The rejection is caught as a value so that its class and its fields can both be checked. The
    // refused call must also leave the stops unchanged, since the arrivals below still succeed in
    // order.
    const refusal = await rideStopsService.arrive(rideId, second).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(AppError);
    expect(refusal).toMatchObject({ code: ErrorCode.RIDE_INVALID_STATE, userMessage: 'Essa não é a próxima parada da corrida.' });

    await expect(rideStopsService.arrive(rideId, first)).resolves.toMatchObject({ id: first, status: 'ARRIVED' });
    await expect(rideStopsService.arrive(rideId, second)).resolves.toMatchObject({ id: second, status: 'ARRIVED' });
  });

  it('any other refusal, and an empty answer, say the arrival could not be confirmed', async () => {
    const rideId = ownRide();
    const [stop] = addStops(rideId, ['Farmácia']);
    // No stop has this id, so the refusal is a different one from "not the next stop" and must
    // fall to the general text.
    await expect(rideStopsService.arrive(rideId, 'nope')).rejects.toMatchObject({
      code: ErrorCode.DB_ERROR,
      userMessage: 'Não foi possível confirmar a chegada na parada.',
    });
    // The procedure now succeeds but returns no row. That must count as a failure, or the screen
    // would take an arrival as confirmed without a stop to show for it.
    restores.push(backend.rpc.replace('arrive_ride_stop', () => null));
    await expect(rideStopsService.arrive(rideId, stop)).rejects.toMatchObject({
      code: ErrorCode.DB_ERROR,
      userMessage: 'Não foi possível confirmar a chegada na parada.',
    });
  });

  it('a list that cannot be read fails with the stops text', async () => {
    // The fault answers in the server's place, so the ride and its stops do not matter here, only
    // how the service words the error.
    backend.faults.set('/rest/v1/ride_stops', { status: 500, body: { code: 'XX000', message: 'boom' } });
    await expect(rideStopsService.listForRide(ownRide())).rejects.toMatchObject({
      code: ErrorCode.DB_ERROR,
      userMessage: 'Não foi possível carregar as paradas da corrida.',
    });
  });

  it.each([
    [1, '1 parada no caminho'],
    [3, '3 paradas no caminho'],
  ])('%p stops: %p', (count, text) => {
    expect(stopsCountText(count)).toBe(text);
  });

  it('the offer card lists the stops with their numbers, nothing without stops', async () => {
    const rideId = ownRide('REQUESTED');
    addStops(rideId, ['Farmácia São João', null]);
    await render(<OfferStops rideId={rideId} />);
    expect(await screen.findByText('2 paradas no caminho')).toBeTruthy();
    expect(screen.getByText('Parada 1')).toBeTruthy();
    expect(screen.getByText('Farmácia São João')).toBeTruthy();
    expect(screen.getByText('Parada 2')).toBeTruthy();

    // Nothing appears for a ride without stops, so there is no element to wait for. The second
    // request, one per render, shows that this card has asked as well; checking for absence
    // earlier would prove little.
    await render(<OfferStops rideId={ownRide('REQUESTED')} />);
    await waitFor(() => expect(backend.requests.filter((r) => r.path === '/rest/v1/ride_stops')).toHaveLength(2));
    expect(screen.queryByTestId('offer-stops')).toBeNull();
  });
});

describe('delivery', () => {
  // A complete delivery, the base for the cases below. `fields` is spread last and overrides
  // single columns, such as no stairs and no help for the short card.
  function delivery(rideId: string, fields: Record<string, unknown> = {}): void {
    backend.db.insert('ride_deliveries', {
      ride_id: rideId,
      package_size: 'MEDIUM',
      volumes: 2,
      stairs_floors: 1,
      needs_help: true,
      item_description: 'Bolo de aniversário',
      recipient_name: 'Carlos',
      recipient_phone: '+5511955554444',
      extras_amount: 7.5,
      delivery_code: '4821',
      ...fields,
    });
  }

  it('a medium package of 2 volumes up 1 floor with help: four summary parts, the combined warning and the extras', () => {
    // Every part is present at once: the stairs and the help merge into one warning, and 7.5 is
    // written as `R$ 7,50`.
    expect(
      deliveryCardTexts({ package_size: 'MEDIUM', volumes: 2, stairs_floors: 1, needs_help: true, extras_amount: 7.5, item_description: 'Bolo', recipient_name: 'Carlos', verified: false }),
    ).toEqual({
      title: 'ENTREGA DE OBJETO',
      carry: 'Levar: Bolo',
      summary: 'Médio · 2 volumes · escada: 1 andar · ajuda para carregar',
      warning: 'Subir escada e ajudar a carregar',
      extras: 'Acréscimos da entrega: + R$ 7,50 (somados ao valor final)',
      recipient: 'Entregar para: Carlos',
      codeHint: 'Para finalizar, peça a quem recebe o código de entrega de 4 dígitos.',
    });
  });

  // Odd values fall back instead of failing. A missing or unknown size reads as small, null or 0
  // volumes count as 1, the text `'3'` counts as 3, and -1 floors is the same as no stairs. With
  // neither stairs nor help the warning is null.
  it.each([
    [{ package_size: null, volumes: null, stairs_floors: 3 }, 'Pequeno · 1 volume · escada: 3 andares', 'Subir escada (sem elevador)'],
    [{ package_size: 'HUGE', volumes: 0, needs_help: true }, 'Pequeno · 1 volume · ajuda para carregar', 'Ajudar a carregar'],
    [{ package_size: 'LARGE', volumes: '3', stairs_floors: -1 }, 'Grande · 3 volumes', null],
  ])('%p', (info, summary, warning) => {
    const texts = deliveryCardTexts(info);
    expect(texts.summary).toBe(summary);
    expect(texts.warning).toBe(warning);
  });

  // The amount may arrive as text and is rounded to the cent, 12.345 to 12.35. Negative,
  // unreadable and null values count as 0, so they can neither lower the fare nor show as a broken
  // number.
  it.each([
    [7.5, 7.5],
    ['12.345', 12.35],
    [-3, 0],
    ['abc', 0],
    [null, 0],
  ])('extras %p count as %p', (amount, extras) => {
    expect(deliveryExtrasAmount({ extras_amount: amount })).toBe(extras);
  });

  it('reads the record without its code; none for a ride that is no delivery or not this driver’s', async () => {
    const rideId = ownRide();
    delivery(rideId);
    const info = await deliveryService.info(rideId);
    expect(info).toMatchObject({ recipient_name: 'Carlos', verified: false, extras_amount: 7.5 });
    // The stored row does hold a code. The driver has to get it from the recipient, so it must not
    // travel to the phone with the record.
    expect(info).not.toHaveProperty('delivery_code');
    await expect(deliveryService.info(ownRide())).resolves.toBeNull();
    // Another driver's delivery gives the same null as a ride that is no delivery, so the answer
    // does not reveal that a record exists.
    const others = ownRide('STARTED', B);
    delivery(others);
    await expect(deliveryService.info(others)).resolves.toBeNull();
  });

  it('checks the code: wrong with the attempts left, then locked; right once verified', async () => {
    const rideId = ownRide();
    delivery(rideId);
    // One wrong try costs one attempt but does not block the right code that follows.
    await expect(deliveryService.confirmCode(rideId, '0000')).resolves.toEqual({ kind: 'wrong', attemptsLeft: DELIVERY_CODE_MAX_ATTEMPTS - 1 });
    await expect(deliveryService.confirmCode(rideId, '4821')).resolves.toEqual({ kind: 'ok' });
    expect((await deliveryService.info(rideId))?.verified).toBe(true);

    const locked = ownRide();
    delivery(locked);
    // Uses up all attempts but one. With a maximum of 5, for example, the loop would make 4 wrong
    // tries and the call below the fifth, which leaves 0. After that even the right code is
    // answered with "locked".
    for (let i = 1; i < DELIVERY_CODE_MAX_ATTEMPTS; i += 1) await deliveryService.confirmCode(locked, '1111');
    await expect(deliveryService.confirmCode(locked, '1111')).resolves.toEqual({ kind: 'wrong', attemptsLeft: 0 });
    await expect(deliveryService.confirmCode(locked, '4821')).resolves.toEqual({ kind: 'locked' });
  });

  it('a code confirmed here lets the delivery finish; before that the finish is refused', async () => {
    const rideId = ownRide();
    // The flag on the ride marks it as a delivery; the `ride_deliveries` row is inserted
    // separately, and this case sets up both.
    backend.db.update('rides', { id: rideId }, { is_delivery: true });
    delivery(rideId);
    // A function, so that each call sends a new request. It writes to the table directly, which
    // shows that the refusal comes from the backend and not from a check in the app.
    const finish = () => supabase.from('rides').update({ status: 'FINISHED', finished_at: new Date().toISOString() }).eq('id', rideId).select('id');
    await expect(finish()).resolves.toMatchObject({ error: { message: 'DELIVERY_CODE_REQUIRED' } });
    await expect(deliveryService.confirmCode(rideId, '4821')).resolves.toEqual({ kind: 'ok' });
    await expect(finish()).resolves.toMatchObject({ error: null });
    expect(backend.db.findOne('rides', { id: rideId })?.status).toBe('FINISHED');
  });

  it('an answer without attempts counts 0 left; a failure is the fixed error text', async () => {
    const rideId = ownRide();
    // A refusal that does not say how many attempts remain is read as 0 left, the cautious
    // reading.
    restores.push(backend.rpc.replace('confirm_delivery_code', () => ({ ok: false })));
    await expect(deliveryService.confirmCode(rideId, '1234')).resolves.toEqual({ kind: 'wrong', attemptsLeft: 0 });
    // Puts the real procedure back before the end of the test, so that the next failure comes from
    // the dropped connection. Popping also takes the undo off the stack, and the hook will not run
    // it again.
    restores.pop()?.();
    backend.faults.set('/rest/v1/rpc/confirm_delivery_code', { drop: true });
    await expect(deliveryService.confirmCode(rideId, '1234')).resolves.toEqual({ kind: 'error', message: CONFIRM_CODE_ERROR_TEXT });
  });

  it('declares the delivery capability and ignores a failure', async () => {
    await deliveryService.registerCaps();
    expect(backend.db.findOne('driver_app_caps', { driver_id: A })?.caps).toEqual([DELIVERY_CAP]);
    // `PGRST202` with a 404 is how PostgREST reports a function it does not know, as on a server
    // without this procedure. Declaring the capability must then resolve quietly.
    restores.push(
      backend.rpc.replace('driver_set_app_caps', () => {
        throw new PgError({ code: 'PGRST202', message: 'Could not find the function' }, 404);
      }),
    );
    await expect(deliveryService.registerCaps()).resolves.toBeUndefined();
  });

  it('the card shows the details and hands the record on; the offer form has no call button', async () => {
    const rideId = ownRide();
    // Without stairs and help the summary shrinks to size and volumes, which is the text expected
    // below.
    delivery(rideId, { stairs_floors: 0, needs_help: false });
    const onInfo = jest.fn();
    await render(<DeliveryInfoCard rideId={rideId} showCall={false} onInfo={onInfo} />);
    expect(await screen.findByText('ENTREGA DE OBJETO')).toBeTruthy();
    expect(screen.getByText('Médio · 2 volumes')).toBeTruthy();
    expect(screen.getByText('Entregar para: Carlos')).toBeTruthy();
    // Meaningful only after the awaited title: before the record has loaded, the button would be
    // absent in any case.
    expect(screen.queryByText('Ligar')).toBeNull();
    expect(onInfo).toHaveBeenCalledWith(expect.objectContaining({ recipient_name: 'Carlos' }));

    // Without `showCall` the button is there, so the offer form has to switch it off explicitly.
    await render(<DeliveryInfoCard rideId={rideId} />);
    expect(await screen.findByText('Ligar')).toBeTruthy();
  });

  it('a ride that is no delivery shows no card and tells none', async () => {
    const onInfo = jest.fn();
    await render(<DeliveryInfoCard rideId={ownRide()} onInfo={onInfo} />);
    // The null handed to `onInfo` is the sign that loading has ended. Without waiting for it, the
    // missing card could just be one that is not drawn yet.
    await waitFor(() => expect(onInfo).toHaveBeenCalledWith(null));
    expect(screen.queryByTestId('delivery-info-card')).toBeNull();
  });
});

it.each(['ride_deliveries', 'passengers', 'passenger_wallets', 'companies'])(
  'the phone never reads %s directly: the procedures decide what a driver sees',
  async (table) => {
    // This table gets its row here, while the other three must already hold some. The check on the
    // next line guards that: an empty read from an empty table would prove nothing.
    if (table === 'ride_deliveries') backend.db.insert(table, { ride_id: ownRide(), delivery_code: '1234' });
    expect(backend.db.table(table).length).toBeGreaterThan(0);
    const { data } = await supabase.from(table).select('*');
    // Either a refusal with null data or an empty list will do; what matters is that no row
    // reaches the client.
    expect(data ?? []).toEqual([]);
  },
);
