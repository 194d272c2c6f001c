// What the Progress tab draws from the practice history, folded once and then carried forward one
// evaluation at a time, so that a focus neither parses nor walks the whole history again.
import type { PracticeEntry } from './practiceHistoryFormat';

export const DAY_MS = 86_400_000;

/** Scores under this need work: the same line as the chips' red. */
export const WEAK_SCORE = 0.7;

/** Good scores in a row after which a word has been mended and leaves the list. */
export const GOOD_RUN_TO_LEAVE = 3;

/** Days since the epoch in the local calendar of a device that many minutes east of UTC. */
export function localDay(at: number, utcOffset: number): number {
  return Math.floor((at + utcOffset * 60_000) / DAY_MS);
}

/** An entry's day is the one the learner saw when it was made, whatever zone the device is in now. */
export const entryDay = (entry: PracticeEntry) => localDay(entry.at, entry.utcOffset);

export interface DayTotals {
  evaluations: number;
  words: number;
  needPractice: number;
}

export interface TrackedWord {
  chapter: number;
  verse: number;
  /** Word index in the verse. */
  index: number;
  word: string;
  /** Scores under 0.7 since the word last joined the list. */
  count: number;
  lastScore: number;
  goodRun: number;
  /** Order of its latest entry, for "newest first". */
  seen: number;
}

export interface PracticeFold {
  /** The history it stands for, oldest first. */
  readonly entries: readonly PracticeEntry[];
  /** Totals by local day; days without evaluations are absent. */
  readonly days: ReadonlyMap<number, DayTotals>;
  /** Words on the list, by chapter, verse and index. */
  readonly words: ReadonlyMap<number | string, TrackedWord>;
  /** The `seen` of the next entry. */
  readonly next: number;
}

export const EMPTY_FOLD: PracticeFold = { entries: [], days: new Map(), words: new Map(), next: 0 };

type Days = Map<number, DayTotals>;
type Words = Map<number | string, TrackedWord>;

// `owned`: the totals and words were made by this fold and may be changed in place; otherwise they
// are shared with the fold carried forward, which must stay as it was.
function addDay(days: Days, entry: PracticeEntry, sign: 1 | -1, owned: boolean): void {
  const day = entryDay(entry);
  const known = days.get(day);
  const totals = known && owned ? known : { evaluations: 0, words: 0, needPractice: 0, ...known };
  totals.evaluations += sign;
  totals.words += sign * entry.words;
  totals.needPractice += sign * entry.needPractice;
  if (totals.evaluations > 0) days.set(day, totals);
  else days.delete(day);
}

// A number is cheaper to make and look up than a text, for the 24,000 scores of a full history.
const wordKey = (chapter: number, verse: number, index: number): number | string =>
  verse < 1000 && index < 10_000
    ? (chapter * 1000 + verse) * 10_000 + index
    : `${chapter}:${verse}:${index}`;

/**
 * A word joins with its first weak score and leaves after three good scores in a row; one that
 * comes back counts afresh. Words without a score in an evaluation are left as they were.
 */
function addWords(words: Words, entry: PracticeEntry, seen: number, owned: boolean): void {
  const { chapter, verse, scores } = entry;
  for (let offset = 0; offset < scores.length; offset++) {
    const score = scores[offset];
    if (score === null) continue;
    const index = entry.start + offset;
    const key = wordKey(chapter, verse, index);
    const known = words.get(key);
    if (score < WEAK_SCORE) {
      words.set(key, {
        chapter,
        verse,
        index,
        word: entry.weak[String(index)] ?? known?.word ?? '',
        count: (known?.count ?? 0) + 1,
        lastScore: score,
        goodRun: 0,
        seen,
      });
    } else if (known) {
      if (known.goodRun + 1 >= GOOD_RUN_TO_LEAVE) {
        words.delete(key);
        continue;
      }
      const word = owned ? known : { ...known };
      word.goodRun += 1;
      word.lastScore = score;
      word.seen = seen;
      words.set(key, word);
    }
  }
}

/**
 * The fold after the oldest `dropped` entries left the history and `added` joined it at the end;
 * the fold passed in is left as it was. Day totals move by the entries that changed; the word list
 * is walked again only when entries left, since a dropped score can change every later step.
 */
export function advanceFold(
  fold: PracticeFold,
  dropped: number,
  added: readonly PracticeEntry[],
): PracticeFold {
  const gone = fold.entries.slice(0, dropped);
  const entries = [...fold.entries.slice(gone.length), ...added];
  const days: Days = new Map(fold.days);
  for (const entry of gone) addDay(days, entry, -1, false);
  for (const entry of added) addDay(days, entry, 1, fold.entries.length === 0);
  let words: Words;
  let next: number;
  if (gone.length > 0) {
    words = new Map();
    entries.forEach((entry, seen) => addWords(words, entry, seen, true));
    next = entries.length;
  } else {
    words = new Map(fold.words);
    next = fold.next;
    for (const entry of added) addWords(words, entry, next++, fold.entries.length === 0);
  }
  return { entries, days, words, next };
}

export const foldPractice = (entries: readonly PracticeEntry[]): PracticeFold =>
  advanceFold(EMPTY_FOLD, 0, entries);
