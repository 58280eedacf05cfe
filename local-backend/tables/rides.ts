import type { TableDef } from '../tableKit';

// Tables of the rides area; spread into TABLES by schema.ts.
export const RIDES_TABLES: Record<string, TableDef> = {};
