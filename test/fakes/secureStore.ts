// In-memory stand-in for expo-secure-store (the key store of the phone).
const items = new Map<string, string>();
let failing = false;

export function resetSecureStore(): void {
  items.clear();
  failing = false;
}

export function setSecureStoreFailing(value: boolean): void {
  failing = value;
}

/**
 * Hands out the live map, not a copy: entries a test puts in are what the app reads next.
 */
export function secureStoreItems(): Map<string, string> {
  return items;
}

function check(): void {
  // Called before the map is touched, so a failing write or delete leaves the stored items as they
  // were.
  if (failing) throw new Error('secure store unavailable');
}

export const secureStoreModule = {
  __esModule: true,
  isAvailableAsync: async () => true,
  getItemAsync: async (key: string) => {
    check();
    return items.get(key) ?? null;
  },
  setItemAsync: async (key: string, value: string) => {
    check();
    items.set(key, value);
  },
  deleteItemAsync: async (key: string) => {
    check();
    items.delete(key);
  },
  // Throws directly when failing, whereas the async variants turn the same error into a rejected
  // promise.
  getItem: (key: string) => {
    check();
    return items.get(key) ?? null;
  },
  setItem: (key: string, value: string) => {
    check();
    items.set(key, value);
  },
  AFTER_FIRST_UNLOCK: 0,
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
  WHEN_UNLOCKED: 5,
};
