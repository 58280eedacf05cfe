/*
 * Runs the driver's earnings screen and its fee and online-time service against a local backend,
 * with the clock held at one moment. Before each test the tables are refilled with the same rides,
 * commissions, sessions and challenge, and the driver is put in the store, so the expected totals
 * can be worked out by hand from the fixtures. Tests read the screen through summaryOf and tile,
 * which wait for late figures, and inspect the backend's request log to see what was loaded.
 * Failures are staged by setting a fault on a path before the action that should hit it.
 */
import { Alert } from 'react-native';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { formatBRL } from '@/core/format';
import { useAppStore, waitForStoreHydration } from '@/core/store';
import { supabase } from '@/core/supabase';
import type { Driver } from '@/location/driverTypes';
import { earningsExtraService } from '@/money/earningsExtraService';
import HistoricoScreen from '@/money/HistoricoScreen';
import { DEMO_DRIVER_EMAIL, SEED_IDS } from '../../../local-backend/seed';
import type { LocalBackend, Row } from '../../../local-backend/server';
import { useSignedInDriverBackend } from '../../../test/signedInDriver';

jest.mock('expo-router', () => ({ router: { back: jest.fn(), push: jest.fn(), replace: jest.fn() } }));

// Local-time fixtures: Wednesday 11 March 2026, 15:00, whatever the machine's zone. Only the
// clock is fixed; timers and the network run for real.
const at = (d: number, h = 0, min = 0, month = 3) => new Date(2026, month - 1, d, h, min);
const NOW = at(11, 15);

