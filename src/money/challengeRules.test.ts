/*
 * Pins the goal texts and progress figures at one fixed moment. Dates are built in local time,
 * which is also how the formatter reads them, so the expected texts hold in whatever time zone the
 * tests run.
 */
import { formatBRL } from '@/core/format';
import { challengeProgress, challengeStatusText, formatDayMonthTime, type DriverChallenge } from '@/money/challengeRules';

/**
 * Takes the month as people write it, 1 to 12, while Date counts from 0.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
const NOW = at(2026, 3, 11, 15).getTime();

/**
 * By default a goal that is running at NOW, with 4 of 10 rides and unpaid; each case changes just
 * the fields it is about.
 */
function goal(fields: Partial<DriverChallenge>): DriverChallenge {
  return {
    id: 'g',
    title: 'Meta',
    target_rides: 10,
    rides_done: 4,
    bonus_amount: 30,
    starts_at: at(2026, 3, 9).toISOString(),
    ends_at: at(2026, 3, 15, 23, 59).toISOString(),
    paid_at: null,
    ...fields,
  };
}

// The order of the checks matters here: the paid goal has also ended, yet reads as paid. The last
// row ends exactly at NOW, so the end itself already counts as over.
it.each([
  ['on the way', goal({}), 'Faltam 6 corridas · até 15/03 23:59'],
  ['exactly one missing', goal({ rides_done: 9 }), 'Faltam 1 corrida · até 15/03 23:59'],
  ['met but not paid yet, inside its window', goal({ rides_done: 10 }), 'Faltam 0 corridas · até 15/03 23:59'],
  ['more than the target', goal({ rides_done: 14 }), 'Faltam 0 corridas · até 15/03 23:59'],
  ['paid, also after its end', goal({ rides_done: 10, paid_at: at(2026, 3, 10).toISOString(), ends_at: at(2026, 3, 11).toISOString() }), `Meta batida! ${formatBRL(30)} em créditos no seu saldo`],
  ['not started, whatever is done', goal({ rides_done: 12, starts_at: at(2026, 3, 12, 6, 5).toISOString() }), 'Começa em 12/03 06:05'],
  ['ended unpaid', goal({ ends_at: at(2026, 3, 11, 15).toISOString() }), 'Encerrado'],
])('%s: %j', (_name, challenge, text) => {
  expect(challengeStatusText(challenge, NOW)).toBe(text);
});

// 1 of 3 is 33.3 and rounds down, 2 of 3 is 66.7 and rounds up. A target of 0 gives 0 percent
// instead of dividing by zero.
it.each([
  [4, 10, { done: 4, percent: 40 }],
  [14, 10, { done: 10, percent: 100 }],
  [1, 3, { done: 1, percent: 33 }],
  [2, 3, { done: 2, percent: 67 }],
  [5, 0, { done: 0, percent: 0 }],
])('%p of %p rides → %p', (done, target, progress) => {
  expect(challengeProgress({ rides_done: done, target_rides: target })).toEqual(progress);
});

it('writes day/month hours:minutes with two digits each', () => {
  expect(formatDayMonthTime(at(2026, 1, 2, 3, 4).toISOString())).toBe('02/01 03:04');
});
