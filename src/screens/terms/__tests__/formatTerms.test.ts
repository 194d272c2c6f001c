/*
 * Checks how the terms text is cut into header, body and spacer lines, first line by line and then
 * over whole texts. The titles that make a header depend on the chosen language, so the same words
 * can be a header in one language and body in the other. The real translations are run through as
 * well, which ties these tests to their wording and blank lines.
 */
import { ar } from '../../../i18n/ar';
import { en } from '../../../i18n/en';
import { classifyTermsLine, formatTerms, TERMS_TITLES_AR, TERMS_TITLES_EN } from '../formatTerms';

/**
 * The second argument is the total length, not the number of letters added; repeat throws if the
 * text is already longer.
 */
const pad = (text: string, length: number) => text + 'x'.repeat(length - text.length);
const padAr = (text: string, length: number) => text + 'ب'.repeat(length - text.length);

describe('classifyTermsLine', () => {
  test.each([
    ['English title', 'Guarantees', TERMS_TITLES_EN, 'header'],
    ['English title', 'Data Collection', TERMS_TITLES_EN, 'header'],
    ['English title', 'Subscription', TERMS_TITLES_EN, 'header'],
    ['Arabic title', 'الضمانات', TERMS_TITLES_AR, 'header'],
    ['Arabic title', 'جمع البيانات', TERMS_TITLES_AR, 'header'],
    ['Arabic title', 'الدعم', TERMS_TITLES_AR, 'header'],
    ['title inside a short line', '2. Data Collection policy', TERMS_TITLES_EN, 'header'],
    ['title of the other language', 'الضمانات', TERMS_TITLES_EN, 'body'],
    ['case differs', 'guarantees', TERMS_TITLES_EN, 'body'],
    ['49 characters with a title', pad('Guarantees ', 49), TERMS_TITLES_EN, 'header'],
    ['50 characters with a title', pad('Guarantees ', 50), TERMS_TITLES_EN, 'body'],
    // 49 UTF-16 units but about twice as many UTF-8 bytes: still short.
    ['49 Arabic letters with a title', padAr('الدعم ', 49), TERMS_TITLES_AR, 'header'],
    ['50 Arabic letters with a title', padAr('الدعم ', 50), TERMS_TITLES_AR, 'body'],
    ['bullet line with a title', '• Subscription', TERMS_TITLES_EN, 'body'],
    ['Arabic bullet line with a title', '• الدعم', TERMS_TITLES_AR, 'body'],
    ['line beginning with "-"', '- Guarantees', TERMS_TITLES_EN, 'body'],
    ['short line without a title', 'Welcome', TERMS_TITLES_EN, 'body'],
    ['empty line', '', TERMS_TITLES_EN, 'spacer'],
  ])('%s: %j is %s', (_case, line, titles, kind) => {
    // The length limit is exclusive: 49 units can be a header, 50 cannot. Titles match anywhere in
    // the line but case-sensitively, and a leading bullet or dash rules a header out.
    expect(classifyTermsLine(line, titles)).toBe(kind);
  });
});

describe('formatTerms', () => {
  test('trims lines before classifying, and a run of blank lines gives one spacer each', () => {
    // Splitting at the line feed leaves a carriage return on the bullet line, and trimming removes
    // it. The lines holding a space or a tab trim to empty and so become spacers too.
    const lines = formatTerms('  Guarantees  \n\n \n\t\n• one\r\nbody', 'en');
    expect(lines).toEqual([
      { kind: 'header', text: 'Guarantees' },
      { kind: 'spacer', text: '' },
      { kind: 'spacer', text: '' },
      { kind: 'spacer', text: '' },
      { kind: 'body', text: '• one' },
      { kind: 'body', text: 'body' },
    ]);
  });

  test.each([
    ['en', en.terms.content, TERMS_TITLES_EN],
    ['ar', ar.terms.content, TERMS_TITLES_AR],
  ] as const)(
    'the %s terms text has exactly its three titles as headers',
    (language, content, titles) => {
      const lines = formatTerms(content, language);
      // Order and number both count here: a short body line that happened to mention a title would
      // show up as an extra header and fail.
      expect(lines.filter((l) => l.kind === 'header').map((l) => l.text)).toEqual([...titles]);
      // Adding or removing a blank line in either translation changes this count.
      expect(lines.filter((l) => l.kind === 'spacer')).toHaveLength(7);
      expect(lines.filter((l) => l.text.startsWith('•')).every((l) => l.kind === 'body')).toBe(
        true,
      );
    },
  );

  test.each([
    ['no language chosen', null],
    ['English', 'en'],
  ] as const)('%s uses the English titles', (_case, language) => {
    // A null language takes the English list, so the Arabic title on the second line is plain body
    // text.
    expect(formatTerms('Subscription\nالدعم', language).map((l) => l.kind)).toEqual([
      'header',
      'body',
    ]);
  });

  test('Arabic uses the Arabic titles', () => {
    expect(formatTerms('Subscription\nالدعم', 'ar').map((l) => l.kind)).toEqual(['body', 'header']);
  });
});
