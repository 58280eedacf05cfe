/*
 * Runs recurringService against the local backend, as a signed-in driver, and checks both what it
 * sends and what it returns. Tests arrange cases by editing rows in backend.db or by making chosen
 * paths fail through backend.faults, then read the sent bodies back from backend.requests. The
 * expectations rest on the seeded rows: a proposal accepted in one test is expected to be open
 * again in the next. The last block tests recurringError by itself, without any call.
 */
import { SEED_IDS } from '../../local-backend/seed';
import { FIXED_SEED_IDS, FIXED_SEED_PHONES } from '../../local-backend/seeds/fixedPassengers';
import { proposePlanRequest } from '../../local-backend/procedures/fixedPassengers';
import type { LocalBackend } from '../../local-backend/server';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import { RECURRING_FALLBACK_TEXT, recurringError, recurringService, type CreateRecurringRecord } from './recurringService';

const TABLES = [
  'drivers',
  'driver_passenger_links',
  'recurring_rides',
  'plan_requests',
  'plan_request_occurrences',
  'monthly_plans',
  'plan_pricing_settings',
];

/**
 * Set by the callback below, so helpers and table rows reach it through functions that run inside
 * a test, not while the file loads.
 */
let backend: LocalBackend;
useSignedInDriverBackend(TABLES, (b) => {
  backend = b;
});

/**
 * Bodies sent to one procedure, in call order, so index 1 is the second call. Refused calls are
 * listed too.
 */
const rpcBodies = (name: string) => backend.requests.filter((r) => r.path === `/rest/v1/rpc/${name}`).map((r) => r.body);
/**
 * An error answer whose message matches no known code, for reads that must cope with any failure.
 */
const failing = (status = 500) => ({ status, body: { code: 'XX000', message: 'boom', details: null, hint: null } });

/**
 * Gives the text the driver would see for a rejected call. The rejection is turned into a value
 * first; a call that succeeds yields null and so throws here, which keeps a missing refusal from
 * passing unnoticed.
 */
async function refusal(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof Error)) throw new Error('expected a refusal');
  return recurringError(error);
}

/**
 * A valid weekly ride for Bruno, whose link is active. Overrides are spread last and win, so each
 * test names only the field it is about.
 */
const record = (overrides: Partial<CreateRecurringRecord> = {}): CreateRecurringRecord => ({
  p_passenger_id: FIXED_SEED_IDS.bruno,
  p_frequency: 'WEEKLY',
  p_time_local: '07:15',
  p_start_lat: -23.55,
  p_start_lng: -46.63,
  p_weekdays: [2, 4],
  p_month_day: null,
  p_dest_lat: null,
  p_dest_lng: null,
  p_origin_address: 'R. Vergueiro, 1000',
  p_destination_address: null,
  ...overrides,
});

describe('code and links', () => {
  it("gives the driver's code as text", async () => {
    await expect(recurringService.myCode()).resolves.toBe('DEMO01');
    expect(rpcBodies('my_driver_link_code')).toEqual([{}]);
    // A driver row without a code must give null, not the text "null".
    backend.db.update('drivers', { id: SEED_IDS.driver }, { link_code: null });
    await expect(recurringService.myCode()).resolves.toBeNull();
  });

  it('lists pending and active links, newest first, and drops a revoked one', async () => {
    const links = await recurringService.links();
    expect(links.map((l) => [l.passenger_name, l.status])).toEqual([
      ['Carla Dias', 'PENDING'],
      ['Bruno Lima', 'ACTIVE'],
      ['Ana Souza', 'ACTIVE'],
    ]);
    await recurringService.revokeLink(FIXED_SEED_IDS.carlaLink);
    // The list is read again from the backend, so this shows the link gone there and not just
    // hidden in a local copy.
    expect((await recurringService.links()).map((l) => l.id)).not.toContain(FIXED_SEED_IDS.carlaLink);
  });

  it('invites by phone, sending the text unchanged, and a passenger link waits for acceptance', async () => {
    await recurringService.invite(FIXED_SEED_PHONES.diego);
    // The ride id is sent as an explicit null when the invitation does not come from a ride.
    expect(rpcBodies('driver_invite_passenger')).toEqual([{ p_phone: FIXED_SEED_PHONES.diego, p_ride_id: null }]);
    // Links come newest first, so the fresh invitation is at index 0.
    expect((await recurringService.links())[0]).toMatchObject({ passenger_name: 'Diego Alves', status: 'PENDING' });
  });

  // The unknown, short, other-central and suspended numbers each meet a different refusal, and
  // each must come out as its own text.
  it.each([
    [FIXED_SEED_PHONES.unknown, 'Passageiro nao encontrado. Ele precisa ter cadastro no app.'],
    ['123', 'Telefone invalido.'],
    [FIXED_SEED_PHONES.otherCentral, 'Esse passageiro e de outra central.'],
    [FIXED_SEED_PHONES.suspended, 'Passageiro suspenso nesta central.'],
  ])('refuses an invitation to %p with its text', async (phone, text) => {
    await expect(refusal(recurringService.invite(phone))).resolves.toBe(text);
  });
});

