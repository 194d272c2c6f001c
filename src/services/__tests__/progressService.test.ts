/*
 * Checks how practice statistics are folded, saved and read back, using an in-memory store and
 * captured log lines. The pure fold is tested first, then the updates that read the stored JSON,
 * fold one evaluation into it and write it back, and last the lookups that run on the result. A
 * fresh store, log capture and service are set up before each test, so counts start from nothing.
 * Updates resolve even when they fail, so the failure tests look at the stored text and the log
 * rather than at a rejection.
 */
import type { EvaluationResult } from '../../api/records';
import {
  createMemoryKeyValueStore,
  type MemoryKeyValueStore,
} from '../../platform/fakes/memoryKeyValueStore';
import { captureLogs, type LogCapture } from '../../platform/log';
import {
  emptyProgressStats,
  foldEvaluation,
  PROGRESS_STATS_KEY,
  ProgressService,
  type ProgressStats,
} from '../progressService';
import { evaluation } from '../../../test';

/**
 * Passing null for the ratios builds a result that has none at all, which is refused, whereas an
 * empty list is a valid evaluation of zero words.
 */
const result = (ratios: EvaluationResult['ratios'], startIndex: number | null = 0) =>
  evaluation({ ratios, startIndex });

let store: MemoryKeyValueStore;
let logs: LogCapture;
let service: ProgressService;

/**
 * Reads the fake's map directly, so it still works while failWith makes the store's own operations
 * fail. It is undefined until something has been written.
 */
const stored = () => store.data.get(PROGRESS_STATS_KEY);
const storedDoc = () => JSON.parse(stored() as string) as ProgressStats;

beforeEach(() => {
  store = createMemoryKeyValueStore();
  logs = captureLogs();
  service = new ProgressService(store);
});

afterEach(() => logs.restore());

describe('folding one evaluation', () => {
  test.each([
    { ratios: [1, 0.5, 1], total: 3, misspelled: 1 },
    { ratios: [1, 0.95, 0.3], total: 3, misspelled: 2 },
    { ratios: [], total: 0, misspelled: 0 },
    { ratios: [null, 1, 1.2, 0.999], total: 4, misspelled: 2 },
  ])(
    'ratios $ratios count $total words, $misspelled needing practice',
    ({ ratios, total, misspelled }) => {
      // A word needs practice when its ratio is below exactly 1 or is null. In the last row null
      // and 0.999 count while 1 and 1.2 do not, giving 2 of 4; in the second row 0.95 counts as
      // fully as 0.3.
      const next = foldEvaluation(emptyProgressStats(), result(ratios), 3, 4);
      expect(next.misspellingStats).toEqual({ totalWords: total, misspelledWords: misspelled });
      // The chapter and the verse go up by one per evaluation, not per word, so even the row with
      // no ratios yields a count of 1 here.
      expect(next.suraStats).toEqual({ '3': 1 });
      expect(next.verseStats).toEqual({ '3-4': { suraNumber: 3, verseNumber: 4, count: 1 } });
    },
  );

  test('startIndex does not change what is counted', () => {
    // A start of 5 lies beyond both ratios, yet both are counted: the index neither skips words
    // nor offsets the total.
    const next = foldEvaluation(emptyProgressStats(), result([0.2, 0.4], 5), 1, 1);
    expect(next.misspellingStats).toEqual({ totalWords: 2, misspelledWords: 2 });
  });

  test('a result without ratios is refused and leaves the input as it was', () => {
    const before = emptyProgressStats();
    expect(() => foldEvaluation(before, result(null), 1, 1)).toThrow(TypeError);
    // Comparing with a newly made empty document shows that the throw happened without a
    // half-applied count being left in the caller's object.
    expect(before).toEqual(emptyProgressStats());
  });
});

