/*
 * Checks the recorder's pure logic without a device, a clock or React. Most cases are rows of a
 * transition table: a state and an event go through the reducer, and the result is compared with
 * the whole expected state, so a field changed by accident fails too. The states are built from
 * one another by spreading the initial one, so a new state field reaches each of them. Smaller
 * tables cover the button's action and the timer text.
 */
import {
  initialRecorderState as ready,
  pressAction,
  recorderReducer,
  timerText,
  uploadName,
  type RecorderEvent,
  type RecorderState,
} from '../recorderLogic';

const PATH = '/data/cache/recording_1.m4a';
const LAST = '/data/cache/recording_0.m4a';
/**
 * The non-zero time and the path let the rows show which events clear them: a reset does, a failed
 * stop keeps both.
 */
const recording: RecorderState = { ...ready, phase: 'recording', elapsedMs: 4200, path: PATH };
/**
 * Stopping copies the path into the last recording, so the take can be replayed while its
 * evaluation still runs.
 */
const submitting: RecorderState = { ...recording, phase: 'submitting', lastRecording: PATH };
const readyWithLast: RecorderState = { ...ready, lastRecording: LAST };
const replaying: RecorderState = { ...readyWithLast, replaying: true };

describe('transitions', () => {
  test.each<[string, RecorderState, RecorderEvent, RecorderState]>([
    // ready
    [
      'ready, started',
      ready,
      { type: 'started', path: PATH },
      { ...ready, phase: 'recording', path: PATH },
    ],
    ['ready, progress', ready, { type: 'progress', elapsedMs: 900 }, ready],
    ['ready, stopped', ready, { type: 'stopped' }, ready],
    ['ready, stop failed', ready, { type: 'stopFailed' }, ready],
    ['ready, reset', readyWithLast, { type: 'reset' }, readyWithLast],
    ['ready without a recording, replay started', ready, { type: 'replayStarted' }, ready],
    ['ready, replay started', readyWithLast, { type: 'replayStarted' }, replaying],
    ['ready, replay stopped', readyWithLast, { type: 'replayStopped' }, readyWithLast],
    // recording
    ['recording, started again', recording, { type: 'started', path: LAST }, recording],
    [
      'recording, progress',
      recording,
      { type: 'progress', elapsedMs: 65400 },
      { ...recording, elapsedMs: 65400 },
    ],
    ['recording, stopped', recording, { type: 'stopped' }, submitting],
    ['recording, stop failed', recording, { type: 'stopFailed' }, { ...recording, phase: 'ready' }],
    [
      'recording, discarded',
      { ...recording, lastRecording: LAST },
      { type: 'reset' },
      readyWithLast,
    ],
    // submitting
    ['submitting, started', submitting, { type: 'started', path: LAST }, submitting],
    ['submitting, progress', submitting, { type: 'progress', elapsedMs: 9000 }, submitting],
    ['submitting, stopped', submitting, { type: 'stopped' }, submitting],
    ['submitting, evaluated', submitting, { type: 'reset' }, { ...ready, lastRecording: PATH }],
    [
      'submitting, replay started',
      submitting,
      { type: 'replayStarted' },
      { ...submitting, replaying: true },
    ],
    // replaying
    ['replaying, replay started', replaying, { type: 'replayStarted' }, replaying],
    ['replaying, replay stopped', replaying, { type: 'replayStopped' }, readyWithLast],
    [
      'replaying, started',
      replaying,
      { type: 'started', path: PATH },
      { ...replaying, phase: 'recording', path: PATH },
    ],
    [
      'replaying while submitting, evaluated',
      { ...submitting, replaying: true },
      { type: 'reset' },
      { ...ready, replaying: true, lastRecording: PATH },
    ],
  ])('%s', (_label, before, event, after) => {
    // Compares by value, so an equal copy would pass here; identity is tested separately below.
    expect(recorderReducer(before, event)).toEqual(after);
  });

  // The hook hands each reducer result to React's setState, which can skip a render only when the
  // object is the same one.
  test('an event that changes nothing keeps the same state object', () => {
    expect(recorderReducer(ready, { type: 'progress', elapsedMs: 1 })).toBe(ready);
    expect(recorderReducer(submitting, { type: 'stopped' })).toBe(submitting);
  });
});

// The const assertion keeps the phases as literal types, which pressAction's parameter requires.
test.each([
  ['ready', 'start'],
  ['recording', 'stop'],
  ['submitting', null],
] as const)('a press while %s: %s', (phase, action) => {
  expect(pressAction(phase)).toBe(action);
});

// Partial seconds are dropped, not rounded: 65400 ms is 1 minute with 5400 ms left, shown as 05.
// Padding sets a minimum width only, so 100 minutes keeps three digits.
test.each([
  [0, '00:00'],
  [999, '00:00'],
  [59999, '00:59'],
  [65400, '01:05'],
  [600000, '10:00'],
  [3599999, '59:59'],
  [6000000, '100:00'],
])('%i ms shows %s', (ms, text) => {
  expect(timerText(ms)).toBe(text);
});

test('the upload name carries the given time', () => {
  // The extension brings its own dot; the function adds none.
  expect(uploadName(1700000005000, '.m4a')).toBe('recording_1700000005000.m4a');
});
