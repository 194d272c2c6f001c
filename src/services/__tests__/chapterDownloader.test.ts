/*
 * Drives downloadChapter through real audio and verse caches that sit on a mock file system, a
 * memory store and a scripted network. Each run gets its sources from the setup, reports progress
 * into a list and returns its promise unawaited, so a test can step in midway. The promise
 * resolves to true when the chapter is complete, to false after a cancel, and rejects on a
 * failure. Several tests run the same chapter twice to show that finished verses are not requested
 * again. The two helpers for estimating size and limiting concurrency are checked on their own at
 * the end.
 */
import { Directory } from 'expo-file-system';

import type { Aya } from '../../api/records';
import { deviceFiles } from '../../platform/files';
import {
  createMemoryKeyValueStore,
  type MemoryKeyValueStore,
} from '../../platform/fakes/memoryKeyValueStore';
import {
  gate,
  resetFileSystem,
  scriptNetwork,
  type ScriptedNetwork,
} from '../../platform/fakes/scriptedDownloads';
import { captureLogs, type LogCapture } from '../../platform/log';
import { AudioCacheService } from '../audioCacheService';
import { getAyaAudioUrl, getMeaningAudioUrl } from '../audioUrls';
import {
  downloadChapter,
  estimateTotalBytes,
  runBounded,
  type DownloadProgress,
  type VerseSources,
} from '../chapterDownloader';
import { VerseDataCacheService } from '../verseDataCacheService';

const CACHE_DIR = 'file:///mock/document/audio_cache';
const CHAPTER = 112;
const VERSES = 4;

let network: ScriptedNetwork;
let store: MemoryKeyValueStore;
let logs: LogCapture;
let sources: VerseSources;
let fetched: number[];

const aya = (n: number): Aya =>
  ({ id: `aya-112-${n}`, number: n, text: 'قُلْ', segments: [[0, 100]] }) as unknown as Aya;
/**
 * Notes each verse asked for, so a test can tell a fetched record from one taken from the cache.
 */
const fetchVerse = async (_chapter: number, n: number) => {
  fetched.push(n);
  return aya(n);
};
const files = () =>
  new Directory(CACHE_DIR)
    .list()
    .map((e) => e.name)
    .sort();
const recitation = (n: number) => getAyaAudioUrl(CHAPTER, n);
const meaning = (n: number) => getMeaningAudioUrl(CHAPTER, n);

/**
 * With the default, a verse weighs 100 + 50 = 150 bytes, the figure the progress checks build on.
 */
function answerAll(bytes = 100) {
  for (let n = 1; n <= VERSES; n++) {
    network.answer(recitation(n), { body: 'r'.repeat(bytes) });
    network.answer(meaning(n), { body: 'm'.repeat(bytes / 2) });
  }
}

/**
 * The extra options are spread last and so override the defaults, sources included.
 */
function run(extra: Partial<Parameters<typeof downloadChapter>[0]> = {}) {
  const progress: DownloadProgress[] = [];
  const done = downloadChapter({
    chapterNumber: CHAPTER,
    verseCount: VERSES,
    fetchVerse,
    onProgress: (p) => progress.push(p),
    stopped: () => false,
    sources,
    ...extra,
  });
  return { done, progress };
}

beforeEach(() => {
  resetFileSystem();
  network = scriptNetwork();
  store = createMemoryKeyValueStore();
  logs = captureLogs();
  fetched = [];
  const audio = new AudioCacheService({ files: deviceFiles, store });
  const verses = new VerseDataCacheService(store);
  // Arrow functions keep each method attached to its service; passed bare, the methods would lose
  // their this.
  sources = {
    ensureCached: (url) => audio.ensureCached(url),
    hasUsableVerse: (c, v) => verses.hasUsableVerse(c, v),
    saveVerse: (c, v, record) => verses.saveVerse(c, v, record),
  };
});

afterEach(() => {
  logs.restore();
  network.restore();
});

