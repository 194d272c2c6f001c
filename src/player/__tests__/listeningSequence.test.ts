/*
 * Checks the two pure rules behind listening: what follows the end of one play, and whether
 * continuous play stays on after an event. Both take the current situation as arguments and return
 * the next step, so the tests need no player, timers or rendering.
 */
import {
  afterPlaybackEnd,
  continuousAfter,
  REPEAT_PAUSE_MS,
  type ContinuousEvent,
} from '../listeningSequence';
import type { RepeatCount } from '../listeningSettings';

describe('after a play of a verse ends', () => {
  const replay = { action: 'replay', delayMs: REPEAT_PAUSE_MS };
  const next = { action: 'next', delayMs: REPEAT_PAUSE_MS };
  const stop = { action: 'stop' };
  // The count includes the play that has just ended: 1 of 2 replays, 2 of 2 is done. Repeats come
  // before moving on, so continuous play matters only once they are used up, which endless never
  // reaches.
  test.each<[string, number, RepeatCount, boolean, object]>([
    ['one play, alone: stops as before', 1, 1, false, stop],
    ['one play, continuous: next verse', 1, 1, true, next],
    ['first of two', 1, 2, false, replay],
    ['second of two', 2, 2, false, stop],
    ['second of three, continuous: repeats before moving on', 2, 3, true, replay],
    ['third of three, continuous', 3, 3, true, next],
    ['fifth of five at the chapter end', 5, 5, false, stop],
    ['endless after many plays', 40, 'endless', false, replay],
    ['endless in continuous play never moves on', 3, 'endless', true, replay],
  ])('%s', (_name, playsDone, repeat, continueToNext, expected) => {
    expect(afterPlaybackEnd(playsDone, repeat, continueToNext)).toEqual(expected);
  });
});

describe('continuous play through a chapter', () => {
  /** Runs the events from "off" and gives the state after each. */
  const run = (events: ContinuousEvent[]) => {
    let active = false;
    // The assignment is also the value returned, so each result becomes the input for the next
    // event and lands at the same index as its event.
    return events.map((event) => (active = continuousAfter(active, event)));
  };
  // With the default of 4 verses, done(3) keeps continuous play on and done(4) ends it.
  const done = (verseNumber: number, ayatCount = 4): ContinuousEvent => ({
    type: 'verseDone',
    verseNumber,
    ayatCount,
  });

  // An event can switch the state on only if it is a start: a verse that finishes after a failure,
  // or before any start, leaves it off.
  test.each<[string, ContinuousEvent[], boolean[]]>([
    [
      'runs on to the last verse and ends there',
      [{ type: 'start' }, done(1), done(2), done(3), done(4)],
      [true, true, true, true, false],
    ],
    ['a one-verse chapter ends at once', [{ type: 'start' }, done(1, 1)], [true, false]],
    [
      'a failed verse in the middle ends it',
      [{ type: 'start' }, done(1), { type: 'verseFailed' }, done(3)],
      [true, true, false, false],
    ],
    ['recording ends it', [{ type: 'start' }, { type: 'recordingStarted' }], [true, false]],
    ['opening the meaning ends it', [{ type: 'start' }, { type: 'meaningOpened' }], [true, false]],
    [
      'stop ends it and it can start again',
      [{ type: 'start' }, { type: 'stop' }, { type: 'start' }],
      [true, false, true],
    ],
    ['the end of a verse never starts it', [done(1), done(2)], [false, false]],
  ])('%s', (_name, events, states) => {
    expect(run(events)).toEqual(states);
  });
});
