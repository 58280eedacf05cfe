import type { ProcedureHandler } from '../registry';
import { demandProcedures } from './demand';
import { faresProcedures } from './fares';
import { offersProcedures } from './offers';
import { ridesProcedures } from './rides';
import { safetyProcedures } from './safety';
import { sessionProcedures } from './session';

// Every procedure the stand-in serves, one module per area; add an area by spreading it here.
export const DEFAULT_PROCEDURES: Record<string, ProcedureHandler> = {
  ...sessionProcedures,
  ...ridesProcedures,
  ...offersProcedures,
  ...faresProcedures,
  ...demandProcedures,
  ...safetyProcedures,
};

export { ALWAYS_ANSWERED } from './session';
