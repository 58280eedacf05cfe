import { authService } from '@/core/auth/authService';

/** The session's access token, or null when there is no session or it cannot be read. */
export async function currentAccessToken(): Promise<string | null> {
  try {
    return (await authService.getSession())?.access_token ?? null;
  } catch {
    return null;
  }
}
