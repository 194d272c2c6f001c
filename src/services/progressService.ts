import { verseKey, type EvaluationResult } from '../api/records';
import { keyValueStore, type KeyValueStore } from '../platform/kvStore';
import { logger } from '../platform/log';
import { decodeStored, progressStatsRule, readStored } from './storedValues';

export const PROGRESS_STATS_KEY = progressStatsRule.key;

export interface VerseEntry {
  suraNumber: number;
  verseNumber: number;
  count: number;
}

export interface ProgressStats {
  /** Evaluations per chapter, keyed by the chapter number's decimal text. */
  suraStats: Record<string, number>;
  /** One entry per verse ever evaluated, keyed "chapter-verse", in order of first evaluation. */
  verseStats: Record<string, VerseEntry>;
  misspellingStats: { totalWords: number; misspelledWords: number };
}

export interface MostPracticedChapter {
  chapterNumber: number;
  count: number;
}

export function emptyProgressStats(): ProgressStats {
  return { suraStats: {}, verseStats: {}, misspellingStats: { totalWords: 0, misspelledWords: 0 } };
}

/**
 * Folds one evaluation into a copy of the document. Throws when the result carries no ratios, so
 * that such a result changes nothing at all.
 */
export function foldEvaluation(
  stats: ProgressStats,
  result: Pick<EvaluationResult, 'ratios'>,
  chapterNumber: number,
  verseNumber: number,
): ProgressStats {
  const ratios = result?.ratios;
  if (!Array.isArray(ratios)) throw new TypeError('The evaluation result has no ratios');
  const chapter = String(chapterNumber);
  // Integer-like keys always iterate (and serialise) in ascending order, which keeps suraStats sorted.
  const suraStats = { ...stats.suraStats, [chapter]: (stats.suraStats[chapter] ?? 0) + 1 };
  const key = verseKey(chapterNumber, verseNumber);
  const known = stats.verseStats[key];
  const verseStats = {
    ...stats.verseStats,
    [key]: known
      ? { ...known, count: known.count + 1 }
      : { suraNumber: chapterNumber, verseNumber, count: 1 },
  };
  const misspelled = ratios.filter((ratio) => (ratio ?? 0) < 1).length;
  return {
    suraStats,
    verseStats,
    misspellingStats: {
      totalWords: stats.misspellingStats.totalWords + ratios.length,
      misspelledWords: stats.misspellingStats.misspelledWords + misspelled,
    },
  };
}

/** First member with the highest count, in the map's own order. */
function firstHighest<T>(
  entries: [string, T][],
  countOf: (value: T) => number,
): [string, T] | null {
  let best: [string, T] | null = null;
  for (const entry of entries) {
    if (best === null || countOf(entry[1]) > countOf(best[1])) best = entry;
  }
  return best;
}

export class ProgressService {
  // Updates run one after another, so two begun close together cannot lose each other's counts.
  private pending: Promise<void> = Promise.resolve();

  constructor(private readonly store: KeyValueStore = keyValueStore) {}

  /** The stored document, completed where members are missing; null when there is none usable. */
  getProgressStats(): Promise<ProgressStats | null> {
    return readStored(progressStatsRule, { store: this.store });
  }

  updateProgress(
    evaluationResult: EvaluationResult,
    chapterNumber: number,
    verseNumber: number,
  ): Promise<void> {
    const run = this.pending.then(() =>
      this.applyUpdate(evaluationResult, chapterNumber, verseNumber),
    );
    this.pending = run;
    return run;
  }

  getMostPracticedChapter(suraStats: Record<string, number>): MostPracticedChapter | null {
    const best = firstHighest(Object.entries(suraStats ?? {}), (count) => count);
    return best ? { chapterNumber: Number(best[0]), count: best[1] } : null;
  }

  getMostPracticedVerse(verseStats: Record<string, VerseEntry>): VerseEntry | null {
    const best = firstHighest(Object.entries(verseStats ?? {}), (entry) => entry.count);
    return best ? best[1] : null;
  }

  private async applyUpdate(
    evaluationResult: EvaluationResult,
    chapterNumber: number,
    verseNumber: number,
  ): Promise<void> {
    try {
      // A failing store is a failed step: the stored statistics must not be replaced.
      const text = await this.store.getItem(PROGRESS_STATS_KEY);
      const current = decodeStored(progressStatsRule, text) ?? emptyProgressStats();
      const next = foldEvaluation(current, evaluationResult, chapterNumber, verseNumber);
      await this.store.setItem(PROGRESS_STATS_KEY, JSON.stringify(next));
    } catch (error) {
      logger.error('Error updating progress stats:', error);
    }
  }
}

export const progressService = new ProgressService();
