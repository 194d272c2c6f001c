import type { Sora } from '../../api/records';
import type { Language } from '../../i18n/languageStore';

/**
 * The share of misspelled words as a percentage with exactly two decimals, rounded half up.
 * Whole counts are rounded in integer arithmetic: 5 / 12 gives 41.67, and halves such as
 * 1 / 160 = 0.625 round up even where the binary value of the quotient falls just below.
 */
export function misspelledPercentage(misspelledWords: number, totalWords: number): string {
  if (!(totalWords > 0) || !Number.isFinite(misspelledWords)) return '0.00';
  let hundredths: number;
  if (Number.isSafeInteger(misspelledWords) && Number.isSafeInteger(totalWords * 20000)) {
    // floor(m * 10000 / t + 1/2) without a fraction ever being formed.
    hundredths = Math.floor((misspelledWords * 20000 + totalWords) / (2 * totalWords));
  } else {
    hundredths = Math.floor((misspelledWords / totalWords) * 10000 + 0.5);
  }
  const sign = hundredths < 0 ? '-' : '';
  const magnitude = Math.abs(hundredths);
  const whole = Math.floor(magnitude / 100);
  const fraction = String(magnitude % 100).padStart(2, '0');
  return `${sign}${whole}.${fraction}`;
}

/** The chapter's name in the screen's language, or "" when it cannot be named. */
export function chapterName(
  chapters: readonly Sora[] | null | undefined,
  chapterNumber: number | null | undefined,
  language: Language | null | undefined,
): string {
  if (!chapterNumber || !chapters) return '';
  const chapter = chapters.find((item) => item.number === chapterNumber);
  if (!chapter) return '';
  return (language === 'ar' ? chapter.ar : chapter.en) ?? '';
}
