/*
 * Holds the English and Arabic text tables to the same keys, complete plural forms and the
 * expected placeholders, then checks what the translation library returns from them. The first
 * half reads the tables directly; the lookup half goes through the shared i18n instance, switching
 * its language as needed.
 */
import { i18n } from '../index';
import { ar } from '../ar';
import { en } from '../en';
import { PLURAL_FORMS, lookupKey, tableKeys } from '../keys';

const tables = { en, ar } as const;

// The named values each sentence takes; counts are written for the language.
const COUNT = '{{count, integer}}';
/**
 * Keys are written without a plural suffix, and a key missing here may have no placeholders at
 * all. The order matters, since it is compared with the order in the text.
 */
const PLACEHOLDERS: Record<string, string[]> = {
  'ayaPage.verseOf': ['{{current}}', '{{total}}'],
  'ayaPage.wordScore': ['{{word}}', '{{score}}'],
  'ayaPage.feedbackButton': ['{{word}}', '{{score}}'],
  'soratScreen.verseCount': [COUNT],
  'soratScreen.indicatorLabel': ['{{current}}', '{{total}}'],
  'progressScreen.totalWordsLine': [COUNT],
  'progressScreen.misspelledWordsLine': [COUNT, '{{percent}}'],
  'progressScreen.practicedTimes': [COUNT],
  'progressScreen.verseLine': ['{{chapter}}', '{{verse}}'],
  'soratScreen.downloadVerses': ['{{done}}', '{{total}}'],
  'soratScreen.downloadMegabytes': ['{{done}}', '{{total}}'],
  'soratScreen.downloadProgress': ['{{chapter}}', '{{progress}}'],
  'progressScreen.chartSummary': ['{{evaluations}}', '{{days}}', '{{share}}', '{{streak}}'],
};

// The instance is shared by all tests here, so a language left on Arabic would leak into the next
// one.
afterEach(async () => {
  await i18n.changeLanguage('en');
});

describe('table shape', () => {
  test('Arabic keys are the English keys in the same order, less welcome.subDescription', () => {
    // The set folds a key's plural forms into one name at the place of the first. Without it the
    // tables could not match, because Arabic has more forms per count than English.
    const names = (table: typeof en | typeof ar) => [...new Set(tableKeys(table).map(lookupKey))];
    expect(names(ar)).toEqual(names(en).filter((key) => key !== 'welcome.subDescription'));
  });

  test.each(['en', 'ar'] as const)('every %s plural key has all of its forms', (lang) => {
    const keys = tableKeys(tables[lang]);
    // Only keys that lookupKey shortens are plural forms, and the set visits each base once.
    for (const base of new Set(keys.filter((k) => lookupKey(k) !== k).map(lookupKey))) {
      // The extra 1 skips the underscore, so a key ending in verseCount_one gives "one".
      const forms = keys.filter((k) => lookupKey(k) === base).map((k) => k.slice(base.length + 1));
      expect([base, forms]).toEqual([base, [...PLURAL_FORMS[lang]]]);
    }
  });

  test.each(['en', 'ar'] as const)(
    '%s texts are plain and only terms.content breaks lines',
    (lang) => {
      for (const [group, texts] of Object.entries(tables[lang])) {
        for (const [key, text] of Object.entries(texts as Record<string, string>)) {
          // Each check pairs its result with this name, so a failure says which text broke the
          // rule.
          const where = `${group}.${key}`;
          expect([where, text.trim().length > 0]).toEqual([where, true]);
          expect([where, text.includes('…')]).toEqual([where, false]);
          if (where !== 'terms.content')
            expect([where, text.includes('\n')]).toEqual([where, false]);
          // match returns null, not an empty array, when a text has no placeholder.
          const placeholders = text.match(/\{\{[^}]+\}\}/g) ?? [];
          // Arabic says zero, one and two in words.
          const inWords = lang === 'ar' && /_(zero|one|two)$/.test(key);
          // Only the count is dropped for those forms. The Arabic _two form of misspelledWordsLine
          // must still carry {{percent}}, while its other placeholder is not expected.
          const expected = (PLACEHOLDERS[lookupKey(where)] ?? []).filter(
            (p) => !(inWords && p === COUNT),
          );
          expect([where, placeholders]).toEqual([where, expected]);
        }
      }
    },
  );
});

describe('terms text', () => {
  // The last column is a rough length, held within 20 percent either way: 800 allows 641 to 959
  // characters, 540 allows 433 to 647.
  test.each([
    ['en', ['Guarantees', 'Data Collection', 'Subscription'], 800],
    ['ar', ['الضمانات', 'جمع البيانات', 'الدعم'], 540],
  ] as const)('%s has the fixed form', (lang, titles, about) => {
    const text = tables[lang].terms.content;
    const lines = text.split('\n');
    // The 20 lines are 7 blanks, 8 bullets, 3 titles, the opening and the request.
    expect(lines).toHaveLength(20);
    expect(lines.filter((l) => l === '')).toHaveLength(7);
    expect(lines[lines.length - 1]).not.toBe('');
    // No line may begin or end with spaces, which would not show when reading the table.
    expect(lines.every((l) => l === l.trim())).toBe(true);

    // Positions: opening, request, then three sections of title, blank, bullets.
    const shape = lines.map((l) => (l === '' ? '_' : l.startsWith('• ') ? 'b' : l));
    expect(shape).toEqual([
      expect.any(String),
      '_',
      expect.any(String),
      '_',
      titles[0],
      '_',
      'b',
      'b',
      'b',
      'b',
      '_',
      titles[1],
      '_',
      'b',
      'b',
      '_',
      titles[2],
      '_',
      'b',
      'b',
    ]);
    expect(lines.filter((l) => l.startsWith('• '))).toHaveLength(8);
    expect([lines[0], lines[2]].every((l) => !l.startsWith('•') && l.length > 20)).toBe(true);
    expect(text.length).toBeGreaterThan(about * 0.8);
    expect(text.length).toBeLessThan(about * 1.2);
  });
});

