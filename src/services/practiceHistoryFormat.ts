// The stored form of the practice history, and its validation. Kept free of storage and logging so
// that it can be read on its own wherever stored values are checked.

export const PRACTICE_HISTORY_KEY = 'practice_history';
const PRACTICE_HISTORY_VERSION = 1;

export interface PracticeEntry {
  /** Milliseconds since the epoch when the evaluation arrived. */
  at: number;
  /** Minutes east of UTC on the device at that moment, so the entry keeps its local day. */
  utcOffset: number;
  chapter: number;
  verse: number;
  /** Words evaluated: the number of scores. */
  words: number;
  /** Scores below 1, a missing score counting as 0. */
  needPractice: number;
  /** Word index of the first score. */
  start: number;
  /** One score per evaluated word, cut to three decimals; null where the evaluator gave none. */
  scores: (number | null)[];
  /** The text of every word scored under 0.7, by word index. */
  weak: Record<string, string>;
}

interface PracticeHistoryDocument {
  version: number;
  entries: PracticeEntry[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

const isScore = (value: unknown): value is number | null =>
  value === null || (typeof value === 'number' && Number.isFinite(value));

/** The entry as stored, or null when any member is missing or of the wrong kind. */
function decodePracticeEntry(value: unknown): PracticeEntry | null {
  if (!isRecord(value)) return null;
  const { at, utcOffset, chapter, verse, words, needPractice, start, scores, weak } = value;
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  if (typeof utcOffset !== 'number' || !Number.isInteger(utcOffset)) return null;
  if (![chapter, verse, words, needPractice, start].every(isCount)) return null;
  if (!Array.isArray(scores) || !scores.every(isScore) || scores.length !== words) return null;
  if (!isRecord(weak) || !Object.values(weak).every((text) => typeof text === 'string'))
    return null;
  return {
    at,
    utcOffset,
    chapter: chapter as number,
    verse: verse as number,
    words: words as number,
    needPractice: needPractice as number,
    start: start as number,
    scores: scores as (number | null)[],
    weak: weak as Record<string, string>,
  };
}

/**
 * The valid entries of a parsed document, in stored order; entries that are not valid are left
 * out. Null when the value is not a history document of this version at all.
 */
export function decodePracticeHistory(value: unknown): PracticeEntry[] | null {
  if (!isRecord(value) || value.version !== PRACTICE_HISTORY_VERSION) return null;
  if (!Array.isArray(value.entries)) return null;
  const entries: PracticeEntry[] = [];
  for (const item of value.entries) {
    const entry = decodePracticeEntry(item);
    if (entry) entries.push(entry);
  }
  return entries;
}

export function encodePracticeHistory(entries: readonly PracticeEntry[]): string {
  const document: PracticeHistoryDocument = {
    version: PRACTICE_HISTORY_VERSION,
    entries: entries as PracticeEntry[],
  };
  return JSON.stringify(document);
}
