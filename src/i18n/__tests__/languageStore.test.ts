/* eslint-disable @typescript-eslint/no-require-imports */
import type AsyncStorageType from '@react-native-async-storage/async-storage';
import type { i18n as I18n } from 'i18next';
import { flushTicks as flush, guardConsole } from '../../../test';

/**
 * Types only, erased when compiled: a real import would load the store before a test has prepared
 * its storage.
 */
type Store = typeof import('../languageStore').useLanguageStore;
type StorageMock = typeof AsyncStorageType & {
  __INTERNAL_MOCK_STORAGE__: Record<string, string>;
  getItem: jest.Mock;
  setItem: jest.Mock;
};

/**
 * Must equal the key the store itself uses, or the prepared documents would never be found.
 */
const KEY = 'language-storage';
/**
 * Wraps a state the way the store saves it, beside a version number.
 */
const doc = (state: unknown) => JSON.stringify({ state, version: 0 });

interface Loaded {
  store: Store;
  i18n: I18n;
  storage: StorageMock;
}

/** A fresh process: new modules, storage holding `stored`, the restore left to finish. */
async function start(prepare: (storage: StorageMock) => void = () => {}): Promise<Loaded> {
  jest.resetModules();
  // Storage is required after the reset, so this is the same instance the store gets when it loads
  // below.
  const storage = require('@react-native-async-storage/async-storage') as StorageMock;
  // Preparation has to come before the store is required, because loading the store starts the
  // read. A document or a mocked failure set later would come too late.
  prepare(storage);
  const store = require('../languageStore').useLanguageStore as Store;
  // Taken from the same fresh registry as the store, so the language the tests read is that of the
  // instance the store switches.
  const i18n = require('../index').default as I18n;
  await flush();
  return { store, i18n, storage };
}

// The store reports no failure, neither on the console nor as a stray rejection.
guardConsole();

describe('restore at start-up', () => {
  // Each row gives a name, the storage preparation, the language expected in the store and the one
  // expected in the library. Wherever the store holds null, meaning no usable choice, the library
  // stays on English. A differing version number does not discard a choice: version 3 with "ar"
  // still restores "ar".
  test.each<[string, (s: StorageMock) => void, 'ar' | 'en' | null, string]>([
    ['nothing stored', () => {}, null, 'en'],
    [
      'a stored "ar"',
      (s) => (s.__INTERNAL_MOCK_STORAGE__[KEY] = doc({ language: 'ar' })),
      'ar',
      'ar',
    ],
    [
      'a stored "en"',
      (s) => (s.__INTERNAL_MOCK_STORAGE__[KEY] = doc({ language: 'en' })),
      'en',
      'en',
    ],
    [
      'a stored null',
      (s) => (s.__INTERNAL_MOCK_STORAGE__[KEY] = doc({ language: null })),
      null,
      'en',
    ],
    [
      'an empty code',
      (s) => (s.__INTERNAL_MOCK_STORAGE__[KEY] = doc({ language: '' })),
      null,
      'en',
    ],
    [
      'an unknown code',
      (s) => (s.__INTERNAL_MOCK_STORAGE__[KEY] = doc({ language: 'fr' })),
      null,
      'en',
    ],
    [
      'a document without state',
      (s) => (s.__INTERNAL_MOCK_STORAGE__[KEY] = '{"version":0}'),
      null,
      'en',
    ],
    ['a JSON null', (s) => (s.__INTERNAL_MOCK_STORAGE__[KEY] = 'null'), null, 'en'],
    ['corrupt JSON', (s) => (s.__INTERNAL_MOCK_STORAGE__[KEY] = '{"state":{"langu'), null, 'en'],
    ['a failed read', (s) => s.getItem.mockRejectedValueOnce(new Error('disk gone')), null, 'en'],
    [
      'a read that throws at once',
      (s) =>
        s.getItem.mockImplementationOnce(() => {
          // Throws before any promise exists, unlike the rejected read above, so handling
          // rejections alone would not cover it.
          throw new Error('no storage');
        }),
      null,
      'en',
    ],
    [
      'another version',
      (s) =>
        (s.__INTERNAL_MOCK_STORAGE__[KEY] = JSON.stringify({
          state: { language: 'ar' },
          version: 3,
        })),
      'ar',
      'ar',
    ],
  ])('%s', async (_name, prepare, language, libraryLanguage) => {
    const { store, i18n } = await start(prepare);
    expect(store.getState().language).toBe(language);
    expect(i18n.language).toBe(libraryLanguage);
  });

  test('a restored language keeps only the code and the setter working', async () => {
    const { store, i18n } = await start((s) => {
      // The stored text under setLanguage would replace the function if the saved state were
      // merged in whole.
      s.__INTERNAL_MOCK_STORAGE__[KEY] = doc({ language: 'ar', setLanguage: 'x', extra: 1 });
    });
    expect(Object.keys(store.getState()).sort()).toEqual(['language', 'setLanguage']);
    store.getState().setLanguage('en');
    expect(i18n.language).toBe('en');
  });

  test('subscribers learn the restored language', async () => {
    jest.resetModules();
    const storage = require('@react-native-async-storage/async-storage') as StorageMock;
    storage.__INTERNAL_MOCK_STORAGE__[KEY] = doc({ language: 'ar' });
    const store = require('../languageStore').useLanguageStore as Store;
    // The read is asynchronous, so just after loading the store still has no language. Subscribing
    // now, before the flush, is what lets the listener see the restore.
    expect(store.getState().language).toBeNull();
    const seen: (string | null)[] = [];
    store.subscribe((state) => seen.push(state.language));
    await flush();
    // Asks only that "ar" was among the notified values, so further notifications are allowed.
    expect(seen).toContain('ar');
  });
});

