import { supabase } from '@/core/supabase';

// The driver's own standing as passengers rated it.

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

export const ratingService = {
  async summary(): Promise<RatingSummary> {
    const { data, error } = await supabase.rpc('my_rating_summary');
    if (error) throw new Error('Não foi possível carregar sua avaliação.', { cause: error });
    const first: unknown = Array.isArray(data) ? data[0] : undefined;
    return toRatingSummary(typeof first === 'object' && first !== null ? (first as Record<string, unknown>) : {});
  },

  async recent(limit = 10): Promise<RecentRating[]> {
    const { data, error } = await supabase.rpc('my_recent_ratings', { p_limit: limit });
    if (error) throw new Error('Não foi possível carregar os comentários.', { cause: error });
    return Array.isArray(data) ? (data as RecentRating[]) : [];
  },
};
