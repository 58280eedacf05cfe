import { bearerToken, reply } from '../http';
import type { HandlerContext, HttpHandler, HttpHandlerRequest } from '../registry';

// The backend's own account deletion, beside its other authentication routes. It refuses while the
// driver has a ride in progress or a withdrawal waiting; otherwise the login goes and every session
// ends, while the driver row, the rides and the money records stay with the central.

export const DELETE_ACCOUNT_ROUTE = 'POST /auth/v1/delete-account';

const RIDE_IN_PROGRESS = ['ACCEPTED', 'ARRIVED', 'STARTED', 'PAUSED'];

function refusal(status: number, error: string, message: string) {
  return reply(status, { error, message });
}

function rowsOf(ctx: HandlerContext, table: string, match: Record<string, unknown>) {
  // Areas that are not part of this stand-in's schema simply have nothing waiting.
  return ctx.db.has(table) ? ctx.db.find(table, match) : [];
}

const deleteAccount: HttpHandler = (req: HttpHandlerRequest, ctx: HandlerContext) => {
  const keyProblem = ctx.auth.checkKey(req.headers['apikey']);
  if (keyProblem && !keyProblem.ok) return reply(401, { message: keyProblem.message });
  const token = bearerToken(req.headers);
  if (token === null) return refusal(401, 'no_authorization', 'This endpoint requires a Bearer token');
  const check = ctx.auth.checkToken(token);
  if (!check.ok) return refusal(check.problem === 'expired' ? 401 : 403, 'bad_jwt', check.message);
  const { userId, sessionId } = check.caller;
  if (userId === null || sessionId === null || !ctx.auth.isSessionLive(sessionId)) {
    return refusal(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }

  const drivers = rowsOf(ctx, 'drivers', { user_id: userId });
  for (const driver of drivers) {
    const rides = rowsOf(ctx, 'rides', { driver_id: driver.id });
    if (rides.some((ride) => RIDE_IN_PROGRESS.includes(String(ride.status)))) {
      return refusal(409, 'active_ride', 'Driver has a ride in progress');
    }
    if (rowsOf(ctx, 'driver_withdrawals', { driver_id: driver.id, status: 'PENDING' }).length > 0) {
      return refusal(409, 'pending_withdrawal', 'Driver has a pending withdrawal');
    }
  }

  // A deleted account must stop receiving calls at once.
  for (const driver of drivers) ctx.db.update('drivers', { id: driver.id }, { status: 'OFFLINE' });
  ctx.auth.deleteUser(userId);
  return reply(200, { deleted: true });
};

export const accountDeletionRoutes: Record<string, HttpHandler> = {
  [DELETE_ACCOUNT_ROUTE]: deleteAccount,
};