describe('setLanguage', () => {
  test('switches the library before the store notifies', async () => {
    const { store, i18n } = await start();
    // The spy is set after start has finished, so calls made during the restore are not counted.
    const changeLanguage = jest.spyOn(i18n, 'changeLanguage');
    const atNotify: { library: string; calls: number }[] = [];
    store.subscribe(() =>
      atNotify.push({ library: i18n.language, calls: changeLanguage.mock.calls.length }),
    );

    store.getState().setLanguage('ar');

    // One notification, with the library already switched by one call. Had the store notified
    // first, the entry would read "en" with 0 calls, and subscribers would render with the old
    // texts.
    expect(atNotify).toEqual([{ library: 'ar', calls: 1 }]);
    expect(changeLanguage).toHaveBeenCalledWith('ar');
    expect(i18n.t('bottomNav.book')).toBe('المصحف');
  });

  test('persists only the language, and a restart opens in it', async () => {
    const first = await start();
    first.store.getState().setLanguage('ar');
    await flush();
    const saved = first.storage.__INTERNAL_MOCK_STORAGE__[KEY];
    // An exact match, so any other field written into the saved state fails here.
    expect(JSON.parse(saved).state).toEqual({ language: 'ar' });

    // The second start gets new modules, so the saved text is handed over to stand for the disk
    // surviving a restart.
    const second = await start((s) => (s.__INTERNAL_MOCK_STORAGE__[KEY] = saved));
    expect(second.store.getState().language).toBe('ar');
    expect(second.i18n.t('settings.title')).toBe('الإعدادات');
  });

  test('a failed write keeps the choice for the running process, silently', async () => {
    const { store, i18n, storage } = await start();
    // Only the next write fails; the mock then behaves as before.
    storage.setItem.mockRejectedValueOnce(new Error('disk full'));
    expect(() => store.getState().setLanguage('ar')).not.toThrow();
    await flush();
    expect(store.getState().language).toBe('ar');
    expect(i18n.language).toBe('ar');
    // Nothing under the key shows that the write really failed, so the language checked above
    // lives in memory alone.
    expect(storage.__INTERNAL_MOCK_STORAGE__[KEY]).toBeUndefined();
  });
});
