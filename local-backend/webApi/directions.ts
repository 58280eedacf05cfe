import type { HttpHandler } from '../registry';

export const directionsRoutes: Record<string, HttpHandler> = {};
