import { debugLog } from '@/core/debugLog';
import { withTimeout } from '@/core/errors';
import { supabase } from '@/core/supabase';

/** Where an ad shows: the driver home screen or the ride screen. */
export type AdPlacement = 'HOME' | 'RIDE';

export const ADS_BUCKET = 'ads';
/** Only the newest matching rows are considered. */
export const AD_QUERY_LIMIT = 20;
export const AD_AUDIENCES = ['DRIVER', 'BOTH'] as const;
export const AD_LOAD_NETWORK_TEXT = 'Sem conexão com a internet. Não foi possível carregar o anúncio.';

export interface AdServiceArea {
  service_area_id: string | null;
}

/** One row of `ads` with its area list; an empty list means every area of the central. */
export interface Ad {
  id: string;
  platform_id: string;
  is_active: boolean;
  show_on_home: boolean;
  show_on_ride: boolean;
  target_audience: string | null;
  created_at: string;
  image_path: string | null;
  link_url?: string | null;
  ad_service_areas?: AdServiceArea[] | null;
}

/** The first ad, in the given order, meant for all areas or for the given one. */
export function pickAdForArea(ads: readonly Ad[], serviceAreaId: string | null): Ad | null {
  for (const ad of ads) {
    const areas = ad.ad_service_areas ?? [];
    if (areas.length === 0) return ad;
    if (serviceAreaId !== null && areas.some((a) => a.service_area_id === serviceAreaId)) return ad;
  }
  return null;
}

/**
 * The ad's link when it is a web address. Ads are written by the central's staff, so anything
 * else (another app's scheme, an intent, script) is not handed to the phone.
 */
export function adLinkUrl(ad: Pick<Ad, 'link_url'>): string | null {
  const raw = typeof ad.link_url === 'string' ? ad.link_url.trim() : '';
  // A scheme of http or https, a host, and no blank or control character anywhere.
  return /^https?:\/\/[^/?#\s\u0000-\u001f\u007f]+[^\s\u0000-\u001f\u007f]*$/i.test(raw) ? raw : null;
}

export const adsService = {
  /** The ad to show for the placement, or null; never throws. */
  async getActiveForPlatform(
    platformId: string,
    placement: AdPlacement,
    serviceAreaId: string | null,
  ): Promise<Ad | null> {
    try {
      const { data, error } = await withTimeout(
        (signal) =>
          supabase
            .from('ads')
            .select('*, ad_service_areas(service_area_id)')
            .eq('platform_id', platformId)
            .eq('is_active', true)
            .eq(placement === 'HOME' ? 'show_on_home' : 'show_on_ride', true)
            .in('target_audience', [...AD_AUDIENCES])
            .order('created_at', { ascending: false })
            .limit(AD_QUERY_LIMIT)
            // a missed ad is no loss; retries would only hold the bound's 10 s
            .retry(false)
            .abortSignal(signal)
            .overrideTypes<Ad[], { merge: false }>(),
        AD_LOAD_NETWORK_TEXT,
      );
      if (error) {
        void debugLog.log('ADS_LOAD_FAILED', error.message);
        return null;
      }
      return data ? pickAdForArea(data, serviceAreaId) : null;
    } catch (error) {
      void debugLog.log('ADS_LOAD_FAILED', error instanceof Error ? error.message : String(error));
      return null;
    }
  },

  /** The image's public address in the bucket "ads", built without a request. */
  publicUrl(path: string): string {
    return supabase.storage.from(ADS_BUCKET).getPublicUrl(path).data.publicUrl;
  },
};
