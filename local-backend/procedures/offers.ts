import type { ProcedureHandler } from '../registry';

export const offersProcedures: Record<string, ProcedureHandler> = {};
