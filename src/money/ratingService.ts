/*
 * Loads the signed-in driver's rating data through two Supabase procedures. A returned error is
 * thrown again with Portuguese text and the original as its cause; an answer that is not a list
 * counts as empty.
 */
import { supabase } from '@/core/supabase';
import { toRatingSummary, type RatingSummary, type RecentRating } from '@/money/ratingView';

// The driver's own standing as passengers rated it.

export type { RatingSummary, RecentRating } from '@/money/ratingView';

export const ratingService = {
  async summary(): Promise<RatingSummary> {
    const { data, error } = await supabase.rpc('my_rating_summary');
    if (error) throw new Error('Não foi possível carregar sua avaliação.', { cause: error });
    // An empty list leaves this undefined, so toRatingSummary receives {} and gives zero counts
    // with a null average.
    const first: unknown = Array.isArray(data) ? data[0] : undefined;
    return toRatingSummary(typeof first === 'object' && first !== null ? (first as Record<string, unknown>) : {});
  },

  async recent(limit = 10): Promise<RecentRating[]> {
    const { data, error } = await supabase.rpc('my_recent_ratings', { p_limit: limit });
    if (error) throw new Error('Não foi possível carregar os comentários.', { cause: error });
    return Array.isArray(data) ? (data as RecentRating[]) : [];
  },
};
