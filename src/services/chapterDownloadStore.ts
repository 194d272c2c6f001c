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
  start: (chapterNumber: number, verseCount: number, fetchVerse: FetchVerse) => Promise<void>;
  cancel: (chapterNumber: number) => void;
  /** Stops every download, waits for its verses in flight, and forgets the marks. */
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
// Runs not yet settled, retired ones included: their verses in flight still write to the caches.
const unsettled = new Set<Promise<unknown>>();
/** How long forgetting all waits for the verses in flight. */
const IN_FLIGHT_WAIT_MS = 15_000;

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
    async start(chapterNumber, verseCount, fetchVerse) {
      if (get().byChapter[chapterNumber]?.status === 'running') return;
      const token = Symbol(String(chapterNumber));
      runs.set(chapterNumber, token);
      const current = () => runs.get(chapterNumber) === token;
      update(chapterNumber, { status: 'running', versesDone: 0, bytesDone: 0, bytesEstimate: 0 });
      try {
        const run = downloadChapter({
          chapterNumber,
          verseCount,
          fetchVerse,
          stopped: () => !current(),
          onProgress: (progress) => {
            if (current()) update(chapterNumber, progress);
          },
        });
        unsettled.add(run);
        void run.catch(() => undefined).finally(() => unsettled.delete(run));
        const finished = await run;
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
      // Stopped runs take no new verse; once those in flight are written, a clear is final. A
      // download that hangs is not waited for past a bound: the clear must not hang with it.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const bound = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, IN_FLIGHT_WAIT_MS);
      });
      await Promise.all([
        writeStored(chapterDownloadsRule, []),
        Promise.race([Promise.allSettled(unsettled), bound]).finally(() => clearTimeout(timer)),
      ]);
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
