/*
 * Exercises the audio cache service end to end: an address goes in, and either a local file
 * address or the unchanged remote one comes out. The service runs on the real file layer over a
 * mocked file system, with a scripted network, an in-memory settings store and captured logs.
 * Tests therefore judge it by returned addresses, files left behind, requests made and exact log
 * lines. Failures are injected by spying on the shared file layer, so a persistent spy has to be
 * undone before the next test.
 */
import { Directory, File } from 'expo-file-system';
import { Platform } from 'react-native';

import { deviceFiles } from '../../platform/files';
import { backupExclusion } from '../../platform/fakes/native/backupExclusion';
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

const CACHE_DIR = '/mock/document/audio_cache';
const URL_1_7 = 'http://127.0.0.1:4000/media/audio/quran/Tartilo_64kbps_001007.mp3';
/**
 * The local address is the cache folder plus the last segment of the remote address.
 */
const LOCAL_1_7 = `file://${CACHE_DIR}/Tartilo_64kbps_001007.mp3`;
const BODY = 'ID3-recitation-bytes';
/**
 * Remembered at load time so that the backup tests, which overwrite the platform, can put it back.
 */
const os = Platform.OS;

let network: ScriptedNetwork;
let store: MemoryKeyValueStore;
let logs: LogCapture;
let service: AudioCacheService;

/**
 * A missing folder and an empty one both give an empty list, so tests that care about the folder
 * itself check its existence separately.
 */
const dirEntries = () => {
  const dir = new Directory(`file://${CACHE_DIR}`);
  return dir.exists ? dir.list().map((e) => e.name) : [];
};
const cacheDirEntries = () => new Directory('file:///mock/cache').list().map((e) => e.name);
const cachedText = (name: string) => new File(`file://${CACHE_DIR}/${name}`).textSync();

// Each test gets a new service as well as new files and settings, since the service keeps state
// such as its initialized flag between calls.
beforeEach(() => {
  resetFileSystem();
  network = scriptNetwork();
  store = createMemoryKeyValueStore();
  logs = captureLogs();
  service = new AudioCacheService({ files: deviceFiles, store });
});

afterEach(() => {
  logs.restore();
  network.restore();
});

describe('resolving an address', () => {
  test('the first request downloads; the second is served from the device without a request', async () => {
    network.answer(URL_1_7, { body: BODY });
    expect(await service.getAudioUrl(URL_1_7)).toBe(LOCAL_1_7);
    expect(cachedText('Tartilo_64kbps_001007.mp3')).toBe(BODY);
    expect(logs.texts('log')).toEqual([
      `Audio cache directory created: ${CACHE_DIR}`,
      `Downloading audio file: ${URL_1_7}`,
      `Audio file cached: ${CACHE_DIR}/Tartilo_64kbps_001007.mp3`,
    ]);

    // Caching is switched off before the second lookup, so this shows that the setting does not
    // stop a file already on the device from being served. The new instance shares just the files
    // and the store, so the hit cannot come from the first one's memory.
    store.data.set('audio_cache_enabled', 'false');
    const again = new AudioCacheService({ files: deviceFiles, store });
    expect(await again.getAudioUrl(URL_1_7)).toBe(LOCAL_1_7);
    expect(network.requests).toEqual([URL_1_7]);
    expect(logs.texts('log').at(-1)).toBe(
      `Using cached audio: ${CACHE_DIR}/Tartilo_64kbps_001007.mp3`,
    );
  });

  test('with caching off and nothing cached, the remote address comes back and nothing is written', async () => {
    store.data.set('audio_cache_enabled', 'false');
    // An answer is scripted although none should be fetched, so the empty request list shows that
    // the service never asked, not that a request failed.
    network.answer(URL_1_7, { body: BODY });
    expect(await service.getAudioUrl(URL_1_7)).toBe(URL_1_7);
    expect(network.requests).toEqual([]);
    expect(dirEntries()).toEqual([]);
    expect(logs.texts('log')).toContain('Caching disabled, using remote URL');
  });

  test('an unreadable setting counts as on, with its error line', async () => {
    // Only reads of the store fail here; the error is logged and the download goes ahead.
    store.failWith(new Error('disk'), ['getItem']);
    network.answer(URL_1_7, { body: BODY });
    expect(await service.getAudioUrl(URL_1_7)).toBe(LOCAL_1_7);
    expect(logs.texts('error')).toEqual(['Failed to check cache setting: Error: disk']);
  });

  test('two addresses ending in the same file name share one cache file', async () => {
    const elsewhere = 'https://mirror.test/other/dir/Tartilo_64kbps_001007.mp3';
    network.answer(URL_1_7, { body: BODY });
    // The second address would deliver other bytes, yet it gets the first one's file. The file
    // name alone is the cache key, so recordings with different content need different names.
    network.answer(elsewhere, { body: 'different' });
    await service.getAudioUrl(URL_1_7);
    expect(await service.getAudioUrl(elsewhere)).toBe(LOCAL_1_7);
    expect(network.requests).toEqual([URL_1_7]);
    expect(dirEntries()).toEqual(['Tartilo_64kbps_001007.mp3']);
  });
});

