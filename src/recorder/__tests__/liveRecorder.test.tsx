/**
 * Live feedback through the verse session: the recorder's live takes report their words to the
 * session, which alone draws them into the verse text, and the upload path when the live one fails.
 */
import { ApolloClient, ApolloLink, InMemoryCache } from '@apollo/client';
import { ApolloProvider } from '@apollo/client/react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';
import { Observable } from 'rxjs';

import type { EvaluationResult } from '../../api/records';
import '../../i18n';
import { createFakeMicStream, type FakeMicStream } from '../../platform/fakes/fakeMicStream';
import {
  createFakeRecorderDevice,
  type FakeRecorderDevice,
} from '../../platform/fakes/fakeRecorderDevice';
import { FakeWebSocket } from '../../platform/fakes/fakeWebSocket';
import { captureLogs, type LogCapture } from '../../platform/log';
import { ArabicTextDisplay } from '../../player/ArabicTextDisplay';
import { useMemorisationStore } from '../../player/memorisationStore';
import { useVersePlayerStore } from '../../player/versePlayerStore';
import { fatiha, verse } from '../../screens/aya/__fixtures__/verseBackend';
import {
  useVerseSession,
  VerseSession,
  type VerseSessionValue,
} from '../../screens/aya/session/VerseSession';
import { practiceHistoryService } from '../../services/practiceHistory';
import { progressService } from '../../services/progressService';
import { AudioRecorder } from '../AudioRecorder';
import { useLiveFeedbackStore } from '../liveFeedbackStore';

/**
 * Both fakes are replaced before each test. The mock factories read these variables only when
 * called, so the components get the current pair.
 */
let mockDevice: FakeRecorderDevice;
let mockMic: FakeMicStream;
jest.mock('../../platform/recorder', () => ({ createRecorderDevice: () => mockDevice }));
jest.mock('../../platform/micStream', () => ({ useMicStream: () => mockMic }));
jest.mock('../../ui/notices', () => ({ showNotice: jest.fn() }));
// The file names are made up from chapter and verse; with playback mocked as well, no such file is
// ever opened.
jest.mock('../../services/audioUrls', () => ({
  getAyaAudioUrlCached: jest.fn(async (c: number, v: number) => `file:///r${c}-${v}.mp3`),
  getMeaningAudioUrlCached: jest.fn(async (c: number, v: number) => `file:///m${c}-${v}.mp3`),
}));
jest.mock('../../services/verseDataCacheService', () => ({
  verseDataCacheService: { getCachedVerse: jest.fn(async () => null), cacheVerse: jest.fn() },
}));
// No audio: the recitation's own tests cover it.
jest.mock('../../player/usePlayback', () => ({
  usePlayback: () => ({ play: async () => undefined, pause: async () => undefined }),
}));

const WORDS = 'الحمد لله رب العالمين';
/**
 * Word 1 scores 0.2 here and so is shown as 20%, which marks a result that came over the live
 * connection.
 */
const LIVE_RESULT: EvaluationResult = {
  startIndex: 0,
  endIndex: 3,
  ratios: [1, 0.2, 1, 1],
  messages: [[], ['differs'], [], []],
  misPos: [1],
};
/**
 * Differs from the live result on purpose: word 1 is right and word 2 scores 0.3. A 30% on word 2
 * therefore proves that the upload supplied the result.
 */
const UPLOAD_RESULT: EvaluationResult = { ...LIVE_RESULT, ratios: [1, 1, 0.3, 1], misPos: [2] };

let uploads: Record<string, unknown>[] = [];
/** Verses of four words, ids "aya-1-N"; every upload is evaluated at once. */
function backend() {
  const link = new ApolloLink(
    (operation) =>
      new Observable((observer) => {
        // Set for verse queries only; the Evaluate branch does not use it.
        const n = operation.variables.number as number;
        if (operation.operationName === 'Evaluate') uploads.push(operation.variables);
        const data =
          operation.operationName === 'Evaluate'
            ? { evaluate: UPLOAD_RESULT }
            : { aya: verse(n, { id: `aya-1-${n}`, text: WORDS }) };
        observer.next({ data } as never);
        observer.complete();
      }),
  );
  return new ApolloClient({ link, cache: new InMemoryCache(), devtools: { enabled: false } });
}

/**
 * Each round waits for a real timer inside act, so promise chains several steps deep have settled
 * after the default of four.
 */
const flush = async (times = 4) => {
  for (let i = 0; i < times; i += 1) await act(() => new Promise<void>((r) => setTimeout(r, 0)));
};
/**
 * The socket made last. After a second take this is no longer the first one, so tests that need
 * the earlier socket keep it in a variable.
 */
