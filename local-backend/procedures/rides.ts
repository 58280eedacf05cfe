import type { ProcedureHandler } from '../registry';

export const ridesProcedures: Record<string, ProcedureHandler> = {};
