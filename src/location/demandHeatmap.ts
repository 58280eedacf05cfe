import { useEffect, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';
import { withTimeout } from '@/core/errors';
import { supabase } from '@/core/supabase';

/** One cell of recent ride demand, as `driver_demand_heatmap` answers it. */
export interface DemandCell {
  lat_min: number;
  lat_max: number;
  lng_min: number;
  lng_max: number;
  /** Ride requests counted in the cell during the window. */
  requests: number;
}

export interface DemandHeatmap {
  cells: DemandCell[];
  loading: boolean;
}

export interface DemandCellColor {
  fill: string;
  stroke: string;
}

export const DEMAND_REFRESH_MS = 120000;
export const DEMAND_WINDOW_MINUTES = 60;

// Never shown: a failed load only keeps the last cells.
const TIMEOUT_TEXT = 'Não foi possível carregar o mapa de demanda.';

const NO_CELLS: DemandCell[] = [];

const LOW: DemandCellColor = { fill: 'rgba(255,199,0,0.30)', stroke: 'rgba(255,199,0,0.6)' };
const MEDIUM: DemandCellColor = { fill: 'rgba(255,128,0,0.38)', stroke: 'rgba(255,128,0,0.7)' };
const HIGH: DemandCellColor = { fill: 'rgba(230,30,30,0.45)', stroke: 'rgba(230,30,30,0.8)' };

/** Yellow, orange or red by the cell's share of the busiest cell shown (`maxRequests`, 0 when none). */
export function demandCellColor(requests: number, maxRequests: number): DemandCellColor {
  // With at most two requests anywhere there is nothing to rank: all of it counts as high.
  const level = maxRequests <= 2 ? 1 : Math.min(1, (requests - 2) / Math.max(1, maxRequests - 2));
  if (level < 0.34) return LOW;
  if (level < 0.67) return MEDIUM;
  return HIGH;
}

const CELL_FIELDS = ['lat_min', 'lat_max', 'lng_min', 'lng_max', 'requests'] as const;

function asCell(row: unknown): DemandCell | null {
  if (typeof row !== 'object' || row === null) return null;
  const record = row as Record<string, unknown>;
  if (!CELL_FIELDS.every((field) => typeof record[field] === 'number' && Number.isFinite(record[field]))) return null;
  const { lat_min, lat_max, lng_min, lng_max, requests } = record as unknown as DemandCell;
  return { lat_min, lat_max, lng_min, lng_max, requests };
}

// A row without finite edges would reach the map as a polygon through NaN.
function cellsFrom(rows: unknown[]): DemandCell[] {
  return rows.map(asCell).filter((cell): cell is DemandCell => cell !== null);
}

/** Recent ride demand while `enabled`: loaded at once, every 120 s and on each return to the foreground. */
export function useDemandHeatmap(enabled: boolean): DemandHeatmap {
  const [cells, setCells] = useState<DemandCell[]>(NO_CELLS);
  const [loading, setLoading] = useState(false);

  useEffect(() => {
    if (!enabled) {
      setCells(NO_CELLS);
      setLoading(false);
      return undefined;
    }

    let active = true;
    let inFlight = 0;
    let issued = 0;
    let applied = 0;

    const load = async (): Promise<void> => {
      if (AppState.currentState !== 'active') return;
      const seq = ++issued;
      inFlight += 1;
      setLoading(true);
      try {
        const { data, error } = await withTimeout(
          (signal) => supabase.rpc('driver_demand_heatmap', { p_minutes: DEMAND_WINDOW_MINUTES }).abortSignal(signal),
          TIMEOUT_TEXT,
        );
        // An older answer that arrives after a newer one must not bring back stale cells.
        if (active && !error && Array.isArray(data) && seq > applied) {
          applied = seq;
          setCells(cellsFrom(data));
        }
      } catch {
        // Keeps the last cells; the next round tries again.
      } finally {
        inFlight -= 1;
        if (active && inFlight === 0) setLoading(false);
      }
    };

    void load();
    const timer = setInterval(() => void load(), DEMAND_REFRESH_MS);
    let lastState: AppStateStatus = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      const returned = next === 'active' && lastState !== 'active';
      lastState = next;
      if (returned) void load();
    });

    return () => {
      active = false;
      clearInterval(timer);
      subscription.remove();
    };
  }, [enabled]);

  // Off means empty on this very render, not one effect later.
  return enabled ? { cells, loading } : { cells: NO_CELLS, loading: false };
}
