/*
 * Checks how audio addresses are built, how a cache file name is cut from an address, and how byte
 * counts are shown. The functions are called directly with tables of inputs, with no shared state
 * or setup.
 */
import { cacheFileNameOf, formatMegabytes } from '../audioCacheService';
import { getAudioBaseUrl, getAyaAudioUrl, getMeaningAudioUrl } from '../audioUrls';
import { backendOrigin } from '../../config/backend';

describe('audio addresses', () => {
  // Chapter and verse are padded to at least three digits, never cut: 1 and 7 give 001007, while
  // verse 1000 keeps its four digits and gives 0011000.
  test.each([
    [1, 7, '/media/audio/quran/Tartilo_64kbps_001007.mp3', '/media/audio/en/001007.mp3'],
    [2, 255, '/media/audio/quran/Tartilo_64kbps_002255.mp3', '/media/audio/en/002255.mp3'],
    [1, 1000, '/media/audio/quran/Tartilo_64kbps_0011000.mp3', '/media/audio/en/0011000.mp3'],
    [114, 6, '/media/audio/quran/Tartilo_64kbps_114006.mp3', '/media/audio/en/114006.mp3'],
  ])('chapter %i verse %i', (sora, aya, recitation, meaning) => {
    expect(getAyaAudioUrl(sora, aya)).toBe(backendOrigin + recitation);
    expect(getMeaningAudioUrl(sora, aya)).toBe(backendOrigin + meaning);
  });

  test('the addresses start at the configured origin', () => {
    expect(getAyaAudioUrl(1, 7, 'https://audio.test')).toBe(
      'https://audio.test/media/audio/quran/Tartilo_64kbps_001007.mp3',
    );
    expect(getAudioBaseUrl('https://audio.test')).toBe('https://audio.test/media/audio/quran/');
  });

  // The name is whatever follows the last slash, so host and folders don't matter; a trailing
  // slash gives an empty name.
  test.each([
    ['https://h/media/audio/quran/Tartilo_64kbps_001007.mp3', 'Tartilo_64kbps_001007.mp3'],
    ['http://other:9/x/y/Tartilo_64kbps_001007.mp3', 'Tartilo_64kbps_001007.mp3'],
    ['no-slash.mp3', 'no-slash.mp3'],
    ['https://h/dir/', ''],
  ])('cache file name of %s', (url, name) => {
    expect(cacheFileNameOf(url)).toBe(name);
  });
});

// 131072 / 1048576 is 0.125 and shows as 0.13. The 1.005 row guards the rounding: that double lies
// just below 1.005, so a bare toFixed(2) would print 1.00.
test.each([
  [0, '0.00 MB'],
  [131072, '0.13 MB'],
  [3145728, '3.00 MB'],
  [1048576 * 1.005, '1.01 MB'],
  [1048576 * 2.994, '2.99 MB'],
  [1048576 * 1234, '1234.00 MB'],
])('%i bytes are %s', (bytes, text) => {
  expect(formatMegabytes(bytes)).toBe(text);
});