describe('updateProgress', () => {
  test('the first evaluation ever stores the new document in its member order', async () => {
    await service.updateProgress(result([1, 0.5, 1]), 1, 1);
    // The raw text is compared because toEqual on a parsed object would ignore the order of the
    // members.
    expect(stored()).toBe(
      JSON.stringify({
        suraStats: { '1': 1 },
        verseStats: { '1-1': { suraNumber: 1, verseNumber: 1, count: 1 } },
        misspellingStats: { totalWords: 3, misspelledWords: 1 },
      }),
    );
    expect(logs.texts()).toEqual([]);
  });

  test('chapters are written by ascending number; verses keep their first-evaluation order', async () => {
    await service.updateProgress(result([1]), 10, 2);
    await service.updateProgress(result([1]), 2, 5);
    await service.updateProgress(result([0.1]), 1, 1);
    await service.updateProgress(result([1, 1]), 10, 2);
    const doc = storedDoc();
    // JavaScript lists integer-like keys in ascending order whatever the insertion order, so '10'
    // moves to the end although it was stored first. A key such as '10-2' is not integer-like and
    // keeps its place of insertion.
    expect(Object.keys(doc.suraStats)).toEqual(['1', '2', '10']);
    expect(Object.keys(doc.verseStats)).toEqual(['10-2', '2-5', '1-1']);
    expect(doc.verseStats['10-2'].count).toBe(2);
    // The four evaluations hold 1 + 1 + 1 + 2 = 5 words, of which only the 0.1 is below 1.
    expect(doc.misspellingStats).toEqual({ totalWords: 5, misspelledWords: 1 });
  });

  test('an empty ratios list still counts the chapter and the verse', async () => {
    await service.updateProgress(result([]), 2, 255);
    expect(storedDoc()).toEqual({
      suraStats: { '2': 1 },
      verseStats: { '2-255': { suraNumber: 2, verseNumber: 255, count: 1 } },
      misspellingStats: { totalWords: 0, misspelledWords: 0 },
    });
  });

  test('a result without ratios changes nothing, not even the counts', async () => {
    await service.updateProgress(result([1]), 1, 1);
    const before = stored();
    await service.updateProgress(result(null), 1, 1);
    expect(stored()).toBe(before);
    expect(logs.texts('error')).toEqual([
      'Error updating progress stats: TypeError: The evaluation result has no ratios',
    ]);
  });

  test('a stored text that is not JSON is logged and replaced by a new document', async () => {
    // Unparsable text can never be read again, so the update starts over from an empty document.
    // This differs from a failed read, where the stored statistics may still be intact.
    store.data.set(PROGRESS_STATS_KEY, '{not json');
    await service.updateProgress(result([0.5]), 4, 4);
    expect(storedDoc().suraStats).toEqual({ '4': 1 });
    expect(logs.texts('error')).toHaveLength(1);
    expect(logs.texts('error')[0]).toMatch(/^Error getting progress stats: SyntaxError/);
  });

  test('a store that fails to read leaves the stored statistics untouched', async () => {
    await service.updateProgress(result([1, 1]), 1, 1);
    const before = stored();
    // Only reads fail here, so a write would have gone through. The unchanged text therefore
    // proves that the update stops at the failed read instead of saving a nearly empty document
    // over good data.
    store.failWith(new Error('disk gone'), ['getItem']);
    await service.updateProgress(result([0.5]), 2, 2);
    store.failWith(null);
    expect(stored()).toBe(before);
    expect(logs.texts('error')).toEqual(['Error updating progress stats: Error: disk gone']);
  });

  test('a failing write is absorbed and logged', async () => {
    store.failWith(new Error('full'), ['setItem']);
    // Callers need no catch of their own: a full store costs this one evaluation and leaves a log
    // line.
    await expect(service.updateProgress(result([1]), 1, 1)).resolves.toBeUndefined();
    expect(stored()).toBeUndefined();
    expect(logs.texts('error')).toEqual(['Error updating progress stats: Error: full']);
  });

  test('updates begun together are all counted', async () => {
    // Each update is a read followed by a write, so without queueing all three could read the same
    // empty store and the last write would erase the others. Queued, they add up to 2 + 1 + 1 = 4
    // words, with 0.5 and 0 needing practice.
    await Promise.all([
      service.updateProgress(result([1, 0.5]), 1, 1),
      service.updateProgress(result([1]), 1, 1),
      service.updateProgress(result([0]), 2, 3),
    ]);
    expect(storedDoc()).toEqual({
      suraStats: { '1': 2, '2': 1 },
      verseStats: {
        '1-1': { suraNumber: 1, verseNumber: 1, count: 2 },
        '2-3': { suraNumber: 2, verseNumber: 3, count: 1 },
      },
      misspellingStats: { totalWords: 4, misspelledWords: 2 },
    });
  });

  test('a failed update does not hold up the ones queued after it', async () => {
    // The first call fails inside the queue and the second must still run, so chapter 1 ends at 1
    // rather than 2 or nothing.
    await Promise.all([
      service.updateProgress(result(null), 1, 1),
      service.updateProgress(result([1]), 1, 1),
    ]);
    expect(storedDoc().suraStats).toEqual({ '1': 1 });
  });
});

