/*
 * Puts a logging step in front of the global error handler, where the runtime offers one. An error
 * caught there is written to the debug log first and then passed with its fatal flag to the
 * handler that was registered before.
 */
import { debugLog } from '@/core/debugLog';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

interface ErrorUtilsShape {
  getGlobalHandler(): GlobalHandler;
  setGlobalHandler(handler: GlobalHandler): void;
}

const STACK_LIMIT = 1500;
let installed = false;

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

export function stackOf(error: unknown): string | null {
  const stack = error instanceof Error ? error.stack : undefined;
  return typeof stack === 'string' ? stack.slice(0, STACK_LIMIT) : null;
}

/** Logs a fatal script error before the platform's own handling sees it. Installs once. */
export function installGlobalErrorHandler(): void {
  if (installed) return;
  const utils = (globalThis as { ErrorUtils?: ErrorUtilsShape }).ErrorUtils;
  // Returning before the flag is set lets a later call try again.
  if (!utils || typeof utils.setGlobalHandler !== 'function') return;
  installed = true;
  const previous = utils.getGlobalHandler();
  utils.setGlobalHandler((error, isFatal) => {
    const hand = () => previous?.(error, isFatal);
    // Passing hand for both outcomes forwards the error even when logging rejects.
    debugLog
      .log('FATAL_JS_ERROR', messageOf(error), { isFatal: Boolean(isFatal), stack: stackOf(error) })
      .then(hand, hand);
  });
}
