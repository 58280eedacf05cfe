import { useEffect, useState } from 'react';
import { adsService, type Ad, type AdPlacement } from '@/account/adsService';

/**
 * The ad to show for the placement, read again whenever an argument changes. Until an answer
 * comes the previous ad stays; an answer for arguments that changed meanwhile is dropped.
 */
export function useActiveAd(
  platformId: string | null | undefined,
  placement: AdPlacement,
  serviceAreaId: string | null | undefined,
): Ad | null {
  const [ad, setAd] = useState<Ad | null>(null);
  const platform = platformId ?? null;
  const area = serviceAreaId ?? null;

  useEffect(() => {
    if (!platform) {
      setAd(null);
      return;
    }
    let current = true;
    void adsService.getActiveForPlatform(platform, placement, area).then((next) => {
      if (current) setAd(next);
    });
    return () => {
      current = false;
    };
  }, [platform, placement, area]);

  return ad;
}
