import type { Aya } from '../api/records';
import { logger } from '../platform/log';
import { audioCacheService } from './audioCacheService';
import { getAyaAudioUrl, getMeaningAudioUrl } from './audioUrls';
import { verseDataCacheService } from './verseDataCacheService';

/** Verses fetched at the same time; each verse makes one request at a time. */
const DOWNLOAD_CONCURRENCY = 3;

export interface DownloadProgress {
  versesDone: number;
  versesTotal: number;
  bytesDone: number;
  /** Extrapolated from the verses done so far; 0 until the first one is done. */
  bytesEstimate: number;
}

/** Bytes of the whole chapter, judged from the verses done so far. */
export function estimateTotalBytes(bytesDone: number, versesDone: number, versesTotal: number) {
  if (versesDone <= 0) return 0;
  if (versesDone >= versesTotal) return bytesDone;
  return Math.round((bytesDone / versesDone) * versesTotal);
}

/** Verse numbers 1 to the chapter's count, in order. */
function chapterVerses(verseCount: number): number[] {
  return Array.from({ length: Math.max(0, verseCount) }, (_, i) => i + 1);
}

/**
 * Runs the worker over the items with at most `limit` at a time, in item order, taking no new
 * item once `stopped()` says so. Resolves when the started ones have settled; rejects with the
 * first failure (after the others in flight have settled; none is started after it).
 */
export async function runBounded<T>(
  items: readonly T[],
  limit: number,
  worker: (item: T) => Promise<void>,
  stopped: () => boolean = () => false,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const lane = async () => {
    while (!failure && !stopped() && next < items.length) {
      const item = items[next++];
      try {
        await worker(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  if (failure) throw (failure as { error: unknown }).error;
}

export type FetchVerse = (chapterNumber: number, verseNumber: number) => Promise<Aya | null>;

export interface VerseSources {
  /** Size in bytes of the cached file, downloading it first when missing. */
  ensureCached(url: string): Promise<number>;
  /** A record that can stand in for the verse is cached. */
  hasUsableVerse(chapterNumber: number, verseNumber: number): Promise<boolean>;
  saveVerse(chapterNumber: number, verseNumber: number, aya: Aya): Promise<void>;
}

const cacheSources: VerseSources = {
  ensureCached: (url) => audioCacheService.ensureCached(url),
  hasUsableVerse: (c, v) => verseDataCacheService.hasUsableVerse(c, v),
  saveVerse: (c, v, aya) => verseDataCacheService.saveVerse(c, v, aya),
};

/**
 * One verse into the caches: its recitation, its meaning audio and its record, one after the
 * other; what is already there is kept. Resolves with the bytes of its audio.
 */
async function downloadVerse(
  chapterNumber: number,
  verseNumber: number,
  fetchVerse: FetchVerse,
  sources: VerseSources = cacheSources,
): Promise<number> {
  let bytes = await sources.ensureCached(getAyaAudioUrl(chapterNumber, verseNumber));
  bytes += await sources.ensureCached(getMeaningAudioUrl(chapterNumber, verseNumber));
  if (!(await sources.hasUsableVerse(chapterNumber, verseNumber))) {
    const verse = await fetchVerse(chapterNumber, verseNumber);
    if (!verse) throw new Error(`No verse ${chapterNumber}:${verseNumber}`);
    await sources.saveVerse(chapterNumber, verseNumber, verse);
  }
  return bytes;
}

export interface ChapterDownloadRun {
  chapterNumber: number;
  verseCount: number;
  fetchVerse: FetchVerse;
  onProgress: (progress: DownloadProgress) => void;
  stopped: () => boolean;
  sources?: VerseSources;
  concurrency?: number;
}

/**
 * Downloads every verse of the chapter that is not complete in the caches yet. Resolves true when
 * all are complete, false when stopped first; rejects on the first failed verse. Run it again to
 * resume: complete files are found and kept, so only what is missing is fetched.
 */
export async function downloadChapter({
  chapterNumber,
  verseCount,
  fetchVerse,
  onProgress,
  stopped,
  sources = cacheSources,
  concurrency = DOWNLOAD_CONCURRENCY,
}: ChapterDownloadRun): Promise<boolean> {
  const verses = chapterVerses(verseCount);
  let versesDone = 0;
  let bytesDone = 0;
  const report = () =>
    onProgress({
      versesDone,
      versesTotal: verses.length,
      bytesDone,
      bytesEstimate: estimateTotalBytes(bytesDone, versesDone, verses.length),
    });
  report();
  try {
    await runBounded(
      verses,
      concurrency,
      async (verse) => {
        // Awaited apart from the sum: `a += await b` would add to the total read before the wait.
        const bytes = await downloadVerse(chapterNumber, verse, fetchVerse, sources);
        bytesDone += bytes;
        versesDone += 1;
        report();
      },
      stopped,
    );
  } catch (error) {
    logger.error('Chapter download failed:', chapterNumber, error);
    throw error;
  }
  return versesDone === verses.length;
}
