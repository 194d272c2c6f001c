/*
 * Checks the cache of verse records, which keeps one JSON text per verse in the key-value store it
 * shares with settings and statistics. Writing first consults the cache setting, while reading
 * does not, so entries made earlier stay usable after caching is turned off. Failures never reach
 * the caller: they show up as null, false or an unchanged entry, together with a log line. The
 * tests therefore look at the result, the fake's map and the log.
 */
import type { Aya } from '../../api/records';
import {
  createMemoryKeyValueStore,
  type MemoryKeyValueStore,
} from '../../platform/fakes/memoryKeyValueStore';
import { captureLogs, type LogCapture } from '../../platform/log';
import { VerseDataCacheService, verseCacheKey } from '../verseDataCacheService';

/**
 * The null meaning and transliteration are deliberate: they must come back as null from the round
 * trip, not vanish or turn into empty texts.
 */
const aya: Aya = {
  id: 'aya-2-255',
  meaning: null,
  number: 255,
  segments: [
    [0, 410.5],
    [420, 900],
  ],
  text: 'ٱللَّهُ لَآ',
  transliteration: null,
};

let store: MemoryKeyValueStore;
let logs: LogCapture;
let service: VerseDataCacheService;

beforeEach(() => {
  store = createMemoryKeyValueStore();
  logs = captureLogs();
  service = new VerseDataCacheService(store);
});
afterEach(() => logs.restore());

test.each([
  [2, 255, 'verse_data_2_255'],
  [1, 7, 'verse_data_1_7'],
  [114, 1000, 'verse_data_114_1000'],
])('chapter %i verse %i is kept under %s', (sora, number, key) => {
  // The numbers are joined as they are, without padding, so changing this format would leave
  // existing entries unreachable under their old keys.
  expect(verseCacheKey(sora, number)).toBe(key);
});

test('a record reads back equal, nulls and segments included', async () => {
  await service.cacheVerse(2, 255, aya);
  expect(store.data.has('verse_data_2_255')).toBe(true);
  expect(await service.getCachedVerse(2, 255)).toEqual(aya);
  expect(logs.texts('log')).toEqual([
    'Verse data cached: Sora 2, Aya 255',
    'Using cached verse data: Sora 2, Aya 255',
  ]);
});

test('with caching off nothing is written, while earlier entries are still read', async () => {
  await service.cacheVerse(2, 255, aya);
  // The setting is read from the same store as JSON text, so 'false' parses to a real false. It
  // takes effect on the next write without a new service.
  store.data.set('audio_cache_enabled', 'false');
  await service.cacheVerse(1, 7, { ...aya, number: 7 });
  expect(store.data.has('verse_data_1_7')).toBe(false);
  expect(logs.texts('log')).toContain('Verse data caching disabled');
  expect(await service.getCachedVerse(2, 255)).toEqual(aya);
});

test.each([
  ['missing', null],
  ['blank', ''],
])('a %s entry gives null without a line', async (_label, stored) => {
  // The missing row leaves the key absent, while the blank row stores an empty text. Both count as
  // no entry rather than as damage, hence no error line.
  if (stored !== null) store.data.set('verse_data_2_255', stored);
  expect(await service.getCachedVerse(2, 255)).toBeNull();
  expect(logs.texts()).toEqual([]);
});

test('a corrupt entry gives null after its two lines', async () => {
  store.data.set('verse_data_2_255', '{"id": "aya-2-2');
  expect(await service.getCachedVerse(2, 255)).toBeNull();
  // The line about using the cache is logged once a text is found, before it is parsed, so a
  // corrupt entry leaves that line first and the error second.
  expect(logs.lines.map((l) => l.level)).toEqual(['log', 'error']);
  expect(logs.texts('log')).toEqual(['Using cached verse data: Sora 2, Aya 255']);
  expect(logs.texts('error')[0]).toMatch(/^Failed to get cached verse data: SyntaxError: /);
});

test('a failed write keeps the previous entry', async () => {
  await service.cacheVerse(2, 255, aya);
  // Reads still work, so the check of the setting passes and the failure comes from the write
  // itself.
  store.failWith(new Error('full'), ['setItem']);
  await service.cacheVerse(2, 255, { ...aya, text: 'other' });
  expect(JSON.parse(store.data.get('verse_data_2_255') as string)).toEqual(aya);
  expect(logs.texts('error')).toEqual(['Failed to cache verse data: Error: full']);
});

describe('maintenance', () => {
  const others = {
    progress_stats: '{}',
    'language-storage': '{"state":{"language":"en"},"version":0}',
    '@terms_accepted': 'true',
    audio_cache_enabled: 'true',
  };

  test.each([
    [['verse_data_1_1', 'verse_data_2_255'], 'Cleared 2 cached verses'],
    [[], 'Cleared 0 cached verses'],
  ])('clearing %j removes only the verse entries', async (verseKeys, line) => {
    for (const [key, value] of Object.entries(others)) store.data.set(key, value);
    // An empty object is no valid verse record, yet it is cleared and counted: entries are chosen
    // by key alone and their content does not matter.
    for (const key of verseKeys) store.data.set(key, '{}');
    expect(await service.clearCache()).toBe(true);
    // Comparing the whole map catches both a verse left behind and a neighbouring key removed by
    // mistake, such as the accepted terms.
    expect(Object.fromEntries(store.data)).toEqual(others);
    expect(logs.texts('log')).toEqual([line]);
  });

  test.each(['getAllKeys', 'multiRemove'] as const)(
    'a failing %s keeps the entries',
    async (op) => {
      store.data.set('verse_data_1_1', '{}');
      // The two operations fail at different stages, before the keys are known and when they are
      // to be removed, but the caller sees the same false and the same error line.
      store.failWith(new Error('io'), [op]);
      expect(await service.clearCache()).toBe(false);
      expect(logs.texts('error')).toEqual(['Failed to clear verse cache: Error: io']);
      expect(store.data.has('verse_data_1_1')).toBe(true);
    },
  );
});

test('an unparsable setting counts as on, with its line', async () => {
  // Text that is not JSON cannot say "off", so the default of caching applies and the record is
  // written, with an error line to show that the setting was unreadable.
  store.data.set('audio_cache_enabled', 'yes please');
  await service.cacheVerse(2, 255, aya);
  expect(store.data.has('verse_data_2_255')).toBe(true);
  expect(logs.texts('error')[0]).toMatch(/^Failed to check cache setting: SyntaxError/);
});
