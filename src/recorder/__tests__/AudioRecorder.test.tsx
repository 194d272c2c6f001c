/*
 * Drives the recorder through its rendered button, from press to evaluation, against a fake
 * recording device and a backend that answers only when a test tells it to. The fixture joins hook
 * and view; tests then read the status line, the notices, the log and the device's list of calls.
 * Handlers and uploads write into one shared event list, which makes their order checkable. The
 * clock is a variable that tests move by hand, and since file names are built from it, paths can
 * be predicted exactly. Presses and replays start work that is not returned to the caller, so the
 * helpers flush pending work before anything is asserted.
 */
import { ApolloClient, ApolloLink, InMemoryCache } from '@apollo/client';
import { ApolloProvider } from '@apollo/client/react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Observable } from 'rxjs';

import type { EvaluationResult } from '../../api/records';
import { showNotice } from '../../ui/notices';
import { i18n } from '../../i18n';
import {
  createFakeRecorderDevice,
  type FakeRecorderDevice,
} from '../../platform/fakes/fakeRecorderDevice';
import { openAppSettings } from '../../platform/links';
import { captureLogs, type LogCapture } from '../../platform/log';
import { useVersePlayerStore } from '../../player/versePlayerStore';
import { RecordingTooShortError } from '../../platform/recorder.types';
import {
  RecordingVerse,
  type RecordingVerseProps,
  type RecordingReplay,
} from '../__fixtures__/RecordingVerse';
import { RECORDING_LIMIT_MS, UPLOAD_DEADLINE_MS } from '../recorderLogic';
import { flushTicks } from '../../../test';

/**
 * Jest hoists the mock factories above the imports and lets them refer to outer variables only if
 * the name starts with "mock", so the prefix must stay.
 */
let mockDevices: FakeRecorderDevice[] = [];
/**
 * A test that needs another platform replaces this before calling show(), because the device is
 * created through it when the recorder is set up.
 */
let mockNextDevice: () => FakeRecorderDevice = () => createFakeRecorderDevice();
jest.mock('../../platform/recorder', () => ({
  createRecorderDevice: () => {
    const device = mockNextDevice();
    mockDevices.push(device);
    return device;
  },
}));
jest.mock('../../ui/notices', () => ({ showNotice: jest.fn() }));
jest.mock('../../platform/links', () => ({ openAppSettings: jest.fn(async () => true) }));

const result: EvaluationResult = {
  endIndex: 3,
  messages: [['fine'], null],
  misPos: null,
  ratios: [1, 0.4],
  startIndex: 0,
};

/**
 * Shared by the handlers and the fake backend, so that one list shows whether saving came before
 * uploading.
 */
const events: string[] = [];
/** Per upload, whether its request was aborted. */
const aborted: boolean[] = [];

/**
 * An object is delivered as a GraphQL response, with data or with errors; an Error instance stands
 * for a request that failed in transport.
 */
type Answer = { data: unknown } | { errors: { message: string }[] } | Error;

/** A backend that holds each Evaluate until answered. */
function fakeBackend() {
  // One entry per request in order of sending; a request stays pending until its answer function
  // is called.
  const sent: { variables: Record<string, unknown>; answer: (a: Answer) => void }[] = [];
  const link = new ApolloLink(
    (operation) =>
      new Observable((observer) => {
        events.push('upload');
        // The abort signal travels in the operation's context, where a fetch-based link would pick
        // it up. Watching it shows whether the request was really cancelled.
        const signal = operation.getContext().fetchOptions?.signal as AbortSignal | undefined;
        // push returns the new length, so one less is this upload's own slot: the first upload
        // gets index 0.
        const index = aborted.push(false) - 1;
        signal?.addEventListener('abort', () => {
          aborted[index] = true;
        });
        sent.push({
          variables: operation.variables,
          answer: (a) => {
            // An Error ends the observable through its error channel. Everything else is emitted
            // as a value and completed, which is also how GraphQL errors arrive.
            if (a instanceof Error) observer.error(a);
            else {
              observer.next(a as never);
              observer.complete();
            }
          },
        });
      }),
  );
  // A new client with an empty cache for each call, so no result carries over between tests.
  const client = new ApolloClient({
    link,
    cache: new InMemoryCache(),
    devtools: { enabled: false },
  });
  return { client, sent };
}

