/*
 * Supplies twelve chapter records in ascending order with gaps, so that index and chapter number
 * differ: chapter 7 sits at index 2.
 */
import type { Sora } from '../../../api/records';

/**
 * The id is derived from the number, so numbers must not repeat.
 */
const row = (number: number, en: string, ar: string, ayatCount: number): Sora => ({
  id: String(number),
  ar,
  ayatCount,
  en,
  number,
});

/** A few real chapters plus one whose English name carries digits. */
export const chapterFixture: Sora[] = [
  row(1, 'Al-Fatihah', 'الفاتحة', 7),
  row(2, 'Al-Baqarah', 'البقرة', 286),
  row(7, "Al-A'raf", 'الأعراف', 206),
  row(8, 'Al-Anfal', 'الأنفال', 75),
  row(11, 'Hud', 'هود', 123),
  row(12, 'Yusuf', 'يوسف', 111),
  row(50, 'Qaf 2011', 'ق', 45),
  row(110, 'An-Nasr', 'النصر', 3),
  row(111, 'Al-Masad', 'المسد', 5),
  row(112, 'Al-Ikhlas', 'الإخلاص', 4),
  row(113, 'Al-Falaq', 'الفلق', 5),
  row(114, 'An-Nas', 'الناس', 6),
];
