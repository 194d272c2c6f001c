import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';

import { keyValueStore } from '../../platform/kvStore';
import { audioCacheService, type CacheInfo } from '../../services/audioCacheService';
import { readCacheSetting, writeCacheSetting } from '../../services/cacheSetting';
import { useChapterDownloads } from '../../services/chapterDownloadStore';
import { verseDataCacheService } from '../../services/verseDataCacheService';

/** Clears both caches and the chapter marks; true when everything went. */
async function clearAllCaches(): Promise<boolean> {
  // Downloads stop first, so none writes into the cache behind the clear.
  await useChapterDownloads.getState().forgetAll();
  const audio = await audioCacheService.clearCache();
  const verses = await verseDataCacheService.clearCache();
  return audio && verses;
}

const readStorage = () =>
  Promise.all([readCacheSetting(keyValueStore), audioCacheService.getCacheInfo()]);

export interface CacheInfoState {
  /** The caching switch. */
  enabled: boolean;
  /** The space the cached audio takes; null until first read. */
  info: CacheInfo | null;
  /** Turns caching on or off; a setting that cannot be stored springs back. */
  setEnabled: (next: boolean) => Promise<void>;
  /** Clears both caches and the marks, tells how it went, then reads the space again. */
  clear: (tell: (cleared: boolean) => void) => Promise<void>;
}

/**
 * The caching switch and the space the cached audio takes, read again whenever the screen gains
 * focus, after a clear and after a chapter download ends.
 */
export function useCacheInfo(): CacheInfoState {
  const navigation = useContext(NavigationContext);
  const [enabled, setEnabledState] = useState(true);
  const [info, setInfo] = useState<CacheInfo | null>(null);
  const downloadsEnded = useChapterDownloads(
    (s) => Object.values(s.byChapter).filter((d) => d.status !== 'running').length,
  );

  // Reads overlap (a clear ends downloads, which starts a read of its own); only the latest lands,
  // so a read begun before the clear cannot put the old size back.
  const latestRead = useRef(0);
  const refresh = useCallback(async () => {
    const read = ++latestRead.current;
    const [on, cacheInfo] = await readStorage();
    if (read !== latestRead.current) return;
    setEnabledState(on);
    setInfo(cacheInfo);
  }, []);

  useEffect(() => {
    const reads = latestRead;
    void refresh();
    return () => {
      reads.current++;
    };
  }, [refresh, downloadsEnded]);
  useEffect(() => navigation?.addListener('focus', () => void refresh()), [navigation, refresh]);

  const setEnabled = useCallback(async (next: boolean) => {
    setEnabledState(next);
    if (!(await writeCacheSetting(keyValueStore, next))) setEnabledState(!next);
  }, []);

  const clear = useCallback(
    async (tell: (cleared: boolean) => void) => {
      tell(await clearAllCaches());
      await refresh();
    },
    [refresh],
  );

  return { enabled, info, setEnabled, clear };
}
