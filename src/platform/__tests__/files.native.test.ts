/* eslint-disable @typescript-eslint/no-require-imports */
/**
 * The files adapter over expo-file-system's real JavaScript; requireNativeModule('FileSystem')
 * answers with a native-like fake (see fakes/native/fileSystem).
 */
import { Platform } from 'react-native';

import type { createFakeFileSystem } from '../fakes/native/fileSystem';

let mockFileSystem: ReturnType<typeof createFakeFileSystem>;
// Babel-jest hoists this call above the imports and lets the factory use an outer variable only
// because its name starts with "mock".
jest.mock('expo-modules-core', () => {
  const actual = jest.requireActual('expo-modules-core');
  const { EventEmitter, NativeModule, SharedObject } = (globalThis as never as { expo: never })
    .expo as Record<string, unknown>;
  // Only 'FileSystem' is faked; other names go to the real optional lookup.
  const find = (name: string) => {
    if (name !== 'FileSystem') return actual.requireOptionalNativeModule(name);
    // Created on the first lookup and then reused, so the adapter and the tests act on the same
    // fake.
    mockFileSystem ??= require('../fakes/native/fileSystem').createFakeFileSystem();
    return mockFileSystem.module;
  };
  return {
    ...actual,
    EventEmitter,
    NativeModule,
    SharedObject,
    requireOptionalNativeModule: find,
    requireNativeModule: (name: string) => {
      const module = find(name);
      // This turns the empty result of the optional lookup into an error, which is where the two
      // lookups differ.
      if (!module) throw new Error(`Cannot find native module '${name}'`);
      return module;
    },
  };
});

/**
 * Loaded with require so that it runs after mockFileSystem is declared; an import would be hoisted
 * above that declaration.
 */
const { deviceFiles } = require('../files') as typeof import('../files');

const os = Platform.OS;
/**
 * The pattern restarts after 250, so byte 251 is 0 and byte 256 is 5: it does not line up with
 * blocks of 256.
 */
const bytes = (n: number) => new Uint8Array(n).map((_, i) => i % 251);
const CACHE = '/mock/document/audio_cache';
const URL = 'http://127.0.0.1:4000/media/audio/quran/Tartilo_64kbps_001001.mp3';
const TARGET = `${CACHE}/Tartilo_64kbps_001001.mp3`;

beforeEach(async () => {
  mockFileSystem.reset();
  // Made after the reset, so that each test finds the directory there and listing it is possible.
  await deviceFiles.makeDirectory(CACHE);
});
afterEach(() => {
  (Platform as { OS: string }).OS = os;
});

/** Everything in the cache directory and the documents' audio folder. */
async function leftovers() {
  return [
    ...(await deviceFiles.list(deviceFiles.cacheDirectory())),
    ...(await deviceFiles.list(CACHE)),
  ];
}

test('a complete download lands at the path with its bytes, and nothing else is left', async () => {
  mockFileSystem.answer(URL, { body: bytes(3000) });
  await deviceFiles.download(URL, TARGET);
  expect(await deviceFiles.size(TARGET)).toBe(3000);
  // The listing covers the cache directory too, so a temporary file forgotten there would fail
  // this as well.
  expect(await leftovers()).toEqual(['Tartilo_64kbps_001001.mp3']);
  expect(await deviceFiles.localAddress(TARGET)).toBe(`file://${TARGET}`);
});

// Each row sets the platform and the answer; breakAfter ends the connection after 1200 of the 3000
// bytes.
test.each([
  ['ios', 'a status of 404', { status: 404 }],
  ['android', 'a status of 500', { status: 500 }],
  ['ios', 'a connection dropped mid-body', { body: bytes(3000), breakAfter: 1200 }],
  ['android', 'a connection dropped mid-body', { body: bytes(3000), breakAfter: 1200 }],
  ['android', 'an empty answer', { body: bytes(0) }],
] as const)('%s, %s: the download rejects and leaves nothing', async (name, _case, answer) => {
  (Platform as { OS: string }).OS = name;
  mockFileSystem.answer(URL, answer);
  await expect(deviceFiles.download(URL, TARGET)).rejects.toThrow();
  expect(await deviceFiles.exists(TARGET)).toBe(false);
  expect(await leftovers()).toEqual([]);
});

test('a new download replaces a file already at the path', async () => {
  mockFileSystem.answer(URL, { body: bytes(10) });
  await deviceFiles.download(URL, TARGET);
  mockFileSystem.answer(URL, { body: bytes(20) });
  await deviceFiles.download(URL, TARGET);
  // The two lengths tell the outcomes apart: 10 would be the old file kept, 30 the new bytes
  // appended.
  expect(await deviceFiles.size(TARGET)).toBe(20);
});

test('directories and files: exists, list, size and delete take paths without a scheme', async () => {
  mockFileSystem.answer(URL, { body: bytes(5) });
  await deviceFiles.download(URL, TARGET);
  expect(await deviceFiles.exists(CACHE)).toBe(true);
  expect(await deviceFiles.list(CACHE)).toEqual(['Tartilo_64kbps_001001.mp3']);
  await deviceFiles.delete(TARGET);
  expect(await deviceFiles.exists(TARGET)).toBe(false);
  // A missing file makes size reject instead of giving 0, while exists answers false.
  await expect(deviceFiles.size(TARGET)).rejects.toThrow('No file at');
  expect(deviceFiles.cacheDirectory()).toBe('/mock/cache');
  expect(deviceFiles.documentDirectory()).toBe('/mock/document');
});
