import { keyed, now, value, type BucketDef, type RowRule, type TableDef } from '../tableKit';

// The centrals' ads. Written only by the central; a driver reads the ads of their own central
// and the area lists of those ads. Images lie in the public bucket "ads".

/** The row's `platform_id` is the central of one of the caller's driver rows. */
const ofCallersCentral: RowRule = (row, ctx) => {
  if (ctx.userId === null || row.platform_id === null || row.platform_id === undefined) return false;
  return ctx.db.find('drivers', { user_id: ctx.userId }).some((d) => d.platform_id === row.platform_id);
};

/** An area link is visible with the ad it belongs to. */
const linkOfVisibleAd: RowRule = (row, ctx) => {
  const ad = ctx.db.findOne('ads', { id: row.ad_id });
  return ad !== undefined && ofCallersCentral(ad, ctx);
};

export const ADS_TABLES: Record<string, TableDef> = {
  ads: {
    columns: [
      'id',
      'platform_id',
      'title',
      'image_path',
      'link_url',
      'is_active',
      'show_on_home',
      'show_on_ride',
      // "DRIVER", "BOTH" or "PASSENGER"
      'target_audience',
      'created_at',
      'updated_at',
    ],
    defaults: {
      ...keyed,
      updated_at: now,
      is_active: value(true),
      show_on_home: value(false),
      show_on_ride: value(false),
      target_audience: value('DRIVER'),
    },
    onUpdate: { updated_at: now },
    policy: { select: ofCallersCentral },
    relations: {
      ad_service_areas: { table: 'ad_service_areas', column: 'ad_id', references: 'id', many: true },
    },
  },

  // An ad without links is shown in every service area of its central.
  ad_service_areas: {
    columns: ['id', 'ad_id', 'service_area_id', 'created_at'],
    defaults: keyed,
    unique: [['ad_id', 'service_area_id']],
    policy: { select: linkOfVisibleAd },
    relations: { ads: { table: 'ads', column: 'ad_id', references: 'id' } },
  },
};

export const ADS_BUCKETS: Record<string, BucketDef> = {
  ads: { public: true },
};
