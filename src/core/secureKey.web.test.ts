/*
 * Checks that the browser's seal key survives a reload, is replaced when the stored value is
 * unusable, and still serves the page when storage fails. Each test starts with an empty in-memory
 * tab storage on globalThis and an empty key cache. Dropping the cache alone plays a reload;
 * clearing the storage as well plays a new tab.
 */
import { getSessionSealKey, resetSessionSealKeyCache } from '@/core/secureKey.web';

class TabStorage {
  items = new Map<string, string>();
  failWrites = false;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}

const holder = globalThis as { sessionStorage?: unknown };
let tab: TabStorage;

// A reload is a new page over the same tab storage: the module's memory is gone.
function reload(): void {
  resetSessionSealKeyCache();
}

beforeEach(() => {
  tab = new TabStorage();
  holder.sessionStorage = tab;
  resetSessionSealKeyCache();
});

afterAll(() => {
  delete holder.sessionStorage;
});

describe('the browser build keeps the seal key for the life of the tab', () => {
  it('answers the same key after a reload, and a new key in a new tab', async () => {
    const first = await getSessionSealKey();
    expect(first).toHaveLength(32);
    reload();
    expect(await getSessionSealKey()).toEqual(first);

    tab.clear();
    reload();
    const other = await getSessionSealKey();
    expect(other).toHaveLength(32);
    expect(other).not.toEqual(first);
  });

  // "zz" 32 times has the right 64 characters but no hex digits; "ab" 16 times is hex of only 32
  // characters.
  it.each([
    ['not hex', 'zz'.repeat(32)],
    ['too short', 'ab'.repeat(16)],
    ['empty', ''],
  ])('replaces a stored value that is %s', async (_label, stored) => {
    tab.setItem('zel.session-seal-key.v1', stored);
    const key = await getSessionSealKey();
    expect(key).toHaveLength(32);
    // Without the cache, an equal key can only come from storage, so the replacement was written
    // back.
    reload();
    expect(await getSessionSealKey()).toEqual(key);
  });

  it('still works for the page when the tab storage refuses writes or is missing', async () => {
    tab.failWrites = true;
    const key = await getSessionSealKey();
    // The write failed, so the very same array must come from the module's cache.
    expect(await getSessionSealKey()).toBe(key);

    delete holder.sessionStorage;
    reload();
    expect(await getSessionSealKey()).toHaveLength(32);
  });
});