describe('recurring rides', () => {
  it('creates one for an active link with the record unchanged, pauses, resumes and ends it', async () => {
    await recurringService.create(record());
    expect(rpcBodies('create_recurring_ride')).toEqual([record()]);
    // Newest first again: the new ride leads and the two seeded ones follow.
    const [created, ...older] = await recurringService.recurring();
    expect(older.map((r) => r.id)).toEqual([FIXED_SEED_IDS.monthlyRide, FIXED_SEED_IDS.weeklyRide]);
    // The time was sent as "07:15" and comes back with seconds, which hhmm cuts off for display.
    expect(created).toMatchObject({ passenger_name: 'Bruno Lima', weekdays: [2, 4], time_local: '07:15:00', status: 'active' });

    // "ended" has to be the last step: the backend refuses to reactivate an ended ride, as checked
    // after the loop. That refusal has no text of its own and gets the fallback.
    for (const status of ['paused', 'active', 'ended'] as const) {
      await recurringService.setStatus(created.id, status);
      expect((await recurringService.recurring())[0].status).toBe(status);
    }
    expect(rpcBodies('set_recurring_ride_status')[0]).toEqual({ p_id: created.id, p_status: 'paused' });
    await expect(refusal(recurringService.setStatus(created.id, 'active'))).resolves.toBe(RECURRING_FALLBACK_TEXT);
  });

  it('needs an active link and a central that allows recurring rides', async () => {
    // Carla's seeded link is still PENDING, which is not enough to create a ride.
    await expect(refusal(recurringService.create(record({ p_passenger_id: FIXED_SEED_IDS.carla })))).resolves.toBe(
      'Vincule o passageiro antes (codigo ou convite).',
    );
    backend.db.update('plan_pricing_settings', {}, { recurring_enabled: false });
    await expect(refusal(recurringService.create(record()))).resolves.toBe('Sua central ainda nao liberou corridas recorrentes.');
  });
});

