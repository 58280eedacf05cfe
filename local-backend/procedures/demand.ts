import { PgError } from '../errors';
import { requireSession, type ProcedureHandler } from '../registry';

// Recent ride demand on a grid, for the driver's heatmap. The stand-in has no request history
// to count, so it answers a fixed demo pattern over the demo central's area (around Praça da
// Sé), scaled to the window asked for.

/** Cells of 0.01° (about 1.1 km) a side. */
export const DEMAND_CELLS_PER_DEG = 100;
export const DEMAND_AREA_CENTER = { latitude: -23.5503, longitude: -46.6339 } as const;
export const DEMAND_MAX_MINUTES = 1440;

/** Requests per hour in a 5 × 5 grid, south-west corner first, rows running north. */
export const DEMAND_PATTERN_PER_HOUR: readonly (readonly number[])[] = [
  [0, 1, 3, 2, 1],
  [1, 4, 6, 5, 2],
  [3, 9, 14, 7, 3],
  [2, 5, 8, 4, 2],
  [1, 2, 3, 2, 0],
];

export interface DemandCellRow {
  lat_min: number;
  lat_max: number;
  lng_min: number;
  lng_max: number;
  requests: number;
}

function windowMinutes(value: unknown): number {
  if (value === undefined || value === null) return 60;
  const minutes = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes < 1 || minutes > DEMAND_MAX_MINUTES) {
    throw new PgError({ code: '22023', message: `p_minutes must be a whole number from 1 to ${DEMAND_MAX_MINUTES}` });
  }
  return minutes;
}

/** The demo cells for a window of `minutes`; cells without requests are left out, as a count would. */
export function demoDemandCells(minutes: number): DemandCellRow[] {
  const half = Math.floor(DEMAND_PATTERN_PER_HOUR.length / 2);
  // Whole grid steps, so the edges are exact decimals and neighbouring cells share them.
  const centreRow = Math.floor(DEMAND_AREA_CENTER.latitude * DEMAND_CELLS_PER_DEG);
  const centreCol = Math.floor(DEMAND_AREA_CENTER.longitude * DEMAND_CELLS_PER_DEG);
  const cells: DemandCellRow[] = [];
  DEMAND_PATTERN_PER_HOUR.forEach((row, r) => {
    row.forEach((perHour, c) => {
      const requests = Math.round((perHour * minutes) / 60);
      if (requests <= 0) return;
      const latIndex = centreRow + r - half;
      const lngIndex = centreCol + c - half;
      cells.push({
        lat_min: latIndex / DEMAND_CELLS_PER_DEG,
        lat_max: (latIndex + 1) / DEMAND_CELLS_PER_DEG,
        lng_min: lngIndex / DEMAND_CELLS_PER_DEG,
        lng_max: (lngIndex + 1) / DEMAND_CELLS_PER_DEG,
        requests,
      });
    });
  });
  return cells;
}

const driverDemandHeatmap: ProcedureHandler = (args, ctx) => {
  const { userId } = requireSession(ctx);
  if (!ctx.db.findOne('drivers', { user_id: userId })) {
    throw new PgError({ code: 'P0001', message: 'not_a_driver', hint: 'Only drivers see the demand map' });
  }
  return demoDemandCells(windowMinutes(args.p_minutes));
};

export const demandProcedures: Record<string, ProcedureHandler> = {
  driver_demand_heatmap: driverDemandHeatmap,
};