const socket = () => FakeWebSocket.made.at(-1)!;
// Chips are hidden from screen readers: the word's own name carries the score.
const chip = (id: string) => screen.queryByTestId(id, { includeHiddenElements: true });
/**
 * The ids of the provisional chips, the marks drawn while a take is still being heard. Final chips
 * have ids without "live" and do not match.
 */
const liveChips = () =>
  screen
    .queryAllByTestId(/^aya-chip-live-\d+$/, { includeHiddenElements: true })
    .map((c) => c.props.testID);
let logs: LogCapture;

// The verse text and the record button as the verse page draws them from its session.
const seen: { session: VerseSessionValue | null } = { session: null };
function Page() {
  const session = useVerseSession();
  // Without a dependency list this runs after every commit, so tests can call the session's
  // current actions from outside the tree.
  useLayoutEffect(() => {
    seen.session = session;
  });
  const { state, actions } = session;
  const shown = state.load.shownVerse;
  return (
    <>
      {state.showPlayer && shown && (
        <ArabicTextDisplay
          key={state.load.key}
          arabicText={shown.text}
          onWordPress={() => undefined}
          memorising={state.memorising}
        />
      )}
      {state.recording && (
        <AudioRecorder
          key={state.recording.verseId}
          state={state.recording}
          actions={{ press: actions.pressRecord }}
        />
      )}
    </>
  );
}

/**
 * Opens verse 2, which the backend gives the id aya-1-2. The flush lets the verse load, since the
 * text is drawn only once there is one.
 */
async function show() {
  const view = render(
    <ApolloProvider client={backend()}>
      <VerseSession chapter={fatiha} verse={2}>
        <Page />
      </VerseSession>
    </ApolloProvider>,
  );
  await flush();
  return view;
}
const press = async () => {
  fireEvent.press(screen.getByTestId('recorder-button'));
  await flush();
};
/**
 * The evaluations passed to the progress service, one per call. The length of this list shows
 * whether a result was counted once, twice or not at all.
 */
const counted = () => jest.mocked(progressService.updateProgress).mock.calls.map((c) => c[0]);

beforeEach(() => {
  mockDevice = createFakeRecorderDevice();
  mockMic = createFakeMicStream();
  // A take kept by the microphone stream is listed among the recorder device's files, so it can be
  // found there when it has to be uploaded.
  mockMic.onKeep = (path) => mockDevice.files.add(path);
  FakeWebSocket.made = [];
  // Marked configurable because this runs before every test, and a non-configurable property could
  // not be defined again with a new value.
  Object.defineProperty(globalThis, 'WebSocket', {
    value: FakeWebSocket,
    configurable: true,
    writable: true,
  });
  uploads = [];
  useLiveFeedbackStore.setState({ enabled: true });
  useMemorisationStore.setState({ enabled: false });
  useVersePlayerStore.getState().reset();
  // Progress and history are only observed here; the stubs keep the tests from writing to either.
  jest.spyOn(progressService, 'updateProgress').mockResolvedValue(undefined);
  jest.spyOn(practiceHistoryService, 'recordEvaluation').mockResolvedValue(undefined);
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  jest.restoreAllMocks();
});

test('words are marked lighter while recording; the live result replaces them, counted once, no upload', async () => {
  await show();
  await press();
  // A live take listens through the microphone stream, so the recorder device must not be
  // recording at the same time.
  expect(mockDevice.calls.some((c) => c.op === 'startRecording')).toBe(false);
  socket().open();
  act(() => mockMic.speak(2, 48000));
  // The first message announces the verse and the sample rate, here the 48000 given to speak
  // above.
  expect(socket().texts()[0]).toMatchObject({ type: 'start', ayaId: 'aya-1-2', sampleRate: 48000 });
  act(() => {
    socket().say({ type: 'word', index: 0, ratio: 1, endMs: 800 });
    socket().say({ type: 'word', index: 1, ratio: 0.2, endMs: 1300 });
  });
  // Provisional marks are drawn at half opacity. A word gets one only when the server has reported
  // it, so word 2 has none yet.
  expect(chip('aya-chip-live-0')).toHaveStyle({ opacity: 0.5 });
  expect(chip('aya-chip-live-1')).toHaveTextContent('20%');
  expect(chip('aya-chip-live-2')).toBeNull();
  await press();
  // The second press only asks the server to finish; the take stays open until the result arrives.
  expect(socket().texts().at(-1)).toEqual({ type: 'stop' });
  // A word heard after the stop, before the result, is still drawn.
  act(() => socket().say({ type: 'word', index: 2, ratio: 1, endMs: 1900 }));
  expect(liveChips()).toEqual(['aya-chip-live-0', 'aya-chip-live-1', 'aya-chip-live-2']);
  await act(async () => socket().say({ type: 'result', result: LIVE_RESULT }));
  await flush();
  // The same result object reaches progress once, and the empty upload list shows that it was not
  // evaluated a second time.
  expect(counted()).toEqual([LIVE_RESULT]);
  expect(practiceHistoryService.recordEvaluation).toHaveBeenCalledTimes(1);
  expect(uploads).toEqual([]);
  expect(liveChips()).toEqual([]);
  expect(chip('aya-chip-1')).toHaveTextContent('20%');
  expect(useVersePlayerStore.getState().provisional).toBeNull();
  // Nothing the finished take's socket still says is drawn over its result.
  act(() => socket().say({ type: 'word', index: 3, ratio: 0.1, endMs: 2500 }));
  expect(liveChips()).toEqual([]);
});

