/*
 * Pins how a raw rating row turns into the figures and texts on screen. The functions are pure, so
 * literal values go in and results are compared directly, with no backend. The cases sit mostly at
 * the edges: missing rows, ties, limits and rounding.
 */
import {
  RATING_TAG_LABEL,
  averageText,
  breakdownShares,
  filledStars,
  ratingCountText,
  showsNewDriverNotice,
  toRatingSummary,
} from '@/money/ratingView';

describe('summary rows', () => {
  it('an empty row is a summary of zeros without an average', () => {
    expect(toRatingSummary({})).toEqual({ avg: null, count: 0, breakdown: [0, 0, 0, 0, 0], tags: [] });
    expect(toRatingSummary(undefined).avg).toBeNull();
  });

  it('reads numbers given as text and keeps the five most cited tags, ties in the server order', () => {
    // Seven tags go in and five come out. NOVA_TAG and CARRO_LIMPO tie at 3 and stay in the order
    // given; PONTUAL takes the last place over ROTA_RUIM, also 2, because it comes first. NOVA_TAG
    // has no label, so its key is shown.
    const summary = toRatingSummary({
      avg_stars: '4.63',
      ratings_count: '12',
      c1: 0,
      c2: '1',
      c3: 1,
      c4: 3,
      c5: 7,
      tag_counts: { PONTUAL: 2, EDUCADO: 5, NOVA_TAG: 3, CARRO_LIMPO: 3, ATRASO: 1, ROTA_RUIM: 2, DIRECAO_SEGURA: 4 },
    });
    expect(summary.avg).toBe(4.63);
    expect(summary.count).toBe(12);
    expect(summary.breakdown).toEqual([0, 1, 1, 3, 7]);
    expect(summary.tags).toEqual([
      { key: 'EDUCADO', label: 'Educado', count: 5 },
      { key: 'DIRECAO_SEGURA', label: 'Direção segura', count: 4 },
      { key: 'NOVA_TAG', label: 'NOVA_TAG', count: 3 },
      { key: 'CARRO_LIMPO', label: 'Carro limpo', count: 3 },
      { key: 'PONTUAL', label: 'Pontual', count: 2 },
    ]);
  });

  it('labels "ATRASO" as "Atrasou"', () => {
    expect(RATING_TAG_LABEL.ATRASO).toBe('Atrasou');
  });
});

it.each([
  [0, '0 avaliações', true],
  [1, '1 avaliação', true],
  [2, '2 avaliações', true],
  [4, '4 avaliações', true],
  [5, '5 avaliações', false],
])('count %p reads %j (new notice: %p)', (count, text, notice) => {
  expect(ratingCountText(count)).toBe(text);
  expect(showsNewDriverNotice(count)).toBe(notice);
});

// 7 is cut to 5, and NaN counts as 0 before rounding.
it.each([
  [4.5, 5],
  [4.4, 4],
  [0, 0],
  [7, 5],
  [NaN, 0],
])('%p fills %p stars', (value, filled) => {
  expect(filledStars(value)).toBe(filled);
});

it.each([
  [null, '-'],
  [4.56, '4,6'],
  [5, '5,0'],
])('average %p reads %j', (avg, text) => {
  expect(averageText(avg)).toBe(text);
});

// The divisor is at least 1, so zeros never divide by zero; in the second case it is 4.
it('bars are shares of the largest count; all zero gives empty bars', () => {
  expect(breakdownShares([0, 0, 0, 0, 0])).toEqual([0, 0, 0, 0, 0]);
  expect(breakdownShares([1, 0, 2, 0, 4])).toEqual([0.25, 0, 0.5, 0, 1]);
});