describe('plans and plan requests', () => {
  it('lists the monthly plans with their usage, and without it when the usage call fails', async () => {
    const [plan] = await recurringService.plans();
    expect(plan).toMatchObject({ id: FIXED_SEED_IDS.plan, rides_per_month: 12, used: 5, remaining: 7, payment_status: 'PAID' });
    // Only the usage call fails here. The plan must still be listed, with the two usage keys
    // absent altogether, not set to zero.
    backend.faults.set('/rest/v1/rpc/monthly_plan_usage', failing());
    const [bare] = await recurringService.plans();
    expect(bare.id).toBe(FIXED_SEED_IDS.plan);
    expect(bare).not.toHaveProperty('used');
    expect(bare).not.toHaveProperty('remaining');
  });

  it('lists proposals with their rides by date, and keeps a failed read of them unknown', async () => {
    const [proposal] = await recurringService.proposals();
    expect(proposal.id).toBe(FIXED_SEED_IDS.proposal);
    // If the rides came back null, the empty list would fail the length check below.
    const dates = (proposal.occurrences ?? []).map((o) => o.occurrence_date);
    expect(dates.length).toBeGreaterThan(10);
    // Dates as YYYY-MM-DD text sort in calendar order. The copy matters: sort works in place, and
    // without it the list would be compared with itself.
    expect([...dates].sort()).toEqual(dates);

    backend.faults.set('/rest/v1/plan_request_occurrences', failing());
    const [unknown] = await recurringService.proposals();
    // Null rather than an empty list, so that proposalFigures reports unknown figures and not a
    // month with no rides.
    expect(unknown.occurrences).toBeNull();
  });

  it('gives empty lists when the reads fail', async () => {
    // Failing these four table paths is enough to empty all five lists; no procedure is made to
    // fail.
    backend.faults.set(/^\/rest\/v1\/(driver_passenger_links|recurring_rides|monthly_plans|plan_requests)$/, failing());
    await expect(
      Promise.all([recurringService.links(), recurringService.recurring(), recurringService.plans(), recurringService.proposals(), recurringService.pending()]),
    ).resolves.toEqual([[], [], [], [], []]);
  });

  it('answers a plan request: accepting schedules the test ride, refusing sends the reason', async () => {
    const [pending] = await recurringService.pending();
    // Compares the exact set of keys, so a field added to or dropped from a pending request shows
    // up here.
    expect(Object.keys(pending).sort()).toEqual(['destination_address', 'id', 'origin_address', 'passenger_name', 'test_at']);
    await recurringService.respondRequest(pending.id, true);
    // Without a reason or a new time both go as null, and the test time already on the request
    // stands.
    expect(rpcBodies('driver_plan_request_respond')).toEqual([{ p_id: pending.id, p_accept: true, p_reason: null, p_test_at: null }]);
    await expect(recurringService.pending()).resolves.toEqual([]);
    // The request was answered above, so a second answer is refused. Its body was still sent, and
    // the empty reason arrives as '' rather than null.
    await expect(refusal(recurringService.respondRequest(pending.id, false, ''))).resolves.toBe('Esse pedido ja foi respondido.');
    expect(rpcBodies('driver_plan_request_respond')[1]).toMatchObject({ p_accept: false, p_reason: '' });
  });

  it('refuses a test ride too soon or too far away', async () => {
    const id = FIXED_SEED_IDS.pendingRequest;
    // 10 minutes is under the 30 required, and 8 days, at 86,400,000 ms each, is over the 7
    // allowed. The first refusal leaves the request unanswered, so the same row can be used for
    // the second case.
    backend.db.update('plan_requests', { id }, { test_at: new Date(Date.now() + 10 * 60_000).toISOString() });
    await expect(refusal(recurringService.respondRequest(id, true))).resolves.toBe('A corrida teste precisa ser daqui a pelo menos 30 minutos.');
    backend.db.update('plan_requests', { id }, { test_at: new Date(Date.now() + 8 * 86_400_000).toISOString() });
    await expect(refusal(recurringService.respondRequest(id, true))).resolves.toBe('A corrida teste pode ser no maximo daqui a 7 dias.');
  });

  it('sets the discount within the central maximum and accepts the proposal into a plan', async () => {
    const id = FIXED_SEED_IDS.proposal;
    await recurringService.setDiscount(id, 8);
    expect(rpcBodies('driver_plan_set_discount')).toEqual([{ p_id: id, p_pct: 8 }]);
    const [proposal] = await recurringService.proposals();
    // Counted before accepting, because the accepted proposal leaves the list; the new plan must
    // have the same number of rides.
    const rides = proposal.occurrences?.length ?? 0;
    // The 8% discount leaves 23 per ride. The product is rounded to cents to match a stored
    // amount.
    expect(proposal).toMatchObject({ driver_discount_pct: 8, total_agreed: Math.round(23 * rides * 100) / 100 });
    // The refused 10 must change nothing: the plan below is still priced at 23, with 2.3
    // commission and 20.7 left for the driver.
    await expect(refusal(recurringService.setDiscount(id, 10))).resolves.toBe('Desconto acima do maximo permitido.');

    await recurringService.respond(id, true);
    expect(rpcBodies('driver_plan_respond')).toEqual([{ p_id: id, p_accept: true, p_reason: null }]);
    await expect(recurringService.proposals()).resolves.toEqual([]);
    const [plan] = await recurringService.plans();
    expect(plan).toMatchObject({ rides_per_month: rides, per_ride_price: 23, per_ride_commission: 2.3, per_ride_driver_net: 20.7, used: 0 });
    await expect(refusal(recurringService.respond(id, false, 'x'))).resolves.toBe('Essa proposta ja foi respondida.');
  });

  it('refuses a proposal with the reason typed, and a plan request the server turned into a proposal', async () => {
    await recurringService.respond(FIXED_SEED_IDS.proposal, false, 'Sem horario');
    expect(rpcBodies('driver_plan_respond')).toEqual([{ p_id: FIXED_SEED_IDS.proposal, p_accept: false, p_reason: 'Sem horario' }]);
    await recurringService.respondRequest(FIXED_SEED_IDS.pendingRequest, true);
    // Plays the server's part directly on the database, with a base fare of 30. The request keeps
    // its id and from then on is read as a proposal.
    proposePlanRequest(backend.db, FIXED_SEED_IDS.pendingRequest, 30);
    const [proposal] = await recurringService.proposals();
    expect(proposal).toMatchObject({ id: FIXED_SEED_IDS.pendingRequest, base_fare: 30, weekdays: [2, 4] });
  });
});

