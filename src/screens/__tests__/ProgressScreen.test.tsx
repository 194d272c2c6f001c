/*
 * Runs the progress screen inside real tab navigation, with its figures coming from AsyncStorage
 * and its chapter names from a mocked GraphQL query. The two sources land independently, so the
 * tests vary each one: missing, late, failed or malformed. Gaining focus triggers a load, which is
 * why many tests leave the tab and return to it. The second group adds the practice history,
 * stored under its own key, and fixes the clock so that chart days can be predicted.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createNavigationContainerRef, useRoute } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { SORAT } from '../../api/documents';
import { i18n } from '../../i18n';
import { useLanguageStore } from '../../i18n/languageStore';
import { captureLogs } from '../../platform/log';
import {
  encodePracticeHistory,
  PRACTICE_HISTORY_KEY,
  type PracticeEntry,
} from '../../services/practiceHistoryFormat';
import { practiceHistoryService } from '../../services/practiceHistory';
import { progressService, type ProgressStats } from '../../services/progressService';
import { chapter, renderWithProviders, soratData, Stacked, Tabs } from '../../../test';
import { ProgressScreen } from '../ProgressScreen';

/**
 * Only chapters 1 and 2 exist in this list; the test for a missing chapter relies on 9 being
 * absent.
 */
const SORAT_DATA = soratData([
  chapter(1),
  chapter(2, { ar: 'البقرة', ayatCount: 286, en: 'Al-Baqarah' }),
]);

type ListMode = 'loaded' | 'late' | 'failed';

/**
 * 'late' holds the answer back for 300 ms, long enough to see the screen with its figures but
 * without names.
 */
const chapterListMocks = (mode: ListMode) =>
  mode === 'failed'
    ? [{ request: { query: SORAT }, error: new Error('offline') }]
    : [
        {
          request: { query: SORAT },
          result: { data: SORAT_DATA },
          delay: mode === 'late' ? 300 : 0,
        },
      ];

/**
 * Chapter 2 and verse 2-255 lead with 3 each, and 5 of 12 words give 41.67%. Overrides replace a
 * whole top-level field and are not merged into it.
 */
const stats = (overrides: Partial<ProgressStats> = {}): ProgressStats => ({
  suraStats: { '1': 1, '2': 3 },
  verseStats: {
    '2-255': { suraNumber: 2, verseNumber: 255, count: 3 },
    '1-1': { suraNumber: 1, verseNumber: 1, count: 1 },
  },
  misspellingStats: { totalWords: 12, misspelledWords: 5 },
  ...overrides,
});

/**
 * Writes storage directly, past progressService, so the screen finds the figures only by loading
 * them.
 */
const store = (doc: ProgressStats) => AsyncStorage.setItem('progress_stats', JSON.stringify(doc));

/**
 * Lets a test change tabs from outside the tree, without pressing anything.
 */
const nav = createNavigationContainerRef<{ Other: undefined; ProgressTab: undefined }>();

function Other() {
  return <Text>other tab</Text>;
}

function renderTabs(list: ListMode = 'loaded', initial: 'Other' | 'ProgressTab' = 'ProgressTab') {
  return renderWithProviders(
    <Tabs screens={{ Other, ProgressTab: ProgressScreen }} initial={initial} />,
    { mocks: chapterListMocks(list), navRef: nav },
  );
}

/**
 * Returns the raw children prop, so it equals a string only where the element holds that one
 * string as its child.
 */
const text = (id: string) => screen.getByTestId(id).props.children;

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.restoreAllMocks();
  // Both the stored choice and i18n are reset, since some tests switch to Arabic and the language
  // would carry over.
  act(() => {
    useLanguageStore.setState({ language: null });
    void i18n.changeLanguage('en');
  });
});