const flush = (times = 4) => flushTicks(times);

/**
 * What Date.now returns in these tests. It is never set back, so it only moves forward from one
 * test to the next.
 */
let now = 1_700_000_000_000;
// The page's handle on the recorder shown last.
let replay = createRef<RecordingReplay>();
let logs: LogCapture;
let backend: ReturnType<typeof fakeBackend>;

/**
 * Renders the recorder and returns its handlers, the view and the device created last. Props are
 * spread after the defaults, so a test can override the verse id or a handler; an overridden
 * handler is then no longer the one returned.
 */
function show(props: Partial<RecordingVerseProps> = {}) {
  // Each handler also logs its argument: ratios of [1, 0.4] are recorded as "evaluated:1,0.4".
  const handlers = {
    onEvaluationComplete: jest.fn((r: EvaluationResult) => events.push(`evaluated:${r.ratios}`)),
    onRecordingSaved: jest.fn((saved: boolean) => events.push(`saved:${saved}`)),
    onPlaybackStateChange: jest.fn((playing: boolean) => events.push(`playback:${playing}`)),
  };
  // A new ref per render, so a test that kept the previous one can still see what became of the
  // earlier recorder's handle.
  replay = createRef<RecordingReplay>();
  const view = render(
    <ApolloProvider client={backend.client}>
      <RecordingVerse ref={replay} ayaId="aya-2-255" {...handlers} {...props} />
    </ApolloProvider>,
  );
  return { ...handlers, view, device: mockDevices[mockDevices.length - 1] };
}

/**
 * The button's callback returns nothing to wait for, so the flush gives the asynchronous start or
 * stop time to finish.
 */
const press = async () => {
  // Found even while the recorder is hidden from screen readers, so a press can prove it is ignored.
  fireEvent.press(screen.getByTestId('recorder-button', { includeHiddenElements: true }));
  await flush();
};
const status = () =>
  screen.getByTestId('recorder-status', { includeHiddenElements: true }).props.children;
/**
 * The first argument of every showNotice call, in order.
 */
const notices = () => (showNotice as jest.Mock).mock.calls.map(([n]) => n);
const tr = (key: string) => i18n.t(key);

// Runs before each test so that devices, lists, backend and the global player store all start out
// fresh.
beforeEach(() => {
  mockDevices = [];
  mockNextDevice = () => createFakeRecorderDevice();
  // Emptied in place rather than replaced, because the handlers and the backend write to this very
  // array.
  events.length = 0;
  aborted.length = 0;
  (showNotice as jest.Mock).mockClear();
  // The function reads the variable on each call, so raising it in a test moves the clock without
  // a new spy.
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  logs = captureLogs();
  backend = fakeBackend();
  useVersePlayerStore.getState().reset();
});
afterEach(() => {
  logs.restore();
  jest.restoreAllMocks();
});

/**
 * Goes through the ref as the page does. With no recorder mounted the ref is null and the call
 * does nothing.
 */
const playReplay = async () => {
  await act(async () => replay.current?.play());
  await flush();
};

/** Starts a recording at `now` and stops it at now + 5 s, leaving the evaluation pending. */
async function recordOnce() {
  await press();
  now += 5000;
  await press();
}

