/*
 * Checks that a practice fold carried forward step by step equals one computed afresh from the
 * whole history. The first part calls advanceFold directly on generated entries. The second
 * records evaluations through the history service and compares the fold it keeps with that of a
 * new service reading the same store. Folds are compared by their sorted day totals, weak word
 * list and entries. Later tests cover when the kept fold may be reused and what a failed read does
 * to it.
 */
import {
  createMemoryKeyValueStore,
  type MemoryKeyValueStore,
} from '../../platform/fakes/memoryKeyValueStore';
import { captureLogs, type LogCapture } from '../../platform/log';
import { weakList } from '../../screens/progress/weakWords';
import { advanceFold, foldPractice, type PracticeFold } from '../practiceFold';
import { HISTORY_BOUNDS, PracticeHistoryService, type HistoryBounds } from '../practiceHistory';
import {
  decodePracticeHistory,
  encodePracticeHistory,
  PRACTICE_HISTORY_KEY,
  type PracticeEntry,
} from '../practiceHistoryFormat';
import { evaluation } from '../../../test';

const DAY = 86_400_000;
/**
 * 22:00 UTC, close to midnight, so that the offset of an entry can decide which day it falls on;
 * steps of 4.8 hours then carry the entries into the next month.
 */
const START = Date.UTC(2026, 0, 30, 22, 0);

// A fixed sequence: entries over several days (across a month end), some in another time zone,
// the same few words scored weak and good in turn.
function entries(count: number, from = 0): PracticeEntry[] {
  // The from argument continues the sequence: entries(3, 10) gives numbers 10 to 12, just what
  // would follow entries(10).
  return Array.from({ length: count }, (_, n) => {
    const i = from + n;
    // For i = 0 this gives 1, 0.85, 0.55 and 0.5, so words 2 and 3 are weak. For i = 2 word 1
    // keeps its 0.3 and becomes weak, so the same word changes between weak and good.
    const scores = [1, 0.3, 0.9, 0.5].map((base, k) => ((i + k) % 3 === 0 ? base : 1 - base / 2));
    const weak: Record<string, string> = {};
    scores.forEach((s, k) => {
      if (s < 0.7) weak[String(k)] = `w${i % 4}.${k}`;
    });
    return {
      at: START + i * (DAY / 5),
      utcOffset: i % 7 === 0 ? -300 : 60,
      chapter: 1,
      verse: 1 + (i % 4),
      words: scores.length,
      needPractice: scores.filter((s) => s < 1).length,
      start: 0,
      scores,
      weak,
    };
  });
}

/** What the tab draws from a fold: every day's totals, the word list and the entries. */
const drawn = (fold: PracticeFold) => ({
  days: [...fold.days].sort(([a], [b]) => a - b),
  weak: weakList(fold.words, 50),
  entries: fold.entries,
});

const result = (ratios: number[]) => evaluation({ ratios, startIndex: 0 });

describe('carrying the fold forward', () => {
  // The numbers are the entries before, how many of the oldest are dropped, and how many are
  // added. With 25, 7 and 4 the carried fold must hold 18 + 4 = 22 entries.
  test.each<[string, number, number, number]>([
    ['the first entries', 0, 0, 3],
    ['one more at the end', 10, 0, 1],
    ['the oldest dropped at the bound', 10, 1, 1],
    ['several dropped, several added', 25, 7, 4],
    ['everything replaced', 5, 5, 6],
  ])('%s equals a fold of the whole history', (_name, before, dropped, added) => {
    const old = entries(before);
    const fresh = entries(added, before);
    const carried = advanceFold(foldPractice(old), dropped, fresh);
    expect(drawn(carried)).toEqual(drawn(foldPractice([...old.slice(dropped), ...fresh])));
  });

  test('leaves the fold it started from as it was', () => {
    const base = foldPractice(entries(12));
    const before = drawn(base);
    // Two advances from the same base, one with a drop and one without; a caller still holding the
    // base must see the same totals, words and entries afterwards.
    advanceFold(base, 3, entries(5, 12));
    advanceFold(base, 0, entries(5, 12));
    expect(drawn(base)).toEqual(before);
  });
});

