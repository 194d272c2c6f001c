import { idText, type Aya } from '../../api/records';

interface ShownVerse {
  shownVerse: Aya | null;
  verseAvailable: boolean;
}

/**
 * The query's verse always wins; a cached record serves only once the page has fallen back to it,
 * though its text may stand in for display before that.
 */
export function deriveShownVerse(
  queryVerse: Aya | null | undefined,
  cachedVerseRecord: Aya | null,
  usingCachedVerse: boolean,
): ShownVerse {
  const shownVerse = queryVerse ?? cachedVerseRecord ?? null;
  const verseAvailable = !!queryVerse || (usingCachedVerse && !!cachedVerseRecord);
  return { shownVerse, verseAvailable };
}

type FallbackStep = 'useCached' | 'notice' | 'none';

/** What the offline fallback does while the query reports an error. */
export function offlineFallbackStep(
  hasError: boolean,
  cachedVerseRecord: Aya | null,
  usingCachedVerse: boolean,
): FallbackStep {
  if (!hasError) return 'none';
  if (!cachedVerseRecord) return 'notice';
  return usingCachedVerse ? 'none' : 'useCached';
}

/**
 * An evaluation counts only for the verse it was requested for, and only while that verse is
 * still the one shown.
 */
export function evaluationApplies(
  requestedAyaId: string | number | null | undefined,
  shownAyaId: string | number | null | undefined,
): boolean {
  const requested = idText(requestedAyaId);
  return requested !== '' && requested === idText(shownAyaId);
}