describe('ProgressScreen', () => {
  test('nothing stored: spinner, then the empty state', async () => {
    renderTabs();
    // Checked right after render, before the asynchronous load has had a chance to land.
    expect(screen.getByTestId('progress-loading')).toBeTruthy();
    await screen.findByTestId('progress-empty');
    expect(screen.getByText('No Progress Yet')).toBeTruthy();
    expect(screen.queryByTestId('progress-loading')).toBeNull();
  });

  test('each focus reloads; the old figures stay, with no spinner, until the new load lands', async () => {
    renderTabs();
    await screen.findByTestId('progress-empty');

    act(() => nav.navigate('Other'));
    await store(stats());
    let release!: () => void;
    // Taken before the spy replaces the method; otherwise the mock would end up calling itself.
    const real = progressService.getProgressStats.bind(progressService);
    // The load stays pending until release runs, and storage is read only then. This holds open
    // the moment between focus and result.
    const spy = jest
      .spyOn(progressService, 'getProgressStats')
      .mockImplementation(() => new Promise((resolve) => (release = () => resolve(real()))));
    act(() => nav.navigate('ProgressTab'));
    expect(spy).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('progress-empty')).toBeTruthy();
    expect(screen.queryByTestId('progress-loading')).toBeNull();

    // The async act lets the promise chain and the resulting state update settle.
    await act(async () => release());
    await screen.findByTestId('progress-stats');
    expect(text('progress-misspelled-line')).toBe('Words needing practice: 5  |   41.67%');
    expect(text('progress-total-line')).toBe('Practiced words count: 12');
  });

  test('a load that lands after focus was lost is applied all the same', async () => {
    let release!: () => void;
    // Each call overwrites release with its own resolver, so release has to run before the second
    // focus if it is to finish the first load.
    jest
      .spyOn(progressService, 'getProgressStats')
      .mockImplementation(() => new Promise((resolve) => (release = () => resolve(stats()))));
    renderTabs();
    act(() => nav.navigate('Other'));
    await act(async () => release());
    act(() => nav.navigate('ProgressTab'));
    // The second focus started a new load that has not landed; the first one's figures show.
    expect(screen.getByTestId('progress-stats')).toBeTruthy();
  });

  test('English: the most practised chapter and verse by name, with their counts', async () => {
    await store(stats());
    renderTabs();
    await screen.findByTestId('progress-verse');
    expect(text('progress-sura-name')).toBe('Al-Baqarah');
    expect(text('progress-verse-name')).toBe('Al-Baqarah - Verse 255');
    // One match is the chapter card and one the verse card, as both counts are 3.
    expect(screen.getAllByText('practiced 3 times')).toHaveLength(2);
  });

  test('switching to Arabic renames the chapters and mirrors the header rows without a reload', async () => {
    await store(stats());
    renderTabs();
    await screen.findByTestId('progress-verse');
    // Installed after the first load has landed, so any call it records is a reload caused by the
    // language switch. Without a mock implementation it still calls the real method.
    const load = jest.spyOn(progressService, 'getProgressStats');
    // A function rather than a value, so the styles are read afresh before and after the switch.
    const directions = () =>
      [
        'progress-header',
        'progress-misspelling-header',
        'progress-sura-header',
        'progress-verse-header',
      ].map((id) => StyleSheet.flatten(screen.getByTestId(id).props.style).flexDirection);
    expect(directions()).toEqual(['row', 'row', 'row', 'row']);

    act(() => useLanguageStore.getState().setLanguage('ar'));
    expect(text('progress-sura-name')).toBe('البقرة');
    expect(text('progress-verse-name')).toBe('البقرة - آية 255');
    expect(text('progress-misspelled-line')).toBe('الكلمات التي تحتاج مراجعة: 5  |   41.67%');
    // One sentence per count, in Arabic's form for three.
    expect(screen.getAllByText('تمت تلاوتها 3 مرات')).toHaveLength(2);
    expect(directions()).toEqual(['row-reverse', 'row-reverse', 'row-reverse', 'row-reverse']);
    expect(load).not.toHaveBeenCalled();
  });

  test('no words yet: the percentage is 0.00%', async () => {
    await store(stats({ misspellingStats: { totalWords: 0, misspelledWords: 0 } }));
    renderTabs();
    await screen.findByTestId('progress-stats');
    // With a total of 0 a plain division would give NaN; the line must still show two decimals.
    expect(text('progress-misspelled-line')).toBe('Words needing practice: 0  |   0.00%');
  });

  test('a failed chapter list hides the two chapter cards; the misspelling card stays', async () => {
    await store(stats());
    renderTabs('failed');
    await screen.findByTestId('progress-misspelling');
    // Gives the failed query time to arrive. Without the pause the cards could be absent merely
    // because the answer was still pending.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByTestId('progress-sura')).toBeNull();
    expect(screen.queryByTestId('progress-verse')).toBeNull();
  });

  test('the chapter cards are added once the list arrives', async () => {
    await store(stats());
    renderTabs('late');
    await screen.findByTestId('progress-misspelling');
    expect(screen.queryByTestId('progress-sura')).toBeNull();
    // The timeout leaves ample room for the 300 ms delay of the late list.
    await screen.findByTestId('progress-sura', {}, { timeout: 2000 });
    expect(screen.getByTestId('progress-verse')).toBeTruthy();
  });

  test('a chapter the list lacks gives an empty name', async () => {
    await store(
      stats({
        suraStats: { '9': 4 },
        verseStats: { '9-3': { suraNumber: 9, verseNumber: 3, count: 4 } },
      }),
    );
    renderTabs();
    await screen.findByTestId('progress-verse');
    expect(text('progress-sura-name')).toBe('');
    // The separator and verse number remain when the name is empty, hence the leading space.
    expect(text('progress-verse-name')).toBe(' - Verse 3');
  });

  // What the learner sees for stored values an older build, a failed write or a hand edit left.
  test.each<[string, string, string | null, string | null, string | null]>([
    ['a list', '[]', null, null, null],
    ['a number', '42', null, null, null],
    ['JSON null', 'null', null, null, null],
    ['only suraStats', '{"suraStats":{}}', 'Practiced words count: 0', '0  |   0.00%', null],
    [
      'misspellingStats null',
      JSON.stringify({ ...stats(), misspellingStats: null }),
      'Practiced words count: 0',
      '0  |   0.00%',
      'Al-Baqarah - Verse 255',
    ],
    [
      'counts of the wrong type',
      JSON.stringify({ ...stats(), misspellingStats: { totalWords: '12', misspelledWords: 5 } }),
      'Practiced words count: 0',
      '5  |   0.00%',
      'Al-Baqarah - Verse 255',
    ],
    [
      'a total too large to count',
      JSON.stringify(stats()).replace('"totalWords":12', '"totalWords":1e400'),
      'Practiced words count: 0',
      '5  |   0.00%',
      'Al-Baqarah - Verse 255',
    ],
    [
      'a verse entry without its numbers',
      JSON.stringify({ ...stats(), verseStats: { '2-255': { count: 3 } } }),
      'Practiced words count: 12',
      '5  |   41.67%',
      null,
    ],
  ])('stored %s: the screen shows what can be counted', async (_label, doc, total, tail, verse) => {
    // Stores the row's text as it stands. A null total means the empty state is expected, and a
    // null verse means no verse card. The string '12' is not converted, and 1e400 parses to
    // Infinity; both count as a total of 0, so the percentage is 0.00% although 5 misspelled words
    // are still shown.
    await AsyncStorage.setItem('progress_stats', doc);
    const cap = captureLogs();
    try {
      renderTabs();
      await screen.findByTestId(total === null ? 'progress-empty' : 'progress-stats');
      // Leaves time for the chapter list, so that a missing verse card is due to the stored entry
      // and not to names still loading.
      await act(async () => new Promise((r) => setTimeout(r, 50)));
      // The empty state has no figures to compare; finally still restores the log capture.
      if (total === null) return;
      expect(text('progress-total-line')).toBe(total);
      expect(text('progress-misspelled-line')).toBe(`Words needing practice: ${tail}`);
      if (verse === null) expect(screen.queryByTestId('progress-verse')).toBeNull();
      else expect(text('progress-verse-name')).toBe(verse);
    } finally {
      cap.restore();
    }
  });

  test('an unreadable document shows the empty state', async () => {
    // This text fails in JSON.parse itself, whereas the rows in the table above all parse and are
    // wrong only in shape.
    await AsyncStorage.setItem('progress_stats', '{not json');
    const cap = captureLogs();
    try {
      renderTabs();
      await screen.findByTestId('progress-empty');
    } finally {
      cap.restore();
    }
  });
});