describe('no incomplete or wrong file lands at a cache path', () => {
  test.each([
    ['an error status', { status: 404, body: 'Not found' }],
    ['a server error', { status: 500, body: 'oops' }],
    ['a connection dropped part way', { body: BODY, breakAfter: 5 }],
    ['a body shorter than announced', { body: BODY, declaredBytes: BODY.length + 100 }],
    ['an empty answer', { body: '' }],
  ])(
    '%s gives the remote address, leaves nothing, and is retried next time',
    async (_label, answer) => {
      network.answer(URL_1_7, answer);
      // A failed download does not reject: the caller gets a playable remote address instead. In
      // the short-body case 20 bytes arrive where 120 were announced, and that counts as a failure
      // too.
      expect(await service.getAudioUrl(URL_1_7)).toBe(URL_1_7);
      expect(dirEntries()).toEqual([]);
      // The separate cache folder is checked as well, so a partial download may not linger outside
      // the audio folder either.
      expect(cacheDirEntries()).toEqual([]);
      const errors = logs.texts('error');
      // One failure is logged twice, first by the download step and then by the fallback. Only the
      // prefixes are compared because the cause differs from row to row.
      expect(errors).toHaveLength(2);
      expect(errors[0]).toMatch(/^Failed to download and cache audio: /);
      expect(errors[1]).toMatch(/^Cache failed, using remote URL: /);

      // The same address now answers properly, and the second request shows that the earlier
      // failure was not remembered.
      network.answer(URL_1_7, { body: BODY });
      expect(await service.getAudioUrl(URL_1_7)).toBe(LOCAL_1_7);
      expect(cachedText('Tartilo_64kbps_001007.mp3')).toBe(BODY);
      expect(network.requests).toEqual([URL_1_7, URL_1_7]);
    },
  );

  test('two overlapping resolutions of one address share one download', async () => {
    const held = gate();
    network.answer(URL_1_7, { body: BODY, gate: held.promise });
    const first = service.getAudioUrl(URL_1_7);
    const second = service.getAudioUrl(URL_1_7);
    // Waiting one timer turn lets both calls get under way while the gate still holds the download
    // open; opening it sooner might let the first finish before the second overlaps it.
    await new Promise((r) => setTimeout(r, 0));
    held.open();
    expect(await Promise.all([first, second])).toEqual([LOCAL_1_7, LOCAL_1_7]);
    expect(network.requests).toEqual([URL_1_7]);
    expect(dirEntries()).toEqual(['Tartilo_64kbps_001007.mp3']);
    expect(cachedText('Tartilo_64kbps_001007.mp3')).toBe(BODY);
  });

  test('two overlapping resolutions of a failing download both fall back and leave nothing', async () => {
    const held = gate();
    network.answer(URL_1_7, { body: BODY, breakAfter: 3, gate: held.promise });
    const both = Promise.all([service.getAudioUrl(URL_1_7), service.getAudioUrl(URL_1_7)]);
    await new Promise((r) => setTimeout(r, 0));
    held.open();
    expect(await both).toEqual([URL_1_7, URL_1_7]);
    // The failure is shared like a success would be: one request, and both callers fall back.
    expect(network.requests).toHaveLength(1);
    expect(dirEntries()).toEqual([]);
  });
});

