import { keyed, now, ownerThrough, policy, signedIn, value, type RowRule, type TableDef } from '../tableKit';

// The driver's money and standing: balance movements, credit packages and checkouts, withdrawals,
// online sessions, ratings received and given, blocks, and the central's goals. A driver reads only
// rows of their own driver id; every write goes through the service's procedures and web API.

const ownDriver = ownerThrough('driver_id', 'drivers');

/** Rows of the caller's own central (packages and goals are per central). */
const ownCentral: RowRule = (row, ctx) =>
  ctx.userId !== null && ctx.db.find('drivers', { user_id: ctx.userId, platform_id: row.platform_id }).length > 0;

export const MONEY_TABLES: Record<string, TableDef> = {
  // Every movement of a driver's prepaid balance, of either sign ("RIDE_COMMISSION" for a ride's
  // commission, "PURCHASE" for bought credits, "ADJUSTMENT", "REFUND").
  credit_transactions: {
    columns: ['id', 'driver_id', 'type', 'status', 'amount', 'ride_id', 'package_id', 'description', 'created_at', 'updated_at'],
    defaults: { ...keyed, updated_at: now, status: value('APPROVED') },
    onUpdate: { updated_at: now },
    policy: { select: ownDriver },
  },

  credit_packages: {
    columns: ['id', 'platform_id', 'name', 'credits', 'price', 'is_active', 'sort_order', 'created_at'],
    defaults: { ...keyed, is_active: value(true), sort_order: value(0) },
    policy: { select: (row, ctx) => signedIn(row, ctx) && ownCentral(row, ctx) },
  },

  // One payment started from the app; `token` addresses its checkout page, which carries no login.
  credit_checkouts: {
    columns: ['id', 'token', 'driver_id', 'package_id', 'transaction_id', 'status', 'created_at', 'decided_at'],
    defaults: { ...keyed, status: value('PENDING') },
    unique: [['token']],
    policy: { select: ownDriver },
  },

  driver_withdrawals: {
    columns: [
      'id',
      'driver_id',
      'amount',
      'status',
      'requested_at',
      'paid_at',
      'cancelled_at',
      'pix_key_type',
      'pix_key',
      'rejection_reason',
      'created_at',
    ],
    defaults: { ...keyed, requested_at: now, status: value('PENDING') },
    policy: { select: ownDriver },
  },

  // Online time as the server saw it; `ended_at` stays null while the session is open.
  driver_online_sessions: {
    columns: ['id', 'driver_id', 'started_at', 'ended_at', 'created_at'],
    defaults: keyed,
    policy: policy(ownDriver, ['select']),
  },

  // Ratings that passengers gave their drivers; read through my_rating_summary / my_recent_ratings.
  driver_ratings: {
    columns: ['id', 'driver_id', 'ride_id', 'stars', 'tags', 'comment', 'created_at'],
    defaults: { ...keyed, tags: () => [] },
    unique: [['ride_id']],
    policy: { select: ownDriver },
  },

  // The central's goals; progress and payouts per driver come from my_driver_challenges.
  driver_challenges: {
    columns: ['id', 'platform_id', 'title', 'description', 'target_rides', 'bonus_amount', 'starts_at', 'ends_at', 'is_active', 'created_at'],
    defaults: { ...keyed, is_active: value(true), bonus_amount: value(0) },
    policy: { select: ownCentral },
  },

  driver_challenge_payouts: {
    columns: ['id', 'challenge_id', 'driver_id', 'amount', 'paid_at', 'created_at'],
    defaults: { ...keyed, paid_at: now },
    unique: [['challenge_id', 'driver_id']],
    policy: { select: ownDriver },
  },

  // Ratings that drivers gave their passengers: an app passenger by id, a street one by phone.
  passenger_ratings: {
    columns: ['id', 'driver_id', 'ride_id', 'passenger_id', 'phone_e164', 'stars', 'tags', 'comment', 'created_at'],
    defaults: { ...keyed, tags: () => [] },
    unique: [['driver_id', 'ride_id']],
    policy: { select: ownDriver },
  },

  passenger_blocks: {
    columns: ['id', 'driver_id', 'passenger_id', 'phone_e164', 'first_name', 'reason', 'ride_id', 'blocked_at', 'created_at'],
    defaults: { ...keyed, blocked_at: now },
    policy: { select: ownDriver },
  },
};
