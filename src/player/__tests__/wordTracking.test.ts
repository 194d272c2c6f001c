/*
 * Table tests for the two pure functions that turn a playback position into a word index and
 * detect the end of the audio.
 */
import type { WordSegment } from '../../api/records';
import { findWordIndex, hasReachedEnd } from '../wordTracking';

describe('findWordIndex', () => {
  const gap: WordSegment[] = [
    [0, 500],
    [600, 900],
  ];
  // Position 750 lies in both segments and the lower index wins; 850 is past 800, so only index 1
  // matches.
  const overlap: WordSegment[] = [
    [0, 800],
    [700, 900],
  ];
  test.each([
    [gap, 500, 0],
    [gap, 550, -1],
    [gap, 600, 1],
    [gap, 900, 1],
    [gap, 950, -1],
    [gap, -1, -1],
    [overlap, 750, 0],
    [overlap, 850, 1],
    [[], 0, -1],
  ])('segments %j at %d give %d', (segments, position, expected) => {
    expect(findWordIndex(segments as WordSegment[], position)).toBe(expected);
  });
});

describe('hasReachedEnd', () => {
  // A zero duration never counts as ended, even at position 5000.
  test.each([
    [0, 0, false],
    [5000, 0, false],
    [1999, 2000, false],
    [2000, 2000, true],
    [2050, 2000, true],
  ])('position %d with duration %d: %s', (position, duration, expected) => {
    expect(hasReachedEnd(position, duration)).toBe(expected);
  });
});