describe('initialization', () => {
  test('a failure is logged and retried by the next call', async () => {
    // Only the first call is rejected; later calls reach the real method, which is what lets the
    // second initialize succeed.
    const spy = jest
      .spyOn(deviceFiles, 'makeDirectory')
      .mockRejectedValueOnce(new Error('read-only'));
    // This resolves despite the failure, so a caller learns the outcome from the initialized flag,
    // which must stay false for the retry to happen.
    await service.initialize();
    expect(service.initialized).toBe(false);
    expect(logs.texts('error')).toEqual(['Failed to initialize audio cache: Error: read-only']);
    await service.initialize();
    expect(service.initialized).toBe(true);
    expect(dirEntries()).toEqual([]);
    expect(new Directory(`file://${CACHE_DIR}`).exists).toBe(true);
    spy.mockRestore();
  });

  test('an existing directory is kept and not announced', async () => {
    new Directory(`file://${CACHE_DIR}`).create({ intermediates: true });
    await service.initialize();
    expect(service.initialized).toBe(true);
    expect(logs.texts()).toEqual([]);
  });

  test('a failed existence check of a file counts as not cached', async () => {
    // Initializing first gets the setup out of the way, so the single rejected existence check
    // falls on the file lookup.
    await service.initialize();
    jest.spyOn(deviceFiles, 'exists').mockRejectedValueOnce(new Error('io'));
    expect(await service.isCached(URL_1_7)).toBe(false);
    expect(logs.texts('error')).toEqual(['Error checking cache: Error: io']);
  });
});

describe('maintenance', () => {
  const writeFiles = (names: string[], bytes: number) => {
    new Directory(`file://${CACHE_DIR}`).create({ intermediates: true });
    for (const name of names) new File(`file://${CACHE_DIR}/${name}`).write(new Uint8Array(bytes));
  };

  test('three files of 1048576 bytes', async () => {
    writeFiles(['a.mp3', 'b.mp3', 'c.mp3'], 1048576);
    // 3 × 1048576 = 3145728 bytes, and the text divides by 1048576 again, giving 3.00.
    expect(await service.getCacheInfo()).toEqual({
      size: 3145728,
      fileCount: 3,
      sizeInMB: '3.00 MB',
    });
  });

  test('a missing directory gives the zero record', async () => {
    expect(await service.getCacheInfo()).toEqual({ size: 0, fileCount: 0, sizeInMB: '0.00 MB' });
    expect(logs.texts('error')).toEqual([]);
  });

  test.each([
    ['listing', 'list', { size: 0, fileCount: 0 }, 'Failed to get cache info: Error: denied'],
    ['sizing', 'size', { size: 0, fileCount: 1 }, 'Failed to get cache size: Error: denied'],
  ] as const)('a failed %s gives zero bytes with its line', async (_l, op, counts, line) => {
    // The count shows how far the work got: a failed listing knows of no files, while a failed
    // sizing has already counted the one that was listed.
    writeFiles(['a.mp3'], 10);
    jest.spyOn(deviceFiles, op).mockRejectedValue(new Error('denied'));
    expect(await service.getCacheInfo()).toEqual({ ...counts, sizeInMB: '0.00 MB' });
    expect(logs.texts('error')).toEqual([line]);
    jest.restoreAllMocks();
  });

  // Another clear, or the learner's own, deletes b.mp3 between the listing and its turn.
  test.each([
    [
      'reading the space counts what is there',
      () => service.getCacheInfo(),
      { size: 20, fileCount: 2, sizeInMB: '0.00 MB' },
    ],
    ['a clear still succeeds', () => service.clearCache(), true],
  ] as const)('while entries vanish, %s, with no error line', async (_label, run, expected) => {
    writeFiles(['a.mp3', 'b.mp3', 'c.mp3'], 10);
    // The original is kept before the spy replaces it; calling deviceFiles.list inside the mock
    // would call the mock again without end.
    const real = deviceFiles.list;
    jest.spyOn(deviceFiles, 'list').mockImplementation(async (path) => {
      const names = await real(path);
      // Deleting after the names were read leaves b.mp3 in the returned list but not on disk. The
      // size is then 2 × 10 = 20 bytes over two files.
      await deviceFiles.delete(`${CACHE_DIR}/b.mp3`);
      return names;
    });
    // The table is built before any service exists, so its rows hold functions that read the
    // service variable when they are run here.
    expect(await run()).toEqual(expected);
    expect(logs.texts('error')).toEqual([]);
    jest.restoreAllMocks();
  });

  test('clearing deletes the entries and keeps the directory', async () => {
    writeFiles(['a.mp3', 'b.mp3'], 10);
    expect(await service.clearCache()).toBe(true);
    expect(dirEntries()).toEqual([]);
    expect(new Directory(`file://${CACHE_DIR}`).exists).toBe(true);
    expect(logs.texts('log')).toEqual(['Audio cache cleared']);
  });

  test('a failure part way keeps what was deleted deleted and the rest in place', async () => {
    writeFiles(['a.mp3', 'b.mp3', 'c.mp3'], 10);
    const real = deviceFiles.delete;
    let calls = 0;
    const spy = jest.spyOn(deviceFiles, 'delete').mockImplementation(async (path) => {
      calls += 1;
      // The first delete goes through, the second throws and c.mp3 is still there afterwards, so
      // clearing stops at the first failure and does not roll back.
      if (calls === 2) throw new Error('busy');
      return real(path);
    });
    expect(await service.clearCache()).toBe(false);
    expect(dirEntries()).toEqual(['b.mp3', 'c.mp3']);
    expect(logs.texts('error')).toEqual(['Failed to clear audio cache: Error: busy']);
    expect(logs.texts('log')).toEqual([]);
    spy.mockRestore();
  });
});

