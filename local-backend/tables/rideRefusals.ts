import { keyed, ownerThrough, policy, type BucketDef, type TableDef } from '../tableKit';

// A ride the driver gives up before the pickup: a cancellation with its reason, or a delivery
// item refused with a photo. Both are written only by their procedures; a driver reads their own.

const ownDriver = ownerThrough('driver_id', 'drivers');

export const RIDE_REFUSAL_TABLES: Record<string, TableDef> = {
  /** One row per cancellation by `driver_cancel_ride`: the reason code and the driver's note. */
  driver_ride_cancellations: {
    columns: ['id', 'ride_id', 'driver_id', 'reason', 'note', 'redispatched', 'created_at'],
    defaults: keyed,
    policy: policy(ownDriver, ['select']),
  },

  /** One row per refused delivery item by `report_delivery_item_problem`. */
  delivery_item_problems: {
    columns: ['id', 'ride_id', 'driver_id', 'reason', 'note', 'photo_path', 'created_at'],
    defaults: keyed,
    policy: policy(ownDriver, ['select']),
  },
};

export const RIDE_REFUSAL_BUCKETS: Record<string, BucketDef> = {
  // Photos of refused items, under "<ride id>/"; read by the central through signed URLs.
  'delivery-item-problems': { public: false },
};