beforeAll(() => {
  // Date is left out of the list below, so it stays frozen at NOW while findBy and waitFor still
  // poll in real time. The session left open at 14:00 therefore counts as exactly one hour,
  // however long a test takes.
  jest.useFakeTimers({
    now: NOW,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
});
afterAll(() => jest.useRealTimers());

let backend: LocalBackend;
// The callback has to hand over the backend before the beforeEach below runs, because that hook
// writes to its tables at once.
useSignedInDriverBackend(
  ['rides', 'ride_commissions', 'credit_transactions', 'driver_online_sessions', 'driver_challenges', 'driver_challenge_payouts', 'passenger_ratings', 'drivers'],
  (b) => {
    backend = b;
  },
);

const A = SEED_IDS.driver;
let seq = 0;
/**
 * Builds a finished ride of the signed-in driver with an id that differs on each call. The given
 * fields are spread last, so they can override the defaults, such as the status or the driver. A
 * null finish time leaves finished_at null and takes NOW as the creation time.
 */
function ride(finishedAt: Date | null, fields: Row = {}): Row {
  seq += 1;
  return {
    id: `00000000-0000-4000-8009-${String(seq).padStart(12, '0')}`,
    driver_id: A,
    platform_id: SEED_IDS.platform,
    status: 'FINISHED',
    created_at: (finishedAt ?? NOW).toISOString(),
    finished_at: finishedAt ? finishedAt.toISOString() : null,
    ...fields,
  };
}

/**
 * Has a passenger id, unlike R2, which has only a name and phone. The list test relies on that
 * difference between the two cards.
 */
const R1 = ride(at(11, 9), { final_fare: 20.5, distance_km: 5.2, duration_seconds: 600, passenger_id: '00000000-0000-4000-8000-0000000000a9', passenger_name: 'Carla', origin_address: 'Av. Paulista, 1000', destination_address: 'Rua Augusta, 5' });
const R2 = ride(at(11, 13, 30), { final_fare: 30, distance_km: 10, duration_seconds: 1200, passenger_name: 'Maria', passenger_phone: '11988887777', passenger_phone_e164: '+5511988887777' });
/**
 * Finished without fare, distance or duration: it raises today's ride count to 3 but adds nothing
 * to the sums.
 */
const R3 = ride(at(11, 14, 59), { final_fare: null, distance_km: null, duration_seconds: null });
const R4 = ride(at(10, 18), { final_fare: 15, distance_km: 4, duration_seconds: 900 });
const R5 = ride(at(9, 10), { final_fare: 40, distance_km: 8, duration_seconds: 1500 });
/**
 * Sunday 8 March belongs to the week before the current one but to the same month, so it separates
 * the week total (105.50) from the month total (130.50).
 */
const R6 = ride(at(8, 12), { final_fare: 25, distance_km: 6, duration_seconds: 800 });
/**
 * The fourth argument of at is a month counted from 1, so this is 20 February, outside the March
 * totals but still in the full list.
 */
const R7 = ride(at(20, 12, 0, 2), { final_fare: 12, distance_km: 3, duration_seconds: 400 });
/**
 * Both fall on today: counting the cancelled ride would add 99 to the fares, and counting the
 * other driver's ride would add 77.
 */
const NOT_COUNTED = [
  ride(at(11, 10), { status: 'CANCELLED', final_fare: 99 }),
  ride(at(11, 11), { driver_id: SEED_IDS.secondDriver, final_fare: 77 }),
];

const session = (from: Date, to: Date | null, driverId: string = A): Row => ({
  driver_id: driverId,
  started_at: from.toISOString(),
  ended_at: to ? to.toISOString() : null,
});

// The store must finish hydrating before a test sets its user, since a restore that landed later
// could overwrite it.
beforeAll(() => waitForStoreHydration());

beforeEach(() => {
  // Tables are emptied before they are filled, because rows already there would shift the totals.
  backend.db.delete('rides', () => true);
  backend.db.insert('rides', [R1, R2, R3, R4, R5, R6, R7, ...NOT_COUNTED]);
  backend.db.delete('credit_transactions', () => true);
  // Today's fees are 2.05 + 3 = 5.05: a commission counts by its size, whether stored as negative
  // or positive. The PURCHASE row is tied to a counted ride to show that the type matters, not
  // just the ride id.
  backend.db.insert('credit_transactions', [
    { driver_id: A, type: 'RIDE_COMMISSION', amount: -2.05, ride_id: R1.id },
    { driver_id: A, type: 'RIDE_COMMISSION', amount: 3, ride_id: R2.id },
    { driver_id: A, type: 'PURCHASE', amount: 100, ride_id: R2.id },
    { driver_id: A, type: 'RIDE_COMMISSION', amount: -1.5, ride_id: R4.id },
  ]);
  backend.db.delete('driver_online_sessions', () => true);
  // Today's merged time is 08:00 to 12:00 plus 14:00 to 15:00, five hours. Adding the overlapping
  // session separately, or letting in the second driver's 09:00 to 13:00, would each give six.
  backend.db.insert('driver_online_sessions', [
    session(at(11, 8), at(11, 12)),
    session(at(11, 10), at(11, 11)), // overlaps the first: not counted twice
    session(at(11, 14), null), // still open: counts up to now
    session(at(10, 17), at(10, 19)),
    session(at(11, 9), at(11, 13), SEED_IDS.secondDriver),
  ]);
  backend.db.delete('driver_challenges', () => true);
  // The window opens on Monday the 9th at midnight and closes at midnight as the 16th begins, so
  // R1 to R5 fall inside it and meet the target of five, while R6 falls just before it.
  backend.db.insert('driver_challenges', {
    platform_id: SEED_IDS.platform,
    title: 'Semana cheia',
    target_rides: 5,
    bonus_amount: 25,
    starts_at: at(9).toISOString(),
    ends_at: at(16).toISOString(),
  });
  const row = backend.db.findOne('drivers', { id: A }) as unknown as Driver;
  // With the driver row already in the store, the screen can start on its figures at once; the
  // last test clears it to go through the waiting state.
  useAppStore.getState().setUser({ id: SEED_IDS.driverUser, email: DEMO_DRIVER_EMAIL, role: 'driver', profile: null, driver: row });
});

/**
 * The log keeps growing during a test, so callers either clear it first or compare with a count
 * taken earlier.
 */
const requestsTo = (path: string) => backend.requests.filter((r) => r.path === path);

/**
 * Finds the label, then takes the second non-empty text in the same parent, which relies on the
 * tile putting its label before its value. A missing value comes back as the string "undefined",
 * not as an error.
 */
async function tile(label: string): Promise<string> {
  const labelText = await screen.findByText(label);
  const value = within(labelText.parent as never).queryAllByText(/./);
  return String(value[1]?.props.children);
}

/**
 * Fees and online time arrive after the rides and show "-" until then, so both are awaited before
 * anything is read. A failed fee or online-time read also shows "-", which would make this time
 * out; tests of such failures call tile directly.
 */
async function summaryOf(): Promise<Record<string, string>> {
  await screen.findByText('Ganho');
  await waitFor(() => expect(screen.queryByText(/^Líquido \(ganho − taxas\): -$/)).toBeNull());
  await waitFor(async () => expect(await tile('Horas online')).not.toBe('-'));
  const out: Record<string, string> = {};
  for (const label of ['Ganho', 'Corridas', 'Km rodado', 'Tempo', 'Horas online', 'Taxas pagas']) out[label] = await tile(label);
  out.net = String(screen.getByText(/^Líquido/).props.children);
  return out;
}

/** The screen, once the day tab has settled (nothing lands later, outside the test's reach). */
async function openHistory(): Promise<void> {
  await render(<HistoricoScreen />);
  await summaryOf();
}

describe('day, week and month', () => {
  it('today: totals, merged online time up to now, fees and the net line', async () => {
    await render(<HistoricoScreen />);
    expect(await screen.findByText('Hoje')).toBeTruthy();
    expect(await summaryOf()).toEqual({
      Ganho: formatBRL(50.5),
      Corridas: '3',
      'Km rodado': '15,20 km',
      Tempo: '00:30:00',
      'Horas online': '05:00:00',
      'Taxas pagas': formatBRL(5.05),
      net: `Líquido (ganho − taxas): ${formatBRL(45.45)}`,
    });
    // Today is the latest period, so there is no stepping forward into the future.
    expect(screen.getByTestId('period-next').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.queryByTestId('bar-chart')).toBeNull();
    await screen.findByText('Semana cheia');
  });

  it('steps back to yesterday and to a named day, and forward again', async () => {
    await openHistory();
    await screen.findByText('Hoje');
    await fireEvent.press(screen.getByLabelText('Período anterior'));
    await screen.findByText('Ontem');
    // Yesterday holds only R4: a fare of 15, a fee of 1.50 and the session from 17:00 to 19:00.
    expect(await summaryOf()).toMatchObject({ Ganho: formatBRL(15), Corridas: '1', 'Horas online': '02:00:00', 'Taxas pagas': formatBRL(1.5) });
    expect(screen.getByTestId('period-next').props.accessibilityState).toMatchObject({ disabled: false });

    await fireEvent.press(screen.getByLabelText('Período anterior'));
    await screen.findByText('09 de março');
    // No commission row for that ride: the fees are zero, not unknown.
    expect(await summaryOf()).toMatchObject({ Ganho: formatBRL(40), 'Taxas pagas': formatBRL(0), 'Horas online': '00:00:00' });

    // Two steps forward undo the two steps back and end on today.
    await fireEvent.press(screen.getByTestId('period-next'));
    await fireEvent.press(screen.getByTestId('period-next'));
    await screen.findByText('Hoje');
    expect(await summaryOf()).toMatchObject({ Ganho: formatBRL(50.5) });
  });

  it('the week runs Monday to Sunday with a chart by day; the offsets stay across tabs', async () => {
    await openHistory();
    await screen.findByText('Hoje');
    await fireEvent.press(screen.getByLabelText('Período anterior'));
    await screen.findByText('Ontem');

    // The day tab was left on yesterday, yet the week opens on the current one: each tab keeps its
    // own offset.
    await fireEvent.press(screen.getByText('Semana'));
    await screen.findByText('09/03 – 15/03');
    // R1 to R5 add up to 20.50 + 30 + 0 + 15 + 40 = 105.50, and online time is today's five hours
    // plus yesterday's two.
    expect(await summaryOf()).toMatchObject({ Ganho: formatBRL(105.5), Corridas: '5', 'Horas online': '07:00:00' });
    expect(screen.getByText('Ganho por dia')).toBeTruthy();
    // Days without earnings, including those still to come, keep a bar at zero. The map appends
    // the zero amount to the bare day names, so the expected label names all seven days in order.
    expect(screen.getByTestId('bar-chart').props.accessibilityLabel).toBe(
      [`seg: ${formatBRL(40)}`, `ter: ${formatBRL(15)}`, `qua: ${formatBRL(50.5)}`, 'qui', 'sex', 'sáb', 'dom']
        .map((s) => (s.includes(':') ? s : `${s}: ${formatBRL(0)}`))
        .join(', '),
    );

    await fireEvent.press(screen.getByLabelText('Período anterior'));
    await screen.findByText('02/03 – 08/03');
    expect(await summaryOf()).toMatchObject({ Ganho: formatBRL(25), Corridas: '1' });

    // Stepping the week back has not moved the day tab, which is still on yesterday.
    await fireEvent.press(screen.getByText('Dia'));
    await screen.findByText('Ontem');
    expect(await summaryOf()).toMatchObject({ Ganho: formatBRL(15) });
  });

  it('the month has weekly buckets from the Monday on or before the 1st, and averages', async () => {
    await openHistory();
    await fireEvent.press(screen.getByText('Mês'));
    await screen.findByText('Março de 2026');
    // R6 joins the five rides of the week: 105.50 + 25 = 130.50, over 5.2 + 10 + 4 + 8 + 6 = 33.2
    // km.
    expect(await summaryOf()).toMatchObject({ Ganho: formatBRL(130.5), Corridas: '6', 'Km rodado': '33,20 km' });
    expect(screen.getByText('Ganho por semana')).toBeTruthy();
    // March 2026 starts on a Sunday, so the first bucket begins on Monday 23 February. The final
    // wildcard also accepts further buckets, so the pattern asks for at least S1 to S5.
    expect(screen.getByTestId('bar-chart').props.accessibilityLabel).toMatch(/^S1: .*, S2: .*, S3: .*, S4: .*, S5: .*$/);

    await fireEvent.press(screen.getByText('Médias'));
    // 130.50 over 6 rides is 21.75; the ride without a fare still counts in the divisor.
    expect(await tile('Ticket médio (por corrida)')).toBe(formatBRL(130.5 / 6));
    expect(await tile('Ticket médio (por km)')).toBe(formatBRL(130.5 / 33.2));
    // A tab switch builds the content anew, back on "Totais".
    await fireEvent.press(screen.getByText('Semana'));
    await fireEvent.press(screen.getByText('Mês'));
    expect(await summaryOf()).toMatchObject({ Ganho: formatBRL(130.5) });
  });

  it('a period without rides: zeros, dashes for averages, no fee request', async () => {
    await openHistory();
    await fireEvent.press(screen.getByText('Mês'));
    await screen.findByText('Março de 2026');
    // February still holds R7, so it takes two steps back to reach a month without rides.
    await fireEvent.press(screen.getByLabelText('Período anterior'));
    await fireEvent.press(screen.getByLabelText('Período anterior'));
    await screen.findByText('Janeiro de 2026');
    await screen.findByText('Nenhuma corrida finalizada nesse período.');
    // The day and March views have already asked for fees, so the log is cleared before checking
    // that this empty month asks for none.
    backend.clearRequests();
    expect(await summaryOf()).toMatchObject({ Ganho: formatBRL(0), Corridas: '0', 'Taxas pagas': formatBRL(0) });
    expect(screen.getByText(`Líquido (ganho − taxas): ${formatBRL(0)}`)).toBeTruthy();
    expect(requestsTo('/rest/v1/credit_transactions')).toHaveLength(0);
    await fireEvent.press(screen.getByText('Médias'));
    // With no rides or kilometres to divide by, the average is a long dash, distinct from the
    // short "-" that marks a figure not known.
    expect(await tile('Ticket médio (por corrida)')).toBe('—');
    expect(await tile('Ticket médio (por km)')).toBe('—');
  });
});

describe('failures', () => {
  it('fees that cannot be read show "-" in their tile and the net line; the rest stands', async () => {
    backend.faults.set('/rest/v1/credit_transactions', { status: 500, body: { message: 'boom' } });
    await render(<HistoricoScreen />);
    // summaryOf would wait in vain here, because the net line keeps its "-" when fees fail. Online
    // time settling on its own shows that one failed read does not hold back the others.
    await waitFor(async () => expect(await tile('Horas online')).toBe('05:00:00'));
    expect(await tile('Taxas pagas')).toBe('-');
    expect(screen.getByText('Líquido (ganho − taxas): -')).toBeTruthy();
    expect(await tile('Ganho')).toBe(formatBRL(50.5));
  });

  it('rides that cannot be loaded show the fixed text; "Tentar novamente" loads rides and goals again', async () => {
    // The fault lasts for one request, so the retry below gets the real rides.
    backend.faults.set('/rest/v1/rides', { status: 500, body: { message: 'boom' }, times: 1 });
    await render(<HistoricoScreen />);
    await screen.findByText('Não foi possível carregar o resumo do período.');
    expect(screen.queryByText('Ganho')).toBeNull();
    expect(screen.getByText('Hoje')).toBeTruthy();
    await screen.findByText('Metas e desafios');
    const goalsBefore = requestsTo('/rest/v1/rpc/my_driver_challenges').length;

    await fireEvent.press(screen.getByText('Tentar novamente'));
    expect(await summaryOf()).toMatchObject({ Ganho: formatBRL(50.5) });
    // The retry must reload the goals as well, and exactly once, even though their own first load
    // succeeded.
    await waitFor(() => expect(requestsTo('/rest/v1/rpc/my_driver_challenges').length).toBe(goalsBefore + 1));
  });

  it('moving between periods does not reload the goals', async () => {
    await openHistory();
    await screen.findByText('Metas e desafios');
    // The five rides finished since Monday meet the target, so none remain. The end shows as 16/03
    // 00:00 because it is stored as the midnight that closes Sunday.
    expect(screen.getByText(`Faltam 0 corridas · até 16/03 00:00`)).toBeTruthy();
    const before = requestsTo('/rest/v1/rpc/my_driver_challenges').length;
    await fireEvent.press(screen.getByLabelText('Período anterior'));
    await screen.findByText('Ontem');
    await summaryOf();
    expect(requestsTo('/rest/v1/rpc/my_driver_challenges')).toHaveLength(before);
  });
});

describe('earningsExtraService', () => {
  it('reads fees in chunks of 100, one after the other; a failing chunk makes them unknown', async () => {
    const ids = Array.from({ length: 250 }, (_, i) => `00000000-0000-4000-8010-${String(i).padStart(12, '0')}`);
    backend.clearRequests();
    // None of these ids has a commission row, so the answer is a known zero; null is kept for a
    // read that failed.
    await expect(earningsExtraService.getFeesForRides(ids)).resolves.toBe(0);
    // The filter carries the ids separated by commas, so the number of pieces is the size of the
    // chunk: 250 ids make 100, 100 and 50.
    const sizes = requestsTo('/rest/v1/credit_transactions').map((r) => String(r.query.ride_id).split(',').length);
    expect(sizes).toEqual([100, 100, 50]);

    // Two chunks answer, the third fails: no partial sum.
    backend.faults.set('/rest/v1/credit_transactions', { status: 200, body: [{ amount: -1 }], times: 2 });
    // A partial sum would have been 2, one from each answered chunk, and would pass for a real
    // total; null tells the caller that the fees are unknown.
    backend.faults.set('/rest/v1/credit_transactions', { status: 500, body: { message: 'boom' } });
    await expect(earningsExtraService.getFeesForRides(ids)).resolves.toBeNull();
  });

  it('a commission the server settles is a movement that the fees read', async () => {
    // R5 starts without a commission, so the single row found afterwards must come from this call.
    // It is stored as -4.1 and read back as a fee of 4.1.
    const { error } = await supabase.rpc('settle_ride_commission', { p_ride_id: R5.id, p_amount: 4.1 });
    expect(error).toBeNull();
    await expect(earningsExtraService.getFeesForRides([String(R5.id)])).resolves.toBe(4.1);
    expect(backend.db.find('credit_transactions', { ride_id: R5.id })).toMatchObject([{ type: 'RIDE_COMMISSION', amount: -4.1 }]);
  });

  it('online time counts only the driver’s own sessions', async () => {
    // The range runs to midnight, but the open session is cut at the present moment: it adds one
    // hour up to 15:00, not ten.
    await expect(earningsExtraService.getOnlineSeconds(A, at(11), at(12))).resolves.toBe(5 * 3600);
    backend.faults.set('/rest/v1/driver_online_sessions', { status: 500, body: { message: 'boom' } });
    await expect(earningsExtraService.getOnlineSeconds(A, at(11), at(12))).resolves.toBeNull();
  });
});

describe('the list of finished rides', () => {
  it('shows the newest first, with a rate link for rides with a passenger; one card open at a time', async () => {
    // The spy keeps an alert from opening and records it, so the end of the test can show that
    // rating raised none.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await openHistory();
    await fireEvent.press(screen.getByText('Histórico'));
    const cards = await screen.findAllByTestId(/^history-ride-/);
    // The list is not bound to a period: R7 from February comes last. The cancelled ride and the
    // other driver's ride are absent.
    expect(cards.map((c) => c.props.testID)).toEqual([R3, R2, R1, R4, R5, R6, R7].map((r) => `history-ride-${r.id}`));

    // Cards follow the order checked above: index 0 is R3, 1 is R2, 2 is R1 and 3 is R4.
    const street = within(cards[1]);
    expect(street.getByText('11/03/2026 • 13:30')).toBeTruthy();
    expect(street.getByText(formatBRL(30))).toBeTruthy();
    expect(street.getByText('Passageiro: Maria')).toBeTruthy();
    expect(street.getByText('10,00 km · 00:20:00')).toBeTruthy();
    const app = within(cards[2]);
    // R1 does have a passenger name in its row, but a ride with a passenger id does not show it on
    // the card.
    expect(app.queryByText(/^Passageiro:/)).toBeNull();
    expect(app.getByText('De: Av. Paulista, 1000')).toBeTruthy();
    expect(app.getByText('Para: Rua Augusta, 5')).toBeTruthy();
    // Missing distance and duration are shown as zeros here.
    expect(within(cards[0]).getByText('0,00 km · 00:00:00')).toBeTruthy();
    // R4 has neither a passenger id nor a name or phone, so there is nobody to rate.
    expect(within(cards[3]).queryByText('Avaliar ou bloquear passageiro')).toBeNull();

    await fireEvent.press(app.getByText('Avaliar ou bloquear passageiro'));
    // Opening the card asks the server for the rating status; waiting for that request keeps it
    // from being mixed up with the second card's.
    await waitFor(() => expect(requestsTo('/rest/v1/rpc/passenger_rating_status').length).toBe(1));
    expect(app.queryByText('Avaliar ou bloquear passageiro')).toBeNull();
    await fireEvent.press(street.getByText('Avaliar ou bloquear passageiro'));
    // The first card turned back into its link.
    expect(app.getByText('Avaliar ou bloquear passageiro')).toBeTruthy();
    const card = await street.findByText('Como foi o passageiro?');
    expect(card).toBeTruthy();

    await fireEvent.press(street.getByLabelText('4 estrelas'));
    // The tags on offer depend on the stars: at four, the complaint is not shown while the praise
    // pressed next is.
    expect(street.queryByText('Atrasou')).toBeNull();
    await fireEvent.press(street.getByText('Educado'));
    await fireEvent.changeText(street.getByPlaceholderText('Comentario (opcional)'), '  Pontual e gentil  ');
    await fireEvent.press(street.getByText('Enviar'));
    await waitFor(() => expect(street.queryByText('Como foi o passageiro?')).toBeNull());
    // R2 has no passenger id, so its rating goes through the street call, keyed by the ride. The
    // tag travels as its code and the comment loses its outer spaces.
    expect(requestsTo('/rest/v1/rpc/rate_street_passenger').map((r) => r.body)).toEqual([
      { p_ride_ref: R2.id, p_stars: 4, p_tags: ['EDUCADO'], p_comment: 'Pontual e gentil' },
    ]);
    expect(backend.db.find('passenger_ratings', { ride_id: R2.id })).toHaveLength(1);
    expect(alert).not.toHaveBeenCalled();
  });

  it('a list that cannot be loaded shows the failure text and retries', async () => {
    await openHistory();
    await fireEvent.press(screen.getByText('Histórico'));
    await screen.findAllByTestId(/^history-ride-/);
    await fireEvent.press(screen.getByText('Semana'));
    // Waiting for the week's totals means its own ride request is done; otherwise it could use up
    // the single fault meant for the list.
    await screen.findByText('Ganho');
    backend.faults.set('/rest/v1/rides', { status: 500, body: { message: 'boom' }, times: 1 });
    // Coming back to the tab loads the list afresh, which is why a list shown moments ago can now
    // fail.
    await fireEvent.press(screen.getByText('Histórico'));
    await screen.findByText('Não foi possível carregar o histórico de corridas.');
    await fireEvent.press(screen.getByText('Tentar novamente'));
    expect(await screen.findAllByTestId(/^history-ride-/)).toHaveLength(7);
  });

  it('without rides it says so', async () => {
    // The second driver's finished ride stays in the table, so the empty text also shows that it
    // is not listed.
    backend.db.delete('rides', { driver_id: A });
    await openHistory();
    await fireEvent.press(screen.getByText('Histórico'));
    await screen.findByText('Você ainda não finalizou nenhuma corrida.');
  });
});

it('waits with a spinner until the driver row is known, loading it when none is held', async () => {
  useAppStore.getState().setDriver(null);
  await render(<HistoricoScreen />);
  expect(screen.getByTestId('history-driver-spinner')).toBeTruthy();
  expect(screen.queryByText('Histórico de corridas')).toBeNull();
  await screen.findByText('Histórico de corridas');
  // The row loaded by the screen is also put into the store, not just held by the screen.
  expect(useAppStore.getState().user.driver?.id).toBe(A);
  // Let the day tab and the goals land inside the test, not after it.
  await summaryOf();
  await screen.findByText('Semana cheia');
});