describe('backups', () => {
  afterEach(() => {
    // The platform object is shared by all tests in this module, so a changed value would
    // otherwise leak into the next one.
    (Platform as { OS: string }).OS = os;
  });

  test.each([
    ['a new folder', () => undefined],
    [
      'a folder downloaded into before',
      () => {
        // The folder exists before the service starts, so the exclusion has to be applied to
        // folders found as well as to folders created.
        new Directory(`file://${CACHE_DIR}`).create({ intermediates: true });
        new File(`file://${CACHE_DIR}/Tartilo_64kbps_002255.mp3`).write(BODY);
      },
    ],
  ])('ios: %s is kept out of the backups, its files still served', async (_case, before) => {
    (Platform as { OS: string }).OS = 'ios';
    // This set lives in the imported fake and outlasts a test, so marks from earlier runs must be
    // dropped before counting.
    backupExclusion.excluded.clear();
    before();
    await service.initialize();
    // The folder is marked once as a whole; the file already inside gets no mark of its own.
    expect([...backupExclusion.excluded]).toEqual([`file://${CACHE_DIR}`]);
    expect(service.initialized).toBe(true);
    expect(logs.texts('warn')).toEqual([]);
  });

  test('ios: a folder that cannot be marked is still used, with a warning', async () => {
    (Platform as { OS: string }).OS = 'ios';
    // Marking is optional: its failure costs a warning, while the download and the local address
    // come out as usual.
    jest.spyOn(deviceFiles, 'excludeFromBackup').mockRejectedValueOnce(new Error('no module'));
    network.answer(URL_1_7, { body: BODY });
    expect(await service.getAudioUrl(URL_1_7)).toBe(LOCAL_1_7);
    expect(logs.texts('warn')).toEqual(['Audio cache stays in backups: Error: no module']);
  });

  test('android: the backup rules keep the folder out; nothing is marked', async () => {
    (Platform as { OS: string }).OS = 'android';
    backupExclusion.excluded.clear();
    await service.initialize();
    expect([...backupExclusion.excluded]).toEqual([]);
  });
});