describe('a full cycle', () => {
  test('record, stop, upload, evaluate, and the recording stays replayable', async () => {
    // A number is passed despite the declared string type, to show further down that the id is
    // sent as the string '7'.
    const { device, onEvaluationComplete } = show({ ayaId: 7 as unknown as string });
    expect(status()).toBe(tr('recorder.tapToRecord'));
    const button = () => screen.getByTestId('recorder-button').props;
    expect(button().accessibilityLabel).toBe('Start recording');
    // Kept before the clock moves, since the file path is formed from the moment of starting.
    const started = now;

    await press();
    expect(button().accessibilityLabel).toBe('Stop recording and evaluate');
    const path = `/data/cache/recording_${started}.m4a`;
    expect(device.calls.find((c) => c.op === 'startRecording')?.arg).toBe(path);
    expect(status()).toBe(tr('recorder.recording'));
    expect(screen.getByTestId('recorder-timer').props.children).toBe('00:00');
    // 65400 ms is 65 full seconds, with the remaining 400 ms dropped, hence 01:05.
    act(() => device.emitRecordProgress(65400));
    expect(screen.getByTestId('recorder-timer').props.children).toBe('01:05');

    now += 5000;
    await press();
    expect(status()).toBe(tr('recorder.evaluating'));
    // The button itself is disabled while the answer is pending, so a press then cannot start a
    // second recording.
    expect(button().accessibilityState).toMatchObject({ disabled: true, busy: true });
    expect(button().accessibilityLabel).toBe('Evaluating...');
    expect(backend.sent).toHaveLength(1);
    // Two moments show up here: the uri carries the start time from the path, while the upload
    // name carries the time of the stop, 5000 ms later.
    expect(backend.sent[0].variables).toEqual({
      audio: { uri: path, name: `recording_${started + 5000}.m4a`, type: 'audio/m4a' },
      ayaId: '7',
    });
    // The save is reported before the request goes out, and nothing about an evaluation is
    // reported yet.
    expect(events).toEqual(['saved:true', 'upload']);

    await act(async () => backend.sent[0].answer({ data: { evaluate: result } }));
    await flush();
    expect(onEvaluationComplete).toHaveBeenCalledWith(result);
    expect(status()).toBe(tr('recorder.tapToRecord'));
    // The timer is mounted only during a recording, so it has to be gone and not merely reset.
    expect(screen.queryByTestId('recorder-timer')).toBeNull();

    // The recording outlives its evaluation: the file played is the one just uploaded.
    await playReplay();
    expect(device.playing).toBe(path);
    expect(events.at(-1)).toBe('playback:true');
    expect(logs.texts('error')).toEqual([]);
  });

  test('a press during a start still under way is ignored', async () => {
    const { device } = show();
    // Keeps the device's start pending until release is called, so both presses fall before the
    // recording has begun.
    const release = device.holdNext('startRecording');
    fireEvent.press(screen.getByTestId('recorder-button'));
    fireEvent.press(screen.getByTestId('recorder-button'));
    await flush();
    release();
    await flush();
    // One start, and the phase is 'recording': the second press was neither a second start nor a
    // stop.
    expect(device.calls.filter((c) => c.op === 'startRecording')).toHaveLength(1);
    expect(status()).toBe(tr('recorder.recording'));
  });
});

