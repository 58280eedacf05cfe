import { keyed, now, ownerThrough, value, type TableDef } from '../tableKit';

// Who rides and what a ride carries beyond its own row: app passengers and their wallets, the
// companies behind quick calls, delivery records with their recipient's code, month-ride plans and
// the app capabilities a phone declares. Passengers, companies, wallets and deliveries are never
// read by the phone directly: the ride procedures hand out what a driver may see of them (a
// passenger's phone only to the driver of a ride in progress, never the delivery code).

const ownDriver = ownerThrough('driver_id', 'drivers');

export const RIDE_DETAILS_TABLES: Record<string, TableDef> = {
  passengers: {
    columns: ['id', 'full_name', 'phone_e164', 'photo_path', 'created_at'],
    defaults: keyed,
    policy: {},
  },

  companies: {
    columns: ['id', 'platform_id', 'name', 'logo_path', 'created_at'],
    defaults: keyed,
    policy: {},
  },

  // One per delivery ride. `delivery_code` is the recipient's 4 digits; `code_attempts` counts the
  // wrong ones, and the record locks at the limit.
  ride_deliveries: {
    columns: [
      'id',
      'ride_id',
      'package_size',
      'volumes',
      'stairs_floors',
      'needs_help',
      'item_description',
      'recipient_name',
      'recipient_phone',
      'extras_amount',
      'delivery_code',
      'verified',
      'code_attempts',
      'locked',
      'created_at',
    ],
    defaults: { ...keyed, verified: value(false), code_attempts: value(0), locked: value(false), needs_help: value(false) },
    unique: [['ride_id']],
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

  // A month of regular rides a passenger asks a driver to serve; the driver answers the link
  // request (`driver_link_status`) through driver_month_ride_respond, with a discount of their own.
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
    ],
    defaults: {
      ...keyed,
      status: value('AWAITING_TOPUP'),
      driver_link_status: value('PENDING'),
      driver_discount_pct: value(0),
      weekdays: () => [],
      times: () => [],
    },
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
