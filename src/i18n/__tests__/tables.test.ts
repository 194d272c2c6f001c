import { i18n } from '../index';
import { ar } from '../ar';
import { en } from '../en';
import { tableKeys } from '../keys';

const GROUPS = [
  'common',
  'welcome',
  'soratScreen',
  'ayaPage',
  'bottomNav',
  'settings',
  'recorder',
  'progressScreen',
  'terms',
  'contact',
];

const tables = { en, ar } as const;

const PLACEHOLDERS: Record<string, string[]> = {
  'ayaPage.verseOf': ['{{current}}', '{{total}}'],
  'progressScreen.chartSummary': ['{{evaluations}}', '{{days}}', '{{share}}', '{{streak}}'],
};

afterEach(async () => {
  await i18n.changeLanguage('en');
});

describe('table shape', () => {
  test.each([
    ['en', 116],
    ['ar', 115],
  ] as const)('%s has the ten groups in order and %i keys', (lang, count) => {
    expect(Object.keys(tables[lang])).toEqual(GROUPS);
    expect(tableKeys(tables[lang])).toHaveLength(count);
  });

  test('Arabic keys are the English keys in the same order, less welcome.subDescription', () => {
    expect(tableKeys(ar)).toEqual(tableKeys(en).filter((key) => key !== 'welcome.subDescription'));
  });

  test.each(['en', 'ar'] as const)(
    '%s texts are plain and only terms.content breaks lines',
    (lang) => {
      for (const [group, texts] of Object.entries(tables[lang])) {
        for (const [key, text] of Object.entries(texts as Record<string, string>)) {
          const where = `${group}.${key}`;
          expect([where, text.trim().length > 0]).toEqual([where, true]);
          expect([where, text.includes('…')]).toEqual([where, false]);
          if (where !== 'terms.content')
            expect([where, text.includes('\n')]).toEqual([where, false]);
          const placeholders = text.match(/\{\{\w+\}\}/g) ?? [];
          expect([where, placeholders]).toEqual([where, PLACEHOLDERS[where] ?? []]);
        }
      }
    },
  );
});

describe('terms text', () => {
  test.each([
    ['en', ['Guarantees', 'Data Collection', 'Subscription'], 800],
    ['ar', ['الضمانات', 'جمع البيانات', 'الدعم'], 540],
  ] as const)('%s has the fixed form', (lang, titles, about) => {
    const text = tables[lang].terms.content;
    const lines = text.split('\n');
    expect(lines).toHaveLength(20);
    expect(lines.filter((l) => l === '')).toHaveLength(7);
    expect(lines[lines.length - 1]).not.toBe('');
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
    const arTexts = ar as unknown as Record<string, Record<string, string>>;
    for (const key of tableKeys(en)) {
      const [group, name] = key.split('.');
      const expected =
        key === 'welcome.subDescription'
          ? 'Interactive verses with audio guidance'
          : arTexts[group][name];
      expect([key, i18n.t(key)]).toEqual([key, expected]);
    }
  });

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
