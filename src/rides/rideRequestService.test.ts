import type { SupabaseClient } from '@supabase/supabase-js';
import { AppError, ErrorCode } from '@/core/errors';
import { debugLog } from '@/core/debugLog';
import { supabase } from '@/core/supabase';
import { addAttempt, expireOffer, makeOffer } from '../../local-backend/offerKit';
import { BOARDING_PIN_MAX_ATTEMPTS } from '../../local-backend/procedures/offers';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SECOND_DRIVER_EMAIL, SEED_IDS } from '../../local-backend/seed';
import { PgError, type Row } from '../../local-backend/server';
import { signedInClient, startTestBackend, type LocalBackend } from '../../test/backend';
import { offerKeyOf } from './callBookkeeping';
import {
  getMyRideOffer,
  incomingWaitUntil,
  isAttemptLookupFailure,
  isLiveAttempt,
  offerDeadlineMs,
  reofferWaitEnd,
  resetIncomingWait,
  rideRequestService,
  secondsUntil,
} from './rideRequestService';

// The app's client is signed in as driver A; driver B has a client of their own.
const A = SEED_IDS.driver;
const B = SEED_IDS.secondDriver;

const CHECK_NETWORK = 'Sem conexão com a internet. Não foi possível verificar novas chamadas.';
const CHECK_PLAIN = 'Não foi possível verificar novas chamadas.';

let backend: LocalBackend;
let clientB: SupabaseClient;
let seededDrivers: Row[];
let logSpy: jest.SpyInstance;

function row(table: string, id: string): Row {
  const found = backend.db.findOne(table, { id });
  if (!found) throw new Error(`no ${table} row ${id}`);
  return found;
}

async function failureOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

async function expectAppError(work: Promise<unknown>, code: ErrorCode, userMessage: string): Promise<AppError> {
  const error = await failureOf(work);
  expect(error).toBeInstanceOf(AppError);
  expect(error).toMatchObject({ code, userMessage });
  return error as AppError;
}

function raising(body: { code: string; message: string }, status = 400) {
  return () => {
    throw new PgError(body, status);
  };
}

const marker = (message: string) => raising({ code: 'P0001', message });

/** A ride of driver A in the given status, as if accepted and driven this far. */
function ownRide(status: string, fields: Row = {}): string {
  const { rideId } = makeOffer(backend, { driverId: A, ...fields });
  backend.db.update('rides', { id: rideId }, { status, driver_id: A });
  return rideId;
}

function reofferWaitLogs(): string[] {
  return logSpy.mock.calls.filter(([tag]) => tag === 'CALL_REOFFER_WAIT').map(([, message]) => String(message));
}

