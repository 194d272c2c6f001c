import type { WordSegment } from '../api/records';

/** The word being recited at a position: the lowest index whose segment holds it, bounds included. */
export function findWordIndex(segments: readonly WordSegment[], positionMs: number): number {
  for (let i = 0; i < segments.length; i++) {
    const [start, end] = segments[i];
    if (start <= positionMs && positionMs <= end) return i;
  }
  return -1;
}

/** A known duration that the position has reached. */
export function hasReachedEnd(positionMs: number, durationMs: number): boolean {
  return durationMs > 0 && positionMs >= durationMs;
}

const RECITATION_DIR = '/quran/';
const RECITER_PREFIX = 'Tartilo_64kbps_';

/**
 * Recitation audio, remote or cached. A cached file keeps only the remote file name, so the reciter
 * prefix of that name identifies it as well as the remote directory does. An address without a
 * path of its own (a browser object URL) may name the file in its fragment.
 */
export function isRecitationSource(source: string): boolean {
  if (source.includes(RECITATION_DIR)) return true;
  const hash = source.indexOf('#');
  const fragment = hash >= 0 ? source.slice(hash + 1) : '';
  const path = (hash >= 0 ? source.slice(0, hash) : source).split('?')[0];
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name.startsWith(RECITER_PREFIX) || fragment.startsWith(RECITER_PREFIX);
}
