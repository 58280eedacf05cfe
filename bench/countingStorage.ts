// An in-memory key-value store with the AsyncStorage surface, counting what is written per key.
const values = new Map<string, string>();
const written = new Map<string, { writes: number; chars: number }>();

function count(key: string, value: string): void {
  const entry = written.get(key) ?? { writes: 0, chars: 0 };
  entry.writes += 1;
  entry.chars += value.length;
  written.set(key, entry);
}

const storage = {
  async getItem(key: string): Promise<string | null> {
    return values.get(key) ?? null;
  },
  async setItem(key: string, value: string): Promise<void> {
    count(key, value);
    values.set(key, value);
  },
  async removeItem(key: string): Promise<void> {
    values.delete(key);
  },
  async mergeItem(key: string, value: string): Promise<void> {
    count(key, value);
    values.set(key, value);
  },
  async clear(): Promise<void> {
    values.clear();
  },
  async getAllKeys(): Promise<string[]> {
    return [...values.keys()];
  },
  async multiGet(keys: readonly string[]): Promise<[string, string | null][]> {
    return keys.map((k) => [k, values.get(k) ?? null]);
  },
  async multiSet(pairs: readonly [string, string][]): Promise<void> {
    for (const [k, v] of pairs) {
      count(k, v);
      values.set(k, v);
    }
  },
  async multiRemove(keys: readonly string[]): Promise<void> {
    for (const k of keys) values.delete(k);
  },
};

export const countingStorageModule = { __esModule: true, default: storage, ...storage };

/** Characters written per key since the last reset; the JSON written here is ASCII, so bytes. */
export function writtenByKey(): Map<string, { writes: number; chars: number }> {
  return new Map([...written].map(([k, v]) => [k, { ...v }]));
}

/** The largest value stored now among the keys `counted` takes, and its key. */
export function largestStoredValue(counted: (key: string) => boolean = () => true): { key: string; chars: number } {
  let largest = { key: '', chars: 0 };
  for (const [key, value] of values) if (counted(key) && value.length > largest.chars) largest = { key, chars: value.length };
  return largest;
}

export function resetWrittenCounts(): void {
  written.clear();
}
