import { NativeModules } from 'react-native';

/** present: every member works; missing: no module at all; throwing: every call fails. */
export type FakeMode = 'present' | 'missing' | 'throwing';

type Impl = Record<string, (...args: never[]) => unknown>;

/**
 * Installs a fake native module under `name` in the chosen mode and returns its members as jest
 * mocks. In "throwing" mode async members reject and sync ones throw.
 */
export function installNativeModule<T extends Impl>(
  name: string,
  mode: FakeMode,
  impl: T,
  asyncMembers: ReadonlySet<string> = new Set(),
): { [K in keyof T]: jest.Mock } {
  const registry = NativeModules as Record<string, unknown>;
  const mocks = {} as { [K in keyof T]: jest.Mock };
  for (const key of Object.keys(impl) as (keyof T & string)[]) {
    const real = impl[key] as unknown as (...args: unknown[]) => unknown;
    mocks[key] = jest.fn((...args: unknown[]) => {
      if (mode === 'throwing') {
        const err = new Error(`${name}.${key} failed`);
        if (asyncMembers.has(key)) return Promise.reject(err);
        throw err;
      }
      return real(...args);
    });
  }
  if (mode === 'missing') delete registry[name];
  else registry[name] = mocks;
  return mocks;
}

export function removeNativeModule(name: string): void {
  delete (NativeModules as Record<string, unknown>)[name];
}
