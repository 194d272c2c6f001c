import type { Aya } from '../api/records';
import { keyValueStore, type KeyValueStore } from '../platform/kvStore';
import { logger } from '../platform/log';
import { readCacheSetting } from './cacheSetting';
import { readStored, verseRecordRule } from './storedValues';

const VERSE_KEY_PREFIX = verseRecordRule.key;

/** "verse_data_" then chapter and verse in plain decimal: verse_data_2_255. */
export function verseCacheKey(chapterNumber: number, verseNumber: number): string {
  return `${VERSE_KEY_PREFIX}${chapterNumber}_${verseNumber}`;
}

export class VerseDataCacheService {
  constructor(private readonly store: KeyValueStore = keyValueStore) {}

  private isCachingEnabled(): Promise<boolean> {
    return readCacheSetting(this.store);
  }

  async cacheVerse(chapterNumber: number, verseNumber: number, aya: Aya): Promise<void> {
    try {
      if (!(await this.isCachingEnabled())) {
        logger.log('Verse data caching disabled');
        return;
      }
      await this.saveVerse(chapterNumber, verseNumber, aya);
      logger.log(`Verse data cached: Sora ${chapterNumber}, Aya ${verseNumber}`);
    } catch (error) {
      logger.error('Failed to cache verse data:', error);
    }
  }

  /** Writes the record whatever the caching setting (a chapter download asked for it); may reject. */
  async saveVerse(chapterNumber: number, verseNumber: number, aya: Aya): Promise<void> {
    await this.store.setItem(verseCacheKey(chapterNumber, verseNumber), JSON.stringify(aya));
  }

  /** The cached record, or null when there is none that can stand in for the verse. */
  getCachedVerse(chapterNumber: number, verseNumber: number): Promise<Aya | null> {
    return readStored(verseRecordRule, {
      store: this.store,
      key: verseCacheKey(chapterNumber, verseNumber),
      onFound: () =>
        logger.log(`Using cached verse data: Sora ${chapterNumber}, Aya ${verseNumber}`),
    });
  }

  /** Whether a cached record can stand in for the verse (a corrupt entry cannot). */
  async hasUsableVerse(chapterNumber: number, verseNumber: number): Promise<boolean> {
    const record = await readStored(verseRecordRule, {
      store: this.store,
      key: verseCacheKey(chapterNumber, verseNumber),
    });
    return record !== null;
  }

  /** Resolves true once the entries are removed, false on a failure. */
  async clearCache(): Promise<boolean> {
    try {
      const keys = (await this.store.getAllKeys()).filter((key) =>
        key.startsWith(VERSE_KEY_PREFIX),
      );
      await this.store.multiRemove(keys);
      logger.log(`Cleared ${keys.length} cached verses`);
      return true;
    } catch (error) {
      logger.error('Failed to clear verse cache:', error);
      return false;
    }
  }
}

export const verseDataCacheService = new VerseDataCacheService();
