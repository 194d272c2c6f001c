/*
 * Checks which words a practice history puts on the list of weak ones, and in what order. A score
 * under 0.7 adds a word or raises its count, three good scores in a row remove it, and a missing
 * score changes nothing. The entries are built in the order they are meant to have happened, and
 * most cases compare short strings holding the word, its count and its last score.
 */
import type { PracticeEntry } from '../../../services/practiceHistoryFormat';
import { weakWords } from '../weakWords';

/**
 * Shared by all cases and never reset. Only the order of the times matters, and array items are
 * built from left to right, so a later entry is a newer one.
 */
let clock = 0;
/** One evaluation of chapter 1, verse `verse`, with the given scores from `start`. */
function evaluation(verse: number, scores: (number | null)[], start = 0): PracticeEntry {
  const weak: Record<string, string> = {};
  scores.forEach((score, i) => {
    // Keys are word positions in the verse, not in the scores: with start 3 the first score
    // belongs to word 3. A missing score leaves no weak word.
    if (score !== null && score < 0.7) weak[String(start + i)] = `w${verse}.${start + i}`;
  });
  return {
    at: ++clock,
    utcOffset: 0,
    chapter: 1,
    verse,
    words: scores.length,
    needPractice: scores.filter((s) => (s ?? 0) < 1).length,
    start,
    scores,
    weak,
  };
}

const listed = (entries: PracticeEntry[]) =>
  weakWords(entries).map((w) => `${w.word} x${w.count} last ${w.lastScore}`);

describe('words that need work', () => {
  // In the case of the weak score in between, 0.3 ends a run of two good scores and the two that
  // follow make only two again, so the word stays with count 2. In the case of missing scores,
  // taking null as good would make a run of three and drop the word.
  test.each<[string, PracticeEntry[], string[]]>([
    [
      'a score under 0.7 lists the word; 0.7 itself is good',
      [evaluation(1, [0.69, 0.7])],
      ['w1.0 x1 last 0.69'],
    ],
    [
      'how often and the last score, also when the last one was good',
      [evaluation(1, [0.2]), evaluation(1, [0.4]), evaluation(1, [0.9])],
      ['w1.0 x2 last 0.9'],
    ],
    [
      'three good scores in a row take it off the list',
      [evaluation(1, [0.2]), evaluation(1, [0.8]), evaluation(1, [0.9]), evaluation(1, [1])],
      [],
    ],
    [
      'a weak score in between starts the good run again',
      [
        evaluation(1, [0.2]),
        evaluation(1, [0.8]),
        evaluation(1, [0.9]),
        evaluation(1, [0.3]),
        evaluation(1, [1]),
        evaluation(1, [1]),
      ],
      ['w1.0 x2 last 1'],
    ],
    [
      'a word that comes back after leaving counts afresh',
      [
        evaluation(1, [0.2]),
        evaluation(1, [0.2]),
        evaluation(1, [1]),
        evaluation(1, [1]),
        evaluation(1, [1]),
        evaluation(1, [0.5]),
      ],
      ['w1.0 x1 last 0.5'],
    ],
    [
      'a missing score neither counts nor mends',
      [
        evaluation(1, [0.2]),
        evaluation(1, [null]),
        evaluation(1, [1]),
        evaluation(1, [null]),
        evaluation(1, [1]),
      ],
      ['w1.0 x1 last 1'],
    ],
    [
      'words are told apart by verse and index, counted from startIndex',
      [evaluation(1, [0.1, 0.1], 3), evaluation(2, [0.1], 3), evaluation(1, [0.1], 4)],
      ['w1.4 x2 last 0.1', 'w2.3 x1 last 0.1', 'w1.3 x1 last 0.1'],
    ],
    [
      'most often first; newest first within equal counts; reading order within one evaluation',
      [
        evaluation(1, [0.1, 0.1]),
        evaluation(2, [0.5, 0.6]),
        evaluation(3, [0.3]),
        evaluation(3, [0.3]),
      ],
      [
        'w3.0 x2 last 0.3',
        'w2.0 x1 last 0.5',
        'w2.1 x1 last 0.6',
        'w1.0 x1 last 0.1',
        'w1.1 x1 last 0.1',
      ],
    ],
  ])('%s', (_name, entries, expected) => {
    expect(listed(entries)).toEqual(expected);
  });

  test('the list holds the ten weakest and names the chapter, verse and word index', () => {
    // Twelve words with a count of 1 each: newest first puts verse 12 on top, and the cut at ten
    // drops the oldest, verses 1 and 2.
    const entries = Array.from({ length: 12 }, (_, i) => evaluation(i + 1, [0.1]));
    const list = weakWords(entries);
    expect(list).toHaveLength(10);
    expect(list[0]).toEqual({
      chapter: 1,
      verse: 12,
      index: 0,
      word: 'w12.0',
      count: 1,
      lastScore: 0.1,
    });
  });
});
