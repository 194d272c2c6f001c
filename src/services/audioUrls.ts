/*
 * Builds the addresses of a verse's recitation and meaning audio, and resolves them through the
 * audio cache. The plain builders only join strings and accept another origin; the cached variants
 * hand the default-origin address to audioCacheService. The chapter downloader uses the same plain
 * builders, so downloads and playback ask the cache for identical addresses.
 */
import { Platform } from 'react-native';

import { backendOrigin } from '../config/backend';
import { audioCacheService } from './audioCacheService';

/**
 * Both directories carry their own slashes at each end, so an origin is expected without a
 * trailing one.
 */
const RECITATION_DIR = '/media/audio/quran/';
const MEANING_DIR = '/media/audio/en/';
const RECITER_PREFIX = 'Tartilo_64kbps_';

/** Decimal text padded to three digits; longer numbers are used whole. */
function pad3(n: number): string {
  return String(n).padStart(3, '0');
}

function verseFileCode(chapterNumber: number, verseNumber: number): string {
  // Padding keeps the boundary: 1:11 gives "001011" and 11:1 gives "011001", where bare digits
  // would both read "111".
  return pad3(chapterNumber) + pad3(verseNumber);
}

export function getAudioBaseUrl(origin: string = backendOrigin): string {
  return origin + RECITATION_DIR;
}

export function getAyaAudioUrl(
  chapterNumber: number,
  verseNumber: number,
  origin: string = backendOrigin,
): string {
  return `${getAudioBaseUrl(origin)}${RECITER_PREFIX}${verseFileCode(chapterNumber, verseNumber)}.mp3`;
}

export function getMeaningAudioUrl(
  chapterNumber: number,
  verseNumber: number,
  origin: string = backendOrigin,
): string {
  return `${origin}${MEANING_DIR}${verseFileCode(chapterNumber, verseNumber)}.mp3`;
}

export function getAyaAudioUrlCached(chapterNumber: number, verseNumber: number): Promise<string> {
  return audioCacheService.getAudioUrl(getAyaAudioUrl(chapterNumber, verseNumber));
}

export function getMeaningAudioUrlCached(
  chapterNumber: number,
  verseNumber: number,
): Promise<string> {
  return audioCacheService.getAudioUrl(getMeaningAudioUrl(chapterNumber, verseNumber));
}

// The web build's benchmark times address resolution in the browser through this handle.
if (Platform.OS === 'web' && typeof window !== 'undefined') {
  // Set once, when the module is first imported; the cast is needed because Window's type lacks
  // this property.
  (window as unknown as { verselumeAudio?: object }).verselumeAudio = {
    getAyaAudioUrlCached,
    getMeaningAudioUrlCached,
    audioCacheService,
  };
}
