import type { Row } from '../tableKit';

// Demo rows of the fares area, laid into the default seed.
export function faresSeedTables(): Record<string, Row[]> {
  return {};
}
