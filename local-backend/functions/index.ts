import type { HttpHandler } from '../registry';
import { wrongPlaceReportFunctions } from './wrongPlaceReport';

// The server functions the stand-in serves under /functions/v1/<name>, one module per area.
export const DEFAULT_FUNCTIONS: Record<string, HttpHandler> = {
  ...wrongPlaceReportFunctions,
};