test("a new take hides the last result; a word of a take cut short is not drawn in the next one's", async () => {
  await show();
  await press();
  socket().open();
  act(() => mockMic.speak(1));
  act(() => socket().say({ type: 'word', index: 0, ratio: 1, endMs: 800 }));
  await press();
  await act(async () => socket().say({ type: 'result', result: LIVE_RESULT }));
  await flush();
  expect(chip('aya-chip-1')).toHaveTextContent('20%');

  await press();
  // Kept by name, because socket() will return the next take's connection once that has begun.
  const cut = socket();
  cut.open();
  // A live take starts with no word drawn, not the last result.
  expect(chip('aya-chip-1')).toBeNull();
  act(() => cut.say({ type: 'word', index: 0, ratio: 0.9, endMs: 800 }));
  // The app leaves the foreground: the take is thrown away, and its marks with it.
  await act(async () => mockDevice.emitLeaveForeground());
  await flush();
  expect(liveChips()).toEqual([]);
  expect(cut.closed).toBe(true);

  await press();
  const next = socket();
  // Every take opens a connection of its own, which is what allows late words to be told apart by
  // their origin.
  expect(next).not.toBe(cut);
  next.open();
  // Both sockets speak in one batch, and only the current take's word 2 may be drawn.
  act(() => {
    cut.say({ type: 'word', index: 1, ratio: 0.1, endMs: 1300 });
    next.say({ type: 'word', index: 2, ratio: 1, endMs: 1900 });
  });
  expect(liveChips()).toEqual(['aya-chip-live-2']);
});

test('a verse change mid-take clears the marks, and the old take draws nothing on the new verse', async () => {
  await show();
  await press();
  const old = socket();
  old.open();
  act(() => old.say({ type: 'word', index: 0, ratio: 1, endMs: 800 }));
  expect(liveChips()).toEqual(['aya-chip-live-0']);
  // Moves on to verse 3 with the take still open.
  await act(async () => seen.session!.actions.goTo(3));
  await flush();
  expect(seen.session!.state.recording).toMatchObject({ verseId: 'aya-1-3', phase: 'ready' });
  expect(old.closed).toBe(true);
  // A word index alone does not say which verse it belongs to, so without this separation word 1
  // of the old verse would mark word 1 of the new one.
  act(() => old.say({ type: 'word', index: 1, ratio: 0.2, endMs: 1300 }));
  expect(liveChips()).toEqual([]);
  expect(useVersePlayerStore.getState().provisional).toBeNull();
  expect(counted()).toEqual([]);
});

test('leaving the page mid-take ends its live session and leaves no marks behind', async () => {
  const view = await show();
  await press();
  socket().open();
  act(() => socket().say({ type: 'word', index: 0, ratio: 1, endMs: 800 }));
  view.unmount();
  await flush();
  expect(socket().closed).toBe(true);
  // The provisional marks live in a global store that outlasts the page, so they have to be
  // cleared explicitly on leaving.
  expect(useVersePlayerStore.getState().provisional).toBeNull();
  act(() => socket().say({ type: 'word', index: 1, ratio: 1, endMs: 1300 }));
  expect(useVersePlayerStore.getState().provisional).toBeNull();
});

