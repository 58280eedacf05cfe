import type { ProcedureHandler } from '../registry';
import { requireSession } from '../registry';

// Single-session control: one phone holds a driver's account at a time.

/** These answer even to a session that lost the account, so the phone can find out and reclaim. */
export const ALWAYS_ANSWERED: readonly string[] = ['driver_session_status', 'driver_session_claim_here'];

export const sessionProcedures: Record<string, ProcedureHandler> = {
  driver_session_status: (args, ctx) => {
    const { userId, sessionId } = requireSession(ctx);
    const enforced = ctx.auth.isEnforced(userId);
    const claim = args.p_claim === true || args.p_claim === 'true';
    if (claim && ctx.auth.holderOf(userId) === null) ctx.auth.claim(userId, sessionId);
    return { enforced, active: ctx.auth.holderOf(userId) === sessionId };
  },

  driver_session_claim_here: (_args, ctx) => {
    const { userId, sessionId } = requireSession(ctx);
    const { reactivated } = ctx.auth.claim(userId, sessionId);
    // The row is the signal the phone that lost the account listens for.
    ctx.db.insert('user_session_signals', { user_id: userId, session_id: sessionId });
    return { claimed: true, reactivated, reason: null };
  },
};