describe('lookup', () => {
  test('starts in English', () => {
    expect(i18n.language).toBe('en');
    expect(i18n.t('bottomNav.book')).toBe('Book');
  });

  test('in Arabic every key resolves to its Arabic text, welcome.subDescription to English', async () => {
    await i18n.changeLanguage('ar');
    // The cast allows lookup by plain strings, which the table's own exact type would refuse.
    const arTexts = ar as unknown as Record<string, Record<string, string>>;
    // Walks the English keys, since only they include the one that Arabic lacks and that must fall
    // back to English.
    for (const key of tableKeys(en)) {
      const [group, name] = key.split('.');
      const expected =
        key === 'welcome.subDescription'
          ? 'Interactive verses with audio guidance'
          : arTexts[group][name];
      // No values are passed, so placeholders stay as written and the result can be compared with
      // the raw table text.
      expect([key, i18n.t(key)]).toEqual([key, expected]);
    }
  });

  // The rows with tags, quotes and ampersands show that values are inserted unescaped. With
  // i18next's default escaping, "<b>" would reach the screen as entities.
  test.each([
    ['en', { current: 12, total: 286 }, 'Verse 12 of 286'],
    ['ar', { current: 12, total: 286 }, 'آية 12 من 286'],
    ['en', { current: 3, total: 7 }, 'Verse 3 of 7'],
    ['en', { current: '<b>1</b>', total: '&amp; "7"' }, 'Verse <b>1</b> of &amp; "7"'],
    ['ar', { current: "<i>'2'</i>", total: '<x/>' }, "آية <i>'2'</i> من <x/>"],
  ])('ayaPage.verseOf in %s with %j', async (lang, values, expected) => {
    await i18n.changeLanguage(lang);
    expect(i18n.t('ayaPage.verseOf', values)).toBe(expected);
  });
});

describe('sentences with counts', () => {
  // Arabic has a form for 0, 1, 2, 3 to 10, 11 to 99, and 100 and on.
  test.each([
    ['en', 'soratScreen.verseCount', 0, '0 verses'],
    ['en', 'soratScreen.verseCount', 1, '1 verse'],
    ['en', 'soratScreen.verseCount', 2, '2 verses'],
    ['en', 'soratScreen.verseCount', 3, '3 verses'],
    ['en', 'soratScreen.verseCount', 11, '11 verses'],
    ['en', 'soratScreen.verseCount', 100, '100 verses'],
    ['ar', 'soratScreen.verseCount', 0, 'لا آيات'],
    ['ar', 'soratScreen.verseCount', 1, 'آية واحدة'],
    ['ar', 'soratScreen.verseCount', 2, 'آيتان'],
    ['ar', 'soratScreen.verseCount', 3, '3 آيات'],
    ['ar', 'soratScreen.verseCount', 11, '11 آية'],
    ['ar', 'soratScreen.verseCount', 100, '100 آية'],
    ['en', 'progressScreen.practicedTimes', 0, 'practiced 0 times'],
    ['en', 'progressScreen.practicedTimes', 1, 'practiced 1 time'],
    ['en', 'progressScreen.practicedTimes', 2, 'practiced 2 times'],
    ['en', 'progressScreen.practicedTimes', 3, 'practiced 3 times'],
    ['en', 'progressScreen.practicedTimes', 11, 'practiced 11 times'],
    ['en', 'progressScreen.practicedTimes', 100, 'practiced 100 times'],
    ['ar', 'progressScreen.practicedTimes', 0, 'لم تُتلَ بعد'],
    ['ar', 'progressScreen.practicedTimes', 1, 'تمت تلاوتها مرة واحدة'],
    ['ar', 'progressScreen.practicedTimes', 2, 'تمت تلاوتها مرتين'],
    ['ar', 'progressScreen.practicedTimes', 3, 'تمت تلاوتها 3 مرات'],
    ['ar', 'progressScreen.practicedTimes', 11, 'تمت تلاوتها 11 مرة'],
    ['ar', 'progressScreen.practicedTimes', 100, 'تمت تلاوتها 100 مرة'],
    ['en', 'progressScreen.totalWordsLine', 1, 'Practiced words count: 1'],
    ['ar', 'progressScreen.totalWordsLine', 100, 'إجمالي الكلمات المتلوة: 100'],
  ] as const)('%s %s with %i', async (lang, key, count, expected) => {
    await i18n.changeLanguage(lang);
    // Only the base key is given and the library picks the form from count: in Arabic 3 takes the
    // _few text and 11 the _many text.
    expect(i18n.t(key, { count })).toBe(expected);
  });

  test.each([
    ['en', 'Practiced words count: 6,236'],
    ['ar', 'إجمالي الكلمات المتلوة: 6,236'],
  ])('large counts are grouped for %s', async (lang, expected) => {
    await i18n.changeLanguage(lang);
    // Arabic too gets the digits 0 to 9 and a comma for thousands, as the integer format in the
    // placeholder writes them.
    expect(i18n.t('progressScreen.totalWordsLine', { count: 6236 })).toBe(expected);
  });
});