describe('practice history', () => {
  // Noon on 10 March in the test's zone; timers still run in real time.
  const NOW = new Date(2026, 2, 10, 12, 0);
  // Stepping whole days back from noon keeps the intended calendar date even if a clock change
  // shifts the result by an hour.
  const DAY = 86_400_000;
  // getTimezoneOffset counts minutes from local time to UTC, so the sign is turned: at UTC+2 it
  // returns -120 and this gives 120.
  const offset = -NOW.getTimezoneOffset();
  // One evaluation of four words in verse 2:255. The last score, 0.5, is the weak one, and the key
  // '3' in weak is that word's zero-based position in scores.
  const entry = (at: number, over: Partial<PracticeEntry> = {}): PracticeEntry => ({
    at,
    utcOffset: offset,
    chapter: 2,
    verse: 255,
    words: 4,
    needPractice: 1,
    start: 0,
    scores: [1, 1, 1, 0.5],
    weak: { '3': 'ٱلْقَيُّومُ' },
    ...over,
  });
  // Goes through the app's own encoder, so the tests don't depend on how entries are laid out in
  // storage.
  const storeHistory = (entries: PracticeEntry[]) =>
    AsyncStorage.setItem(PRACTICE_HISTORY_KEY, encodePracticeHistory(entries));
  // Lists only the bars present, in render order; days without an evaluation have none. The query
  // form returns an empty list instead of throwing, which the corrupt history test needs.
  const bars = () => screen.queryAllByTestId(/^chart-bar-\d+$/).map((b) => b.props.testID);

  // Runs after the outer beforeEach. advanceTimers moves the fake clock along with real time;
  // without it, pauses and waits based on timers would hang.
  beforeEach(() => jest.useFakeTimers({ now: NOW, advanceTimers: true }));
  afterEach(() => jest.useRealTimers());

  test('three evaluations on two days: two bars, the streak and a summary for screen readers', async () => {
    await store(stats());
    await storeHistory([
      entry(NOW.getTime() - DAY),
      entry(NOW.getTime() - DAY + 60_000),
      entry(NOW.getTime() - 60_000, { needPractice: 3 }),
    ]);
    renderTabs();
    await screen.findByTestId('progress-chart');
    // Bar numbers are positions in the 30-day window: 29 is today and 28 yesterday.
    expect(bars()).toEqual(['chart-bar-28', 'chart-bar-29']);
    expect(text('progress-streak')).toBe('Days in a row: 2');
    // The percentage covers all three evaluations: 1 + 1 + 3 of 12 words is 41.67%, rounded to
    // 42%.
    expect(screen.getByTestId('progress-chart')).toHaveProp(
      'aria-label',
      'Last 30 days. Evaluations: 3. Days practised: 2. Words needing practice: 42%. Days in a row: 2.',
    );
    // Yesterday's two evaluations stand twice as high as today's one.
    const height = (id: string) => Number(screen.getByTestId(id).props.height);
    expect(height('chart-bar-28')).toBeCloseTo(2 * height('chart-bar-29'));
  });

  test('the next focus after an evaluation shows it, also once the history was kept in memory', async () => {
    await store(stats());
    await storeHistory([entry(NOW.getTime() - DAY)]);
    renderTabs();
    await screen.findByTestId('progress-chart');
    expect(bars()).toEqual(['chart-bar-28']);
    // The single stored entry scored this word 0.5, which is below 70%.
    expect(screen.getByTestId('weak-word-0')).toHaveTextContent(/Under 70%: 1 /);

    act(() => nav.navigate('Other'));
    const evaluation = { endIndex: null, messages: null, misPos: null, startIndex: 0 };
    // Recorded through the service after the screen has already loaded the history once. A copy
    // kept in memory must therefore include the new entry, or the next focus would show old data.
    await practiceHistoryService.recordEvaluation(
      { ...evaluation, ratios: [1, 1, 1, 0.2] },
      2,
      255,
      ['a', 'b', 'c', 'ٱلْقَيُّومُ'],
    );
    act(() => nav.navigate('ProgressTab'));
    // The tab first shows the earlier figures, so the second bar has to be waited for.
    await waitFor(() => expect(bars()).toEqual(['chart-bar-28', 'chart-bar-29']));
    expect(text('progress-streak')).toBe('Days in a row: 2');
    // The scores 0.5 and 0.2 are both under 70%, and the last score comes from the newer
    // evaluation.
    expect(screen.getByTestId('weak-word-0')).toHaveTextContent(/Under 70%: 2 +· +Last score: 20%/);
  });

  test('in Arabic time runs from right to left', async () => {
    await store(stats());
    // Nothing is stored for yesterday, so only bars 27 and 29 exist.
    await storeHistory([entry(NOW.getTime() - 2 * DAY), entry(NOW.getTime())]);
    renderTabs();
    await screen.findByTestId('progress-chart');
    const x = (id: string) => Number(screen.getByTestId(id).props.x);
    expect(x('chart-bar-29')).toBeGreaterThan(x('chart-bar-27'));
    act(() => useLanguageStore.getState().setLanguage('ar'));
    // A bar keeps its number, and so its day, in both languages; only its horizontal position is
    // mirrored.
    expect(x('chart-bar-29')).toBeLessThan(x('chart-bar-27'));
  });

  test('a corrupt history shows an empty chart and list beside whole statistics', async () => {
    await store(stats());
    // JSON cut off in the middle. The statistics have a key of their own, so this damage must not
    // reach them.
    await AsyncStorage.setItem(PRACTICE_HISTORY_KEY, '{"version":1,"entries":[');
    const cap = captureLogs();
    try {
      renderTabs();
      await screen.findByTestId('progress-chart');
    } finally {
      cap.restore();
    }
    expect(text('progress-misspelled-line')).toBe('Words needing practice: 5  |   41.67%');
    expect(bars()).toEqual([]);
    expect(screen.getByTestId('weak-words-empty')).toHaveTextContent(
      'No word needs work right now',
    );
  });

  test('a word that needs work opens its verse with the word marked', async () => {
    // Read from the fixture so that the expected word can't drift from the stored one; the time 0
    // plays no part.
    const word = entry(0).weak['3'];
    await store(stats());
    await storeHistory([entry(NOW.getTime()), entry(NOW.getTime() + 1)]);
    const opened: object[] = [];
    function VerseStub() {
      // Notes the route parameters on every render, which is why the last item is the one compared
      // below.
      opened.push(useRoute().params as object);
      return <Text>verse page</Text>;
    }
    // The verse page sits in a stack inside another tab, so the press has to cross tabs and reach
    // a nested screen.
    const BookTab = () => <Stacked screens={{ SoratScreen: Other, AyaPage: VerseStub }} />;
    renderWithProviders(
      <Tabs screens={{ BookTab, ProgressTab: ProgressScreen }} initial="ProgressTab" />,
      { mocks: chapterListMocks('loaded') },
    );
    await screen.findByTestId('weak-word-0');
    // The row can be on screen while still disabled, and a press at that point would do nothing.
    await waitFor(() => expect(screen.getByTestId('weak-word-0')).toBeEnabled());
    expect(screen.getByTestId('weak-word-0')).toHaveTextContent(
      /Al-Baqarah - Verse 255Under 70%: 2 +· +Last score: 50%/,
    );
    expect(screen.getByTestId('weak-word-0')).toHaveTextContent(word, { exact: false });
    fireEvent.press(screen.getByTestId('weak-word-0'));
    await screen.findByText('verse page');
    // word is the position 3 taken from the weak map, not the text. openedAt differs from run to
    // run, so only its type is checked.
    expect(opened.at(-1)).toEqual({
      chapterNumber: 2,
      verse: 255,
      word: 3,
      openedAt: expect.any(Number),
    });
  });
});