describe('the kept fold of the stored history', () => {
  let store: MemoryKeyValueStore;
  let logs: LogCapture;
  // Each call makes a service with no fold of its own, so its first read has to come from the
  // store. The clock is fixed at START.
  const service = (bounds?: HistoryBounds) =>
    new PracticeHistoryService(store, () => new Date(START), bounds);
  // Reads the store directly, past the service, to show what was really written.
  const storedEntries = () =>
    decodePracticeHistory(JSON.parse(store.data.get(PRACTICE_HISTORY_KEY)!))!;

  beforeEach(() => {
    store = createMemoryKeyValueStore();
    logs = captureLogs();
  });
  afterEach(() => logs.restore());

  // Each case records evaluations on a stored starting value; the fold the service keeps must
  // be the one a fresh read of what it stored gives.
  test.each<[string, string | null, HistoryBounds, number, number | null]>([
    ['nothing stored', null, HISTORY_BOUNDS, 3, 3],
    ['a short history', encodePracticeHistory(entries(6)), HISTORY_BOUNDS, 2, 8],
    ['a history at the 2,000 bound', encodePracticeHistory(entries(2000)), HISTORY_BOUNDS, 3, 2000],
    ['a small bound', encodePracticeHistory(entries(5)), { limit: 5, budget: 1e6 }, 4, 5],
    [
      'a size budget',
      encodePracticeHistory(entries(8)),
      { limit: 2000, budget: encodePracticeHistory(entries(5)).length },
      2,
      null,
    ],
    ['a corrupt stored value', '{"version":1,"entries":[{"at', HISTORY_BOUNDS, 2, 2],
  ])('%s', async (_name, initial, bounds, evaluations, count) => {
    // A null start leaves the key absent, which is not the same case as a stored empty history.
    if (initial !== null) store.data.set(PRACTICE_HISTORY_KEY, initial);
    const history = service(bounds);
    // Read before recording, so that the service already holds a fold when the evaluations arrive
    // and the updates have one to build on.
    await history.getFold();
    for (let i = 0; i < evaluations; i++)
      await history.recordEvaluation(result([1, 0.2 + i / 10, 0.9]), 2, 7, ['a', 'b', 'c']);
    const kept = await history.getFold();
    expect(drawn(kept)).toEqual(drawn(await service(bounds).getFold()));
    expect(kept.entries).toEqual(storedEntries());
    // The expected counts follow from the bounds: 6 + 2 = 8, 2000 + 3 held at 2000, 5 + 4 held at
    // 5, and 2 after a corrupt start. Under the size budget the count depends on text lengths, so
    // it is left open.
    if (count !== null) expect(kept.entries).toHaveLength(count);
    expect(kept.entries.at(-1)).toMatchObject({ chapter: 2, verse: 7 });
  });

  test('an unchanged stored text is not parsed again; a changed one is', async () => {
    store.data.set(PRACTICE_HISTORY_KEY, encodePracticeHistory(entries(20)));
    const history = service();
    const first = await history.getFold();
    // Installed after the first read, which has to parse; from here on a call means that stored
    // text was parsed again. The spy still runs the real parse.
    const parse = jest.spyOn(JSON, 'parse');
    try {
      expect(await history.getFold()).toBe(first);
      // The service's own write must keep fold and stored text in step, so the next read gives 20
      // + 1 = 21 entries without parsing.
      await history.recordEvaluation(result([0.1]), 3, 3, ['x']);
      const afterRecord = await history.getFold();
      expect(afterRecord.entries).toHaveLength(21);
      expect(parse).not.toHaveBeenCalled();

      // Written from elsewhere (another browser tab, a cleared store): read afresh.
      store.data.set(PRACTICE_HISTORY_KEY, encodePracticeHistory(entries(2)));
      expect((await history.getFold()).entries).toHaveLength(2);
      // A missing key must give an empty fold, not the one kept from the text that was there
      // before.
      store.data.delete(PRACTICE_HISTORY_KEY);
      expect((await history.getFold()).entries).toEqual([]);
    } finally {
      // JSON.parse is global, so the spy has to go even when an expectation fails.
      parse.mockRestore();
    }
  });

  test('a store that cannot be read gives an empty fold and keeps nothing wrong', async () => {
    store.data.set(PRACTICE_HISTORY_KEY, encodePracticeHistory(entries(4)));
    const history = service();
    store.failWith(new Error('disk'), ['getItem']);
    expect((await history.getFold()).entries).toEqual([]);
    store.failWith(null);
    // The empty fold given during the failure must not be kept as the answer: once reads work
    // again, all four entries are back.
    expect((await history.getFold()).entries).toHaveLength(4);
    // One error-level line that carries the cause.
    expect(logs.texts('error')).toEqual([expect.stringContaining('Error: disk')]);
  });
});
