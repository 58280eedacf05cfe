import { keyed, now, type TableDef } from '../tableKit';

// Releases of the service's apps, one row per app. Read by anyone, also signed out: the check
// runs before and outside any session. Written only by the service.

export const UPDATES_TABLES: Record<string, TableDef> = {
  app_versions: {
    columns: ['id', 'app', 'latest_version', 'min_version', 'download_url', 'notes', 'created_at', 'updated_at'],
    defaults: { ...keyed, updated_at: now },
    onUpdate: { updated_at: now },
    unique: [['app']],
    policy: { select: () => true },
  },
};
