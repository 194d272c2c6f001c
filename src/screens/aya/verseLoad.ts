import { verseKey, type Aya } from '../../api/records';
import { logger } from '../../platform/log';

export interface VerseLoadState {
  key: string | null;
  recitationUrl: string | null;
  meaningUrl: string | null;
  cachedVerseRecord: Aya | null;
  /** The recitation address of `key` is still being resolved (a first visit downloads it). */
  recitationPending: boolean;
  /** After a query error the page fell back to `cachedVerseRecord`. */
  usingCachedVerse: boolean;
}

export type VerseLoadAction =
  | { type: 'begin'; key: string }
  | { type: 'recitation'; key: string; url: string }
  | { type: 'meaning'; key: string; url: string }
  | { type: 'cachedVerse'; key: string; record: Aya | null }
  | { type: 'failed'; key: string }
  | { type: 'fallBack'; key: string };

export const initialVerseLoad: VerseLoadState = {
  key: null,
  recitationUrl: null,
  meaningUrl: null,
  cachedVerseRecord: null,
  recitationPending: false,
  usingCachedVerse: false,
};

/** Results tagged with another chapter or verse than the one begun last are dropped. */
export function verseLoadReducer(state: VerseLoadState, action: VerseLoadAction): VerseLoadState {
  if (action.type === 'begin')
    return { ...initialVerseLoad, key: action.key, recitationPending: true };
  if (action.key !== state.key) return state;
  switch (action.type) {
    case 'recitation':
      return { ...state, recitationUrl: action.url, recitationPending: false };
    case 'meaning':
      return { ...state, meaningUrl: action.url };
    case 'cachedVerse':
      return { ...state, cachedVerseRecord: action.record };
    case 'failed':
      return { ...state, recitationPending: false };
    case 'fallBack':
      return { ...state, usingCachedVerse: true };
  }
}

/**
 * The values that serve the given verse. Between a verse change and the start of its load the
 * state still holds the previous verse, which must not show.
 */
export function loadedFor(state: VerseLoadState, key: string): VerseLoadState {
  return state.key === key ? state : { ...initialVerseLoad, key, recitationPending: true };
}

export interface VerseLoadSources {
  getAyaAudioUrlCached: (chapterNumber: number, verseNumber: number) => Promise<string>;
  getMeaningAudioUrlCached: (chapterNumber: number, verseNumber: number) => Promise<string>;
  getCachedVerse: (chapterNumber: number, verseNumber: number) => Promise<Aya | null>;
}

/**
 * Resolves the recitation, then the meaning audio, then the cached record, each step after the
 * one before; a step that throws ends the load and keeps what was already delivered.
 */
export async function loadCachedData(
  chapterNumber: number,
  verseNumber: number,
  sources: VerseLoadSources,
  dispatch: (action: VerseLoadAction) => void,
): Promise<void> {
  const key = verseKey(chapterNumber, verseNumber);
  try {
    const url = await sources.getAyaAudioUrlCached(chapterNumber, verseNumber);
    dispatch({ type: 'recitation', key, url });
    const meaning = await sources.getMeaningAudioUrlCached(chapterNumber, verseNumber);
    dispatch({ type: 'meaning', key, url: meaning });
    const record = await sources.getCachedVerse(chapterNumber, verseNumber);
    dispatch({ type: 'cachedVerse', key, record: record ?? null });
  } catch (error) {
    logger.error('Failed to load cached data:', error);
    dispatch({ type: 'failed', key });
  }
}
