/*
 * Checks that the verse player store changes one field per setter and goes back to its initial
 * values in a single step. The store is one module-level instance shared by the tests, so it is
 * reset before each of them. A table pairs each setter with the change it should make; one test
 * runs the rows singly, another runs them all before a reset. Subscribers record a snapshot per
 * notification, which exposes extra or partial updates.
 */
import type { Aya, EvaluationResult, Sora } from '../../api/records';
import {
  initialVersePlayerValues,
  useVersePlayerStore,
  type VersePlayerValues,
} from '../versePlayerStore';

const SORA: Sora = { id: '2', ar: 'البقرة', ayatCount: 286, en: 'Al-Baqarah', number: 2 };
const AYA: Aya = {
  id: '9',
  meaning: null,
  number: 255,
  segments: [[0, 500]],
  text: 'ٱللَّهُ',
  transliteration: null,
};
const RESULT: EvaluationResult = {
  endIndex: 0,
  messages: null,
  misPos: null,
  ratios: [1],
  startIndex: 0,
};

const MARKS = [{ wordIndex: 0, ratio: 0.4 }];

/**
 * Picks out the data fields and leaves the setters behind, so toEqual can compare the result with
 * plain objects.
 */
const values = (): VersePlayerValues => {
  const {
    currentWordIndex,
    isPlaying,
    hasEnded,
    suspendPlayback,
    evaluationResult,
    provisional,
    sora,
    verse,
  } = useVersePlayerStore.getState();
  return {
    currentWordIndex,
    isPlaying,
    hasEnded,
    suspendPlayback,
    evaluationResult,
    provisional,
    sora,
    verse,
  };
};

beforeEach(() => useVersePlayerStore.getState().reset());

test('a fresh store holds -1, false, false, false, null, null, null, null', () => {
  // Spelled out rather than taken from initialVersePlayerValues, so a changed initial value fails
  // here.
  expect(values()).toEqual({
    currentWordIndex: -1,
    isPlaying: false,
    hasEnded: false,
    suspendPlayback: false,
    evaluationResult: null,
    provisional: null,
    sora: null,
    verse: null,
  });
});

const writes: [
  string,
  (s: ReturnType<typeof useVersePlayerStore.getState>) => void,
  Partial<VersePlayerValues>,
][] = [
  ['setCurrentWordIndex', (s) => s.setCurrentWordIndex(3), { currentWordIndex: 3 }],
  ['setIsPlaying', (s) => s.setIsPlaying(true), { isPlaying: true }],
  ['setHasEnded', (s) => s.setHasEnded(true), { hasEnded: true }],
  ['setSuspendPlayback', (s) => s.setSuspendPlayback(true), { suspendPlayback: true }],
  ['setEvaluationResult', (s) => s.setEvaluationResult(RESULT), { evaluationResult: RESULT }],
  ['setProvisional', (s) => s.setProvisional(MARKS), { provisional: MARKS }],
  ['setSora', (s) => s.setSora(SORA), { sora: SORA }],
  ['setVerse', (s) => s.setVerse(AYA), { verse: AYA }],
];

test.each(writes)('%s changes its field only, with one notification', (_name, write, changed) => {
  const seen: VersePlayerValues[] = [];
  const unsubscribe = useVersePlayerStore.subscribe(() => seen.push(values()));
  write(useVersePlayerStore.getState());
  unsubscribe();
  // The array length checks the notification count: setIsPlaying(true) must give one snapshot,
  // with isPlaying true and the rest initial.
  expect(seen).toEqual([{ ...initialVersePlayerValues, ...changed }]);
});

test('the records are kept as given, not copied', () => {
  useVersePlayerStore.getState().setVerse(AYA);
  expect(useVersePlayerStore.getState().verse).toBe(AYA);
});

test('reset after any writes restores every field at once, observers never seeing half a reset', () => {
  // Moves every field off its initial value, so one that reset missed would show. Subscribing
  // comes afterwards to keep these writes out of `seen`.
  for (const [, write] of writes) write(useVersePlayerStore.getState());
  const seen: VersePlayerValues[] = [];
  const unsubscribe = useVersePlayerStore.subscribe(() => seen.push(values()));
  useVersePlayerStore.getState().reset();
  unsubscribe();
  expect(seen).toEqual([initialVersePlayerValues]);
});
