import type { HttpHandler } from '../registry';
import { directionsRoutes } from './directions';
import { driverSignupRoutes } from './driverSignup';
import { postalCodeRoutes } from './postalCodes';

// Routes of the service's web API that the stand-in serves on its own host, one module per area.
export const DEFAULT_WEB_API: Record<string, HttpHandler> = {
  ...directionsRoutes,
  ...driverSignupRoutes,
  ...postalCodeRoutes,
};
