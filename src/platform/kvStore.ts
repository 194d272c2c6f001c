import AsyncStorage from '@react-native-async-storage/async-storage';
import { createJSONStorage, type PersistStorage } from 'zustand/middleware';

/** A persistent store of strings; every operation may reject. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
  multiRemove(keys: readonly string[]): Promise<void>;
}

// AsyncStorage uses localStorage in the web build.
export const keyValueStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  getAllKeys: () => AsyncStorage.getAllKeys(),
  multiRemove: (keys) => AsyncStorage.multiRemove(keys as string[]),
};

/**
 * JSON storage for zustand's persist middleware, over the key-value store. A failed write keeps the
 * state for this run only: it must not surface as an unhandled rejection.
 */
export function createPersistStorage<T>(): PersistStorage<T> | undefined {
  const base = createJSONStorage<T>(() => keyValueStore);
  return (
    base && {
      getItem: (name) => base.getItem(name),
      setItem: async (name, value) => {
        try {
          await base.setItem(name, value);
        } catch {
          // kept in memory
        }
      },
      removeItem: (name) => base.removeItem(name),
    }
  );
}
