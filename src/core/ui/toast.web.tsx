/*
 * Shows a message over the web page by appending a fixed, centred box to the body, fading it out
 * and removing it again. Each call builds its own box; without a document, as in server rendering,
 * the call does nothing.
 */
import { colors, fontSizes, radii } from '@/core/ui/theme';

// The browser build has no system toast: a short-lived box drawn straight into the page, so no
// host component is needed.

export const TOAST_WEB_DURATION_MS = 2500;

export function showToast(message: string): void {
  if (typeof document === 'undefined') return;
  const box = document.createElement('div');
  box.setAttribute('role', 'status');
  box.textContent = message;
  Object.assign(box.style, {
    position: 'fixed',
    left: '50%',
    bottom: '64px',
    transform: 'translateX(-50%)',
    width: 'max-content',
    maxWidth: 'calc(100% - 48px)',
    boxSizing: 'border-box',
    padding: '10px 16px',
    borderRadius: `${radii.xl}px`,
    background: colors.surfaceDarkRaised,
    color: colors.text,
    fontFamily: 'system-ui, sans-serif',
    fontSize: `${fontSizes.sm}px`,
    textAlign: 'center',
    boxShadow: '0 4px 12px rgba(0, 0, 0, 0.4)',
    zIndex: '2147483647',
    pointerEvents: 'none',
    transition: 'opacity 300ms',
  });
  document.body.appendChild(box);
  // Full opacity for 2500 ms, then 300 ms for the transition set above to fade it, so the box
  // leaves the page after about 2800 ms.
  setTimeout(() => {
    box.style.opacity = '0';
    setTimeout(() => box.remove(), 300);
  }, TOAST_WEB_DURATION_MS);
}