// The first row never opens: it reports an error and closes. The others open and then drop, with
// 1006 for a connection lost without a closing handshake and 1001 for a server going away.
test.each([
  ['refused', (s: FakeWebSocket) => (s.onerror?.({}), s.drop(1006))],
  ['dropped mid-verse', (s: FakeWebSocket) => (s.open(), s.drop(1006))],
  [
    'closed by a server restart',
    (s: FakeWebSocket) => (s.open(), s.drop(1001, 'The server is shutting down.')),
  ],
])(
  'the connection %s: the take is uploaded as a WAV and its result shown',
  async (_label, fault) => {
    await show();
    await press();
    // Speech comes both before and after the fault, because the take must go on recording without
    // its connection.
    act(() => mockMic.speak(1));
    fault(socket());
    act(() => mockMic.speak(1));
    await press();
    await flush();
    expect(uploads).toHaveLength(1);
    // The fallback sends the microphone stream's own WAV, not an .m4a from the recorder device.
    expect(uploads[0]).toMatchObject({ ayaId: 'aya-1-2', audio: { type: 'audio/wav' } });
    expect((uploads[0].audio as { name: string }).name).toMatch(/\.wav$/);
    expect(counted()).toEqual([UPLOAD_RESULT]);
    // 30% on word 2 exists only in the upload's result, so this is the fallback's score on screen.
    expect(chip('aya-chip-2')).toHaveTextContent('30%');
    expect(liveChips()).toEqual([]);
  },
);

test('a word heard before the connection drops stays drawn until the uploaded result replaces it', async () => {
  await show();
  await press();
  socket().open();
  act(() => mockMic.speak(1));
  act(() => socket().say({ type: 'word', index: 0, ratio: 0.4, endMs: 800 }));
  act(() => socket().drop(1006));
  // Losing the connection does not wipe what was already heard. The mark for word 0 stays at its
  // live score of 0.4 until the upload rates it 1, shown as 100%.
  expect(liveChips()).toEqual(['aya-chip-live-0']);
  await press();
  await flush();
  expect(liveChips()).toEqual([]);
  expect(chip('aya-chip-0')).toHaveTextContent('100%');
  expect(counted()).toEqual([UPLOAD_RESULT]);
});

test('with the switch off the recorder records and uploads as without live feedback', async () => {
  useLiveFeedbackStore.setState({ enabled: false });
  await show();
  await press();
  expect(mockDevice.calls.some((c) => c.op === 'startRecording')).toBe(true);
  expect(FakeWebSocket.made).toEqual([]);
  // With the switch off the live path is not touched at all: no socket is made and no microphone
  // stream opened.
  expect(mockMic.streaming).toBe(false);
  await press();
  await flush();
  expect(uploads[0]).toMatchObject({ audio: { type: 'audio/m4a' } });
  expect(counted()).toEqual([UPLOAD_RESULT]);
});

test('before the stored switch is read, a take is recorded and uploaded as without live feedback', async () => {
  // The store says enabled, but its saved value counts as not yet loaded. The switch cannot be
  // relied on at that point, so the take goes the ordinary way.
  const hydrated = jest.spyOn(useLiveFeedbackStore.persist, 'hasHydrated').mockReturnValue(false);
  await show();
  await press();
  expect(mockDevice.calls.some((c) => c.op === 'startRecording')).toBe(true);
  expect(FakeWebSocket.made).toEqual([]);
  hydrated.mockRestore();
});

test('a microphone stream that cannot start: the recorder records and uploads this take itself', async () => {
  // The live path is chosen and then fails on starting. The same press falls back to the recorder
  // device, so the learner need not tap again.
  mockMic.failStart = new Error('AudioWorklet unavailable');
  await show();
  await press();
  const start = mockDevice.calls.find((c) => c.op === 'startRecording');
  expect(start?.arg).toMatch(/\.m4a$/);
  // Holds for an empty list too: either no socket was made, or those made were closed again.
  expect(FakeWebSocket.made.every((s) => s.closed)).toBe(true);
  expect(useVersePlayerStore.getState().provisional).toBeNull();
  await press();
  await flush();
  expect(uploads).toHaveLength(1);
  // The uri is the very path the device was told to record to, so the upload carries the fallback
  // recording.
  expect(uploads[0]).toMatchObject({ audio: { uri: start?.arg, type: 'audio/m4a' } });
  expect(counted()).toEqual([UPLOAD_RESULT]);
});

test('memorisation mode: a hidden word is revealed as it is heard', async () => {
  useMemorisationStore.setState({ enabled: true });
  await show();
  await press();
  socket().open();
  act(() => mockMic.speak(1));
  // The take has begun and there has been speech, but no word has been reported yet, so the text
  // stays hidden.
  expect(screen.queryByText('الحمد')).toBeNull();
  act(() => socket().say({ type: 'word', index: 0, ratio: 0.9, endMs: 800 }));
  expect(chip('aya-chip-live-0')).toBeTruthy();
  expect(screen.getByText('الحمد')).toBeTruthy();
  // Only the reported word is revealed; the one after it stays hidden until it is heard itself.
  expect(screen.queryByText('لله')).toBeNull();
});