describe('every way out of "submitting" ends in "ready" with the timer reset', () => {
  const graphQLError = { errors: [{ message: 'Unreadable audio' }] };
  // Columns: label, a change to the device, the backend's answer, the expected error lines and the
  // expected notice. A null answer means the failure comes before any request is sent.
  test.each<[string, (d: FakeRecorderDevice) => void, Answer | null, string[], object | null]>([
    ['a completed evaluation', () => {}, { data: { evaluate: result } }, [], null],
    [
      'an evaluation with GraphQL errors',
      () => {},
      graphQLError,
      ['Evaluation error: Unreadable audio'],
      { text1: tr('recorder.evaluationFailed'), text2: tr('recorder.evaluationFailedDetails') },
    ],
    [
      'a transport failure',
      () => {},
      new Error('Network request failed'),
      ['Evaluation error: Network request failed'],
      { text1: tr('recorder.evaluationFailed'), text2: tr('recorder.evaluationFailedDetails') },
    ],
    [
      'no file at the recording path',
      (d) => {
        // The original stop still runs, so the recording ends normally; the file disappears only
        // afterwards, before the recorder checks for it.
        const stop = d.stopRecording;
        d.stopRecording = async () => {
          await stop();
          d.files.clear();
        };
      },
      null,
      [],
      { text1: tr('recorder.fileNotFound') },
    ],
    [
      'a failing file check',
      (d) => d.failNext('fileExists', new Error('io')),
      null,
      ['Upload failed: Error: io'],
      { text1: tr('recorder.submitFailed') },
    ],
    [
      'a request that cannot be built',
      (d) => d.failNext('uploadUri', new Error('no blob')),
      null,
      ['Upload failed: Error: no blob'],
      { text1: tr('recorder.submitFailed') },
    ],
  ])('%s', async (_label, arrange, answer, errorLines, expectedNotice) => {
    const { device, onEvaluationComplete } = show();
    // The device exists only once the recorder is shown, so the failure is armed between showing
    // and recording.
    arrange(device);
    // Taken first because recordOnce moves the clock by 5 s, and the replay check below needs the
    // path of the original start.
    const firstStart = now;
    await recordOnce();
    if (answer) {
      await act(async () => backend.sent[0].answer(answer));
      await flush();
    } else {
      // These failures happen on the way to the request, so the backend must have seen nothing.
      expect(backend.sent).toHaveLength(0);
    }
    expect(status()).toBe(tr('recorder.tapToRecord'));
    expect(logs.texts('error')).toEqual(errorLines);
    // The table leaves out the type, which is 'error' for every notice in it.
    expect(notices()).toEqual(expectedNotice ? [{ type: 'error', ...expectedNotice }] : []);
    // Only the answer with a data key counts as an evaluation. GraphQL errors, an Error and null
    // all expect zero calls.
    expect(onEvaluationComplete).toHaveBeenCalledTimes(answer && 'data' in answer ? 1 : 0);

    // The last recording is still offered, and a new start gets a fresh path and timer.
    await playReplay();
    expect(device.playing).toBe(`/data/cache/recording_${firstStart}.m4a`);
    // Together with the 5 s of recordOnce, the new path is stamped 6000 ms after the first, so the
    // two files cannot share a name.
    now += 1000;
    await press();
    expect(screen.getByTestId('recorder-timer').props.children).toBe('00:00');
    expect(device.recording).toBe(`/data/cache/recording_${now}.m4a`);
  });
});

describe('a failed evaluation tells what happened and what to do', () => {
  // The message is the same for every refusal, so the code in the extensions is all that can tell
  // them apart.
  const refused = (code: string) => ({ errors: [{ message: 'refused', extensions: { code } }] });
  // The last column is a translation key stem: 'serverBusy' gives recorder.serverBusy as title and
  // recorder.serverBusyDetails as text. The offline row depends on the error's class, since a
  // plain Error with the same message gets the general failure notice in the table above.
  test.each<[string, Answer, string]>([
    ['the scorer is busy', refused('BUSY'), 'serverBusy'],
    ['the recording cannot be read', refused('RECORDING_UNREADABLE'), 'unreadable'],
    ['the recording is over the limit', refused('RECORDING_TOO_LONG'), 'tooLong'],
    ['no network', new TypeError('Network request failed'), 'offline'],
    ['any other refusal', refused('BAD_USER_INPUT'), 'evaluationFailed'],
  ])('%s', async (_label, answer, key) => {
    show();
    await recordOnce();
    await act(async () => backend.sent[0].answer(answer));
    await flush();
    expect(notices()).toEqual([
      { type: 'error', text1: tr(`recorder.${key}`), text2: tr(`recorder.${key}Details`) },
    ]);
    expect(status()).toBe(tr('recorder.tapToRecord'));
  });
});

