import { HttpError } from '../errors';
import type { HttpHandler } from '../registry';

// "places-search", as far as the wrong-place report of a ride address needs it: the "invalidate"
// action. The stand-in keeps no place cache, so a report removes nothing and answers 0.

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export const wrongPlaceReportFunctions: Record<string, HttpHandler> = {
  'places-search': (req, ctx) => {
    if (ctx.userId === null) throw new HttpError(401, { error: 'NOT_AUTHENTICATED', message: 'Sign in first' });
    const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>;
    if (body.action !== 'invalidate') {
      throw new HttpError(400, { error: 'UNSUPPORTED_ACTION', message: 'only "invalidate" is served here' });
    }
    const address = typeof body.address === 'string' ? body.address.trim() : '';
    if (address.length < 3 || !finite(body.lat) || !finite(body.lng)) {
      throw new HttpError(400, { error: 'INVALID_PLACE', message: 'address, lat and lng are required' });
    }
    return { invalidated: 0 };
  },
};
