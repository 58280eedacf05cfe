import { keyed, now, ownerThrough, value, type Row, type RowRule, type TableDef } from '../tableKit';

// The driver's account: requests to the central for data it must approve, the one vehicle, the
// vehicle change requests and the payment methods the driver accepts. A driver sees and writes only
// rows of their own driver row; the central reviews the requests on its side (`backend.db` here).

const ownDriver = ownerThrough('driver_id', 'drivers');

const isPending = (row: Row): boolean => row.status === 'PENDING';

/** The method is one of the central's (active or not) that the row's driver belongs to. */
const methodOfDriversCentral: RowRule = (row, ctx) => {
  const driver = ctx.db.findOne('drivers', { id: row.driver_id ?? null });
  const method = ctx.db.findOne('payment_methods', { id: row.payment_method_id ?? null });
  return driver !== undefined && method !== undefined && method.platform_id === driver.platform_id;
};


export const ACCOUNT_TABLES: Record<string, TableDef> = {
  driver_change_requests: {
    columns: [
      'id',
      'driver_id',
      'field',
      'current_value',
      'requested_value',
      'status',
      'review_note',
      'reviewed_at',
      'created_at',
    ],
    defaults: { ...keyed, status: value('PENDING') },
    partialUnique: [
      { name: 'driver_change_requests_one_pending', columns: ['driver_id', 'field'], where: isPending },
    ],
    policy: { select: ownDriver, insert: ownDriver },
    clientWrites: { insert: ['driver_id', 'field', 'current_value', 'requested_value'] },
  },

  vehicles: {
    columns: [
      'id',
      'driver_id',
      'plate',
      'make',
      'model',
      'year',
      'color',
      'document_photo_path',
      'created_at',
      'updated_at',
    ],
    defaults: { ...keyed, updated_at: now },
    onUpdate: { updated_at: now },
    // One vehicle per driver; a later car arrives only through the central's acceptance of a change.
    unique: [['driver_id']],
    policy: { select: ownDriver, insert: ownDriver },
    clientWrites: { insert: ['driver_id', 'plate', 'make', 'model', 'year', 'color'] },
  },

  vehicle_change_requests: {
    columns: [
      'id',
      'driver_id',
      'plate',
      'make',
      'model',
      'year',
      'color',
      'document_path',
      'status',
      'review_note',
      'reviewed_at',
      'created_at',
    ],
    defaults: { ...keyed, status: value('PENDING') },
    partialUnique: [{ name: 'vehicle_change_requests_one_pending', columns: ['driver_id'], where: isPending }],
    policy: { select: ownDriver, insert: ownDriver },
    clientWrites: { insert: ['driver_id', 'plate', 'make', 'model', 'year', 'color', 'document_path'] },
  },

  driver_payment_methods: {
    primaryKey: ['driver_id', 'payment_method_id'],
    columns: ['driver_id', 'payment_method_id', 'created_at'],
    defaults: { created_at: now },
    policy: {
      select: ownDriver,
      insert: (row, ctx) => ownDriver(row, ctx) && methodOfDriversCentral(row, ctx),
      delete: ownDriver,
    },
    clientWrites: { insert: ['driver_id', 'payment_method_id'] },
  },
};
