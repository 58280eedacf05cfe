import type { TableDef } from '../tableKit';

// Tables of the fares area; spread into TABLES by schema.ts.
export const FARES_TABLES: Record<string, TableDef> = {};
