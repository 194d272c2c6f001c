/*
 * Compares formatInteger with Intl.NumberFormat for 0 to 999, then with fixed texts for larger,
 * fractional, negative and non-numeric input.
 */
import { formatInteger } from '../numbers';

describe('formatInteger', () => {
  // The short path for small counts must write exactly what the language's formatter writes.
  it.each(['en', 'ar'])('writes every count below a thousand as the formatter does (%s)', (lng) => {
    // The nu-latn extension asks for Arabic formatting with the digits 0 to 9 rather than
    // Arabic-Indic ones.
    const formatter = new Intl.NumberFormat(lng === 'ar' ? 'ar-u-nu-latn' : 'en', {
      maximumFractionDigits: 0,
    });
    for (let n = 0; n < 1000; n++) expect(formatInteger(n, lng)).toBe(formatter.format(n));
  });

  it.each([
    ['a grouped count', 6236, 'en', '6,236'],
    ['a fraction, rounded', 2.5, 'en', '3'],
    ['a negative count', -7, 'en', '-7'],
    ['a count given as text', '12', 'en', '12'],
    ['something not a number', 'abc', 'en', 'abc'],
  ])('%s', (_name, value, lng, expected) => {
    expect(formatInteger(value, lng)).toBe(expected);
  });
});
