import { keyed, type TableDef } from '../tableKit';

// Live share links of rides: written and read only by `create_ride_share_link` and the public
// page behind "/acompanhar/"; no client reads or writes the rows.

export const RIDE_SHARE_TABLES: Record<string, TableDef> = {
  ride_share_links: {
    columns: ['id', 'ride_id', 'token', 'created_by', 'created_at'],
    defaults: keyed,
    unique: [['token'], ['ride_id']],
    policy: {},
  },
};
