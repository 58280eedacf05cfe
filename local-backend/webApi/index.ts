import type { HttpHandler } from '../registry';
import { accountDeletionRoutes } from './accountDeletion';
import { directionsRoutes } from './directions';
import { packageHostRoutes } from './packageHost';

// Routes the stand-in serves on its own host (the service's web API, the package host), one module per area.
export const DEFAULT_WEB_API: Record<string, HttpHandler> = {
  ...accountDeletionRoutes,
  ...directionsRoutes,
  ...packageHostRoutes,
};