describe('maxDiscount', () => {
  // Separates a maximum that is absent from one that is null: with no driver or pricing row the
  // service assumes 10, while a row holding null allows no discount at all. Text such as '6' comes
  // back as a number. The arrange steps are functions because they need the backend of the running
  // test.
  it.each<[string, () => void, number]>([
    ['the central maximum', () => undefined, 8],
    ['10 without a driver row', () => backend.db.delete('drivers', { id: SEED_IDS.driver }), 10],
    ['10 without a pricing row', () => backend.db.delete('plan_pricing_settings', {}), 10],
    ['0 for a null maximum', () => backend.db.update('plan_pricing_settings', {}, { driver_max_discount_pct: null }), 0],
    ['a maximum sent as text', () => backend.db.update('plan_pricing_settings', {}, { driver_max_discount_pct: '6' }), 6],
  ])('gives %s', async (_name, arrange, max) => {
    arrange();
    await expect(recurringService.maxDiscount()).resolves.toBe(max);
  });

  it.each<[string, unknown]>([
    ['a row without the field', [{ platform_id: 'x' }]],
    ['a failing call', null],
  ])('gives 10 for %s', async (_name, answer) => {
    // A null answer marks the failing case, which also gets a fault on the procedure's path.
    if (answer === null) backend.faults.set('/rest/v1/rpc/plan_pricing_effective', failing());
    const undo = backend.rpc.replace('plan_pricing_effective', () => answer);
    try {
      await expect(recurringService.maxDiscount()).resolves.toBe(10);
    } finally {
      // Puts the real procedure back even when the expectation fails, so the replacement cannot
      // leak into later tests.
      undo();
    }
  });
});

describe('recurringError', () => {
  // A code is found anywhere inside the message, with case respected: lower-case invalid_phone
  // gets the fallback. When two codes appear, their position does not decide, since LINK_REQUIRED
  // wins although LINK_BLOCKED comes first. Errors, plain objects with a message and bare strings
  // are all read; undefined falls back too.
  it.each<[unknown, string]>([
    [new Error('RECURRING_DISABLED'), 'Sua central ainda nao liberou corridas recorrentes.'],
    [new Error('CITY_WITHOUT_FARE'), 'A central ainda nao cadastrou a tarifa desta cidade.'],
    [new Error('LINK_BLOCKED and LINK_REQUIRED'), 'Vincule o passageiro antes (codigo ou convite).'],
    [new Error('LINK_BLOCKED'), 'Voce bloqueou esse passageiro.'],
    [new Error('DISCOUNT_ABOVE_MAX'), 'Desconto acima do maximo da central.'],
    [new Error('DRIVER_DISCOUNT_ABOVE_LIMIT'), 'Desconto acima do maximo permitido.'],
    [new Error('REFERENCE_RIDE_INVALID'), 'Use uma corrida finalizada com esse passageiro.'],
    [new Error('ORIGIN_OUTSIDE_TERRITORY'), 'Origem fora da area da central.'],
    [new Error('PLAN_FACTOR_BELOW_FLOOR'), 'Abaixo da dinamica minima da central para planos.'],
    [new Error('PLAN_FACTOR_ABOVE_NORMAL'), 'Nao pode passar da dinamica normal.'],
    [new Error('PLAN_ALREADY_SETTLED'), 'Plano ja liquidado (pago); nao da para voltar a pendente.'],
    [new Error('PLAN_REQUEST_NOT_FOUND'), 'Pedido nao encontrado.'],
    [{ message: 'x PASSENGER_SUSPENDED y' }, 'Passageiro suspenso nesta central.'],
    ['INVALID_PHONE', 'Telefone invalido.'],
    ['invalid_phone', RECURRING_FALLBACK_TEXT],
    [undefined, RECURRING_FALLBACK_TEXT],
  ])('%p gives its text', (failure, text) => {
    expect(recurringError(failure)).toBe(text);
  });
});
