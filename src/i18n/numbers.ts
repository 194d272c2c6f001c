const formatters = new Map<string, Intl.NumberFormat>();

/**
 * A whole number written for the language: grouped as the language groups digits. Arabic keeps the
 * Western digits its texts and the verse numbering use.
 */
export function formatInteger(value: unknown, language: string | undefined): string {
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number)) return String(value);
  // Below a thousand no language here groups digits: no formatter (the first one is costly) needed.
  if (Number.isInteger(number) && number >= 0 && number < 1000) return String(number);
  const locale = language === 'ar' ? 'ar-u-nu-latn' : 'en';
  try {
    let formatter = formatters.get(locale);
    if (!formatter) {
      formatter = new Intl.NumberFormat(locale, { maximumFractionDigits: 0 });
      formatters.set(locale, formatter);
    }
    return formatter.format(number);
  } catch {
    // A runtime without Intl number formatting still shows the number.
    return String(Math.round(number));
  }
}
