import { useKnownSoratQuery } from '../../api/queries';
import type { Sora } from '../../api/records';
import { useRetry } from '../../api/useRetry';

export interface ChapterLookup {
  chapter: Sora | null;
  /** The list could not be had, or holds no such chapter. */
  failed: boolean;
  retrying: boolean;
  retry: () => Promise<void>;
}

/** A chapter's record by its number, from the chapter list the chapters screen loaded. */
export function useChapter(chapterNumber: number): ChapterLookup {
  const { data, loading, refetch } = useKnownSoratQuery();
  const chapter = data?.sorat.find((item) => item.number === chapterNumber) ?? null;
  const [retrying, retry] = useRetry(refetch);
  return { chapter, failed: !chapter && !loading, retrying, retry };
}