describe('downloading a chapter', () => {
  test('every verse gets both audio files and its record; progress counts verses and bytes', async () => {
    answerAll();
    const { done, progress } = run();
    expect(await done).toBe(true);
    expect(files()).toHaveLength(2 * VERSES);
    // Sorted because verses may be fetched by several workers, whose order is not part of the
    // contract.
    expect(fetched.sort()).toEqual([1, 2, 3, 4]);
    expect(JSON.parse(store.data.get('verse_data_112_3') as string)).toEqual(aya(3));
    // A first report comes before any verse is done; with nothing to extrapolate from, the
    // estimate is 0.
    expect(progress[0]).toEqual({
      versesDone: 0,
      versesTotal: VERSES,
      bytesDone: 0,
      bytesEstimate: 0,
    });
    // 4 verses of 150 bytes make 600, and once all are done the estimate equals the bytes counted.
    expect(progress.at(-1)).toEqual({
      versesDone: VERSES,
      versesTotal: VERSES,
      bytesDone: VERSES * 150,
      bytesEstimate: VERSES * 150,
    });
    expect(progress.map((p) => p.versesDone)).toEqual([0, 1, 2, 3, 4]);
  });

  test('caching switched off does not stop a download the learner asked for', async () => {
    store.data.set('audio_cache_enabled', 'false');
    answerAll();
    expect(await run().done).toBe(true);
    expect(files()).toHaveLength(2 * VERSES);
    expect(store.data.has('verse_data_112_4')).toBe(true);
  });

  test('a cached record that cannot stand in for its verse is fetched again; a good one is kept', async () => {
    answerAll();
    // Valid JSON, but not a usable verse: the record must be checked for its content, not just for
    // being there.
    store.data.set('verse_data_112_1', '{"text":5}');
    store.data.set('verse_data_112_2', JSON.stringify(aya(2)));
    expect(await run().done).toBe(true);
    expect(fetched.sort()).toEqual([1, 3, 4]);
    expect(JSON.parse(store.data.get('verse_data_112_1') as string)).toEqual(aya(1));
  });

  test('no more requests are in flight than the limit', async () => {
    answerAll();
    let inFlight = 0;
    let most = 0;
    const counted: VerseSources = {
      ...sources,
      // Wraps the real source to count overlapping calls. The 1 ms pause keeps a call open long
      // enough for another to overlap it, and the finally block lowers the count even when a call
      // throws.
      ensureCached: async (url) => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        await new Promise((resolve) => setTimeout(resolve, 1));
        try {
          return await sources.ensureCached(url);
        } finally {
          inFlight -= 1;
        }
      },
    };
    expect(await run({ sources: counted, concurrency: 2 }).done).toBe(true);
    // Exactly 2 shows that the limit is reached as well as kept. Two workers each loading both
    // files of a verse at once would reach 4.
    expect(most).toBe(2);
  });

  test.each([
    ['an error status', { status: 500 }],
    ['a transfer cut short', { body: 'r'.repeat(100), declaredBytes: 400, breakAfter: 40 }],
  ])(
    '%s in the middle fails the run and leaves only complete files; a rerun fetches only what is missing',
    async (_name, broken) => {
      answerAll();
      network.answer(recitation(3), broken);
      // One worker makes the order fixed: verses 1 and 2 are whole before verse 3 fails, which
      // leaves exactly four files and no partial one.
      const { done } = run({ concurrency: 1 });
      await expect(done).rejects.toThrow();
      expect(files()).toEqual(
        [
          'Tartilo_64kbps_112001.mp3',
          'Tartilo_64kbps_112002.mp3',
          '112001.mp3',
          '112002.mp3',
        ].sort(),
      );
      // Nothing was started after the failure.
      expect(network.requests).not.toContain(recitation(4));

      network.answer(recitation(3), { body: 'r'.repeat(100) });
      // Emptied in place, so that the list holds only the requests of the rerun.
      network.requests.length = 0;
      fetched = [];
      expect(await run().done).toBe(true);
      expect(network.requests.sort()).toEqual(
        [recitation(3), meaning(3), recitation(4), meaning(4)].sort(),
      );
      // Verse 3 is fetched in the rerun too, so the failed run left no usable record for it.
      expect(fetched.sort()).toEqual([3, 4]);
      expect(files()).toHaveLength(2 * VERSES);
    },
  );

  test('a cancel takes no new verse; the in-flight one finishes whole, and a rerun resumes', async () => {
    answerAll();
    const held = gate();
    network.answer(meaning(2), { body: 'm'.repeat(50), gate: held.promise });
    let stop = false;
    const first = run({ concurrency: 1, stopped: () => stop });
    // Gives the single worker time to finish verse 1 and reach the held meaning of verse 2 before
    // the stop is raised.
    await new Promise((resolve) => setTimeout(resolve, 5));
    stop = true;
    held.open();
    // A cancel is not an error: the promise resolves to false. Verse 2 had begun, so it still
    // completes, giving 2 verses and 2 × 2 = 4 files.
    expect(await first.done).toBe(false);
    expect(first.progress.at(-1)?.versesDone).toBe(2);
    expect(files()).toHaveLength(4);

    network.requests.length = 0;
    expect(await run().done).toBe(true);
    // Two files each for verses 3 and 4; the four files already there are not requested again.
    expect(network.requests).toHaveLength(4);
  });

  test('a verse the backend does not know fails the run', async () => {
    answerAll();
    const { done } = run({ fetchVerse: async () => null });
    // The message is matched only up to the colon, since with several workers the test does not
    // fix which verse is reported.
    await expect(done).rejects.toThrow('No verse 112:');
    expect([...store.data.keys()].filter((k) => k.startsWith('verse_data_'))).toEqual([]);
  });
});

describe('helpers', () => {
  // The average verse so far times the total: 300 / 3 × 10 = 1000. With no verse done the result
  // is 0 instead of a division by zero.
  test.each([
    [0, 0, 10, 0],
    [300, 3, 10, 1000],
    [1000, 10, 10, 1000],
  ])('estimate from %i bytes over %i of %i verses is %i', (bytes, done, total, expected) => {
    expect(estimateTotalBytes(bytes, done, total)).toBe(expected);
  });

  test('runBounded keeps order, stops taking items after a failure, and rethrows it', async () => {
    const started: number[] = [];
    // Item n takes about n ms. Items 1 and 2 start together, 3 starts when 1 ends, then 2 throws
    // while 3 is still running, so 4, 5 and 6 are not started.
    const work = runBounded([1, 2, 3, 4, 5, 6], 2, async (n) => {
      started.push(n);
      await new Promise((resolve) => setTimeout(resolve, n));
      if (n === 2) throw new Error('two');
    });
    await expect(work).rejects.toThrow('two');
    expect(started).toEqual([1, 2, 3]);
  });
});
