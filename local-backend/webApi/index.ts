import type { HttpHandler } from '../registry';
import { directionsRoutes } from './directions';
import { legalPageRoutes } from './legalPages';

// Routes of the service's web API that the stand-in serves on its own host, one module per area.
export const DEFAULT_WEB_API: Record<string, HttpHandler> = {
  ...directionsRoutes,
  ...legalPageRoutes,
};
