import type { KeyValueStore } from '../platform/kvStore';
import { cacheSettingRule, readStored, writeStored } from './storedValues';

/** The setting from the store; unreadable or unparsable counts as on, with an error line. */
export function readCacheSetting(store: KeyValueStore): Promise<boolean> {
  return readStored(cacheSettingRule, { store });
}

/** Stores the setting as JSON true or false; false (with an error line) when the store refuses. */
export function writeCacheSetting(store: KeyValueStore, enabled: boolean): Promise<boolean> {
  return writeStored(cacheSettingRule, enabled, store);
}
