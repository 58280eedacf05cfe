/** @jest-environment node */
import type { SupabaseClient } from '@supabase/supabase-js';
import { signedInClient, startTestBackend, testClient, type LocalBackend } from '../../test/backend';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SECOND_DRIVER_EMAIL, SEED_IDS } from '../seed';
import { DEMAND_AREA_CENTER, demoDemandCells, type DemandCellRow } from './demand';

let backend: LocalBackend;
let driver: SupabaseClient;

beforeAll(async () => {
  // One backend and one signed-in client serve the whole suite, so a test that changes rows has to
  // put them back.
  backend = await startTestBackend();
  ({ client: driver } = await signedInClient(backend, DEMO_DRIVER_EMAIL, DEMO_PASSWORD));
});
afterAll(() => backend.close());

const total = (cells: DemandCellRow[]) => cells.reduce((sum, c) => sum + c.requests, 0);

describe('driver_demand_heatmap', () => {
  it('answers the signed-in driver the cells of the last hour around the central', async () => {
    const { data, error } = await driver.rpc('driver_demand_heatmap', { p_minutes: 60 });
    expect(error).toBeNull();
    const cells = data as DemandCellRow[];
    // The expectation comes from the same function the procedure calls, so this checks the
    // session, the driver lookup and the transport rather than the pattern's numbers.
    expect(cells).toEqual(demoDemandCells(60));
    expect(cells.length).toBeGreaterThan(10);
    for (const cell of cells) {
      expect(cell.lat_max).toBeGreaterThan(cell.lat_min);
      expect(cell.lng_max).toBeGreaterThan(cell.lng_min);
      expect(cell.requests).toBeGreaterThan(0);
    }
    // Cells are half-open, lower edge in and upper edge out, so a point on a shared edge belongs
    // to one cell. Latitude -23.5503 falls in the cell from -23.56 to -23.55.
    const home = cells.filter(
      (c) =>
        c.lat_min <= DEMAND_AREA_CENTER.latitude &&
        DEMAND_AREA_CENTER.latitude < c.lat_max &&
        c.lng_min <= DEMAND_AREA_CENTER.longitude &&
        DEMAND_AREA_CENTER.longitude < c.lng_max,
    );
    expect(home).toHaveLength(1);
    expect(home[0].requests).toBe(Math.max(...cells.map((c) => c.requests)));
  });

  it('counts over the window asked for', async () => {
    const { data: hour } = await driver.rpc('driver_demand_heatmap', { p_minutes: 60 });
    const { data: halfHour } = await driver.rpc('driver_demand_heatmap', { p_minutes: 30 });
    // Each cell is rounded on its own, so the half hour is not exactly half: the pattern adds up
    // to 90 requests for 60 minutes and 51 for 30.
    expect(total(halfHour as DemandCellRow[])).toBeLessThan(total(hour as DemandCellRow[]));
  });

  // Null is not in this list because a missing window falls back to 60 minutes instead of failing.
  it.each([0, -5, 1.5, 'uma hora', 100000])('refuses the window %p', async (minutes) => {
    const { data, error } = await driver.rpc('driver_demand_heatmap', { p_minutes: minutes });
    expect(data).toBeNull();
    expect(error).toMatchObject({ code: '22023' });
  });

  it('refuses a caller that is not signed in', async () => {
    const { data, error } = await testClient(backend).rpc('driver_demand_heatmap', { p_minutes: 60 });
    expect(data).toBeNull();
    expect(error).toMatchObject({ message: 'not_authenticated' });
  });

  it('refuses a signed-in account without a driver row', async () => {
    // The account itself stays, so signing in still works and only the driver lookup fails. The
    // removed row is kept to be inserted again, even when an expectation throws.
    const [row] = backend.db.delete('drivers', { user_id: SEED_IDS.secondDriverUser });
    try {
      const { client } = await signedInClient(backend, SECOND_DRIVER_EMAIL, DEMO_PASSWORD);
      const { data, error } = await client.rpc('driver_demand_heatmap', { p_minutes: 60 });
      expect(data).toBeNull();
      expect(error).toMatchObject({ message: 'not_a_driver' });
    } finally {
      backend.db.insert('drivers', row);
    }
  });
});
