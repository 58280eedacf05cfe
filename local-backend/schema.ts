import { keyed, now, owner, ownerThrough, policy, signedIn, value, type BucketDef, type Schema, type TableDef } from './tableKit';
import { ADS_BUCKETS, ADS_TABLES } from './tables/ads';
import { ACCOUNT_TABLES } from './tables/account';
import { FARES_TABLES } from './tables/fares';
import { MONEY_TABLES } from './tables/money';
import { DESTINATION_TABLES } from './tables/destinations';
import { FIXED_PASSENGER_TABLES } from './tables/fixedPassengers';
import { PRESENCE_TABLES } from './tables/presence';
import { RIDE_SHARE_TABLES } from './tables/rideShare';
import { RIDE_DETAILS_TABLES } from './tables/rideDetails';
import { RIDES_TABLES } from './tables/rides';
import { SAFETY_BUCKETS, SAFETY_TABLES } from './tables/safety';
import { RIDE_REFUSAL_BUCKETS, RIDE_REFUSAL_TABLES } from './tables/rideRefusals';
import { UPDATES_TABLES } from './tables/updates';
import { SIGNUP_BUCKETS, SIGNUP_TABLES } from './tables/signup';

export * from './tableKit';

/** What the phone writes of its own `drivers` row besides the status. */
const DRIVER_CLIENT_COLUMNS = [
  'current_latitude',
  'current_longitude',
  'location_updated_at',
  'push_token',
  // the profile data the account screen edits directly
  'name',
  'cnh_category',
  'address_street',
  'address_number',
  'address_neighborhood',
  'address_city',
  'address_zip',
] as const;

export const TABLES: Record<string, TableDef> = {
  // The centrals. Settings are read by any signed-in driver; written only by the central.
  platforms: {
    columns: [
      'id',
      'name',
      'block_driver_offline_with_active_ride',
      'low_balance_alert_threshold',
      'call_sound_path',
      'min_withdrawal_amount',
      'created_at',
    ],
    defaults: { ...keyed, block_driver_offline_with_active_ride: value(false) },
    policy: { select: signedIn },
  },

  profiles: {
    columns: [
      'id',
      'email',
      'full_name',
      'role',
      'must_change_password',
      'single_session_enforced',
      'created_at',
      'updated_at',
    ],
    defaults: {
      created_at: now,
      updated_at: now,
      must_change_password: value(false),
      single_session_enforced: value(false),
    },
    onUpdate: { updated_at: now },
    policy: policy(owner('id'), ['select', 'update']),
    // The phone only clears the forced password change; the role and the single-session rule are the central's.
    clientWrites: { update: [{ columns: ['must_change_password'] }] },
  },

  drivers: {
    columns: [
      'id',
      'user_id',
      'platform_id',
      'fleet_id',
      'service_area_id',
      'status',
      'approval_status',
      'signup_completed_at',
      'credit_balance',
      'name',
      'phone',
      'current_latitude',
      'current_longitude',
      'location_updated_at',
      'push_token',
      'cpf',
      'rg',
      'cnh_number',
      'cnh_category',
      'cnh_has_ear',
      'cnh_courses',
      'address_street',
      'address_number',
      'address_neighborhood',
      'address_city',
      'address_zip',
      'link_code',
      'commission_override_type',
      'commission_override_fixed_value',
      'commission_override_percent',
      'vehicle_brand',
      'vehicle_model',
      'vehicle_color',
      'vehicle_plate',
      'vehicle_year',
      'created_at',
      'updated_at',
    ],
    defaults: {
      ...keyed,
      updated_at: now,
      status: value('OFFLINE'),
      approval_status: value('PENDING'),
      credit_balance: value(0),
    },
    onUpdate: { updated_at: now },
    unique: [['user_id']],
    // The row is made by the signup; approval, balance, commission and the central's links are
    // the central's and the procedures'.
    policy: policy(owner('user_id'), ['select', 'update']),
    clientWrites: {
      update: [
        {
          // "REQUESTED" is set only by the server while an offer waits
          to: ['OFFLINE', 'ONLINE', 'PAUSED', 'IN_RIDE'],
          columns: DRIVER_CLIENT_COLUMNS,
        },
        { columns: DRIVER_CLIENT_COLUMNS },
      ],
    },
    relations: { platforms: { table: 'platforms', column: 'platform_id', references: 'id' } },
  },

  driver_debug_logs: {
    columns: ['id', 'driver_id', 'batch_id', 'logged_at', 'tag', 'message', 'data', 'created_at'],
    defaults: keyed,
    policy: policy(ownerThrough('driver_id', 'drivers'), ['select', 'insert']),
    relations: { drivers: { table: 'drivers', column: 'driver_id', references: 'id' } },
  },

  // Written by the session procedures; the app listens to its own rows on the realtime feed.
  user_session_signals: {
    columns: ['id', 'user_id', 'session_id', 'created_at'],
    defaults: keyed,
    policy: { select: owner('user_id') },
  },

  ...RIDES_TABLES,
  ...FARES_TABLES,
  ...PRESENCE_TABLES,
  ...UPDATES_TABLES,
  ...MONEY_TABLES,
  ...SIGNUP_TABLES,
  ...ADS_TABLES,
  ...RIDE_SHARE_TABLES,
  ...DESTINATION_TABLES,
  ...FIXED_PASSENGER_TABLES,
  ...ACCOUNT_TABLES,
  ...SAFETY_TABLES,
  ...RIDE_REFUSAL_TABLES,
  ...RIDE_DETAILS_TABLES,
};

export const BUCKETS: Record<string, BucketDef> = {
  'call-sounds': { public: true },
  branding: { public: true },
  // Drivers sign passengers' photos for the offer card; nobody replaces a photo someone else sent.
  'profile-photos': { public: false, ownWritesOnly: true },
  // The start-up gate's "driver-version.json".
  'app-releases': { public: true },
  ...SIGNUP_BUCKETS,
  ...ADS_BUCKETS,
  ...SAFETY_BUCKETS,
  ...RIDE_REFUSAL_BUCKETS,
};

export const SCHEMA: Schema = { tables: TABLES, buckets: BUCKETS };
