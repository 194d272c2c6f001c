/*
 * Runs the chapter download store against a scripted network and an emptied file system, following
 * a chapter through running, stopped, failed and complete. The store, the audio cache service and
 * AsyncStorage are shared by the tests, so each is reset before a test runs. Gates hold a chosen
 * response open, which lets a test act while a download is in flight. The marks of complete
 * chapters are checked both in memory and in their stored text.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Aya } from '../../api/records';
import {
  gate,
  resetFileSystem,
  scriptNetwork,
  type ScriptedNetwork,
} from '../../platform/fakes/scriptedDownloads';
import { captureLogs, type LogCapture } from '../../platform/log';
import { audioCacheService } from '../audioCacheService';
import { getAyaAudioUrl, getMeaningAudioUrl } from '../audioUrls';
import { restoreChapterMarks, useChapterDownloads } from '../chapterDownloadStore';

let network: ScriptedNetwork;
let logs: LogCapture;
const fetchVerse = async (_c: number, n: number) => ({ id: `aya-1-${n}`, number: n }) as Aya;
const downloads = () => useChapterDownloads.getState();

function answer(chapter: number, verses: number) {
  for (let n = 1; n <= verses; n++) {
    network.answer(getAyaAudioUrl(chapter, n), { body: 'r'.repeat(64) });
    network.answer(getMeaningAudioUrl(chapter, n), { body: 'm'.repeat(32) });
  }
}

beforeEach(async () => {
  resetFileSystem();
  // The emptied file system has no cache directory any more.
  audioCacheService.initialized = false;
  await AsyncStorage.clear();
  network = scriptNetwork();
  logs = captureLogs();
  // The store outlives a single test, so marks and statuses left by the previous one are wiped
  // here.
  useChapterDownloads.setState({ complete: [], byChapter: {} });
});

afterEach(() => {
  logs.restore();
  network.restore();
});

test('a complete chapter is marked, and the mark is remembered across starts', async () => {
  answer(1, 3);
  await downloads().start(1, 3, fetchVerse);
  expect(downloads().byChapter[1]).toMatchObject({ status: 'complete', versesDone: 3 });
  expect(downloads().complete).toEqual([1]);
  expect(await AsyncStorage.getItem('chapter_downloads')).toBe('[1]');

  // Only the memory is emptied, as after a restart; the mark that comes back must have been read
  // from AsyncStorage.
  useChapterDownloads.setState({ complete: [], byChapter: {} });
  await restoreChapterMarks();
  expect(downloads().complete).toEqual([1]);
});

// One bad element spoils the whole list: [1,"x",-2] restores nothing, not even chapter 1.
test.each([
  ['not a list', '{"1":true}'],
  ['not chapter numbers', '[1,"x",-2]'],
  ['broken text', '[1,'],
])('stored marks that are %s are ignored', async (_name, stored) => {
  await AsyncStorage.setItem('chapter_downloads', stored);
  await restoreChapterMarks();
  expect(downloads().complete).toEqual([]);
});

test('cancel stops at once, a failure says so, and neither marks the chapter', async () => {
  answer(2, 4);
  const held = gate();
  // Replaces the answer set above for verse 1, so the run cannot get past it until the gate opens.
  network.answer(getAyaAudioUrl(2, 1), { body: 'r', gate: held.promise });
  const running = downloads().start(2, 4, fetchVerse);
  expect(downloads().byChapter[2].status).toBe('running');
  // A second press while running starts nothing new.
  await downloads().start(2, 4, fetchVerse);
  downloads().cancel(2);
  expect(downloads().byChapter[2].status).toBe('stopped');
  // The held request now ends after the cancel; its late success must not turn the status into
  // complete or mark the chapter.
  held.open();
  await running;
  expect(downloads().byChapter[2].status).toBe('stopped');
  expect(downloads().complete).toEqual([]);

  // Only the last verse's meaning fails, so one missing file out of eight is enough to keep the
  // chapter unmarked.
  network.answer(getMeaningAudioUrl(2, 4), { status: 503 });
  await downloads().start(2, 4, fetchVerse);
  expect(downloads().byChapter[2].status).toBe('failed');
  expect(downloads().complete).toEqual([]);

  network.answer(getMeaningAudioUrl(2, 4), { body: 'm' });
  await downloads().start(2, 4, fetchVerse);
  expect(downloads().byChapter[2].status).toBe('complete');
  expect(downloads().complete).toEqual([2]);

  await downloads().forgetAll();
  expect(downloads().complete).toEqual([]);
  expect(await AsyncStorage.getItem('chapter_downloads')).toBe('[]');
});

test('forgetting all waits for the verses in flight, so a clear after it leaves the cache empty', async () => {
  answer(3, 3);
  const held = gate();
  network.answer(getAyaAudioUrl(3, 1), { body: 'r', gate: held.promise });
  const running = downloads().start(3, 3, fetchVerse);
  // The gate opens only after forgetAll has been called. If forgetAll resolved without waiting,
  // clearCache could run first and the held verse would then write its file into the cleared
  // cache.
  const cleared = downloads()
    .forgetAll()
    .then(() => audioCacheService.clearCache());
  held.open();
  expect(await cleared).toBe(true);
  await running;
  expect(await audioCacheService.getCacheInfo()).toMatchObject({ size: 0, fileCount: 0 });
  expect(logs.texts('error')).toEqual([]);
});

test('a download that hangs holds forgetting all back for 15 s at most', async () => {
  answer(4, 1);
  network.answer(getAyaAudioUrl(4, 1), { body: 'r', gate: new Promise(() => {}) });
  void downloads().start(4, 1, fetchVerse);
  // Installed before forgetAll is called, so that its time limit runs on the fake clock: still
  // waiting at 14 s, released at 14 + 1 = 15 s.
  jest.useFakeTimers();
  try {
    let forgotten = false;
    const forgetting = downloads()
      .forgetAll()
      .then(() => (forgotten = true));
    await jest.advanceTimersByTimeAsync(14_000);
    expect(forgotten).toBe(false);
    await jest.advanceTimersByTimeAsync(1_000);
    await forgetting;
    expect(forgotten).toBe(true);
  } finally {
    jest.useRealTimers();
  }
});
