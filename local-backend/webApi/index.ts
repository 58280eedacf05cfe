import type { HttpHandler } from '../registry';
import { creditsRoutes } from './credits';
import { directionsRoutes } from './directions';

// Routes of the service's web API that the stand-in serves on its own host, one module per area.
export const DEFAULT_WEB_API: Record<string, HttpHandler> = {
  ...directionsRoutes,
  ...creditsRoutes,
};
