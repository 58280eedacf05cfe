import type { ProcedureHandler } from '../registry';
import { sessionProcedures } from './session';

// Every procedure the stand-in serves, one module per area; add an area by spreading it here.
export const DEFAULT_PROCEDURES: Record<string, ProcedureHandler> = {
  ...sessionProcedures,
};

export { ALWAYS_ANSWERED } from './session';
