import { reportAuthEvent, SESSION_CHECK_OFFLINE_TEXT } from '@/core/auth/authMonitor';
import { authService } from '@/core/auth/authService';
import { isConnectivityError } from '@/core/errors';
import { SIGNED_OUT_USER, useAppStore, waitForStoreHydration } from '@/core/store';
import { sessionKeyStoreFailure } from '@/core/sessionStorage';
import { hydrateSession } from '@/core/supabase';
import { useSyncExternalStore } from 'react';

// Whether the start-up restore has ended: screens that reach the backend wait for it, as a request
// sent before it would go out without the restored session.
let restoreEnded = false;
const restoreListeners = new Set<() => void>();

function setRestoreEnded(next: boolean): void {
  if (restoreEnded === next) return;
  restoreEnded = next;
  for (const listener of [...restoreListeners]) listener();
}

export function isSessionRestoreEnded(): boolean {
  return restoreEnded;
}

function subscribeRestore(listener: () => void): () => void {
  restoreListeners.add(listener);
  return () => {
    restoreListeners.delete(listener);
  };
}

/** True once a start-up restore has run to its end; re-renders when that changes. */
export function useSessionRestoreEnded(): boolean {
  return useSyncExternalStore(subscribeRestore, isSessionRestoreEnded, isSessionRestoreEnded);
}

function messageOf(error: unknown): string | null {
  return error instanceof Error && error.message ? error.message : null;
}

/**
 * Restores the backend session at start-up. A connectivity failure, or a client that does not
 * answer within the restore's bound, keeps the user loaded from storage (the driver keeps working
 * offline); any other failure signs out.
 */
export async function restoreSession(): Promise<void> {
  setRestoreEnded(false);
  try {
    await restoreStoredSession();
  } finally {
    setRestoreEnded(true);
  }
}

async function restoreStoredSession(): Promise<void> {
  // The stored user must be in memory before the restore decides over it.
  await waitForStoreHydration();
  const store = useAppStore.getState();
  store.setStatus('authenticating');
  try {
    if (!(await hydrateSession())) {
      // Offline with an expired token the client keeps retrying its refresh; every session read
      // waits behind it. The report is not waited for, as its own session read would wait too.
      void reportAuthEvent('startup_session_check', 'connectivity_error', SESSION_CHECK_OFFLINE_TEXT, {
        source: 'RootLayout',
      });
      return;
    }
    // The stored session is sealed under a key the phone's key store holds. When that store
    // cannot answer now, the session cannot be read but is not gone: keep the driver, and let
    // the next session read ask the key store again.
    const keyStoreFailure = await sessionKeyStoreFailure();
    if (keyStoreFailure) {
      await reportAuthEvent('startup_session_check', 'key_store_unavailable', messageOf(keyStoreFailure), {
        source: 'RootLayout',
      });
      return;
    }
    const session = await authService.getSession();
    if (session?.user) {
      const user = await authService.getCurrentUser();
      const profile = await authService.getProfile(user.id);
      useAppStore.getState().setUser({
        id: user.id,
        email: user.email ?? null,
        role: profile?.role ?? null,
        profile: profile ?? null,
        driver: null,
      });
    } else {
      useAppStore.getState().setUser({ ...SIGNED_OUT_USER });
    }
  } catch (error) {
    if (isConnectivityError(error)) {
      await reportAuthEvent('startup_session_check', 'connectivity_error', messageOf(error), {
        source: 'RootLayout',
      });
    } else {
      await reportAuthEvent('SIGNED_OUT', 'startup_session_invalid', messageOf(error), {
        source: 'RootLayout',
      });
      useAppStore.getState().setUser({ ...SIGNED_OUT_USER });
    }
  } finally {
    useAppStore.getState().setStatus('idle');
  }
}
