import type { Href } from 'expo-router';
import type { Profile } from '@/core/auth/profileTypes';

export interface RedirectInput {
  status: 'idle' | 'authenticating';
  userId: string | null;
  profile: Profile | null;
  segments: readonly string[];
}

/** The forced first password change, by its route name in the root stack. */
export const FORCED_PASSWORD_ROUTE = '(driver)/trocar-senha';
export const FORCED_PASSWORD_HREF = '/trocar-senha' satisfies Href;

/** A signed-in user whose profile asks for a password of their own sees nothing but that change. */
export function mustChangePassword(userId: string | null, profile: Profile | null): boolean {
  return userId !== null && profile?.must_change_password === true;
}

/** Where the sign-in state sends the current route, or null to stay. First rule that applies wins. */
export function redirectFor({ status, userId, profile, segments }: RedirectInput): Href | null {
  if (status === 'authenticating') return null;
  const inAuth = segments[0] === '(auth)';
  if (!userId) return inAuth ? null : '/login';
  // Ahead of the signup's vehicle step too: until the change is done no other screen is open.
  if (mustChangePassword(userId, profile)) {
    return segments.join('/') === FORCED_PASSWORD_ROUTE ? null : FORCED_PASSWORD_HREF;
  }
  if (inAuth) return segments[1] === 'cadastro-veiculo' ? null : '/';
  // Without the current password the change is open only while the profile asks for it.
  if (segments.join('/') === FORCED_PASSWORD_ROUTE) return '/';
  return null;
}
