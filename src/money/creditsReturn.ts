// The address the checkout page sends the browser to when it is done. It only ends the in-app
// browser session; it is no screen, so the router must not try to open it.

export const CREDITS_RETURN_URL = 'zeldrive://credits/return';

/** The return address in any of the forms the system hands over (full link or bare path). */
export function isCreditsReturnLink(path: string | null | undefined): boolean {
  if (!path) return false;
  const bare = path
    .trim()
    .replace(/^zeldrive:\/\//i, '')
    .replace(/^\/+/, '')
    .replace(/[?#].*$/, '')
    .replace(/\/+$/, '');
  return bare.toLowerCase() === 'credits/return';
}

/**
 * The router's hook for links that reach the app: the checkout return opens nothing while the app
 * runs, and the home screen when the link itself started the app; every other link goes on as is.
 */
export function redirectSystemPath({ path, initial }: { path: string | null; initial: boolean }): string | null {
  if (isCreditsReturnLink(path)) return initial ? '/' : null;
  return path;
}
