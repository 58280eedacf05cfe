import type { Row } from '../tableKit';
import type { SeedObject } from '../seed';
import { demoAdImages } from './adImages';

// The demo central's ads: one for the home screen and one for the ride screen, both for every
// service area, each with its image in the public bucket "ads" and a link to a web page.

/** Must equal SEED_IDS.platform of seed.ts (not imported: seed.ts imports this module). */
const DEMO_CENTRAL_ID = '00000000-0000-4000-8000-000000000001';

export const AD_SEED_IDS = {
  home: '00000000-0000-4000-8000-0000000000e1',
  ride: '00000000-0000-4000-8000-0000000000e2',
} as const;

export const AD_SEED_PATHS = {
  home: `${DEMO_CENTRAL_ID}/lava-jato.png`,
  ride: `${DEMO_CENTRAL_ID}/posto-demo.png`,
} as const;

export function adsSeedTables(): Record<string, Row[]> {
  return {
    ads: [
      {
        id: AD_SEED_IDS.home,
        platform_id: DEMO_CENTRAL_ID,
        title: 'Lava jato do bairro',
        image_path: AD_SEED_PATHS.home,
        link_url: 'https://example.com/lava-jato',
        is_active: true,
        show_on_home: true,
        show_on_ride: false,
        target_audience: 'DRIVER',
        created_at: '2025-06-01T12:00:00.000Z',
        updated_at: '2025-06-01T12:00:00.000Z',
      },
      {
        id: AD_SEED_IDS.ride,
        platform_id: DEMO_CENTRAL_ID,
        title: 'Posto Demo',
        image_path: AD_SEED_PATHS.ride,
        link_url: 'https://example.com/posto-demo',
        is_active: true,
        show_on_home: false,
        show_on_ride: true,
        target_audience: 'BOTH',
        created_at: '2025-06-01T12:05:00.000Z',
        updated_at: '2025-06-01T12:05:00.000Z',
      },
    ],
    ad_service_areas: [],
  };
}

export function adsSeedObjects(): SeedObject[] {
  const images = demoAdImages();
  return [
    { bucket: 'ads', path: AD_SEED_PATHS.home, data: images.home, contentType: 'image/png' },
    { bucket: 'ads', path: AD_SEED_PATHS.ride, data: images.ride, contentType: 'image/png' },
  ];
}
