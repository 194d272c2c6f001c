import type { EvaluationResult } from '../api/records';
import { keyValueStore, type KeyValueStore } from '../platform/kvStore';
import { logger } from '../platform/log';
import {
  advanceFold,
  EMPTY_FOLD,
  foldPractice,
  WEAK_SCORE,
  type PracticeFold,
} from './practiceFold';
import {
  encodePracticeHistory,
  PRACTICE_HISTORY_KEY,
  type PracticeEntry,
} from './practiceHistoryFormat';
import { decodeStored, practiceHistoryRule, reportUnusable } from './storedValues';

export { WEAK_SCORE } from './practiceFold';

export interface HistoryBounds {
  /** Most entries kept; the oldest go first. */
  limit: number;
  /**
   * Most characters of stored text. Android reads a stored value through a 2 MB cursor window, so
   * a history of long verses must stay well under that whatever the entry count.
   */
  budget: number;
}

export const HISTORY_BOUNDS: HistoryBounds = { limit: 2000, budget: 1_000_000 };

// Cut, not rounded, so a score keeps its side of every line drawn in thousandths (0.7, 1).
const cutScore = (ratio: number | null | undefined): number | null =>
  typeof ratio === 'number' && Number.isFinite(ratio)
    ? Math.floor(ratio * 1000 + 1e-6) / 1000
    : null;

/**
 * The history entry of one evaluation. Throws when the result carries no ratios, as the
 * statistics do, so such a result leaves no entry.
 */
export function practiceEntry(
  result: Pick<EvaluationResult, 'ratios' | 'startIndex'>,
  chapter: number,
  verse: number,
  verseWords: readonly string[],
  now: Date,
): PracticeEntry {
  const ratios = result?.ratios;
  if (!Array.isArray(ratios)) throw new TypeError('The evaluation result has no ratios');
  const start = typeof result.startIndex === 'number' ? result.startIndex : 0;
  const scores = ratios.map(cutScore);
  const weak: Record<string, string> = {};
  scores.forEach((score, offset) => {
    const word = verseWords[start + offset];
    if (score !== null && score < WEAK_SCORE && word !== undefined)
      weak[String(start + offset)] = word;
  });
  return {
    at: now.getTime(),
    utcOffset: -now.getTimezoneOffset() || 0,
    chapter,
    verse,
    words: scores.length,
    needPractice: ratios.filter((ratio) => (ratio ?? 0) < 1).length,
    start,
    scores,
    weak,
  };
}

/**
 * The stored text of the entries with one more at the end, the oldest dropped to fit the bounds,
 * and how many of the entries were dropped.
 */
export function appendEntry(
  entries: readonly PracticeEntry[],
  entry: PracticeEntry,
  bounds: HistoryBounds = HISTORY_BOUNDS,
): { text: string; dropped: number } {
  let kept = [...entries, entry].slice(-bounds.limit);
  let dropped = entries.length + 1 - kept.length;
  let text = encodePracticeHistory(kept);
  if (text.length > bounds.budget) {
    const sizes = kept.map((item) => JSON.stringify(item).length + 1);
    let total = text.length;
    let drop = 0;
    while (total > bounds.budget && drop < kept.length - 1) total -= sizes[drop++];
    kept = kept.slice(drop);
    dropped += drop;
    text = encodePracticeHistory(kept);
  }
  return { text, dropped };
}

export class PracticeHistoryService {
  // One update at a time, as for the statistics: each reads what the one before wrote.
  private pending: Promise<void> = Promise.resolve();
  // The fold of the text last read or written. The stored text is read on every use and compared,
  // so a change from elsewhere (another browser tab, a cleared store) is folded afresh.
  private cache: { text: string | null; fold: PracticeFold } | null = null;

  constructor(
    private readonly store: KeyValueStore = keyValueStore,
    private readonly now: () => Date = () => new Date(),
    private readonly bounds: HistoryBounds = HISTORY_BOUNDS,
  ) {}

  /** The entries, oldest first; an absent, unreadable or corrupt history gives none. */
  async getEntries(): Promise<PracticeEntry[]> {
    return [...(await this.getFold()).entries];
  }

  /** The fold of the stored history; parsed and walked only when the stored text has changed. */
  async getFold(): Promise<PracticeFold> {
    let text: string | null;
    try {
      text = await this.store.getItem(PRACTICE_HISTORY_KEY);
    } catch (error) {
      reportUnusable(practiceHistoryRule, error);
      return EMPTY_FOLD;
    }
    return this.foldOf(text);
  }

  private foldOf(text: string | null): PracticeFold {
    if (this.cache && this.cache.text === text) return this.cache.fold;
    // A corrupt history reads as empty, with its line.
    const fold = foldPractice(decodeStored(practiceHistoryRule, text));
    this.cache = { text, fold };
    return fold;
  }

  recordEvaluation(
    result: EvaluationResult,
    chapter: number,
    verse: number,
    verseWords: readonly string[],
  ): Promise<void> {
    const at = this.now();
    const run = this.pending.then(() => this.append(result, chapter, verse, verseWords, at));
    this.pending = run;
    return run;
  }

  private async append(
    result: EvaluationResult,
    chapter: number,
    verse: number,
    verseWords: readonly string[],
    at: Date,
  ): Promise<void> {
    try {
      const entry = practiceEntry(result, chapter, verse, verseWords, at);
      // A store that cannot be read is a failed update: the stored history must not be replaced.
      const base = this.foldOf(await this.store.getItem(PRACTICE_HISTORY_KEY));
      // A corrupt history, folded as empty, is replaced by this write.
      const { text, dropped } = appendEntry(base.entries, entry, this.bounds);
      await this.store.setItem(PRACTICE_HISTORY_KEY, text);
      this.cache = { text, fold: advanceFold(base, dropped, [entry]) };
    } catch (error) {
      logger.error('Error updating practice history:', error);
    }
  }
}

export const practiceHistoryService = new PracticeHistoryService();
