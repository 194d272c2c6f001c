/**
 * Every value the app reads back from the key-value store, one rule per key: what is accepted, what
 * is completed, and what falls back to the default with which log line. Stored text may come from
 * an older build, a failed write or a hand edit, so none of it reaches a screen unchecked.
 *
 * To add a key: write its rule below (key, JSON or plain text, the check, the fallback, and the
 * error line its readers already use, if any), list it in `storedValueRules`, read it only through
 * `readStored` (or `persistStorageFor` for a zustand store), and add its cases to the table in
 * __tests__/storedValues.test.ts.
 */
import type { PersistStorage, StorageValue } from 'zustand/middleware';

import type { Aya } from '../api/records';
import { REPEAT_COUNTS, SPEEDS, type RepeatCount, type Speed } from './listeningChoices';
import { createPersistStorage, keyValueStore, type KeyValueStore } from '../platform/kvStore';
import { logger } from '../platform/log';
import {
  decodePracticeHistory,
  PRACTICE_HISTORY_KEY,
  type PracticeEntry,
} from './practiceHistoryFormat';
import type { ProgressStats } from './progressService';
import {
  INVALID,
  count,
  finiteNumber,
  listOf,
  membersOf,
  nullable,
  oneOf,
  orElse,
  pairOf,
  positiveInteger,
  required,
  shape,
  text,
  type Check,
  type Notes,
} from './valueChecks';

export interface StoredValueRule<T> {
  /** The key, or for a family of keys their common beginning. */
  key: string;
  /** JSON text is parsed before the check; plain text is checked as it is. */
  format: 'json' | 'text';
  check: Check<T>;
  /** What an absent, unreadable, unparsable or unusable value reads as. */
  fallback: T;
  /** An empty stored text counts as absent rather than as unparsable JSON. */
  emptyIsAbsent?: boolean;
  /**
   * The error line for a value that cannot be read, parsed or used. Null: the value is restored
   * silently (the persisted stores report nothing), repairs included.
   */
  failureLine: string | null;
}

/** Versioned envelope that zustand's persist middleware writes around a store's fields. */
function persisted<S>(state: Check<S>): Check<StorageValue<S>> {
  return shape({ state: required(state), version: orElse(count, () => 0) });
}

export const termsAcceptedRule: StoredValueRule<boolean> = {
  key: '@terms_accepted',
  format: 'text',
  // Only the exact text the terms screen writes; anything else means not accepted.
  check: (value) => value === 'true',
  fallback: false,
  failureLine: 'Failed to check terms acceptance:',
};

export const languageRule: StoredValueRule<StorageValue<{ language: 'ar' | 'en' | null }> | null> =
  {
    key: 'language-storage',
    format: 'json',
    check: persisted(shape({ language: required(nullable(oneOf('ar', 'en'))) })),
    fallback: null,
    failureLine: null,
  };

// A mode the app never writes has no palette; the store then stays light.
export const themeRule: StoredValueRule<StorageValue<{ mode: 'light' | 'dark' }> | null> = {
  key: 'theme-storage',
  format: 'json',
  check: persisted(shape({ mode: required(oneOf('light', 'dark')) })),
  fallback: null,
  failureLine: null,
};

export const cacheSettingRule: StoredValueRule<boolean> = {
  key: 'audio_cache_enabled',
  format: 'json',
  // Any JSON value is a setting: false, 0, null and "" mean off, the rest on.
  check: (value) => !(value === false || value === 0 || value === null || value === ''),
  fallback: true,
  failureLine: 'Failed to check cache setting:',
};

const verseEntry = shape({
  suraNumber: required(positiveInteger),
  verseNumber: required(positiveInteger),
  count: required(count),
});

const emptyTotals = () => ({ totalWords: 0, misspelledWords: 0 });

// Partial documents are completed member by member, as an update would complete them; members
// that cannot be counted are dropped rather than guessed.
export const progressStatsRule: StoredValueRule<ProgressStats | null> = {
  key: 'progress_stats',
  format: 'json',
  check: shape(
    {
      suraStats: orElse(membersOf(/^[1-9]\d*$/, count), () => ({})),
      verseStats: orElse(membersOf(/^[1-9]\d*-[1-9]\d*$/, verseEntry), () => ({})),
      misspellingStats: orElse(
        shape({
          totalWords: orElse(count, () => 0),
          misspelledWords: orElse(count, () => 0),
        }),
        emptyTotals,
      ),
    },
    { needsOne: true },
  ),
  fallback: null,
  emptyIsAbsent: true,
  failureLine: 'Error getting progress stats:',
};

// Without text or number the record cannot stand in for the verse; missing extras are completed.
// Members the backend added (such as __typename) are kept, so a record reads back as written.
export const verseRecordRule: StoredValueRule<Aya | null> = {
  key: 'verse_data_',
  format: 'json',
  check: shape(
    {
      id: required(text),
      meaning: orElse(nullable(text), () => null),
      number: required(positiveInteger),
      segments: orElse(nullable(listOf(pairOf(finiteNumber))), () => null),
      text: required(text),
      transliteration: orElse(nullable(text), () => null),
    },
    { keepOthers: true },
  ),
  fallback: null,
  emptyIsAbsent: true,
  failureLine: 'Failed to get cached verse data:',
};

