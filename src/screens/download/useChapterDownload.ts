import { useApolloClient } from '@apollo/client/react';
import { useCallback } from 'react';

import { AYA } from '../../api/documents';
import type { FetchVerse } from '../../services/chapterDownloader';
import {
  useChapterDownloads,
  type ChapterDownloadState,
} from '../../services/chapterDownloadStore';

export interface ChapterDownload {
  /** Every verse of the chapter is in the caches. */
  complete: boolean;
  /** The chapter's latest run; undefined before the first. */
  progress: ChapterDownloadState | undefined;
  /** Starts, or resumes with what is missing. */
  download: () => void;
  cancel: () => void;
}

/** One chapter's offline download: its state in the downloads store, and the verse fetch. */
export function useChapterDownload(chapterNumber: number, verseCount: number): ChapterDownload {
  const client = useApolloClient();
  const complete = useChapterDownloads((s) => s.complete.includes(chapterNumber));
  const progress = useChapterDownloads((s) => s.byChapter[chapterNumber]);
  const start = useChapterDownloads((s) => s.start);
  const stop = useChapterDownloads((s) => s.cancel);

  const download = useCallback(() => {
    // Straight from the backend, kept out of the in-memory cache: the record goes to the verse cache.
    const fetchVerse: FetchVerse = async (chapter, number) => {
      const { data } = await client.query({
        query: AYA,
        variables: { soraNumber: chapter, number },
        fetchPolicy: 'no-cache',
      });
      return data?.aya ?? null;
    };
    void start(chapterNumber, verseCount, fetchVerse);
  }, [client, start, chapterNumber, verseCount]);
  const cancel = useCallback(() => stop(chapterNumber), [stop, chapterNumber]);

  return { complete, progress, download, cancel };
}
