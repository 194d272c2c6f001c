import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';

import { useAyaQuery } from '../../api/queries';
import { idText, verseKey, type Aya, type Sora } from '../../api/records';
import { useRetry } from '../../api/useRetry';
import { showNotice } from '../../ui/notices';
import { useLanguageStore } from '../../i18n/languageStore';
import { logger } from '../../platform/log';
import { getAyaAudioUrlCached, getMeaningAudioUrlCached } from '../../services/audioUrls';
import { verseDataCacheService } from '../../services/verseDataCacheService';
import {
  initialVerseLoad,
  loadCachedData,
  loadedFor,
  verseLoadReducer,
  type VerseLoadSources,
} from './verseLoad';
import { openingVerse } from './verseNavigation';
import { deriveShownVerse, evaluationApplies, offlineFallbackStep } from './verseState';

const loadSources: VerseLoadSources = {
  getAyaAudioUrlCached,
  getMeaningAudioUrlCached,
  getCachedVerse: (chapterNumber, verseNumber) =>
    verseDataCacheService.getCachedVerse(chapterNumber, verseNumber),
};

/** The verse player store's setters the load uses; the verse session hands them in, one object for good. */
export interface VerseLoadWrites {
  setSora: (sora: Sora | null) => void;
  setVerse: (verse: Aya | null) => void;
  reset: () => void;
}

export interface VerseLoad {
  verseNumber: number;
  /** Chapter and verse of the current load; a new key means a new verse. */
  key: string;
  /** The query of a newly chosen verse is running (a retry does not count). */
  loading: boolean;
  hasError: boolean;
  /** The query's verse, or the cached record standing in for it. */
  shownVerse: Aya | null;
  shownVerseId: string | null;
  /** The shown verse can be practised: the query delivered it, or the page fell back to it. */
  verseAvailable: boolean;
  recitationUrl: string | null;
  meaningUrl: string | null;
  /** The recitation address is still being resolved (a first visit downloads it). */
  recitationPending: boolean;
  retrying: boolean;
  retry: () => Promise<void>;
  /** Moves to another verse of the chapter, with the player store reset to the chapter alone. */
  goTo: (verseNumber: number) => void;
  /** The verse of this id is still the one shown: answers made for an earlier verse are not. */
  isShown: (verseId: string | null) => boolean;
}

/**
 * One verse of a chapter: the verse query, its audio and cached record, the offline fallback, and
 * the verse player store kept publishing the chapter and the delivered verse.
 */
export function useVerseLoad(
  chapter: Sora,
  openAt: number | undefined,
  writes: VerseLoadWrites,
): VerseLoad {
  const { t } = useTranslation();
  const language = useLanguageStore((state) => state.language);
  const [verseNumber, setVerseNumber] = useState(() => openingVerse(openAt, chapter.ayatCount));
  const [load, dispatchLoad] = useReducer(verseLoadReducer, initialVerseLoad);

  const chapterNumber = chapter.number;
  const key = verseKey(chapterNumber, verseNumber);
  const { recitationUrl, meaningUrl, cachedVerseRecord, recitationPending, usingCachedVerse } =
    loadedFor(load, key);

  const { loading, error, data, refetch } = useAyaQuery({
    soraNumber: chapterNumber,
    number: verseNumber,
  });
  const queryVerse = data?.aya ?? null;
  const { shownVerse, verseAvailable } = deriveShownVerse(
    queryVerse,
    cachedVerseRecord,
    usingCachedVerse,
  );
  const shownVerseId = shownVerse ? idText(shownVerse.id) : null;

  const shownVerseIdRef = useRef(shownVerseId);
  useEffect(() => {
    shownVerseIdRef.current = shownVerseId;
  }, [shownVerseId]);

  useEffect(() => {
    writes.setSora(chapter);
  }, [chapter, writes]);

  useEffect(() => () => writes.reset(), [writes]);

  useEffect(() => {
    // Beginning also clears usingCachedVerse, before any step completes.
    dispatchLoad({ type: 'begin', key: verseKey(chapterNumber, verseNumber) });
    void loadCachedData(chapterNumber, verseNumber, loadSources, dispatchLoad);
  }, [chapterNumber, verseNumber]);

  // Each delivered verse is published and cached under the numbers asked for.
  useEffect(() => {
    if (!queryVerse) return;
    writes.setVerse(queryVerse);
    void verseDataCacheService.cacheVerse(chapterNumber, verseNumber, queryVerse);
    // The numbers are read with the delivery they belong to, not as triggers of their own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [queryVerse]);

  const hasError = !!error;
  useEffect(() => {
    const step = offlineFallbackStep(hasError, cachedVerseRecord, usingCachedVerse);
    if (step === 'useCached' && cachedVerseRecord) {
      logger.log('Network error, using cached verse data');
      dispatchLoad({ type: 'fallBack', key });
      writes.setVerse(cachedVerseRecord);
    } else if (step === 'notice') {
      showNotice({
        type: 'error',
        text1: t('ayaPage.loadError'),
        text2: t('ayaPage.loadErrorDetails'),
      });
    }
  }, [hasError, cachedVerseRecord, usingCachedVerse, language, t, key, writes]);

  const [retrying, retry] = useRetry(refetch);

  const goTo = useCallback(
    (target: number) => {
      shownVerseIdRef.current = null;
      setVerseNumber(target);
      writes.reset();
      writes.setSora(chapter);
    },
    [chapter, writes],
  );

  const isShown = useCallback(
    (verseId: string | null) => evaluationApplies(verseId, shownVerseIdRef.current),
    [],
  );

  return {
    verseNumber,
    key,
    loading,
    hasError,
    shownVerse,
    shownVerseId,
    verseAvailable,
    recitationUrl,
    meaningUrl,
    recitationPending,
    retrying,
    retry,
    goTo,
    isShown,
  };
}
