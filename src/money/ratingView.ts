// The own-rating screen's data and figures.

export interface RatingTagCount {
  key: string;
  label: string;
  count: number;
}

export interface RatingSummary {
  avg: number | null;
  count: number;
  /** Ratings with 1, 2, 3, 4 and 5 stars, in that order. */
  breakdown: [number, number, number, number, number];
  /** At most five, most cited first. */
  tags: RatingTagCount[];
}

export interface RecentRating {
  stars: number;
  created_at: string;
  tags: string[];
  comment: string | null;
}

export const RATING_TAG_LABEL: Readonly<Record<string, string>> = {
  EDUCADO: 'Educado',
  DIRECAO_SEGURA: 'Direção segura',
  CARRO_LIMPO: 'Carro limpo',
  PONTUAL: 'Pontual',
  ROTA_RUIM: 'Rota ruim',
  DIRECAO_PERIGOSA: 'Direção perigosa',
  ATRASO: 'Atrasou',
};

const MAX_TAGS = 5;

export function ratingTagLabel(key: string): string {
  return RATING_TAG_LABEL[key] ?? key;
}

function numberOr(value: unknown, fallback: number): number {
  if (value === null || value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** The first row of `my_rating_summary` as the screen reads it. */
export function toRatingSummary(row: Record<string, unknown> | null | undefined): RatingSummary {
  const source = row ?? {};
  const avgRaw = source.avg_stars;
  const avg = avgRaw === null || avgRaw === undefined || avgRaw === '' ? null : numberOr(avgRaw, NaN);
  const tagCounts = source.tag_counts;
  const entries =
    typeof tagCounts === 'object' && tagCounts !== null && !Array.isArray(tagCounts)
      ? Object.entries(tagCounts as Record<string, unknown>)
      : [];
  // Array sort is stable: equal counts keep the server's order.
  const tags = entries
    .map(([key, count]) => ({ key, label: ratingTagLabel(key), count: numberOr(count, 0) }))
    .sort((a, b) => b.count - a.count)
    .slice(0, MAX_TAGS);
  return {
    avg: avg !== null && Number.isFinite(avg) ? avg : null,
    count: numberOr(source.ratings_count, 0),
    breakdown: [
      numberOr(source.c1, 0),
      numberOr(source.c2, 0),
      numberOr(source.c3, 0),
      numberOr(source.c4, 0),
      numberOr(source.c5, 0),
    ],
    tags,
  };
}


/** One decimal with a decimal comma, or "-" when the server has no average. */
export function averageText(avg: number | null): string {
  return avg === null ? '-' : avg.toFixed(1).replace('.', ',');
}

export function ratingCountText(count: number): string {
  return `${count} ${count === 1 ? 'avaliação' : 'avaliações'}`;
}

/** Below five ratings passengers see the driver as new. */
export const NEW_DRIVER_RATINGS = 5;

export function showsNewDriverNotice(count: number): boolean {
  return count < NEW_DRIVER_RATINGS;
}

/** Filled stars for a value: the nearest whole number, halves up, within 0 to 5. */
export function filledStars(value: number): number {
  return Math.min(5, Math.max(0, Math.round(Number.isFinite(value) ? value : 0)));
}

/** Each star count's bar as a share of the largest count (taken as at least 1). */
export function breakdownShares(breakdown: readonly number[]): number[] {
  const largest = Math.max(1, ...breakdown);
  return breakdown.map((count) => count / largest);
}
