import { supabase } from '@/core/supabase';
import type { Row } from '../local-backend/schema';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD } from '../local-backend/seed';
import { startTestBackend, type LocalBackend } from './backend';

/**
 * For a test file that talks to the backend as the signed-in demo driver: starts the backend and
 * signs the app's client in once, and before each test clears faults and the request log and puts
 * the named tables back as seeded. Hands the backend to `onStart`.
 */
export function useSignedInDriverBackend(tables: readonly string[], onStart: (backend: LocalBackend) => void): void {
  let backend: LocalBackend;
  let seeded: Record<string, Row[]> = {};

  beforeAll(async () => {
    backend = await startTestBackend();
    onStart(backend);
    seeded = Object.fromEntries(tables.map((t) => [t, structuredClone(backend.db.table(t))]));
    const { error } = await supabase.auth.signInWithPassword({ email: DEMO_DRIVER_EMAIL, password: DEMO_PASSWORD });
    if (error) throw error;
  });

  afterAll(async () => {
    await supabase.auth.stopAutoRefresh();
    await supabase.auth.signOut({ scope: 'local' });
    await backend.close();
  });

  beforeEach(() => {
    backend.faults.clear();
    backend.clearRequests();
    for (const name of tables) {
      const table = backend.db.table(name);
      table.length = 0;
      table.push(...structuredClone(seeded[name] ?? []));
    }
  });
}
