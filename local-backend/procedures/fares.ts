import { requireSession, type ProcedureHandler } from '../registry';

// Which service area's multiplier tables apply to an area is the backend's call. This stand-in
// answers the area itself when it has active multipliers of its own, and null (the central's
// tables) otherwise.
const dynamicsSourceArea: ProcedureHandler = (args, ctx) => {
  requireSession(ctx);
  const areaId = args.p_service_area_id;
  if (typeof areaId !== 'string' || areaId === '') return null;
  const own = (table: string) => ctx.db.find(table, { service_area_id: areaId, is_active: true }).length > 0;
  return own('fare_area_time_multipliers') || own('fare_area_day_multipliers') ? areaId : null;
};

export const faresProcedures: Record<string, ProcedureHandler> = {
  dynamics_source_area: dynamicsSourceArea,
};
