/*
 * Checks what the shared Supabase client sends with its requests and what it leaves in device
 * storage, using a local backend that records traffic. The second test reads the session that the
 * first one signed in, so the two must run in this order.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD } from '../../../local-backend/seed';
import { startTestBackend, type LocalBackend } from '../../../test/backend';
import { supabase, whenDeviceIdLoaded } from '@/core/supabase';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The refresh timer is stopped first, so it cannot fire at a backend that has closed.
  await supabase.auth.stopAutoRefresh();
  await backend.close();
});

it('every client request carries the single-session header and, once loaded, the device id', async () => {
  const deviceId = await whenDeviceIdLoaded();
  expect(deviceId).toBeTruthy();
  // Drops whatever was sent before the device id was known, so the loop below judges only requests
  // made after it.
  backend.clearRequests();
  const { error } = await supabase.auth.signInWithPassword({ email: DEMO_DRIVER_EMAIL, password: DEMO_PASSWORD });
  expect(error).toBeNull();
  await supabase.from('profiles').select('*');
  await supabase.rpc('driver_session_status', { p_claim: true });
  const seen = backend.requests.filter((r) => !r.path.startsWith('/realtime'));
  expect(seen.map((r) => r.path)).toEqual(
    expect.arrayContaining(['/auth/v1/token', '/rest/v1/profiles', '/rest/v1/rpc/driver_session_status']),
  );
  for (const r of seen) {
    expect(r.headers['x-zel-single-session']).toBe('1');
    expect(r.headers['x-zel-device-id']).toBe(deviceId);
  }
});

it('keeps the signed-in session on disk only sealed: no token text under the session key', async () => {
  const { data } = await supabase.auth.getSession();
  const session = data.session!;
  const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.endsWith('-auth-token'));
  // Without a stored session the checks below would have no text to search, so its presence is
  // established first.
  expect(keys).toHaveLength(1);
  const raw = (await AsyncStorage.getItem(keys[0]!))!;
  expect(raw).not.toContain(session.access_token);
  expect(raw).not.toContain(session.refresh_token);
  expect(raw).not.toContain(DEMO_DRIVER_EMAIL);
});
