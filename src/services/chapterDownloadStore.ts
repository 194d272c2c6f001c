import { create } from 'zustand';

import { downloadChapter, type DownloadProgress, type FetchVerse } from './chapterDownloader';
import { chapterDownloadsRule, readStored, writeStored } from './storedValues';

export type DownloadStatus = 'idle' | 'running' | 'stopped' | 'failed' | 'complete';

export interface ChapterDownloadState extends DownloadProgress {
  status: DownloadStatus;
}

export interface ChapterDownloads {
  /** Chapters whose every verse is in the caches, remembered across starts. */
  complete: number[];
  byChapter: Record<number, ChapterDownloadState>;
  start: (chapterNumber: number, ayatCount: number, fetchVerse: FetchVerse) => Promise<void>;
  cancel: (chapterNumber: number) => void;
  /** Stops every download and forgets the marks (the caches were cleared). */
  forgetAll: () => Promise<void>;
}

const idle: ChapterDownloadState = {
  status: 'idle',
  versesDone: 0,
  versesTotal: 0,
  bytesDone: 0,
  bytesEstimate: 0,
};

// A run is current while its token is the chapter's latest; a cancel or a new run retires it.
const runs = new Map<number, symbol>();

export const useChapterDownloads = create<ChapterDownloads>()((set, get) => {
  const update = (chapterNumber: number, change: Partial<ChapterDownloadState>) =>
    set((state) => ({
      byChapter: {
        ...state.byChapter,
        [chapterNumber]: { ...(state.byChapter[chapterNumber] ?? idle), ...change },
      },
    }));

  const mark = (chapterNumber: number, done: boolean) => {
    const others = get().complete.filter((n) => n !== chapterNumber);
    const complete = done ? [...others, chapterNumber].sort((a, b) => a - b) : others;
    set({ complete });
    void writeStored(chapterDownloadsRule, complete);
  };

  return {
    complete: [],
    byChapter: {},
    async start(chapterNumber, ayatCount, fetchVerse) {
      if (get().byChapter[chapterNumber]?.status === 'running') return;
      const token = Symbol(String(chapterNumber));
      runs.set(chapterNumber, token);
      const current = () => runs.get(chapterNumber) === token;
      update(chapterNumber, { status: 'running', versesDone: 0, bytesDone: 0, bytesEstimate: 0 });
      try {
        const finished = await downloadChapter({
          chapterNumber,
          ayatCount,
          fetchVerse,
          stopped: () => !current(),
          onProgress: (progress) => {
            if (current()) update(chapterNumber, progress);
          },
        });
        if (!current()) return;
        runs.delete(chapterNumber);
        update(chapterNumber, { status: finished ? 'complete' : 'stopped' });
        if (finished) mark(chapterNumber, true);
      } catch {
        if (!current()) return;
        runs.delete(chapterNumber);
        update(chapterNumber, { status: 'failed' });
      }
    },
    cancel(chapterNumber) {
      if (!runs.delete(chapterNumber)) return;
      update(chapterNumber, { status: 'stopped' });
    },
    async forgetAll() {
      runs.clear();
      set({ complete: [], byChapter: {} });
      await writeStored(chapterDownloadsRule, []);
    },
  };
});

/** Restores the complete marks; marks made meanwhile are kept as well. */
export async function restoreChapterMarks(): Promise<void> {
  const stored = await readStored(chapterDownloadsRule);
  const now = useChapterDownloads.getState().complete;
  useChapterDownloads.setState({
    complete: [...new Set([...stored, ...now])].sort((a, b) => a - b),
  });
}

void restoreChapterMarks();
