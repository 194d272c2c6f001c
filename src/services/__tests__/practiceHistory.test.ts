/*
 * Covers the practice history from a single evaluation to the stored document: building an entry,
 * decoding stored values, keeping the history within its bounds, and recording next to the
 * progress statistics. The service tests use a memory store and a fixed time, and mostly take a
 * new service for each call, so what they read has been through the store. Unusable stored text
 * may be replaced, but a failed read must leave the store untouched. The last part runs on the
 * AsyncStorage mock and checks that trouble with the history does not cost the statistics.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { EvaluationResult } from '../../api/records';
import {
  createMemoryKeyValueStore,
  type MemoryKeyValueStore,
} from '../../platform/fakes/memoryKeyValueStore';
import { captureLogs, type LogCapture } from '../../platform/log';
import { PracticeHistoryService, practiceEntry, type HistoryBounds } from '../practiceHistory';
import {
  decodePracticeHistory,
  encodePracticeHistory,
  PRACTICE_HISTORY_KEY,
  type PracticeEntry,
} from '../practiceHistoryFormat';
import { PROGRESS_STATS_KEY } from '../progressService';
import { recordEvaluation } from '../recordEvaluation';
import { evaluation } from '../../../test';

const WORDS = ['بِسْمِ', 'ٱللَّهِ', 'ٱلرَّحْمَٰنِ', 'ٱلرَّحِيمِ'];

const result = (ratios: EvaluationResult['ratios'], startIndex: number | null = 0) =>
  evaluation({ ratios, startIndex });

// 2026-03-01 09:30 UTC on a device two hours east of UTC.
const NOW = Object.assign(new Date(Date.UTC(2026, 2, 1, 9, 30)), { getTimezoneOffset: () => -120 });

/**
 * A valid entry by default. The words count matches the length of scores, so overriding only one
 * of them makes an entry that decoding rejects, as a test below does on purpose.
 */
const entry = (over: Partial<PracticeEntry> = {}): PracticeEntry => ({
  at: NOW.getTime(),
  utcOffset: 120,
  chapter: 1,
  verse: 1,
  words: 1,
  needPractice: 0,
  start: 0,
  scores: [1],
  weak: {},
  ...over,
});

describe('an entry of one evaluation', () => {
  test('keeps time, place, counts, scores cut to thousandths and the texts of weak words', () => {
    // Scores are cut, not rounded: 0.69999 becomes 0.699 and stays below the 0.7 limit, where
    // rounding would lift it to 0.7. Exactly 0.7 is not weak. The null score counts towards the 3
    // needing practice but keeps no text.
    const made = practiceEntry(result([1, 0.69999, 0.7, null], 0), 1, 1, WORDS, NOW);
    expect(made).toEqual({
      at: NOW.getTime(),
      utcOffset: 120,
      chapter: 1,
      verse: 1,
      words: 4,
      needPractice: 3,
      start: 0,
      scores: [1, 0.699, 0.7, null],
      weak: { '1': 'ٱللَّهِ' },
    });
  });

  test('offsets count from startIndex; scores past the verse keep no text', () => {
    // The three scores stand for words 2, 3 and 4. Word 2 is weak and keeps its text, word 3 is
    // good, and word 4 lies past the four words of the verse, so it has no text to keep.
    const made = practiceEntry(result([0.2, 0.9, 0.1], 2), 1, 1, WORDS, NOW);
    expect([made.start, made.weak]).toEqual([2, { '2': 'ٱلرَّحْمَٰنِ' }]);
  });

  test('a result without ratios makes no entry', () => {
    expect(() => practiceEntry(result(null), 1, 1, WORDS, NOW)).toThrow(TypeError);
  });
});

describe('decoding the stored value', () => {
  // Two degrees of damage: a bad entry is skipped and its neighbours are kept, while a document of
  // the wrong shape or version gives null, which differs from an empty history.
  test.each<[string, unknown, number[] | null]>([
    ['a document of this version', { version: 1, entries: [entry({ verse: 1 })] }, [1]],
    [
      'entries of the wrong kind are left out',
      {
        version: 1,
        entries: [
          entry({ verse: 1 }),
          { ...entry({ verse: 2 }), scores: [1, 1] },
          { ...entry({ verse: 3 }), chapter: '1' },
          null,
          entry({ verse: 4 }),
        ],
      },
      [1, 4],
    ],
    ['another version', { version: 2, entries: [] }, null],
    ['a bare list', [entry()], null],
    ['no entries list', { version: 1, entries: {} }, null],
  ])('%s', (_name, value, verses) => {
    const decoded = decodePracticeHistory(value);
    expect(decoded && decoded.map((e) => e.verse)).toEqual(verses);
  });
});

