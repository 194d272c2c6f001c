import type { KeyValueStore } from '../platform/kvStore';
import { logger } from '../platform/log';

export const CACHE_SETTING_KEY = 'audio_cache_enabled';

/**
 * Reads the stored caching setting. Missing means on; JSON false, 0, null or "" mean off; any
 * other JSON value means on. Text that is not JSON (the empty text included) throws.
 */
export function parseCacheSetting(stored: string | null): boolean {
  if (stored === null) return true;
  const value: unknown = JSON.parse(stored);
  return !(value === false || value === 0 || value === null || value === '');
}

/** The setting from the store; unreadable or unparsable counts as on, with an error line. */
export async function readCacheSetting(store: KeyValueStore): Promise<boolean> {
  try {
    return parseCacheSetting(await store.getItem(CACHE_SETTING_KEY));
  } catch (error) {
    logger.error('Failed to check cache setting:', error);
    return true;
  }
}
