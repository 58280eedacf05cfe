import type { HttpHandler } from '../registry';
import { creditsRoutes } from './credits';
import { accountDeletionRoutes } from './accountDeletion';
import { directionsRoutes } from './directions';
import { packageHostRoutes } from './packageHost';
import { legalPageRoutes } from './legalPages';
import { driverSignupRoutes } from './driverSignup';
import { postalCodeRoutes } from './postalCodes';

// Routes the stand-in serves on its own host (the service's web API, the package host), one module per area.
export const DEFAULT_WEB_API: Record<string, HttpHandler> = {
  ...accountDeletionRoutes,
  ...directionsRoutes,
  ...packageHostRoutes,
  ...legalPageRoutes,
  ...creditsRoutes,
  ...driverSignupRoutes,
  ...postalCodeRoutes,
};
