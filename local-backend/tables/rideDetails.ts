import { keyed, now, ownerThrough, value, type TableDef } from '../tableKit';

// Who rides and what a ride carries beyond its own row: app passengers and their wallets, the
// companies behind quick calls, month-ride plans and the app capabilities a phone declares (the
// delivery records are in tables/rides.ts, beside the finish trigger that reads them). Passengers,
// companies and wallets are never read by the phone directly: the ride and fixed-passenger
// procedures hand out what a driver may see of them (a passenger's phone only to the driver of a
// ride in progress).

const ownDriver = ownerThrough('driver_id', 'drivers');

export const RIDE_DETAILS_TABLES: Record<string, TableDef> = {
  // App passengers: `photo_path` lies in "profile-photos"; `platform_id` and `status` decide who
  // may link them as fixed passengers, found by `phone_e164`.
  passengers: {
    columns: ['id', 'user_id', 'platform_id', 'full_name', 'phone_e164', 'photo_path', 'status', 'created_at'],
    defaults: keyed,
    unique: [['phone_e164']],
    policy: {},
  },

  companies: {
    columns: ['id', 'platform_id', 'name', 'logo_path', 'created_at'],
    defaults: keyed,
    policy: {},
  },

  // A passenger's prepaid balance on the platform; `central_discount_pct` is a discount the central
  // gives on rides paid with it (the driver's amount does not change).
  passenger_wallets: {
    columns: ['id', 'passenger_id', 'balance', 'central_discount_pct', 'created_at'],
    defaults: { ...keyed, balance: value(0), central_discount_pct: value(0) },
    unique: [['passenger_id']],
    policy: {},
  },

  // A month of regular rides a passenger asks a driver to serve, paid from the wallet; the driver
  // answers the link request (`driver_link_status`) through driver_month_ride_respond, with a
  // discount of their own. The phone reads the requests on the fixed-passengers screen.
  month_ride_plans: {
    columns: [
      'id',
      'platform_id',
      'passenger_id',
      'passenger_name',
      'driver_id',
      'origin_address',
      'destination_address',
      'weekdays',
      'times',
      'estimated_fare_per_ride',
      'rides_count',
      'status',
      'driver_link_status',
      'driver_discount_pct',
      'answered_at',
      'created_at',
      'updated_at',
    ],
    defaults: {
      ...keyed,
      updated_at: now,
      status: value('AWAITING_TOPUP'),
      driver_link_status: value('PENDING'),
      driver_discount_pct: value(0),
      weekdays: () => [],
      times: () => [],
    },
    onUpdate: { updated_at: now },
    policy: { select: ownDriver },
  },

  driver_app_caps: {
    columns: ['id', 'driver_id', 'caps', 'updated_at', 'created_at'],
    defaults: { ...keyed, updated_at: now, caps: () => [] },
    onUpdate: { updated_at: now },
    unique: [['driver_id']],
    policy: { select: ownDriver },
  },
};
