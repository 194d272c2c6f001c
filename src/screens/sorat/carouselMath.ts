import type { Sora } from '../../api/records';
import { idText } from '../../api/records';

export const PICTURE_COUNT = 7;

/** Index of the centred card for a scroll offset: x / W to the nearest whole number, halves up. */
export function indexForOffset(offset: number, pageWidth: number): number {
  if (!(pageWidth > 0) || !Number.isFinite(offset)) return 0;
  // A bounce past the first card never makes the index negative.
  return Math.max(0, Math.floor(offset / pageWidth + 0.5));
}

/** The carousel picture of a chapter: its number mod 7. */
export function pictureIndexFor(chapterNumber: number): number {
  return ((chapterNumber % PICTURE_COUNT) + PICTURE_COUNT) % PICTURE_COUNT;
}

/**
 * Target opacities of the seven backdrop layers, or null when the layers stay as they are
 * (no list yet, or an empty one).
 */
export function backdropTargets(
  chapters: readonly Sora[] | null | undefined,
  currentIndex: number,
): number[] | null {
  if (!chapters || chapters.length === 0) return null;
  const chapter = chapters[currentIndex];
  const shown = chapter ? pictureIndexFor(chapter.number) : -1;
  return Array.from({ length: PICTURE_COUNT }, (_, k) => (k === shown ? 1 : 0));
}

/** Chapters passing the search: Arabic names as typed in Arabic, English names in any case, numbers. */
export function filterChapters(
  chapters: readonly Sora[] | null | undefined,
  query: string,
  language: string | null | undefined,
): Sora[] {
  if (!chapters) return [];
  if (query === '') return [...chapters];
  const lower = query.toLowerCase();
  const arabic = language === 'ar';
  return chapters.filter((chapter) => {
    const byName = arabic
      ? (chapter.ar ?? '').includes(query)
      : (chapter.en ?? '').toLowerCase().includes(lower);
    return byName || String(chapter.number).includes(lower);
  });
}

/** The verse count sentence ("7 verses"); in Arabic one more space follows. */
export function verseCountText(sentence: string, language: string | null | undefined): string {
  return `${sentence}${language === 'ar' ? ' ' : ''}`;
}

/** The chapter's index in the full list by equal id; 0 when it is not there. */
export function indexOfChapter(
  chapters: readonly Sora[] | null | undefined,
  chapter: Sora,
): number {
  if (!chapters) return 0;
  const id = idText(chapter.id);
  const index = chapters.findIndex((c) => idText(c.id) === id);
  return index < 0 ? 0 : index;
}

/** Name shown first, and the other language's name under it (null when empty). */
export function chapterNames(
  chapter: Sora,
  language: string | null | undefined,
): { primary: string; secondary: string | null } {
  const arabic = language === 'ar';
  const primary = (arabic ? chapter.ar : chapter.en) ?? '';
  const other = (arabic ? chapter.en : chapter.ar) ?? '';
  return { primary, secondary: other === '' ? null : other };
}

/** Scale, opacity and downward shift of the card at index i, against the scroll offset. */
export function cardInterpolation(index: number, pageWidth: number) {
  const inputRange = [(index - 1) * pageWidth, index * pageWidth, (index + 1) * pageWidth];
  return {
    inputRange,
    scale: [0.9, 1, 0.9],
    opacity: [0.6, 1, 0.6],
    translateY: [30, 0, 30],
  };
}

/** Room kept between the card and the page indicator, which stands 30 above the bottom. */
const INDICATOR_CLEARANCE = 30 + 8;

/**
 * The card's height: 0.65 H, unless large system text has made the header and the indicator so
 * tall that the card would run under the indicator; then as much as fits, centred, and its content
 * scrolls. Before the sizes are measured the card keeps 0.65 H.
 */
export function fittedCardHeight(
  preferred: number,
  carouselHeight: number,
  indicatorHeight: number,
): number {
  if (!(carouselHeight > 0)) return preferred;
  const room = carouselHeight - 2 * (INDICATOR_CLEARANCE + indicatorHeight);
  return Math.max(Math.min(preferred, room), Math.min(preferred, 160));
}

/** Indicator text: the centred card's place and the number of chapters. */
export function indicatorText(currentIndex: number, count: number): string {
  return `${currentIndex + 1} / ${count}`;
}
