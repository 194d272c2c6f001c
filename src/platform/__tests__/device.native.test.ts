/* eslint-disable @typescript-eslint/no-require-imports */
/**
 * Permissions, links, the key-value store and the navigation bar over the real JavaScript of
 * React Native, AsyncStorage and expo-navigation-bar; only the native modules they reach through
 * TurboModuleRegistry or requireNativeModule are fakes.
 */
import { Platform } from 'react-native';

import { createFakeNativeAudio } from '../fakes/native/expoAudio';
import {
  createFakeAsyncStorage,
  createFakeLinking,
  createFakeNavigationBar,
  createFakePermissionsAndroid,
  type PermissionAnswer,
} from '../fakes/native/reactNative';
import { turboModules as mockTurboModules } from '../fakes/native/turboModules';
import { captureLogs } from '../log';

// Jest moves this call above the imports, so the factory loads its helper with require instead of
// using an imported name.
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  require('../fakes/native/turboModules').registryWithFakes(),
);

// These modules must run their real code down to the native boundary. A mock registered for them
// elsewhere would answer first and the fakes would not be reached.
jest.unmock('react-native/Libraries/Linking/Linking');
jest.unmock('@react-native-async-storage/async-storage');
jest.unmock('expo-audio');
// The Android build of expo-navigation-bar (Jest resolves its iOS stubs otherwise).
jest.mock('expo-navigation-bar', () => {
  const path = require('node:path');
  const src = path.join(path.dirname(require.resolve('expo-navigation-bar/package.json')), 'src');
  // Registered before the Android source is loaded below, because that source takes its native
  // module from this file as it loads. doMock is used since it runs in place and can read the
  // computed path.
  jest.doMock(path.join(src, 'ExpoNavigationBar.ts'), () =>
    jest.requireActual(path.join(src, 'ExpoNavigationBar.android.ts')),
  );
  return jest.requireActual(path.join(src, 'NavigationBar.android.ts'));
});

/**
 * Expo's requireNativeModule looks modules up in this global table. The fakes must be in it before
 * the code under test loads, which is why that code is required further down and not imported at
 * the top.
 */
const expoModules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo
  .modules;
const audio = createFakeNativeAudio();
expoModules.ExpoAudio = audio.module;
const navigationBarNative = createFakeNavigationBar();
expoModules.ExpoNavigationBar = navigationBarNative.module;
const storage = createFakeAsyncStorage();
mockTurboModules.RNCAsyncStorage = storage.module;
/**
 * Reassigned by the link tests. The proxy looks the variable up at each property access, so a
 * module that kept the proxy still reaches the newest fake.
 */
let linking = createFakeLinking('ios', () => true);
// Linking reads its native modules when it loads; the fakes behind them are swapped per test.
mockTurboModules.LinkingManager = new Proxy(
  {},
  { get: (_t, key) => (linking.module as never)[key] },
);
// React Native's Linking uses IntentAndroid on Android and LinkingManager on iOS; one proxy serves
// both.
mockTurboModules.IntentAndroid = mockTurboModules.LinkingManager;
let permissions = createFakePermissionsAndroid(33, {});
mockTurboModules.PermissionsAndroid = new Proxy(
  {},
  { get: (_t, key) => (permissions.module as never)[key] },
);

/**
 * Static imports would run before the assignments above and find no fakes. The type assertions
 * give these require calls their types back.
 */
const { StartupPermissionRequest } =
  require('../../app/startupPermissions') as typeof import('../../app/startupPermissions');
const { createDevicePermissions } = require('../permissions') as typeof import('../permissions');
const { openAppSettings, openExternalLink } = require('../links') as typeof import('../links');
const { keyValueStore, createPersistStorage } =
  require('../kvStore') as typeof import('../kvStore');
const { navigationBar } = require('../navigationBar') as typeof import('../navigationBar');

const os = Platform.OS;
const onPlatform = (name: 'ios' | 'android') => {
  // Platform is one object shared by all modules, so this affects code that reads OS when called,
  // not a value copied at load. afterEach restores it so that no test inherits another's platform.
  (Platform as { OS: string }).OS = name;
};
afterEach(() => onPlatform(os as 'ios'));

const P = 'android.permission.';

describe('start-up permissions on Android, per version', () => {
  // The third column lists requests, each with its permissions: a single inner array means
  // everything was asked in one request. Storage is in it at 30 and 32 but not from 33 on.
  test.each([
    [
      30,
      'granted',
      [[`${P}WRITE_EXTERNAL_STORAGE`, `${P}READ_EXTERNAL_STORAGE`, `${P}RECORD_AUDIO`]],
      true,
    ],
    [
      32,
      'denied',
      [[`${P}WRITE_EXTERNAL_STORAGE`, `${P}READ_EXTERNAL_STORAGE`, `${P}RECORD_AUDIO`]],
      false,
    ],
    [33, 'granted', [[`${P}RECORD_AUDIO`]], true],
    [35, 'never_ask_again', [[`${P}RECORD_AUDIO`]], false],
  ] as const)(
    'API %i, microphone %s: only what the version has is asked',
    async (apiLevel, microphone, asked, granted) => {
      onPlatform('android');
      // Storage is granted in every row, so the microphone answer alone decides the result: at API
      // 32 a denied microphone gives false despite both storage grants.
      permissions = createFakePermissionsAndroid(apiLevel, {
        [`${P}WRITE_EXTERNAL_STORAGE`]: 'granted',
        [`${P}READ_EXTERNAL_STORAGE`]: 'granted',
        [`${P}RECORD_AUDIO`]: microphone as PermissionAnswer,
      });
      const alert = jest.fn();
      const request = new StartupPermissionRequest(
        createDevicePermissions({ OS: 'android', Version: apiLevel }),
        alert,
      );
      await expect(request.run()).resolves.toBe(granted);
      expect(permissions.asked).toEqual(asked);
      // Holds for the refused rows too; on iOS a refusal does raise the alert.
      expect(alert).not.toHaveBeenCalled();
    },
  );

  test('asking Android 13 for storage answers "never_ask_again" at once', async () => {
    onPlatform('android');
    permissions = createFakePermissionsAndroid(33, { [`${P}RECORD_AUDIO`]: 'granted' });
    const device = createDevicePermissions({ OS: 'android', Version: 33 });
    // Narrows the union type, since requestMultiple belongs to the Android variant, and fails
    // loudly if the wrong variant came back.
    if (device.kind !== 'android') throw new Error('not android');
    await expect(
      device.requestMultiple(['READ_EXTERNAL_STORAGE', 'RECORD_AUDIO']),
    ).resolves.toEqual({ READ_EXTERNAL_STORAGE: 'never_ask_again', RECORD_AUDIO: 'granted' });
  });
});