describe('the history fold', () => {
  let store: MemoryKeyValueStore;
  let logs: LogCapture;
  const stored = () => store.data.get(PRACTICE_HISTORY_KEY);
  const storedVerses = () => decodePracticeHistory(JSON.parse(stored()!))!.map((e) => e.verse);
  const service = (bounds?: HistoryBounds) => new PracticeHistoryService(store, () => NOW, bounds);

  beforeEach(() => {
    store = createMemoryKeyValueStore();
    logs = captureLogs();
  });
  afterEach(() => logs.restore());

  test('the first entry ever starts the document', async () => {
    await service().recordEvaluation(result([1, 0.5]), 1, 1, WORDS);
    expect(JSON.parse(stored()!)).toEqual({
      version: 1,
      entries: [practiceEntry(result([1, 0.5]), 1, 1, WORDS, NOW)],
    });
    expect(await service().getEntries()).toHaveLength(1);
    // A missing key is the normal first start and must not be logged as a problem.
    expect(logs.texts()).toEqual([]);
  });

  test('at the bound the oldest entry goes', async () => {
    const full = [1, 2, 3].map((verse) => entry({ verse }));
    store.data.set(PRACTICE_HISTORY_KEY, encodePracticeHistory(full));
    // The budget is far larger than the text, so only the limit acts: 3 stored + 1 new = 4, and
    // the oldest goes.
    await service({ limit: 3, budget: 1e6 }).recordEvaluation(result([1]), 1, 4, WORDS);
    expect(storedVerses()).toEqual([2, 3, 4]);
  });

  test('a text over the size budget drops the oldest entries until it fits', async () => {
    const long = (verse: number) => entry({ verse, words: 50, scores: Array(50).fill(0.123) });
    store.data.set(PRACTICE_HISTORY_KEY, encodePracticeHistory([1, 2, 3, 4].map(long)));
    // Exactly the length of the three entries expected to stay. A text equal to the budget must
    // therefore still fit, while verses 1 and 2 have to go.
    const budget = encodePracticeHistory([long(3), long(4), entry({ verse: 5 })]).length;
    await service({ limit: 2000, budget }).recordEvaluation(result([1]), 1, 5, WORDS);
    expect(storedVerses()).toEqual([3, 4, 5]);
    expect(stored()!.length).toBeLessThanOrEqual(budget);
  });

  // The first text fails in JSON.parse; the second parses but is not a document that decoding
  // accepts. Both end the same way, with only the new entry stored.
  test.each([
    ['text that is not JSON', '{"version":1,"entries":[{"at'],
    ['a value of an unknown form', '[1,2,3]'],
  ])('%s reads as empty and is replaced by the next update', async (_name, text) => {
    store.data.set(PRACTICE_HISTORY_KEY, text);
    expect(await service().getEntries()).toEqual([]);
    await service().recordEvaluation(result([1]), 1, 7, WORDS);
    expect(storedVerses()).toEqual([7]);
    // The unusable value is reported at error level with its cause.
    expect(logs.texts('error')[0]).toMatch(/(Syntax|Type)Error: /);
  });

  test('a store that cannot be read is never overwritten', async () => {
    store.data.set(PRACTICE_HISTORY_KEY, encodePracticeHistory([entry({ verse: 1 })]));
    // Only reads fail; a write would succeed. The update must stop at the failed read, or it would
    // replace the stored history with a single entry. The error is logged and not thrown to the
    // caller.
    store.failWith(new Error('disk'), ['getItem']);
    await service().recordEvaluation(result([1]), 1, 2, WORDS);
    store.failWith(null);
    expect(storedVerses()).toEqual([1]);
    expect(logs.texts('error')).toEqual(['Error updating practice history: Error: disk']);
  });

  test('two updates at once both land, in the order they were begun', async () => {
    const history = service();
    // Each update reads, adds and writes back. If the two overlapped, both could start from the
    // empty history and the later write would lose the other's entry.
    await Promise.all([
      history.recordEvaluation(result([1]), 1, 1, WORDS),
      history.recordEvaluation(result([0.5]), 1, 2, WORDS),
    ]);
    expect(storedVerses()).toEqual([1, 2]);
  });
});

describe('recording an evaluation', () => {
  const setItem = jest.mocked(AsyncStorage.setItem);
  // The mock's own working implementation, taken before a test replaces it. It serves the keys
  // that should still succeed and is put back after each test.
  const realSetItem = setItem.getMockImplementation()!;
  afterEach(() => setItem.mockImplementation(realSetItem));

  test.each([
    ['is corrupt', () => AsyncStorage.setItem(PRACTICE_HISTORY_KEY, 'garbage')],
    [
      'cannot be written',
      async () => {
        // Rejects only the history key, so the statistics can still be written through the same
        // function.
        setItem.mockImplementation((key, value) =>
          key === PRACTICE_HISTORY_KEY
            ? Promise.reject(new Error('full'))
            : realSetItem(key, value),
        );
      },
    ],
  ])('a history that %s leaves the statistics counted', async (_name, arrange) => {
    // Cleared before arranging, or the corrupt value would be wiped again.
    await AsyncStorage.clear();
    await arrange();
    const logs = captureLogs();
    try {
      await recordEvaluation(result([0.5, 1]), 2, 255, 'ٱللَّهُ لَآ');
    } finally {
      logs.restore();
    }
    // Ratios 0.5 and 1 make two words, one of them misspelled, and chapter and verse are each
    // counted once, just as with a working history.
    expect(JSON.parse((await AsyncStorage.getItem(PROGRESS_STATS_KEY))!)).toEqual({
      suraStats: { '2': 1 },
      verseStats: { '2-255': { suraNumber: 2, verseNumber: 255, count: 1 } },
      misspellingStats: { totalWords: 2, misspelledWords: 1 },
    });
  });
});
