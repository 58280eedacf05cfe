import type { Href } from 'expo-router';
import type { Profile } from '@/core/auth/profileTypes';

export interface RedirectInput {
  status: 'idle' | 'authenticating';
  userId: string | null;
  profile: Profile | null;
  segments: readonly string[];
}

/** Where the sign-in state sends the current route, or null to stay. First rule that applies wins. */
export function redirectFor({ status, userId, profile, segments }: RedirectInput): Href | null {
  if (status === 'authenticating') return null;
  const inAuth = segments[0] === '(auth)';
  if (!userId) return inAuth ? null : '/login';
  if (inAuth) return segments[1] === 'cadastro-veiculo' ? null : '/';
  if (profile?.must_change_password === true && segments[1] !== 'trocar-senha') return '/trocar-senha';
  return null;
}
