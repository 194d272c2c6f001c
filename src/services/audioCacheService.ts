import { files as platformFiles, type FileAccess } from '../platform/files';
import { keyValueStore, type KeyValueStore } from '../platform/kvStore';
import { logger } from '../platform/log';
import { readCacheSetting } from './cacheSetting';

const AUDIO_CACHE_DIR_NAME = 'audio_cache';

export interface CacheInfo {
  size: number;
  fileCount: number;
  sizeInMB: string;
}

/** The part of an address after its last "/" (the whole address when it has none). */
export function cacheFileNameOf(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

/** Bytes as megabytes with two decimals rounded half up, then " MB". */
export function formatMegabytes(bytes: number): string {
  // Whole hundredths first, so 0.125 rounds up instead of falling to float error.
  const hundredths = Math.floor((bytes * 100) / 1048576 + 0.5 + 1e-9);
  return `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')} MB`;
}

const zeroInfo = (): CacheInfo => ({ size: 0, fileCount: 0, sizeInMB: '0.00 MB' });

export interface AudioCacheDependencies {
  files?: FileAccess;
  store?: KeyValueStore;
}

export class AudioCacheService {
  initialized = false;
  private readonly files: FileAccess;
  private readonly store: KeyValueStore;
  /** Downloads under way, by cache path: overlapping resolutions of one address share one. */
  private readonly inFlight = new Map<string, Promise<string>>();

  constructor({ files = platformFiles, store = keyValueStore }: AudioCacheDependencies = {}) {
    this.files = files;
    this.store = store;
  }

  get cacheDirectory(): string {
    return `${this.files.documentDirectory()}/${AUDIO_CACHE_DIR_NAME}`;
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    try {
      if (!(await this.files.exists(this.cacheDirectory))) {
        await this.files.makeDirectory(this.cacheDirectory);
        logger.log('Audio cache directory created:', this.cacheDirectory);
      }
      // Every start, so a folder downloaded into before the mark existed gets it too. A chapter is
      // 70-100 MB: backed up, it would crowd out the statistics.
      await this.files.excludeFromBackup?.(this.cacheDirectory).catch((error: unknown) => {
        logger.warn('Audio cache stays in backups:', error);
      });
      this.initialized = true;
    } catch (error) {
      logger.error('Failed to initialize audio cache:', error);
    }
  }

  isCachingEnabled(): Promise<boolean> {
    return readCacheSetting(this.store);
  }

  getCacheFilePath(url: string): string {
    return `${this.cacheDirectory}/${cacheFileNameOf(url)}`;
  }

  async isCached(url: string): Promise<boolean> {
    await this.initialize();
    try {
      return await this.files.exists(this.getCacheFilePath(url));
    } catch (error) {
      logger.error('Error checking cache:', error);
      return false;
    }
  }

  downloadAndCache(url: string, cacheFilePath: string): Promise<string> {
    const running = this.inFlight.get(cacheFilePath);
    if (running) return running;
    const download = (async () => {
      try {
        logger.log('Downloading audio file:', url);
        await this.files.download(url, cacheFilePath);
        logger.log('Audio file cached:', cacheFilePath);
        return cacheFilePath;
      } catch (error) {
        logger.error('Failed to download and cache audio:', error);
        throw error;
      } finally {
        this.inFlight.delete(cacheFilePath);
      }
    })();
    this.inFlight.set(cacheFilePath, download);
    return download;
  }

  async getAudioUrl(remoteUrl: string): Promise<string> {
    await this.initialize();
    try {
      const cacheFilePath = this.getCacheFilePath(remoteUrl);
      if (await this.isCached(remoteUrl)) {
        logger.log('Using cached audio:', cacheFilePath);
        return await this.files.localAddress(cacheFilePath);
      }
      if (!(await this.isCachingEnabled())) {
        logger.log('Caching disabled, using remote URL');
        return remoteUrl;
      }
      await this.downloadAndCache(remoteUrl, cacheFilePath);
      return await this.files.localAddress(cacheFilePath);
    } catch (error) {
      logger.error('Cache failed, using remote URL:', error);
      return remoteUrl;
    }
  }

  /**
   * Runs the operation on the entry, or resolves null when the entry is gone: another clear, or a
   * failed download, may remove it after the listing. Any other failure is the operation's own.
   */
  private async unlessVanished<T>(path: string, operation: () => Promise<T>): Promise<T | null> {
    try {
      return await operation();
    } catch (error) {
      if (!(await this.files.exists(path).catch(() => true))) return null;
      throw error;
    }
  }

  /** Resolves true once every entry is gone (or there was no directory), false on a failure. */
  async clearCache(): Promise<boolean> {
    try {
      if (await this.files.exists(this.cacheDirectory)) {
        for (const name of await this.files.list(this.cacheDirectory)) {
          const path = `${this.cacheDirectory}/${name}`;
          await this.unlessVanished(path, () => this.files.delete(path));
        }
        logger.log('Audio cache cleared');
      }
      return true;
    } catch (error) {
      logger.error('Failed to clear audio cache:', error);
      return false;
    }
  }

  /**
   * Makes sure the address's file is in the cache, downloading it when missing, whatever the
   * caching setting (the learner asked for it); resolves with its size in bytes. Rejects when
   * the download fails, leaving no file behind.
   */
  async ensureCached(url: string): Promise<number> {
    await this.initialize();
    const cacheFilePath = this.getCacheFilePath(url);
    if (!(await this.files.exists(cacheFilePath))) await this.downloadAndCache(url, cacheFilePath);
    return this.files.size(cacheFilePath);
  }

  /** Sizes the listed entries, counting those still there: a clear may be deleting them. */
  private async getCacheSize(names: readonly string[]): Promise<{ size: number; count: number }> {
    try {
      let size = 0;
      let count = 0;
      for (const name of names) {
        const path = `${this.cacheDirectory}/${name}`;
        const bytes = await this.unlessVanished(path, () => this.files.size(path));
        if (bytes === null) continue;
        size += bytes;
        count += 1;
      }
      return { size, count };
    } catch (error) {
      logger.error('Failed to get cache size:', error);
      return { size: 0, count: names.length };
    }
  }

  async getCacheInfo(): Promise<CacheInfo> {
    try {
      if (!(await this.files.exists(this.cacheDirectory))) return zeroInfo();
      const entries = await this.files.list(this.cacheDirectory);
      const { size, count } = await this.getCacheSize(entries);
      return { size, fileCount: count, sizeInMB: formatMegabytes(size) };
    } catch (error) {
      logger.error('Failed to get cache info:', error);
      return zeroInfo();
    }
  }
}

export const audioCacheService = new AudioCacheService();
