import type { KeyValueStore } from '../platform/kvStore';
import { cacheSettingRule, readStored } from './storedValues';

export const CACHE_SETTING_KEY = cacheSettingRule.key;

/** The setting from the store; unreadable or unparsable counts as on, with an error line. */
export function readCacheSetting(store: KeyValueStore): Promise<boolean> {
  return readStored(cacheSettingRule, { store });
}
