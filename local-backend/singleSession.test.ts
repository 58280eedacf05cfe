/** @jest-environment node */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { signedInClient, startTestBackend, type LocalBackend } from '../test/backend';
import type { TokenResponse } from './auth';
import { decodeJwt } from './jwt';
import type { Row } from './schema';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SECOND_DRIVER_EMAIL, SEED_IDS } from './seed';

// One phone holds a driver's account; the others learn it from a conflict flag, the status
// procedure, the marker in data errors and the realtime feed of user_session_signals.

const SINGLE_SESSION = { 'x-zel-single-session': '1' };

let backend: LocalBackend;
/**
 * Filled by listen and drained after each test, so a test that opens a channel needs no cleanup of
 * its own.
 */
const channels: { client: SupabaseClient; channel: RealtimeChannel }[] = [];

beforeEach(async () => {
  backend = await startTestBackend();
});
afterEach(async () => {
  // splice(0) empties the shared array while handing over its entries, so the next test starts
  // with none. The channels go first, while the backend they talk to is still running.
  for (const { client, channel } of channels.splice(0)) await client.removeChannel(channel);
  await backend.close();
});

/**
 * A token without the claim gives the text "undefined" rather than an error, so a comparison with
 * a real session id simply fails.
 */
const sessionOf = (session: TokenResponse) => String(decodeJwt(session.access_token)?.zel_session);

/**
 * Resolves only once the subscription is confirmed, so a change made after awaiting it is not
 * missed. The returned array is the one the change handler keeps pushing to, which lets a test
 * watch it grow. CLOSED is ignored because removing the channel after the test ends in that state.
 */
function listen(client: SupabaseClient, userId: string): Promise<{ received: Row[] }> {
  const received: Row[] = [];
  return new Promise((resolve, reject) => {
    const channel = client
      .channel(`user-session-${userId}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'user_session_signals', filter: `user_id=eq.${userId}` }, (change) => {
        received.push(change.new);
      })
      .subscribe((status, error) => {
        if (status === 'SUBSCRIBED') resolve({ received });
        else if (status !== 'CLOSED') reject(error ?? new Error(status));
      });
    channels.push({ client, channel });
  });
}

/**
 * Running out of time is not an error here: the loop just ends, and the expectation that follows
 * reports what is missing.
 */
const until = async (check: () => boolean, ms = 2000) => {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
};

it('a second sign-in reports a conflict and does not take the account', async () => {
  const first = await signedInClient(backend, DEMO_DRIVER_EMAIL, DEMO_PASSWORD, { headers: SINGLE_SESSION });
  const second = await signedInClient(backend, DEMO_DRIVER_EMAIL, DEMO_PASSWORD, { headers: SINGLE_SESSION });

  expect(first.session.single_session_conflict).toBe(false);
  expect(second.session.single_session_conflict).toBe(true);
  expect((await first.client.rpc('driver_session_status', { p_claim: false })).data).toEqual({ enforced: true, active: true });
  // Asking with p_claim true does not take the account from a phone that holds it; the second
  // phone stays inactive.
  expect((await second.client.rpc('driver_session_status', { p_claim: true })).data).toEqual({ enforced: true, active: false });
});

it('a claim moves the account, signals the old phone, and its data requests then carry the marker', async () => {
  const first = await signedInClient(backend, DEMO_DRIVER_EMAIL, DEMO_PASSWORD, { headers: SINGLE_SESSION });
  const other = await signedInClient(backend, SECOND_DRIVER_EMAIL, DEMO_PASSWORD);
  const feed = await listen(first.client, SEED_IDS.driverUser);
  // Another driver listening with the same filter must not see these rows.
  const snoop = await listen(other.client, SEED_IDS.driverUser);

  const second = await signedInClient(backend, DEMO_DRIVER_EMAIL, DEMO_PASSWORD, { headers: SINGLE_SESSION });
  const claim = await second.client.rpc('driver_session_claim_here');
  expect(claim).toMatchObject({ error: null, data: { claimed: true, reactivated: false, reason: null } });

  await until(() => feed.received.length > 0);
  // toEqual on the whole array also proves that exactly one signal arrived, naming the new
  // session.
  expect(feed.received).toEqual([expect.objectContaining({ user_id: SEED_IDS.driverUser, session_id: sessionOf(second.session) })]);
  // That nothing arrives cannot be polled for, so the other driver's feed gets a fixed 100 ms
  // after the real signal came through.
  await new Promise((r) => setTimeout(r, 100));
  expect(snoop.received).toEqual([]);

  const stale = await first.client.from('drivers').select('id');
  expect(stale.status).toBe(401);
  expect(stale.error?.message).toContain('SESSAO_ENCERRADA_OUTRO_APARELHO');
  expect((await first.client.rpc('driver_session_status', { p_claim: true })).data).toEqual({ enforced: true, active: false });
  expect((await second.client.from('drivers').select('id')).data).toEqual([{ id: SEED_IDS.driver }]);

  // With rejection switched off the same client reads again, although the second phone still holds
  // the account. The 401 above therefore came from this switch, not from an invalid token.
  backend.singleSession.rejectStaleRequests = false;
  expect((await first.client.from('drivers').select('id')).error).toBeNull();

  // This session held the account before, so its claim reports reactivated true, where the second
  // phone's first claim reported false.
  const back = await first.client.rpc('driver_session_claim_here');
  expect(back.data).toMatchObject({ claimed: true, reactivated: true });
});

it.each([
  ['the phone that holds the account', 'phone-a', false],
  ['another phone', 'phone-b', true],
  ['a caller that names no phone', null, true],
])('a second sign-in from %s conflicts: %s', async (_label, device, conflict) => {
  await signedInClient(backend, DEMO_DRIVER_EMAIL, DEMO_PASSWORD, { headers: { 'x-zel-device-id': 'phone-a' } });
  // The null case sends no header at all, rather than an empty one.
  const headers: Record<string, string> = device ? { 'x-zel-device-id': device } : {};
  const again = await signedInClient(backend, DEMO_DRIVER_EMAIL, DEMO_PASSWORD, { headers });
  expect(again.session.single_session_conflict).toBe(conflict);
  // Without a conflict the new session holds the account.
  expect(backend.auth.holderOf(SEED_IDS.driverUser) === sessionOf(again.session)).toBe(!conflict);
});
