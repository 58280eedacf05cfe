/*
 * Checks computeFareDiff on rides made by patching one finished ride whose estimate and final fare
 * are both 20, so a case shows the effect of its patch alone. The first tables cover missing fares
 * and money, the next one stops, route and duration, and the last test fixes the order of the
 * reasons.
 */
import { computeFareDiff } from '@/rides/fareDiff';
import type { Ride } from '@/rides/rideTypes';

const base: Ride = { id: 'r', driver_id: 'd', platform_id: 'p', status: 'FINISHED', estimated_fare: 20, final_fare: 20 };
const ride = (patch: Partial<Ride>): Ride => ({ ...base, ...patch });
/**
 * Flattens a reason to "label: amount", or to the label alone where it has no amount. Gives
 * undefined when there is no comparison.
 */
const labels = (r: Ride, stops = 0) => computeFareDiff(r, stops)?.reasons.map((x) => (x.amount ? `${x.label}: ${x.amount}` : x.label));

it.each([
  ['no estimate (every offline street ride)', ride({ estimated_fare: null }), null],
  ['no final fare', ride({ final_fare: null }), null],
])('%s gives no comparison', (_case, r, expected) => {
  expect(computeFareDiff(r)).toBe(expected);
});

// Columns after the title: patch, final, diff, reasons. In the first row 20 + 4 + 0.5 = 24.5, and
// the fee raises the total without a reason of its own. In the third, 150 s at 24 an hour cost 1,
// and 2.5 minutes are shown as 3.
it.each<[string, Partial<Ride>, number, number, string[]]>([
  ['the paid waiting and the fee are part of what was collected', { final_fare: 20, waiting_amount: 4, waiting_seconds: 600, payment_fee_total: 0.5 }, 24.5, 4.5, ['Hora parada (10 min): 4']],
  ['20 seconds of paid waiting count as 1 minute', { waiting_amount: 0.13, waiting_seconds: 20 }, 20.13, 0.13, ['Hora parada (1 min): 0.13']],
  ['waiting priced from its seconds when the row has no amount', { waiting_seconds: 150, waiting_rate_per_hour: 24 }, 21, 1, ['Hora parada (3 min): 1']],
  ['waiting at the pickup', { final_fare: 23, pickup_wait_amount: 3, pickup_wait_billable_minutes: 6 }, 23, 3, ['Espera no embarque (6 min): 3']],
  ['a difference of 0.004 is none', { final_fare: 20.004 }, 20, 0, []],
  ['a cheaper ride', { final_fare: 17.555 }, 17.56, -2.44, []],
])('%s', (_case, patch, final, diff, reasons) => {
  const result = computeFareDiff(ride(patch));
  expect(result).toMatchObject({ final, diff });
  expect(labels(ride(patch))).toEqual(reasons);
});

it.each<[string, Partial<Ride>, number, string[], boolean]>([
  ['one stop', {}, 1, ['1 parada no trajeto'], false],
  ['two stops', {}, 2, ['2 paradas no trajeto'], false],
  ['an estimate of exactly 0.3 km does not qualify', { estimated_distance_km: 0.3, distance_km: 5 }, 0, [], false],
  ['exactly 20 % longer is no deviation; 2 km more is the longer route', { estimated_distance_km: 10, distance_km: 12 }, 0, ['Percurso 2,0 km maior que o previsto'], false],
  ['25 % longer is a deviation', { estimated_distance_km: 10, distance_km: 12.5 }, 0, ['Desvio de rota: +25% (2,5 km a mais)'], true],
  ['0.5 km more gives no reason', { estimated_distance_km: 10, distance_km: 10.5 }, 0, [], false],
  ['0.51 km more gives the longer route with 0,5', { estimated_distance_km: 10, distance_km: 10.51 }, 0, ['Percurso 0,5 km maior que o previsto'], false],
  ['a shorter route', { estimated_distance_km: 10, distance_km: 8.8 }, 0, ['Percurso 1,2 km menor que o previsto'], false],
  ['exactly 300 s longer gives no duration reason', { estimated_duration_seconds: 600, duration_seconds: 900 }, 0, [], false],
  ['301 s longer gives 5 minutes', { estimated_duration_seconds: 600, duration_seconds: 901 }, 0, ['Viagem 5 min mais longa que o previsto'], false],
])('%s', (_case, patch, stops, reasons, deviation) => {
  // The final fare of 25 makes a difference of 5 in these cases; the reasons come from stops,
  // distance and duration and do not depend on it.
  const r = ride({ final_fare: 25, ...patch });
  expect(labels(r, stops)).toEqual(reasons);
  expect(computeFareDiff(r, stops)?.deviation).toBe(deviation);
});

it('keeps the reasons in the order of the rule', () => {
  const r = ride({
    final_fare: 30,
    waiting_amount: 2,
    waiting_seconds: 240,
    pickup_wait_amount: 1,
    pickup_wait_billable_minutes: 2,
    estimated_distance_km: 10,
    distance_km: 13,
    estimated_duration_seconds: 600,
    duration_seconds: 1500,
  });
  expect(labels(r, 1)).toEqual([
    'Hora parada (4 min): 2',
    'Espera no embarque (2 min): 1',
    '1 parada no trajeto',
    'Desvio de rota: +30% (3,0 km a mais)',
    'Viagem 15 min mais longa que o previsto',
  ]);
  // 30 + 2 of paid waiting = 32. The pickup wait of 1 is listed as a reason but not added again.
  expect(computeFareDiff(r, 1)).toMatchObject({ estimated: 20, final: 32, diff: 12, extraKm: 3 });
});
