import { foldPractice, type PracticeFold, type TrackedWord } from '../../services/practiceFold';
import type { PracticeEntry } from '../../services/practiceHistoryFormat';

export { GOOD_RUN_TO_LEAVE } from '../../services/practiceFold';
export const WEAK_LIST_SIZE = 10;

/** A word on the list, as shown: what is tracked less the bookkeeping. */
export type WeakWord = Omit<TrackedWord, 'goodRun' | 'seen'>;

/** The words most often scored under 0.7, newest first within equal counts. */
export function weakList(words: PracticeFold['words'], size = WEAK_LIST_SIZE): WeakWord[] {
  return [...words.values()]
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

export const weakWords = (entries: readonly PracticeEntry[], size = WEAK_LIST_SIZE) =>
  weakList(foldPractice(entries).words, size);
