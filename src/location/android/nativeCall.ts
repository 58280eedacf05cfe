import { NativeModules } from 'react-native';

export type NativeMember = (...args: unknown[]) => unknown;

/**
 * The named member of an app-owned native module, bound to it, or null when the module or the
 * member is absent. Looked up on every call: builds without the module (web, tests) must work.
 */
export function nativeMember(moduleName: string, memberName: string): NativeMember | null {
  const mod = (NativeModules as Record<string, unknown>)[moduleName];
  if (!mod || typeof mod !== 'object') return null;
  const fn = (mod as Record<string, unknown>)[memberName];
  return typeof fn === 'function' ? (fn as NativeMember).bind(mod) : null;
}

/** Calls a member whose absence and failure change nothing for the caller. */
export function callIgnoringFailure(moduleName: string, memberName: string, args: unknown[] = []): void {
  const fn = nativeMember(moduleName, memberName);
  if (!fn) return;
  try {
    fn(...args);
  } catch {
    // best effort: the caller goes on the same way whether it worked or not
  }
}