function useFakeClock(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

beforeAll(async () => {
  backend = await startTestBackend();
  seededDrivers = structuredClone(backend.db.table('drivers'));
  const { error } = await supabase.auth.signInWithPassword({ email: DEMO_DRIVER_EMAIL, password: DEMO_PASSWORD });
  if (error) throw error;
  ({ client: clientB } = await signedInClient(backend, SECOND_DRIVER_EMAIL, DEMO_PASSWORD));
});

afterAll(async () => {
  await supabase.auth.stopAutoRefresh();
  await supabase.auth.signOut({ scope: 'local' });
  await backend.close();
});

beforeEach(() => {
  backend.faults.clear();
  backend.clearRequests();
  backend.db.table('rides').length = 0;
  backend.db.table('ride_dispatch_attempts').length = 0;
  const drivers = backend.db.table('drivers');
  drivers.length = 0;
  drivers.push(...structuredClone(seededDrivers));
  resetIncomingWait();
  logSpy = jest.spyOn(debugLog, 'log').mockResolvedValue(undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('rules', () => {
  const now = Date.parse('2025-03-01T10:00:00.000Z');
  const at = (offsetMs: number) => new Date(now + offsetMs).toISOString();

  it.each<[string, boolean, { offer_expires_at: string | null } | null]>([
    ['expired 2000 ms ago', true, { offer_expires_at: at(-2000) }],
    ['expired just under 3000 ms ago', true, { offer_expires_at: at(-2999) }],
    ['expired exactly 3000 ms ago', false, { offer_expires_at: at(-3000) }],
    ['expired 4000 ms ago', false, { offer_expires_at: at(-4000) }],
    ['expiring later', true, { offer_expires_at: at(15000) }],
    ['without an expiry', true, { offer_expires_at: null }],
    ['with an expiry that is no time', false, { offer_expires_at: 'logo' }],
    ['that is missing', false, null],
  ])('an attempt %s is live: %p', (_, live, attempt) => {
    expect(isLiveAttempt(attempt, now)).toBe(live);
  });

  it.each([
    [12100, 13],
    [12000, 12],
    [1, 1],
    [0, 0],
    [-5000, 0],
    [NaN, 0],
  ])('secondsUntil a deadline %d ms ahead is %d', (aheadMs, seconds) => {
    expect(secondsUntil(now + aheadMs, now)).toBe(seconds);
  });

  it('secondsUntil reads the phone clock by default', () => {
    expect(secondsUntil(Date.now() + 12100)).toBe(13);
  });

  it.each([
    ['no next round', 0, now + 15000],
    ['a next round in 30 s', now + 30000, now + 35000],
    ['a next round in 8 s', now + 8000, now + 15000],
    ['a next round long past', now - 60000, now + 15000],
  ])('the re-offer wait with %s ends at the later of 15 s and the round plus 5 s', (_, nextRoundMs, end) => {
    expect(reofferWaitEnd(nextRoundMs, now)).toBe(end);
  });

  it.each([
    ['a phone clock matching the server', now],
    ['a phone clock five minutes fast', now + 300000],
    ['a phone clock a day slow', now - 86400000],
  ])('the offer deadline is 18 s after the phone time with %s', (_, phoneNow) => {
    expect(offerDeadlineMs('2025-03-01T10:00:00.000Z', '2025-03-01T10:00:18.000Z', phoneNow)).toBe(phoneNow + 18000);
  });

  it.each([
    ['no expiry', '2025-03-01T10:00:00.000Z', null],
    ['no server time', undefined, '2025-03-01T10:00:18.000Z'],
    ['an expiry that is no time', '2025-03-01T10:00:00.000Z', 'logo'],
  ])('the offer deadline is null with %s', (_, serverNow, expiresAt) => {
    expect(offerDeadlineMs(serverNow, expiresAt, now)).toBeNull();
  });
});

describe('getIncoming', () => {
  it('finds an offer targeted at the driver, with its attempt', async () => {
    const { rideId, attemptId } = makeOffer(backend, { driverId: A, round: 2 });
    const offer = await rideRequestService.getIncoming(A);
    expect(offer).toMatchObject({ id: rideId, status: 'REQUESTED', driver_id: A, offer_attempt_id: attemptId });
    expect(offerKeyOf(offer)).toBe(`${rideId}#${attemptId}`);
    expect(incomingWaitUntil()).toBe(0);
  });

  it('finds a broadcast offer when no ride is targeted at the driver', async () => {
    const { rideId, attemptId } = makeOffer(backend, { driverId: A, broadcast: true });
    addAttempt(backend, rideId, { driverId: B, broadcast: true });
    await expect(rideRequestService.getIncoming(A)).resolves.toMatchObject({ id: rideId, offer_attempt_id: attemptId });
  });

  it('takes the newest live attempt of a targeted ride', async () => {
    const { rideId } = makeOffer(backend, { driverId: A, expiresInMs: null });
    const newer = addAttempt(backend, rideId, { driverId: A });
    await expect(rideRequestService.getIncoming(A)).resolves.toMatchObject({ offer_attempt_id: newer });
  });

  it('gives null for a targeted ride whose attempt expired, opens the wait and ignores broadcasts', async () => {
    const { rideId, attemptId } = makeOffer(backend, { driverId: A, round: 3, nextRoundInMs: 30000 });
    expireOffer(backend, attemptId);
    makeOffer(backend, { driverId: A, broadcast: true });
    const nextRound = String(row('rides', rideId).dispatch_next_round_at);

    const before = Date.now();
    await expect(rideRequestService.getIncoming(A)).resolves.toBeNull();
    expect(incomingWaitUntil()).toBe(Date.parse(nextRound) + 5000);
    expect(backend.requests.some((r) => r.query.is_broadcast !== undefined)).toBe(false);
    expect(reofferWaitLogs()).toEqual([`rideId=${rideId} round=3 next=${nextRound} source=poll`]);
    expect(Date.parse(nextRound)).toBeGreaterThan(before);
  });

  it('moves the window on every wait but logs a ride and round once', async () => {
    const { rideId, attemptId } = makeOffer(backend, { driverId: A, round: null, nextRoundInMs: 60000 });
    expireOffer(backend, attemptId);

    await rideRequestService.getIncoming(A);
    const first = incomingWaitUntil();
    expect(first).toBe(Date.parse(String(row('rides', rideId).dispatch_next_round_at)) + 5000);

    // An earlier end overwrites a later one.
    backend.db.update('rides', { id: rideId }, { dispatch_next_round_at: null });
    const before = Date.now();
    await rideRequestService.getIncoming(A);
    const after = Date.now();
    expect(incomingWaitUntil()).toBeLessThan(first);
    expect(incomingWaitUntil()).toBeGreaterThanOrEqual(before + 15000);
    expect(incomingWaitUntil()).toBeLessThanOrEqual(after + 15000);
    expect(reofferWaitLogs()).toEqual([`rideId=${rideId} round=- next=${new Date(first - 5000).toISOString()} source=poll`]);

    backend.db.update('rides', { id: rideId }, { dispatch_round: 2 });
    await rideRequestService.getIncoming(A);
    expect(reofferWaitLogs()).toHaveLength(2);
    expect(reofferWaitLogs()[1]).toBe(`rideId=${rideId} round=2 next=- source=poll`);
  });

  it.each<[string, () => void]>([
    [
      'an expired broadcast attempt',
      () => expireOffer(backend, makeOffer(backend, { driverId: A, broadcast: true }).attemptId),
    ],
    [
      'a broadcast attempt whose ride is no longer requested',
      () => {
        const { rideId } = makeOffer(backend, { driverId: A, broadcast: true });
        backend.db.update('rides', { id: rideId }, { status: 'ACCEPTED', driver_id: B });
      },
    ],
    [
      'a broadcast attempt already answered',
      () => {
        const { attemptId } = makeOffer(backend, { driverId: A, broadcast: true });
        backend.db.update('ride_dispatch_attempts', { id: attemptId }, { status: 'DECLINED' });
      },
    ],
    ['another driver’s targeted offer', () => makeOffer(backend, { driverId: B })],
    ['another driver’s broadcast offer', () => makeOffer(backend, { driverId: B, broadcast: true })],
  ])('gives null for %s', async (_, arrange) => {
    arrange();
    await expect(rideRequestService.getIncoming(A)).resolves.toBeNull();
    expect(incomingWaitUntil()).toBe(0);
  });

  it('cannot see another driver’s offers by asking with their id', async () => {
    makeOffer(backend, { driverId: B });
    makeOffer(backend, { driverId: B, broadcast: true });
    await expect(rideRequestService.getIncoming(B)).resolves.toBeNull();
  });

  it.each([
    ['a dropped connection', { drop: true as const }, ErrorCode.NETWORK_ERROR, CHECK_NETWORK],
    [
      'a backend error',
      { status: 500, body: { code: 'XX000', message: 'falha interna', details: null, hint: null } },
      ErrorCode.DB_ERROR,
      CHECK_PLAIN,
    ],
  ])('throws for %s of the first query', async (_, fault, code, text) => {
    backend.faults.set('/rest/v1/rides', fault);
    await expectAppError(rideRequestService.getIncoming(A), code, text);
  });

  it('throws the network text when the first query takes 10 s', async () => {
    backend.faults.set('/rest/v1/rides', { hang: true });
    useFakeClock();
    let outcome: unknown = 'pending';
    const settled = rideRequestService.getIncoming(A).then(
      () => (outcome = 'resolved'),
      (error: unknown) => (outcome = error),
    );
    await jest.advanceTimersByTimeAsync(9999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await settled;
    expect(outcome).toMatchObject({ code: ErrorCode.NETWORK_ERROR, userMessage: CHECK_NETWORK });
  });

  it('throws when the attempt lookup of a targeted ride fails, but a failed broadcast lookup is no offer', async () => {
    backend.faults.set('/rest/v1/ride_dispatch_attempts', { drop: true });
    makeOffer(backend, { driverId: A, broadcast: true });
    await expect(rideRequestService.getIncoming(A)).resolves.toBeNull();

    makeOffer(backend, { driverId: A });
    const error = await expectAppError(rideRequestService.getIncoming(A), ErrorCode.DB_ERROR, CHECK_NETWORK);
    expect(error.cause).toBeDefined();
    expect(incomingWaitUntil()).toBe(0);
  });
});

describe('liveAttemptId', () => {
  it('gives the live attempt, null without one, and a failure result when the lookup fails', async () => {
    const { rideId, attemptId } = makeOffer(backend, { driverId: A });
    await expect(rideRequestService.liveAttemptId(rideId, A)).resolves.toBe(attemptId);
    await expect(rideRequestService.liveAttemptId(rideId, B)).resolves.toBeNull();

    expireOffer(backend, attemptId);
    await expect(rideRequestService.liveAttemptId(rideId, A)).resolves.toBeNull();

    backend.faults.set('/rest/v1/ride_dispatch_attempts', {
      status: 500,
      body: { code: 'XX000', message: 'falha interna', details: null, hint: null },
    });
    const failed = await rideRequestService.liveAttemptId(rideId, A);
    expect(failed).not.toBeNull();
    expect(isAttemptLookupFailure(failed)).toBe(true);
  });

  it('judges only the newest pending attempt', async () => {
    const { rideId } = makeOffer(backend, { driverId: A, expiresInMs: null });
    const newest = addAttempt(backend, rideId, { driverId: A });
    expireOffer(backend, newest);
    await expect(rideRequestService.liveAttemptId(rideId, A)).resolves.toBeNull();
  });
});

describe('withLiveOffer', () => {
  it('opens the wait with the caller’s source when the pushed ride has no live attempt', async () => {
    const { rideId, attemptId } = makeOffer(backend, { driverId: A, round: 1 });
    expireOffer(backend, attemptId);
    const ride = row('rides', rideId) as unknown as Parameters<typeof rideRequestService.withLiveOffer>[0];
    await expect(rideRequestService.withLiveOffer(ride, A, 'push')).resolves.toBeNull();
    expect(reofferWaitLogs()).toEqual([`rideId=${rideId} round=1 next=- source=push`]);
  });
});

describe('accept', () => {
  it('gives the driver the ride and closes every other offer of it', async () => {
    const { rideId, attemptId } = makeOffer(backend, { driverId: A, broadcast: true });
    const attemptB = addAttempt(backend, rideId, { driverId: B, broadcast: true });
    backend.db.update('drivers', { id: A }, { status: 'REQUESTED' });

    const ride = await rideRequestService.accept(rideId);

    expect(ride).toMatchObject({ id: rideId, status: 'ACCEPTED', driver_id: A });
    expect(row('rides', rideId)).toMatchObject({ status: 'ACCEPTED', driver_id: A, accepted_at: expect.any(String) });
    expect(row('drivers', A).status).toBe('IN_RIDE');
    expect(row('ride_dispatch_attempts', attemptId)).toMatchObject({ status: 'ACCEPTED', answered_at: expect.any(String) });
    expect(row('ride_dispatch_attempts', attemptB).status).not.toBe('PENDING');
    expect(backend.requests.find((r) => r.path === '/rest/v1/rpc/accept_ride')?.body).toEqual({ p_ride_id: rideId });
  });

  it('refuses the second driver with "RIDE_ALREADY_TAKEN"', async () => {
    const { rideId } = makeOffer(backend, { driverId: A, broadcast: true });
    addAttempt(backend, rideId, { driverId: B, broadcast: true });
    const first = await clientB.rpc('accept_ride', { p_ride_id: rideId });
    expect(first.error).toBeNull();

    const error = await expectAppError(
      rideRequestService.accept(rideId),
      ErrorCode.RIDE_INVALID_STATE,
      'Corrida já aceita por outro motorista.',
    );
    expect(error.cause).toMatchObject({ code: 'P0001', message: 'RIDE_ALREADY_TAKEN' });
    expect(row('rides', rideId).driver_id).toBe(B);
    expect(row('drivers', A).status).not.toBe('IN_RIDE');
  });

  it('refuses an offer that ran out with "RIDE_NOT_AVAILABLE"', async () => {
    const { rideId, attemptId } = makeOffer(backend, { driverId: A });
    expireOffer(backend, attemptId);
    const error = await expectAppError(
      rideRequestService.accept(rideId),
      ErrorCode.RIDE_INVALID_STATE,
      'Essa corrida não está mais disponível.',
    );
    expect(error.cause).toMatchObject({ message: 'RIDE_NOT_AVAILABLE' });
    expect(row('rides', rideId).status).toBe('REQUESTED');
  });

  it('does not let a driver accept a ride offered only to someone else', async () => {
    const { rideId } = makeOffer(backend, { driverId: B, broadcast: true });
    await expectAppError(rideRequestService.accept(rideId), ErrorCode.RIDE_INVALID_STATE, 'Essa corrida não está mais disponível.');
    expect(row('rides', rideId).status).toBe('REQUESTED');
  });
});

describe('decline', () => {
  it('answers the attempt and puts a targeted ride back to dispatch', async () => {
    const { rideId, attemptId } = makeOffer(backend, { driverId: A });
    backend.db.update('drivers', { id: A }, { status: 'REQUESTED' });

    await expect(rideRequestService.decline(rideId)).resolves.toMatchObject({ ride_id: rideId, status: 'DECLINED' });
    expect(row('ride_dispatch_attempts', attemptId)).toMatchObject({ status: 'DECLINED', answered_at: expect.any(String) });
    expect(row('rides', rideId)).toMatchObject({ status: 'REQUESTED', driver_id: null });
    expect(row('drivers', A).status).toBe('ONLINE');
    await expect(rideRequestService.getIncoming(A)).resolves.toBeNull();
  });

  it('resolves null for a ride that is no longer available', async () => {
    const { rideId } = makeOffer(backend, { driverId: A });
    await rideRequestService.decline(rideId);
    await expect(rideRequestService.decline(rideId)).resolves.toBeNull();
  });
});

describe('after accepting', () => {
  it('marks the arrival', async () => {
    const rideId = ownRide('ACCEPTED');
    const ride = await rideRequestService.arrive(rideId);
    expect(ride).toMatchObject({ id: rideId, status: 'ARRIVED', arrived_at: expect.any(String) });
    expect(row('rides', rideId)).toMatchObject({ status: 'ARRIVED', arrived_at: ride.arrived_at });
  });

  it('starts a ride without a PIN after the arrival', async () => {
    const rideId = ownRide('ARRIVED');
    await expect(rideRequestService.boardingPinRequired(rideId)).resolves.toBe(false);
    const ride = await rideRequestService.start(rideId);
    expect(ride).toMatchObject({ id: rideId, status: 'STARTED', started_at: expect.any(String) });
    expect(row('rides', rideId).status).toBe('STARTED');
  });

  it('asks for the PIN, refuses wrong ones and locks after the last attempt', async () => {
    const rideId = ownRide('ARRIVED', { pin: '4821' });
    await expect(rideRequestService.boardingPinRequired(rideId)).resolves.toBe(true);

    const required = await expectAppError(rideRequestService.start(rideId), ErrorCode.DB_ERROR, 'BOARDING_PIN_REQUIRED');
    expect(required.cause).toMatchObject({ message: 'BOARDING_PIN_REQUIRED' });

    for (let attempt = 1; attempt <= BOARDING_PIN_MAX_ATTEMPTS; attempt++) {
      await expect(rideRequestService.startWithPin(rideId, '0000')).resolves.toBeNull();
      expect(row('rides', rideId).boarding_pin_attempts).toBe(attempt);
    }
    const locked = await expectAppError(
      rideRequestService.startWithPin(rideId, '4821'),
      ErrorCode.DB_ERROR,
      'Código errado muitas vezes. Fale com a central ou cancele a corrida.',
    );
    expect(locked.cause).toBeUndefined();
    expect(row('rides', rideId).status).toBe('ARRIVED');
  });

  it('starts with the right PIN', async () => {
    const rideId = ownRide('ARRIVED', { pin: '4821' });
    await expect(rideRequestService.startWithPin(rideId, '0000')).resolves.toBeNull();
    const ride = await rideRequestService.startWithPin(rideId, '4821');
    expect(ride).toMatchObject({ id: rideId, status: 'STARTED', started_at: expect.any(String) });
    expect(backend.requests.filter((r) => r.path === '/rest/v1/rpc/start_ride_with_pin').map((r) => r.body)).toEqual([
      { p_ride_id: rideId, p_pin: '0000' },
      { p_ride_id: rideId, p_pin: '4821' },
    ]);
  });

  it('cancels an accepted ride and refuses one already started or not the driver’s', async () => {
    const rideId = ownRide('ACCEPTED');
    await expect(rideRequestService.driverCancel(rideId, 'PASSENGER_UNREACHABLE')).resolves.toEqual({
      outcome: 'CANCELLED',
      status: 'CANCELLED',
      redispatched: false,
    });
    expect(row('rides', rideId)).toMatchObject({ status: 'CANCELLED', cancel_reason: 'PASSENGER_UNREACHABLE' });
    expect(backend.requests.find((r) => r.path === '/rest/v1/rpc/driver_cancel_ride')?.body).toEqual({
      p_ride_id: rideId,
      p_reason: 'PASSENGER_UNREACHABLE',
      p_note: null,
    });

    await expectAppError(
      rideRequestService.driverCancel(ownRide('STARTED'), 'OTHER', 'já embarcou'),
      ErrorCode.DB_ERROR,
      'Esta corrida já foi iniciada ou encerrada e não pode mais ser cancelada aqui.',
    );
    const othersRide = ownRide('ACCEPTED');
    backend.db.update('rides', { id: othersRide }, { driver_id: B });
    await expectAppError(rideRequestService.driverCancel(othersRide, 'OTHER'), ErrorCode.DB_ERROR, 'Esta corrida não é mais sua.');
  });
});

describe('server markers and failures', () => {
  type Call = () => Promise<unknown>;
  const calls: Record<string, Call> = {
    accept: () => rideRequestService.accept('ride-1'),
    decline: () => rideRequestService.decline('ride-1'),
    driverCancel: () => rideRequestService.driverCancel('ride-1', 'OTHER', 'nota'),
    arrive: () => rideRequestService.arrive('ride-1'),
    startWithPin: () => rideRequestService.startWithPin('ride-1', '1234'),
    start: () => rideRequestService.start('ride-1'),
  };
  const procedures: Record<string, string> = {
    accept: 'accept_ride',
    decline: 'decline_ride',
    driverCancel: 'driver_cancel_ride',
    arrive: 'arrive_ride',
    startWithPin: 'start_ride_with_pin',
    start: 'start_ride_after_arrival',
  };

  it.each([
    ['accept', marker('RIDE_NOT_AVAILABLE'), ErrorCode.RIDE_INVALID_STATE, 'Essa corrida não está mais disponível.', true],
    // Markers are looked for in order: a message naming both is a taken ride.
    ['accept', marker('RIDE_ALREADY_TAKEN RIDE_NOT_AVAILABLE'), ErrorCode.RIDE_INVALID_STATE, 'Corrida já aceita por outro motorista.', true],
    ['accept', marker('deadlock detected'), ErrorCode.DB_ERROR, 'Não foi possível aceitar a corrida.', true],
    ['decline', marker('RIDE_LOCKED'), ErrorCode.DB_ERROR, 'Não foi possível recusar a corrida.', true],
    [
      'driverCancel',
      raising({ code: '42883', message: 'function does not exist' }),
      ErrorCode.DB_ERROR,
      'Cancelar depois de aceitar ainda não está liberado no servidor. Fale com a central.',
      true,
    ],
    [
      'driverCancel',
      marker('permission denied for function driver_cancel_ride'),
      ErrorCode.DB_ERROR,
      'Cancelar depois de aceitar ainda não está liberado no servidor. Fale com a central.',
      true,
    ],
    ['driverCancel', marker('RIDE_NOT_FOUND'), ErrorCode.DB_ERROR, 'Esta corrida não é mais sua.', true],
    ['driverCancel', marker('boom'), ErrorCode.DB_ERROR, 'Não foi possível cancelar a corrida.', true],
    ['arrive', marker('RIDE_INVALID_STATE'), ErrorCode.DB_ERROR, 'Não foi possível confirmar a chegada.', true],
    [
      'startWithPin',
      marker('BOARDING_PIN_LOCKED'),
      ErrorCode.DB_ERROR,
      'Código errado muitas vezes. Fale com a central ou cancele a corrida.',
      false,
    ],
    ['startWithPin', marker('RIDE_INVALID_STATE'), ErrorCode.DB_ERROR, 'Não foi possível iniciar a corrida.', true],
    ['start', marker('BOARDING_PIN_REQUIRED'), ErrorCode.DB_ERROR, 'BOARDING_PIN_REQUIRED', true],
    ['start', marker('RIDE_INVALID_STATE'), ErrorCode.DB_ERROR, 'Não foi possível iniciar a corrida.', true],
  ])('%s answering %#', async (operation, handler, code, text, keepsCause) => {
    const restore = backend.rpc.replace(procedures[operation], handler);
    try {
      const error = await expectAppError(calls[operation](), code, text);
      if (keepsCause) expect(error.cause).toMatchObject({ message: expect.any(String) });
      else expect(error.cause).toBeUndefined();
    } finally {
      restore();
    }
  });

  it('recognises a server without driver_cancel_ride', async () => {
    const restore = backend.rpc.replace('driver_cancel_ride', () => undefined);
    backend.rpc.unregister('driver_cancel_ride');
    try {
      const error = await expectAppError(
        calls.driverCancel(),
        ErrorCode.DB_ERROR,
        'Cancelar depois de aceitar ainda não está liberado no servidor. Fale com a central.',
      );
      expect(error.cause).toMatchObject({ code: 'PGRST202' });
    } finally {
      restore();
    }
  });

  it.each([
    ['accept', 'Não foi possível aceitar a corrida.'],
    ['arrive', 'Não foi possível confirmar a chegada.'],
    ['start', 'Não foi possível iniciar a corrida.'],
  ])('%s fails on an empty answer', async (operation, text) => {
    for (const answer of [null, [], {}]) {
      const restore = backend.rpc.replace(procedures[operation], () => answer);
      try {
        await expectAppError(calls[operation](), ErrorCode.DB_ERROR, text);
      } finally {
        restore();
      }
    }
  });

  it('startWithPin gives null for an answer without a ride id', async () => {
    const restore = backend.rpc.replace('start_ride_with_pin', () => ({ ok: false, reason: 'BOARDING_PIN_INVALID' }));
    try {
      await expect(calls.startWithPin()).resolves.toBeNull();
    } finally {
      restore();
    }
  });

  it.each([
    ['accept', 'Sem conexão com a internet. Não foi possível aceitar a corrida.'],
    ['decline', 'Sem conexão com a internet. Não foi possível recusar a corrida.'],
    ['driverCancel', 'Sem conexão com a internet. Não foi possível cancelar a corrida.'],
    ['arrive', 'Sem conexão com a internet. Não foi possível confirmar a chegada.'],
    ['startWithPin', 'Sem conexão com a internet. Não foi possível iniciar a corrida.'],
    ['start', 'Sem conexão com a internet. Não foi possível iniciar a corrida.'],
  ])('%s fails with its network text on a dropped connection', async (operation, text) => {
    backend.faults.set(`/rest/v1/rpc/${procedures[operation]}`, { drop: true });
    await expectAppError(calls[operation](), ErrorCode.NETWORK_ERROR, text);
  });

  it('a ride action gives up after 10 s with its network text', async () => {
    backend.faults.set('/rest/v1/rpc/arrive_ride', { hang: true });
    useFakeClock();
    let outcome: unknown = 'pending';
    const settled = calls.arrive().then(
      () => (outcome = 'resolved'),
      (error: unknown) => (outcome = error),
    );
    await jest.advanceTimersByTimeAsync(9999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await settled;
    expect(outcome).toMatchObject({
      code: ErrorCode.NETWORK_ERROR,
      userMessage: 'Sem conexão com a internet. Não foi possível confirmar a chegada.',
    });
  });

  it.each([
    ['an answer without outcome and status', {}, { outcome: 'CANCELLED', status: 'CANCELLED', redispatched: false }],
    [
      'a redispatch',
      { outcome: 'REDISPATCHED', status: 'REQUESTED', redispatched: true },
      { outcome: 'REDISPATCHED', status: 'REQUESTED', redispatched: true },
    ],
    ['a row set', [{ outcome: 'CANCELLED', redispatched: 'yes' }], { outcome: 'CANCELLED', status: 'CANCELLED', redispatched: false }],
  ])('driverCancel reads %s', async (_, answer, result) => {
    const restore = backend.rpc.replace('driver_cancel_ride', () => answer);
    try {
      await expect(calls.driverCancel()).resolves.toEqual(result);
    } finally {
      restore();
    }
  });
});

describe('boardingPinRequired', () => {
  it.each<[string, boolean | null, () => void]>([
    ['a server without the procedure', false, () => backend.rpc.unregister('ride_boarding_pin_required')],
    ['an answer that is not exactly true', false, () => backend.rpc.replace('ride_boarding_pin_required', () => 'true')],
    ['a backend error', null, () => backend.rpc.replace('ride_boarding_pin_required', marker('RIDE_NOT_FOUND'))],
    ['a dropped connection', null, () => backend.faults.set('/rest/v1/rpc/ride_boarding_pin_required', { drop: true })],
  ])('on %s gives %p', async (_, answer, arrange) => {
    const restore = backend.rpc.replace('ride_boarding_pin_required', () => true);
    try {
      arrange();
      await expect(rideRequestService.boardingPinRequired('ride-1')).resolves.toBe(answer);
    } finally {
      restore();
    }
  });

  it('gives null after 10 s without an answer', async () => {
    backend.faults.set('/rest/v1/rpc/ride_boarding_pin_required', { hang: true });
    useFakeClock();
    let outcome: unknown = 'pending';
    const settled = rideRequestService.boardingPinRequired('ride-1').then((value) => (outcome = value));
    await jest.advanceTimersByTimeAsync(9999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await settled;
    expect(outcome).toBeNull();
  });
});

describe('getMyRideOffer', () => {
  it('gives the server’s deadline of a live offer on the phone’s clock', async () => {
    const { rideId } = makeOffer(backend, { driverId: A, expiresInMs: 18000 });
    const before = Date.now();
    const offer = await getMyRideOffer(rideId);
    const after = Date.now();
    expect(offer?.status).toBe('PENDING');
    expect(offer?.deadlineMs).toBeGreaterThan(before + 17000);
    expect(offer?.deadlineMs).toBeLessThanOrEqual(after + 18000);
    expect(secondsUntil(offer?.deadlineMs ?? 0, after)).toBe(18);
  });

  it('corrects for a phone clock that differs from the server’s', async () => {
    const restore = backend.rpc.replace('my_ride_offer', () => [
      { offer_status: 'PENDING', server_now: '2025-03-01T10:00:00.000Z', offer_expires_at: '2025-03-01T10:00:18.000Z' },
    ]);
    try {
      const before = Date.now();
      const offer = await getMyRideOffer('ride-1');
      const after = Date.now();
      expect(offer?.deadlineMs).toBeGreaterThanOrEqual(before + 18000);
      expect(offer?.deadlineMs).toBeLessThanOrEqual(after + 18000);
    } finally {
      restore();
    }
  });

  it.each<[string, (ids: { rideId: string; attemptId: string }) => Promise<unknown> | void, string]>([
    ['ran out', ({ attemptId }) => expireOffer(backend, attemptId, 1), 'EXPIRED'],
    ['was taken by another driver', ({ rideId }) => clientB.rpc('accept_ride', { p_ride_id: rideId }), 'CANCELLED'],
  ])('tells an offer that %s as closed', async (_, arrange, status) => {
    const ids = makeOffer(backend, { driverId: A, broadcast: true });
    addAttempt(backend, ids.rideId, { driverId: B, broadcast: true });
    await arrange(ids);
    await expect(getMyRideOffer(ids.rideId)).resolves.toMatchObject({ status });
  });

  it('gives a null deadline for an offer without an expiry', async () => {
    const { rideId } = makeOffer(backend, { driverId: A, expiresInMs: null });
    await expect(getMyRideOffer(rideId)).resolves.toEqual({ deadlineMs: null, status: 'PENDING' });
  });

  it.each<[string, () => (() => void) | void]>([
    ['a ride never offered to the driver', () => undefined],
    ['a backend error', () => backend.rpc.replace('my_ride_offer', marker('boom'))],
    ['a dropped connection', () => backend.faults.set('/rest/v1/rpc/my_ride_offer', { drop: true })],
    ['an empty row', () => backend.rpc.replace('my_ride_offer', () => [])],
  ])('gives null for %s', async (_, arrange) => {
    const { rideId } = makeOffer(backend, { driverId: B });
    const restore = arrange();
    try {
      await expect(getMyRideOffer(rideId)).resolves.toBeNull();
    } finally {
      restore?.();
    }
  });

  it('gives null when the server does not answer within 4 s', async () => {
    backend.faults.set('/rest/v1/rpc/my_ride_offer', { hang: true });
    useFakeClock();
    let outcome: unknown = 'pending';
    const settled = getMyRideOffer('ride-1').then((value) => (outcome = value));
    await jest.advanceTimersByTimeAsync(3999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await settled;
    expect(outcome).toBeNull();
  });
});