describe('getProgressStats', () => {
  test.each([
    ['no entry', undefined],
    ['an empty text', ''],
  ])('%s gives null without a log line', async (_name, text) => {
    if (text !== undefined) store.data.set(PROGRESS_STATS_KEY, text);
    expect(await service.getProgressStats()).toBeNull();
    expect(logs.texts()).toEqual([]);
  });

  test.each([
    [
      'a corrupt document',
      () => store.data.set(PROGRESS_STATS_KEY, '{"suraStats":'),
      /^Error getting progress stats: SyntaxError/,
    ],
    [
      'a failing store',
      () => store.failWith(new Error('locked'), ['getItem']),
      /^Error getting progress stats: Error: locked$/,
    ],
  ])('%s gives null with its log line', async (_name, arrange, line) => {
    // The failure is arranged through a function because the table is built before beforeEach has
    // created the store.
    arrange();
    expect(await service.getProgressStats()).toBeNull();
    expect(logs.texts('error')).toEqual([expect.stringMatching(line)]);
  });
});

describe('most practised chapter and verse', () => {
  test('equal chapter counts go to the lowest chapter, also when the higher one came first', async () => {
    // Chapter 2 reaches three first, yet chapter 1 wins the tie, so neither time nor insertion
    // order decides between chapters.
    for (let i = 0; i < 3; i++) await service.updateProgress(result([1]), 2, 1);
    for (let i = 0; i < 3; i++) await service.updateProgress(result([1]), 1, 1);
    const doc = await service.getProgressStats();
    expect(service.getMostPracticedChapter(doc!.suraStats)).toEqual({ chapterNumber: 1, count: 3 });
  });

  test('equal verse counts go to the verse evaluated first, after a store and a read', async () => {
    // Verse 1-1 is the first to reach a count of 2, but 2-5 was evaluated first and so sits first
    // in the map. The tie goes by that position, not by who got to the count first.
    for (const [c, v] of [
      [2, 5],
      [1, 1],
      [1, 1],
      [2, 5],
    ]) {
      await service.updateProgress(result([1]), c, v);
    }
    // A second service on the same store has to read the saved text, which shows that the order of
    // verses survives the trip through JSON.
    const doc = await new ProgressService(store).getProgressStats();
    expect(service.getMostPracticedVerse(doc!.verseStats)).toEqual({
      suraNumber: 2,
      verseNumber: 5,
      count: 2,
    });
  });

  test.each([
    [
      { '1': 1, '2': 4, '3': 4 },
      { chapterNumber: 2, count: 4 },
    ],
    [{ '7': 1 }, { chapterNumber: 7, count: 1 }],
    [{}, null],
  ])('chapters %j give %j', (suraStats, expected) => {
    expect(service.getMostPracticedChapter(suraStats)).toEqual(expected);
  });

  test('a higher count later in the map wins; empty gives null', () => {
    const verseStats = {
      '1-1': { suraNumber: 1, verseNumber: 1, count: 1 },
      '3-9': { suraNumber: 3, verseNumber: 9, count: 5 },
    };
    // toBe requires the very entry of the map to be returned, so a caller that changed the result
    // would also change the statistics.
    expect(service.getMostPracticedVerse(verseStats)).toBe(verseStats['3-9']);
    expect(service.getMostPracticedVerse({})).toBeNull();
  });
});
