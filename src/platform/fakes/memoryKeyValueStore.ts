/*
 * Keeps key-value pairs in a Map that callers can read or change directly through data, and lets
 * them make chosen operations reject through one shared failure setting.
 */
import type { KeyValueStore } from '../kvStore';

export interface MemoryKeyValueStore extends KeyValueStore {
  data: Map<string, string>;
  /** Makes the named operations reject with the given error until cleared. */
  failWith(error: Error | null, operations?: (keyof KeyValueStore)[]): void;
}

export function createMemoryKeyValueStore(
  initial: Record<string, string> = {},
): MemoryKeyValueStore {
  const data = new Map(Object.entries(initial));
  let failure: Error | null = null;
  let failing = new Set<keyof KeyValueStore>();
  // Runs before the map is touched, so a rejected setItem or multiRemove changes nothing; thrown
  // inside async methods, the error reaches the caller as a rejection.
  const guard = (op: keyof KeyValueStore) => {
    if (failure && failing.has(op)) throw failure;
  };
  return {
    data,
    failWith(
      error,
      operations = ['getItem', 'setItem', 'removeItem', 'getAllKeys', 'multiRemove'],
    ) {
      failure = error;
      // Replaces the earlier set: a call naming getItem, then one naming setItem, leaves only
      // setItem failing.
      failing = new Set(operations);
    },
    async getItem(key) {
      guard('getItem');
      return data.has(key) ? (data.get(key) as string) : null;
    },
    async setItem(key, value) {
      guard('setItem');
      data.set(key, value);
    },
    async removeItem(key) {
      guard('removeItem');
      data.delete(key);
    },
    async getAllKeys() {
      guard('getAllKeys');
      return [...data.keys()];
    },
    async multiRemove(keys) {
      guard('multiRemove');
      for (const key of keys) data.delete(key);
    },
  };
}