// The listening choices of the verse page; 1x and one play were the page's only behaviour before.
export const playbackSpeedRule: StoredValueRule<Speed> = {
  key: 'playback_speed',
  format: 'json',
  check: oneOf(...SPEEDS),
  fallback: 1,
  failureLine: 'Failed to read playback speed:',
};

export const repeatCountRule: StoredValueRule<RepeatCount> = {
  key: 'repeat_count',
  format: 'json',
  check: oneOf(...REPEAT_COUNTS),
  fallback: 1,
  failureLine: 'Failed to read repeat count:',
};

// Chapters whose every verse is in the caches; a list with anything else in it is dropped whole.
export const chapterDownloadsRule: StoredValueRule<number[]> = {
  key: 'chapter_downloads',
  format: 'json',
  check: listOf(positiveInteger),
  fallback: [],
  failureLine: 'Failed to read downloaded chapters:',
};

// Entries that are not whole are dropped one by one; the rest of the history stands.
export const practiceHistoryRule: StoredValueRule<PracticeEntry[]> = {
  key: PRACTICE_HISTORY_KEY,
  format: 'json',
  check: (value, path, notes) => {
    const entries = decodePracticeHistory(value);
    if (!entries) {
      notes.push(`${path || 'value'}: expected a practice history of version 1`);
      return INVALID;
    }
    const dropped = (value as { entries: unknown[] }).entries.length - entries.length;
    if (dropped > 0) notes.push(`entries: ${dropped} dropped`);
    return entries;
  },
  fallback: [],
  emptyIsAbsent: true,
  failureLine: 'Error getting practice history:',
};

export const memorisationRule: StoredValueRule<StorageValue<{ enabled: boolean }> | null> = {
  key: 'memorisation-storage',
  format: 'json',
  check: persisted(shape({ enabled: required(oneOf(true, false)) })),
  fallback: null,
  failureLine: null,
};

export const liveFeedbackRule: StoredValueRule<StorageValue<{ enabled: boolean }> | null> = {
  key: 'live-feedback-storage',
  format: 'json',
  check: persisted(shape({ enabled: required(oneOf(true, false)) })),
  fallback: null,
  failureLine: null,
};

export const storedValueRules: readonly StoredValueRule<unknown>[] = [
  termsAcceptedRule,
  languageRule,
  themeRule,
  cacheSettingRule,
  progressStatsRule,
  verseRecordRule,
  playbackSpeedRule,
  repeatCountRule,
  chapterDownloadsRule,
  practiceHistoryRule,
  memorisationRule,
  liveFeedbackRule,
];

/** The rule's error line for a value that cannot be read, parsed or used. */
export function reportUnusable(rule: StoredValueRule<unknown>, error: unknown): void {
  if (rule.failureLine !== null) logger.error(rule.failureLine, error);
}

/** Whether stored text stands for no value at all under this rule. */
function isAbsent(rule: StoredValueRule<unknown>, stored: string | null): boolean {
  return stored === null || (stored === '' && !!rule.emptyIsAbsent);
}

/**
 * The value of stored text under a rule; never throws. Text that cannot be parsed or used gives the
 * fallback with the rule's line; a completed value is used with a warning naming the repairs.
 */
export function decodeStored<T>(
  rule: StoredValueRule<T>,
  stored: string | null,
  key: string = rule.key,
): T {
  if (stored === null || isAbsent(rule, stored)) return rule.fallback;
  let value: unknown = stored;
  if (rule.format === 'json') {
    try {
      value = JSON.parse(stored);
    } catch (error) {
      reportUnusable(rule, error);
      return rule.fallback;
    }
  }
  const notes: Notes = [];
  const checked = rule.check(value, '', notes);
  if (checked === INVALID) {
    reportUnusable(rule, new TypeError(`Unusable value under ${key}: ${notes.join('; ')}`));
    return rule.fallback;
  }
  if (notes.length > 0 && rule.failureLine !== null)
    logger.warn('Stored value completed:', key, notes.join('; '));
  return checked;
}

export interface ReadOptions {
  store?: KeyValueStore;
  /** The full key, for a family of keys. */
  key?: string;
  /** Runs when a value is present, before it is decoded. */
  onFound?: () => void;
}

/** Reads and decodes one stored value; a failing store gives the fallback with the rule's line. */
export async function readStored<T>(
  rule: StoredValueRule<T>,
  { store = keyValueStore, key = rule.key, onFound }: ReadOptions = {},
): Promise<T> {
  let stored: string | null;
  try {
    stored = await store.getItem(key);
  } catch (error) {
    reportUnusable(rule, error);
    return rule.fallback;
  }
  if (isAbsent(rule, stored)) return rule.fallback;
  onFound?.();
  return decodeStored(rule, stored, key);
}

/** Storage for zustand's persist middleware whose restore goes through the key's rule. */
export function persistStorageFor<S>(
  rule: StoredValueRule<StorageValue<S> | null>,
): PersistStorage<S> | undefined {
  const base = createPersistStorage<S>();
  return base && { ...base, getItem: (name) => readStored(rule, { key: name }) };
}

/** Writes a value as JSON under its rule's key; false, with an error line, when the store refuses. */
export async function writeStored<T>(
  rule: StoredValueRule<T>,
  value: T,
  store: KeyValueStore = keyValueStore,
): Promise<boolean> {
  try {
    await store.setItem(rule.key, rule.format === 'json' ? JSON.stringify(value) : String(value));
    return true;
  } catch (error) {
    logger.error('Failed to store value:', rule.key, error);
    return false;
  }
}