describe('failures', () => {
  // Both rows fail while starting and share the log prefix. The kind of error decides the notice:
  // missing input gets its own text, while any other failure points to the permissions.
  test.each([
    [
      'a device that cannot record at all',
      (d: FakeRecorderDevice) => d.unavailableNext(),
      'RecorderUnavailableError: No input to record from',
      'recorder.notAvailable',
      'recorder.notAvailableSimulator',
    ],
    [
      'any other failure',
      (d: FakeRecorderDevice) => d.failNext('startRecording', new Error('Permission denied')),
      'Error: Permission denied',
      'recorder.recordingFailed',
      'recorder.checkPermissions',
    ],
  ] as const)('a start failing: %s', async (_label, fail, logged, title, detail) => {
    const { device } = show();
    fail(device);
    await press();
    expect(logs.texts('error')).toEqual([`Failed to start recording: ${logged}`]);
    expect(notices()).toEqual([{ type: 'error', text1: tr(title), text2: tr(detail) }]);
    expect(status()).toBe(tr('recorder.tapToRecord'));
    // The progress listener must not outlive a failed start, or it would still be attached during
    // the next attempt.
    expect(device.recordSubscribers()).toBe(0);
  });

  // The wording matches the ordinary start failure; what differs is that this notice carries an
  // onPress.
  test('with the microphone refused, a tap on the same notice opens the system settings', async () => {
    const { device } = show();
    // Marks the permission itself as refused; the failing start below only supplies the error.
    device.refused = true;
    device.failNext('startRecording', new Error('Permission denied'));
    await press();
    const [shown] = notices();
    expect(shown).toMatchObject({
      type: 'error',
      text1: tr('recorder.recordingFailed'),
      text2: tr('recorder.checkPermissions'),
    });
    // Showing the notice must not open the settings by itself; that takes the tap simulated on the
    // next line.
    expect(openAppSettings).not.toHaveBeenCalled();
    shown.onPress();
    expect(openAppSettings).toHaveBeenCalledTimes(1);
  });

  test('a platform without recordings forms no path', async () => {
    // Set before show(), which creates the device.
    mockNextDevice = () => createFakeRecorderDevice({ platform: 'other' });
    const { device } = show();
    await press();
    // Without a path the device is never asked to record, and the failure ends in the same notice
    // as any other failed start.
    expect(device.calls.some((c) => c.op === 'startRecording')).toBe(false);
    expect(logs.texts('error')).toEqual([
      'Failed to start recording: Error: Could not determine recording path',
    ]);
    expect(notices()[0].text1).toBe(tr('recorder.recordingFailed'));
  });

  test('a failed stop returns to "ready" without saving or uploading', async () => {
    const { device, onRecordingSaved } = show();
    await press();
    // Armed after the start, because the clean-up before a recording also calls stopRecording and
    // would use the failure up.
    device.failNext('stopRecording', new Error('encoder'));
    await press();
    expect(logs.texts('error')).toEqual(['Failed to stop recording: Error: encoder']);
    expect(notices()).toEqual([{ type: 'error', text1: tr('recorder.stopFailed') }]);
    expect(status()).toBe(tr('recorder.tapToRecord'));
    expect(onRecordingSaved).not.toHaveBeenCalled();
    expect(backend.sent).toHaveLength(0);
    // A recording whose stop failed is not kept as the last one, so the replay has nothing to
    // play.
    await playReplay();
    expect(device.calls.some((c) => c.op === 'startPlaying')).toBe(false);
  });

  test('a failed clean-up half is swallowed and the start goes on', async () => {
    const { device } = show();
    // The first press already calls stopPlaying as part of its clean-up, although nothing is
    // playing, so a failure there is expected and stays unreported.
    device.failNext('stopPlaying', new Error('no player'));
    await press();
    expect(logs.texts()).toEqual([]);
    expect(status()).toBe(tr('recorder.recording'));
  });

  test('a replay that cannot start, and a replay that cannot stop', async () => {
    const { device, onPlaybackStateChange } = show();
    await recordOnce();
    // Fails a single call: the next replay of the same recording works, so a failed replay does
    // not cost the learner the recording.
    device.failNext('startPlaying', new Error('codec'));
    await playReplay();
    expect(logs.texts('error')).toEqual(['Failed to play recording: Error: codec']);
    expect(notices()).toEqual([
      {
        type: 'error',
        text1: tr('recorder.playbackFailed'),
        text2: tr('recorder.playbackFailedDetails'),
      },
    ]);
    // Playback is reported only once it has really begun, so a failed start produces neither true
    // nor false.
    expect(onPlaybackStateChange).not.toHaveBeenCalled();

    await playReplay();
    expect(onPlaybackStateChange.mock.calls).toEqual([[true]]);
    device.failNext('stopPlaying', new Error('stuck'));
    await act(async () => replay.current?.stop());
    await flush();
    expect(logs.texts('error')[1]).toBe('Failed to stop playback: Error: stuck');
    // The device is still playing, so no false is reported; the page keeps showing the playback
    // that goes on.
    expect(device.playing).not.toBeNull();
    expect(onPlaybackStateChange.mock.calls).toEqual([[true]]);
  });
});

