import type { HttpHandler } from '../registry';
import { placesSearchFunctions } from './placesSearch';

// The server functions the stand-in serves under /functions/v1/<name>, one module per area.
export const DEFAULT_FUNCTIONS: Record<string, HttpHandler> = {
  ...placesSearchFunctions,
};
