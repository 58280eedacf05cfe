import { keyed, ownerThrough, policy, type TableDef } from '../tableKit';

// Telemetry of the drivers' position sharing. A driver writes and reads only rows that carry one of
// their own driver ids; the service reads everything through its own role.

export const LOCATION_HEALTH_COLUMNS = [
  'id',
  'driver_id',
  'cycle_id',
  'event_type',
  'error_type',
  'error_message',
  'app_state',
  'app_version',
  'update_id',
  'created_at',
] as const;

export const PRESENCE_TABLES: Record<string, TableDef> = {
  driver_location_health: {
    columns: LOCATION_HEALTH_COLUMNS,
    defaults: keyed,
    policy: policy(ownerThrough('driver_id', 'drivers'), ['select', 'insert']),
    relations: { drivers: { table: 'drivers', column: 'driver_id', references: 'id' } },
  },
};