describe('replay', () => {
  test('on Android the recording is played and uploaded as a file URI', async () => {
    mockNextDevice = () => createFakeRecorderDevice({ platform: 'android' });
    const { device } = show();
    const started = now;
    await recordOnce();
    const uri = `file:///data/cache/recording_${started}.m4a`;
    expect((backend.sent[0].variables.audio as { uri: string }).uri).toBe(uri);
    await playReplay();
    expect(device.playing).toBe(uri);
  });

  test('a replay that reaches its end stops by itself; a duration of 0 never ends it', async () => {
    const { device, onPlaybackStateChange } = show();
    await recordOnce();
    await playReplay();
    // Position 0 of duration 0 would satisfy a bare "position has reached duration" check, yet the
    // replay must go on while the length is unknown.
    act(() => device.emitPlayProgress(0, 0));
    act(() => device.emitPlayProgress(1200, 0));
    await flush();
    expect(device.playing).not.toBeNull();
    // One millisecond short of the end still counts as playing.
    act(() => device.emitPlayProgress(2999, 3000));
    await flush();
    expect(onPlaybackStateChange.mock.calls).toEqual([[true]]);
    // Two ticks at or past the end arrive before the stop can finish. Playback must still be
    // reported as ended only once.
    act(() => {
      device.emitPlayProgress(3000, 3000);
      device.emitPlayProgress(3010, 3000);
    });
    await flush();
    expect(onPlaybackStateChange.mock.calls).toEqual([[true], [false]]);
    expect(device.playing).toBeNull();
    expect(device.playSubscribers()).toBe(0);
  });

  test('a replay cut short by the end of the evaluation is reported as stopped', async () => {
    const { device, onPlaybackStateChange } = show();
    await recordOnce();
    await playReplay();
    // The replay runs while the evaluation is still pending; its arrival stops the sound, and the
    // page has to hear of that or its button would stay on "playing".
    await act(async () => backend.sent[0].answer({ data: { evaluate: result } }));
    await flush();
    expect(onPlaybackStateChange.mock.calls).toEqual([[true], [false]]);
    expect(device.playing).toBeNull();
  });

  test('without a recording, play does nothing', async () => {
    const { device } = show();
    await playReplay();
    // An empty list means that not even a clean-up call reached the device.
    expect(device.calls).toEqual([]);
  });
});

test('the handle belongs to the recorder shown, and goes with it', async () => {
  const first = show();
  await recordOnce();
  // show() replaces the shared ref below, so the first one is kept here to check it after the
  // unmount.
  const firstReplay = replay;
  first.view.unmount();
  expect(firstReplay.current).toBeNull();
  const second = show({ ayaId: 'aya-2-256' });
  await playReplay();
  // The first device stays silent because its recorder is gone, the second because it has recorded
  // nothing: a recording does not pass from one recorder to the next.
  expect(first.device.calls.filter((c) => c.op === 'startPlaying')).toHaveLength(0);
  expect(second.device.calls.filter((c) => c.op === 'startPlaying')).toHaveLength(0);
  second.view.unmount();
  expect(replay.current).toBeNull();
});

test('going away stops a recording under way without submitting it', async () => {
  const { device, view, onRecordingSaved } = show();
  await press();
  view.unmount();
  // Unmounting cannot wait for the device, so the stop and the release finish afterwards.
  await flush();
  expect(device.recording).toBeNull();
  expect(device.released).toBe(true);
  expect(onRecordingSaved).not.toHaveBeenCalled();
  expect(backend.sent).toHaveLength(0);
});

