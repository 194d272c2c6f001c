/*
 * Checks the texts of the progress screen: the percentage, the translated line that contains it,
 * and the name of a chapter in the chosen language. Missing data must still give a usable string,
 * "0.00" or an empty one.
 */
import type { Sora } from '../../../api/records';
import { i18n } from '../../../i18n';
import { chapterName, misspelledPercentage } from '../progressText';

describe('misspelledPercentage', () => {
  // A total of 0 gives "0.00" whatever the count, never NaN or Infinity. Halves round up: 23 of
  // 160 is exactly 14.375%, and 1 of 20000 is 0.005%, shown as 0.01.
  test.each([
    [5, 12, '41.67'],
    [0, 0, '0.00'],
    [3, 0, '0.00'],
    [0, 7, '0.00'],
    [12, 12, '100.00'],
    [1, 3, '33.33'],
    [2, 3, '66.67'],
    [1, 8, '12.50'],
    // Exact halves whose float quotient lands just below: toFixed would give 14.37 and 25.62.
    [23, 160, '14.38'],
    [41, 160, '25.63'],
    [1, 200000, '0.00'],
    [1, 20000, '0.01'],
  ])('%i of %i is %s', (misspelled, total, expected) => {
    expect(misspelledPercentage(misspelled, total)).toBe(expected);
  });
});

describe('the misspelled words line', () => {
  const line = (misspelled: number, total: number) =>
    i18n.t('progressScreen.misspelledWordsLine', {
      count: misspelled,
      percent: misspelledPercentage(misspelled, total),
    });
  // Returns the promise, so Jest waits for the language to be back before the next test.
  afterEach(() => i18n.changeLanguage('en'));

  test('joins count and percentage with two spaces, a bar and three spaces', async () => {
    expect(line(5, 12)).toBe('Words needing practice: 5  |   41.67%');
    expect(line(0, 0)).toBe('Words needing practice: 0  |   0.00%');
    await i18n.changeLanguage('ar');
    expect(line(5, 12)).toBe('الكلمات التي تحتاج مراجعة: 5  |   41.67%');
  });
});

describe('chapterName', () => {
  const sorat: Sora[] = [
    { id: '1', number: 1, ar: 'الفاتحة', en: 'Al-Fatihah', ayatCount: 7 },
    { id: '2', number: 2, ar: 'البقرة', en: 'Al-Baqarah', ayatCount: 286 },
  ];

  // Chapters are found by their number, not by array position: chapter 0 gives an empty string and
  // not the first entry.
  test.each([
    ['English', sorat, 2, 'en', 'Al-Baqarah'],
    ['no language chosen', sorat, 2, null, 'Al-Baqarah'],
    ['Arabic', sorat, 2, 'ar', 'البقرة'],
    ['a chapter the list lacks', sorat, 3, 'en', ''],
    ['chapter 0', sorat, 0, 'en', ''],
    ['no chapter number', sorat, undefined, 'ar', ''],
    ['no chapter list', null, 1, 'en', ''],
  ] as const)('%s', (_case, list, n, language, expected) => {
    expect(chapterName(list, n, language)).toBe(expected);
  });
});
