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