describe('the app leaving the foreground', () => {
  test('discards a recording under way: file deleted, nothing sent, back to "ready"', async () => {
    const { device, onRecordingSaved } = show();
    await press();
    // Read while the recording runs; the device sets this to null once it is stopped.
    const path = device.recording!;
    await act(async () => device.emitLeaveForeground());
    await flush();
    expect(device.recording).toBeNull();
    expect(device.files.has(path)).toBe(false);
    // Exactly one deletion, and of this recording's own file.
    expect(device.calls.filter((c) => c.op === 'deleteFile')).toEqual([
      { op: 'deleteFile', arg: path },
    ]);
    expect(onRecordingSaved).not.toHaveBeenCalled();
    expect(backend.sent).toHaveLength(0);
    // What was cut short is not offered for replay.
    await playReplay();
    expect(device.calls.some((c) => c.op === 'startPlaying')).toBe(false);
    expect(notices()).toEqual([
      {
        type: 'error',
        text1: tr('recorder.interrupted'),
        text2: tr('recorder.interruptedDetails'),
      },
    ]);
    expect(status()).toBe(tr('recorder.tapToRecord'));
    expect(device.recordSubscribers()).toBe(0);
    // The interruption leaves a working recorder: the next press starts a new recording.
    await press();
    expect(status()).toBe(tr('recorder.recording'));
  });

  test('leaves a ready recorder and a pending evaluation alone', async () => {
    const { device } = show();
    // Sent twice on purpose, first with the recorder ready and then with an evaluation pending.
    // Neither has a recording to discard, so there is no deletion and no notice.
    await act(async () => device.emitLeaveForeground());
    await recordOnce();
    await act(async () => device.emitLeaveForeground());
    await flush();
    expect(backend.sent).toHaveLength(1);
    expect(device.calls.some((c) => c.op === 'deleteFile')).toBe(false);
    expect(notices()).toEqual([]);
    expect(status()).toBe(tr('recorder.evaluating'));
  });
});

test('while the verse plays the recorder ignores touches, and recording goes on', async () => {
  const { device } = show();
  // The fixture takes its playing flag from this store, so setting it here hides the recorder just
  // as a recitation does.
  act(() => useVersePlayerStore.setState({ isPlaying: true }));
  // Faded out, it is out of the screen reader's way as well.
  expect(screen.queryByTestId('recorder-button')).toBeNull();
  await press();
  expect(device.calls.some((c) => c.op === 'startRecording')).toBe(false);

  act(() => useVersePlayerStore.setState({ isPlaying: false }));
  await press();
  // This time the verse begins during a recording. The press that follows must not stop it, and
  // the timer keeps counting: 4200 ms gives 00:04.
  act(() => useVersePlayerStore.setState({ isPlaying: true }));
  await press();
  act(() => device.emitRecordProgress(4200));
  expect(screen.getByTestId('recorder-timer', { includeHiddenElements: true }).props.children).toBe(
    '00:04',
  );
  expect(status()).toBe(tr('recorder.recording'));

  act(() => useVersePlayerStore.setState({ isPlaying: false }));
  // With the verse silent again, the same button stops and submits the recording that ran on in
  // the meantime.
  await press();
  expect(status()).toBe(tr('recorder.evaluating'));
});

test('the browser build names and types the upload after what it recorded', async () => {
  // File extension and media type come from the device, so a browser recording must not be sent
  // with the .m4a name and audio/m4a type used elsewhere.
  mockNextDevice = () =>
    createFakeRecorderDevice({
      platform: 'web',
      cacheDirectory: '/cache',
      recordingExtension: '.webm',
      recordingType: 'audio/webm',
    });
  show();
  const started = now;
  await recordOnce();
  expect(backend.sent[0].variables.audio).toEqual({
    uri: `/cache/recording_${started}.webm`,
    name: `recording_${started + 5000}.webm`,
    type: 'audio/webm',
  });
});

