import type { RepeatCount } from './listeningSettings';

/** Silence between two plays of a verse, and before the next verse in continuous play. */
export const REPEAT_PAUSE_MS = 700;

type AfterEnd =
  { action: 'replay'; delayMs: number } | { action: 'next'; delayMs: number } | { action: 'stop' };

/**
 * What follows the end of a play of a verse: `playsDone` counts the play that just ended;
 * `continueToNext` is continuous play with a verse after this one.
 */
export function afterPlaybackEnd(
  playsDone: number,
  repeat: RepeatCount,
  continueToNext: boolean,
): AfterEnd {
  if (repeat === 'endless' || playsDone < repeat)
    return { action: 'replay', delayMs: REPEAT_PAUSE_MS };
  if (continueToNext) return { action: 'next', delayMs: REPEAT_PAUSE_MS };
  return { action: 'stop' };
}

export type ContinuousEvent =
  | { type: 'start' }
  | { type: 'stop' }
  /** A verse finished all its plays. */
  | { type: 'verseDone'; verseNumber: number; ayatCount: number }
  /** A verse could not be played or loaded. */
  | { type: 'verseFailed' }
  | { type: 'recordingStarted' }
  | { type: 'meaningOpened' };

/** Whether continuous play stays on after the event. */
export function continuousAfter(active: boolean, event: ContinuousEvent): boolean {
  switch (event.type) {
    case 'start':
      return true;
    case 'verseDone':
      return active && event.verseNumber < event.ayatCount;
    default:
      return false;
  }
}
