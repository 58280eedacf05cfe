import type { Row } from '../tableKit';

// Demo rows of the rides area, laid into the default seed.
export function ridesSeedTables(): Record<string, Row[]> {
  return {};
}
