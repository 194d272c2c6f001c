import { WEAK_SCORE } from '../../services/practiceHistory';
import type { PracticeEntry } from '../../services/practiceHistoryFormat';

/** Good scores in a row after which a word has been mended and leaves the list. */
export const GOOD_RUN_TO_LEAVE = 3;
export const WEAK_LIST_SIZE = 10;

export interface WeakWord {
  chapter: number;
  verse: number;
  /** Word index in the verse. */
  index: number;
  word: string;
  /** Scores under 0.7 since the word last left the list. */
  count: number;
  lastScore: number;
}

interface Tracked extends WeakWord {
  goodRun: number;
  /** Position of its latest entry in the history, for "newest first". */
  seen: number;
}

/**
 * The words most often scored under 0.7, newest first within equal counts. A word joins with its
 * first weak score and leaves after three good scores in a row; one that comes back counts afresh.
 * Words without a score in an evaluation are left as they were.
 */
export function weakWords(entries: readonly PracticeEntry[], size = WEAK_LIST_SIZE): WeakWord[] {
  const tracked = new Map<string, Tracked>();
  entries.forEach((entry, seen) => {
    entry.scores.forEach((score, offset) => {
      if (score === null) return;
      const index = entry.start + offset;
      const key = `${entry.chapter}:${entry.verse}:${index}`;
      const known = tracked.get(key);
      if (score < WEAK_SCORE) {
        const word = entry.weak[String(index)] ?? known?.word ?? '';
        tracked.set(key, {
          chapter: entry.chapter,
          verse: entry.verse,
          index,
          word,
          count: (known?.count ?? 0) + 1,
          lastScore: score,
          goodRun: 0,
          seen,
        });
      } else if (known) {
        if (known.goodRun + 1 >= GOOD_RUN_TO_LEAVE) {
          tracked.delete(key);
        } else {
          known.goodRun += 1;
          known.lastScore = score;
          known.seen = seen;
        }
      }
    });
  });
  return [...tracked.values()]
    .sort((a, b) => b.count - a.count || b.seen - a.seen || a.index - b.index)
    .slice(0, size)
    .map(({ chapter, verse, index, word, count, lastScore }) => ({
      chapter,
      verse,
      index,
      word,
      count,
      lastScore,
    }));
}
