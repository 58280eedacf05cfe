import type { ProcedureHandler } from '../registry';

export const faresProcedures: Record<string, ProcedureHandler> = {};