describe('start-up permissions on iOS, through expo-audio', () => {
  test.each([
    [true, { granted: true, status: 'granted', canAskAgain: true }, 0],
    [false, { granted: false, status: 'denied', canAskAgain: false }, 1],
  ])('microphone granted %s: the alert only when refused', async (granted, answer, alerts) => {
    // The audio fake is shared by the whole file, so it is reset before this row's answer is put
    // in.
    audio.reset();
    audio.permission = answer;
    const alert = jest.fn();
    const request = new StartupPermissionRequest(
      createDevicePermissions({ OS: 'ios', Version: '18.0' }),
      alert,
    );
    await expect(request.run()).resolves.toBe(granted);
    expect(alert).toHaveBeenCalledTimes(alerts);
  });
});

describe('links', () => {
  test.each(['ios', 'android'] as const)(
    '%s: an address no app handles reports false, a handled one true',
    async (name) => {
      onPlatform(name);
      // The fake handles https addresses alone, so the first call must answer false without
      // rejecting and must leave no entry in opened.
      linking = createFakeLinking(name, (url) => url.startsWith('https:'));
      await expect(openExternalLink('whatsapp://send?phone=1')).resolves.toBe(false);
      await expect(openExternalLink('https://t.me/verselume')).resolves.toBe(true);
      expect(linking.opened).toEqual(['https://t.me/verselume']);
    },
  );

  test.each(['ios', 'android'] as const)('%s: the app settings open', async (name) => {
    onPlatform(name);
    // No address can be handled here, yet the settings must still open, so opening them may not
    // depend on that check.
    linking = createFakeLinking(name, () => false);
    await expect(openAppSettings()).resolves.toBe(true);
    expect(linking.settingsOpened()).toBe(1);
  });
});

describe('key-value store over AsyncStorage', () => {
  test('writes, reads, lists and removes several keys', async () => {
    // The store outlives a single test, and the key list below is compared in full, so leftovers
    // would break it.
    storage.data.clear();
    await keyValueStore.setItem('verse_data_1_1', '{"id":"aya-1-1"}');
    await keyValueStore.setItem('progress_stats', '{}');
    await expect(keyValueStore.getItem('verse_data_1_1')).resolves.toBe('{"id":"aya-1-1"}');
    await expect(keyValueStore.getItem('missing')).resolves.toBeNull();
    // Sorted because the order in which a store lists its keys is not part of what is tested.
    expect([...(await keyValueStore.getAllKeys())].sort()).toEqual([
      'progress_stats',
      'verse_data_1_1',
    ]);
    await keyValueStore.multiRemove(['verse_data_1_1']);
    expect([...storage.data.keys()]).toEqual(['progress_stats']);
  });

  test('a full disk rejects the write; the persist storage keeps going', async () => {
    // Writes fail until null is passed, hence the finally block. The plain store passes the error
    // on, while the persist storage resolves, so a state change is not broken by a failed save.
    storage.failWrites('database or disk is full');
    try {
      await expect(keyValueStore.setItem('theme-storage', '{}')).rejects.toBeTruthy();
      await expect(
        createPersistStorage<{ mode: string }>()!.setItem('theme-storage', {
          state: { mode: 'dark' },
          version: 0,
        }),
      ).resolves.toBeUndefined();
    } finally {
      storage.failWrites(null);
    }
  });
});

describe('navigation bar', () => {
  test('on Android hide and show reach the native module; a failure is logged', async () => {
    onPlatform('android');
    const logs = captureLogs();
    try {
      navigationBar.hide();
      navigationBar.show();
      // hide and show return nothing to await, so a zero timeout lets their pending work finish
      // before the calls are read.
      await new Promise((r) => setTimeout(r, 0));
      // The native call takes a "hidden" flag: true comes from hide, false from show.
      expect(navigationBarNative.calls).toEqual([true, false]);
      navigationBarNative.failNext(new Error('No activity'));
      navigationBar.hide();
      await new Promise((r) => setTimeout(r, 0));
      // Absorbed: one warning that carries the native error, nothing thrown.
      expect(logs.texts('warn')).toEqual([expect.stringContaining('Error: No activity')]);
    } finally {
      logs.restore();
    }
  });

  test('on iOS nothing reaches it', async () => {
    onPlatform('ios');
    // Empties the shared array in place, since the Android test has left its calls in it.
    navigationBarNative.calls.length = 0;
    navigationBar.hide();
    // The same wait as on Android; checking at once could miss a call that arrives late.
    await new Promise((r) => setTimeout(r, 0));
    expect(navigationBarNative.calls).toEqual([]);
  });
});