describe('the limits of a recording and of its upload', () => {
  test('at the backend length limit the recording stops by itself, says why and is evaluated', async () => {
    const { device, onRecordingSaved } = show();
    await press();
    // The clean-up before a start stops too; only the stops after it count.
    const stops = () => device.calls.slice(startedAt).filter((c) => c.op === 'stopRecording');
    // The number of calls made up to the end of the start. Slicing from here leaves out the
    // clean-up's stop, and the helper above reads the value only when it is called.
    const startedAt = device.calls.length;
    // 200 ms under the limit nothing happens; the tick that reaches the limit exactly does stop
    // it.
    act(() => device.emitRecordProgress(RECORDING_LIMIT_MS - 200));
    expect(stops()).toHaveLength(0);
    act(() => device.emitRecordProgress(RECORDING_LIMIT_MS));
    await flush();
    // Guards the constant itself, which must stay below three minutes.
    expect(RECORDING_LIMIT_MS).toBeLessThan(180_000);
    expect(stops()).toHaveLength(1);
    expect(onRecordingSaved).toHaveBeenCalledWith(true);
    expect(backend.sent).toHaveLength(1);
    // An 'info' notice and not an error, since the recording is kept and evaluated as usual.
    expect(notices()).toEqual([
      {
        type: 'info',
        text1: tr('recorder.limitReached'),
        text2: tr('recorder.limitReachedDetails'),
      },
    ]);
    // A late tick of the same recording stops nothing more.
    act(() => device.emitRecordProgress(RECORDING_LIMIT_MS + 200));
    await flush();
    expect(stops()).toHaveLength(1);
  });

  test('a take too short to keep is not uploaded, and the learner is told so', async () => {
    const { device, onRecordingSaved } = show();
    await press();
    // Armed after the start, so that the clean-up's own stop does not use it up.
    device.failNext('stopRecording', new RecordingTooShortError(180));
    await press();
    expect(backend.sent).toHaveLength(0);
    expect(onRecordingSaved).not.toHaveBeenCalled();
    expect(notices()).toEqual([
      { type: 'error', text1: tr('recorder.tooShort'), text2: tr('recorder.tooShortDetails') },
    ]);
    expect(status()).toBe(tr('recorder.tapToRecord'));
    expect(device.recordSubscribers()).toBe(0);
    // This kind of stop failure is an ordinary outcome: the learner gets a notice, but unlike the
    // encoder failure above it is not logged as an error.
    expect(logs.texts('error')).toEqual([]);
  });

  test('an upload with no answer is given up at its deadline: back to ready with the failure notice', async () => {
    // Only the timers are faked. Date stays out of it, so Date.now remains the spy on the
    // hand-moved clock.
    jest.useFakeTimers({ doNotFake: ['Date'] });
    try {
      // The async form lets promises settle between timers, and act applies the state changes they
      // cause. It takes the place of the usual flush here.
      const tick = async (ms: number) => {
        await act(async () => {
          await jest.advanceTimersByTimeAsync(ms);
        });
      };
      const { device } = show();
      fireEvent.press(screen.getByTestId('recorder-button'));
      await tick(10);
      fireEvent.press(screen.getByTestId('recorder-button'));
      await tick(10);
      expect(backend.sent).toHaveLength(1);
      // Stops about a second short of the deadline, where the evaluation must still be pending;
      // the 2000 ms that follow carry it about a second past.
      await tick(UPLOAD_DEADLINE_MS - 1000);
      expect(status()).toBe(tr('recorder.evaluating'));
      await tick(2000);
      expect(status()).toBe(tr('recorder.tapToRecord'));
      expect(notices()).toEqual([
        {
          type: 'error',
          text1: tr('recorder.evaluationFailed'),
          text2: tr('recorder.evaluationFailedDetails'),
        },
      ]);
      // The request itself was aborted, not only forgotten.
      expect(aborted).toEqual([true]);
      expect(device.recording).toBeNull();
    } finally {
      // In a finally block, so that a failed assertion does not leave later tests on fake timers.
      jest.useRealTimers();
    }
  });
});
