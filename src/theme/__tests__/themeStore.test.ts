/* eslint-disable @typescript-eslint/no-require-imports */
import type AsyncStorageType from '@react-native-async-storage/async-storage';

import type { Palette } from '../palettes';
import { flushTicks as flush, guardConsole } from '../../../test';

/**
 * `typeof import` is erased at compile time, so naming the store's type here doesn't load the
 * module before a test has prepared its storage.
 */
type Store = typeof import('../themeStore').useThemeStore;
/**
 * Mocked storage whose backing record can be seeded and inspected directly, without adding calls
 * to `getItem` or `setItem`.
 */
type StorageMock = typeof AsyncStorageType & {
  __INTERNAL_MOCK_STORAGE__: Record<string, string>;
  getItem: jest.Mock;
  setItem: jest.Mock;
};

const KEY = 'theme-storage';
/**
 * Builds the envelope that zustand's `persist` stores: the partial state beside a version, where 0
 * is the default.
 */
const doc = (state: unknown) => JSON.stringify({ state, version: 0 });

interface Loaded {
  store: Store;
  storage: StorageMock;
  themes: Record<'light' | 'dark', Palette>;
  /** Every state the subscribers saw during the restore. */
  seen: { mode: string; colors: Palette }[];
}

/**
 * Simulates a cold start. The module reset makes the next `require` build a new store, whose
 * creation begins the restore, so `prepare` has to run before that `require`. The palettes are
 * required after the reset too, because the tests compare them by identity with the ones this
 * store instance holds.
 */
async function start(prepare: (storage: StorageMock) => void = () => {}): Promise<Loaded> {
  jest.resetModules();
  const storage = require('@react-native-async-storage/async-storage') as StorageMock;
  prepare(storage);
  const store = require('../themeStore').useThemeStore as Store;
  const { themes } = require('../palettes');
  const seen: Loaded['seen'] = [];
  // Subscribing in the same synchronous stretch as the `require` catches updates from the
  // asynchronous restore. `subscribe` doesn't report the current state, so `seen` starts empty and
  // holds changes only.
  store.subscribe(({ mode, colors }) => seen.push({ mode, colors }));
  await flush();
  return { store, storage, themes, seen };
}

// The store reports no failure, neither on the console nor as a stray rejection.
guardConsole();

describe('restore at start-up', () => {
  const put = (value: string) => (s: StorageMock) => {
    s.__INTERNAL_MOCK_STORAGE__[KEY] = value;
  };

  // Each row seeds storage or makes it fail, then names the mode expected after the restore. In
  // the last row version 2 differs from the store's default of 0, yet "dark" has to survive.
  test.each<[string, (s: StorageMock) => void, 'light' | 'dark']>([
    ['nothing stored', () => {}, 'light'],
    ['a stored "dark"', put(doc({ mode: 'dark' })), 'dark'],
    ['a stored "light"', put(doc({ mode: 'light' })), 'light'],
    ['a bad mode', put(doc({ mode: 'sepia' })), 'light'],
    ['a mode of the wrong type', put(doc({ mode: 1 })), 'light'],
    ['a document without mode', put(doc({})), 'light'],
    [
      'stored colors of another mode',
      put(doc({ mode: 'light', colors: { primary: '#000000' } })),
      'light',
    ],
    ['corrupt JSON', put('{"state":{"mo'), 'light'],
    ['a JSON null', put('null'), 'light'],
    ['a failed read', (s) => s.getItem.mockRejectedValueOnce(new Error('disk gone')), 'light'],
    ['another version', put(JSON.stringify({ state: { mode: 'dark' }, version: 2 })), 'dark'],
  ])('%s', async (_name, prepare, mode) => {
    const { store, themes, seen } = await start(prepare);
    const state = store.getState();
    expect(state.mode).toBe(mode);
    // Identity, not equality: colors read from the stored document would fail here even if their
    // values matched.
    expect(state.colors).toBe(themes[mode]);
    // No subscriber ever sees a mode with the other mode's palette.
    for (const s of seen) expect(s.colors).toBe(themes[s.mode as 'light' | 'dark']);
  });

  test('a restored "dark" reaches subscribers with its palette in one update', async () => {
    const { seen, themes } = await start(put(doc({ mode: 'dark' })));
    // Exactly one entry is allowed, so setting the mode first and the palette in a second update
    // would fail.
    expect(seen).toEqual([{ mode: 'dark', colors: themes.dark }]);
  });
});

describe('setters', () => {
  test('setTheme persists only the mode, and a restart opens in it', async () => {
    const first = await start();
    first.store.getState().setTheme('dark');
    await flush();
    const saved = first.storage.__INTERNAL_MOCK_STORAGE__[KEY];
    expect(JSON.parse(saved).state).toEqual({ mode: 'dark' });

    // The saved string is handed over explicitly, so the restart doesn't rely on the mock keeping
    // its record across the module reset.
    const second = await start((s) => (s.__INTERNAL_MOCK_STORAGE__[KEY] = saved));
    expect(second.store.getState().mode).toBe('dark');
    expect(second.store.getState().colors).toBe(second.themes.dark);
  });

  test('setTheme with the mode in force keeps the palette and writes the document again', async () => {
    const { store, storage, themes } = await start();
    // Drops any calls recorded during start-up, so the count of one below belongs to `setTheme`
    // alone.
    storage.setItem.mockClear();
    store.getState().setTheme('light');
    await flush();
    expect(store.getState().colors).toBe(themes.light);
    expect(storage.setItem).toHaveBeenCalledTimes(1);
    expect(JSON.parse(storage.__INTERNAL_MOCK_STORAGE__[KEY]).state).toEqual({ mode: 'light' });
  });

  test('toggleTheme twice returns to the starting mode, notifying once per toggle', async () => {
    const { store, seen, themes } = await start();
    store.getState().toggleTheme();
    expect(store.getState()).toMatchObject({ mode: 'dark', colors: themes.dark });
    store.getState().toggleTheme();
    expect(store.getState()).toMatchObject({ mode: 'light', colors: themes.light });
    // With nothing stored, the store's `merge` returns the current state object itself and zustand
    // notifies nobody, so only the two toggles appear here.
    expect(seen.map((s) => s.mode)).toEqual(['dark', 'light']);
  });

  test('a failed write keeps the mode for the running process, silently', async () => {
    const { store, storage, themes } = await start();
    // Rejects just the next write. The record was empty after `start`, so the key stays undefined
    // while the mode in memory has already changed.
    storage.setItem.mockRejectedValueOnce(new Error('disk full'));
    store.getState().setTheme('dark');
    await flush();
    expect(store.getState().colors).toBe(themes.dark);
    expect(storage.__INTERNAL_MOCK_STORAGE__[KEY]).toBeUndefined();
  });
});
