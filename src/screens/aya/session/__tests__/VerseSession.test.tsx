/*
 * Mounts a verse session and drives whole takes through it, checking what recording listeners, the
 * player store and the progress service receive. The recorder device, microphone stream, notices,
 * audio addresses, verse cache and playback are mocked, so a take runs from a press of record to
 * an answer given by the test, through the held Apollo operation or through a fake socket. A probe
 * inside the session copies its current value to module state, and the tests read and act through
 * that copy. Opening the session comes first, since it mounts the tree and subscribes the event
 * list. The last block checks the mapping from recorder states to events without mounting.
 */
import { ApolloLink } from '@apollo/client/link';
import { MockedProvider } from '@apollo/client/testing/react';
import { act, render } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';
import { Observable } from 'rxjs';

import type { EvaluationResult } from '../../../../api/records';
import '../../../../i18n';
import { createFakeMicStream, type FakeMicStream } from '../../../../platform/fakes/fakeMicStream';
import { FakeWebSocket } from '../../../../platform/fakes/fakeWebSocket';
import { captureLogs, type LogCapture } from '../../../../platform/log';
import { useVersePlayerStore } from '../../../../player/versePlayerStore';
import { practiceHistoryService } from '../../../../services/practiceHistory';
import { progressService } from '../../../../services/progressService';
import { fatiha, verse } from '../../__fixtures__/verseBackend';
import type { RecorderState } from '../../../../recorder/recorderLogic';
import { recordingEventsBetween, type RecordingEvent } from '../recordingEvents';
import { useVerseSession, VerseSession, type VerseSessionValue } from '../VerseSession';
import { flushTicks as flush } from '../../../../../test';

// Jest hoists these mocks above the imports, so the factory fetches its fake with requireActual
// instead of an imported binding.
jest.mock('../../../../platform/recorder', () => ({
  createRecorderDevice: () =>
    jest.requireActual('../../../../platform/fakes/fakeRecorderDevice').createFakeRecorderDevice(),
}));
/**
 * The `mock` prefix lets a hoisted factory refer to this variable. It is read when the hook runs,
 * so a test chooses the microphone by assigning it before mounting; null reports live streaming as
 * unavailable and the take goes through the Evaluate operation.
 */
let mockMic: FakeMicStream | null = null;
jest.mock('../../../../platform/micStream', () => ({
  useMicStream: () =>
    mockMic ?? { available: false, start: async () => undefined, stop: async () => null },
}));
jest.mock('../../../../ui/notices', () => ({ showNotice: jest.fn() }));
jest.mock('../../../../services/audioUrls', () => ({
  getAyaAudioUrlCached: jest.fn(async (c: number, v: number) => `file:///r${c}-${v}.mp3`),
  getMeaningAudioUrlCached: jest.fn(async (c: number, v: number) => `file:///m${c}-${v}.mp3`),
}));
jest.mock('../../../../services/verseDataCacheService', () => ({
  verseDataCacheService: { getCachedVerse: jest.fn(async () => null), cacheVerse: jest.fn() },
}));
// No audio: the recitation's own tests cover it.
jest.mock('../../../../player/usePlayback', () => ({
  usePlayback: () => ({ play: async () => undefined, pause: async () => undefined }),
}));

const result: EvaluationResult = {
  endIndex: 1,
  messages: null,
  misPos: null,
  ratios: [1, 0.5],
  startIndex: 0,
};

/** Answers the verse query at once and holds each evaluation until the test answers it. */
function backend() {
  // Held answers stand in request order, so index 0 belongs to the first evaluation asked for. An
  // empty list shows that nothing was uploaded.
  const evaluations: ((data: unknown) => void)[] = [];
  const link = new ApolloLink(
    (operation) =>
      new Observable((observer) => {
        const answer = (data: unknown) => {
          observer.next({ data } as never);
          observer.complete();
        };
        // An operation with another name is taken for the verse query and answered with the verse
        // number it asked for, so moving to verse 2 loads `v2`.
        if (operation.operationName === 'Evaluate') evaluations.push(answer);
        else answer({ aya: verse(operation.variables.number as number) });
      }),
  );
  return { link, evaluations };
}

// The session as its views see it, after each render.
const seen: { session: VerseSessionValue | null; renders: number } = { session: null, renders: 0 };
let heard: RecordingEvent['type'][];
function Probe() {
  const value = useVerseSession();
  // Without a dependency list the effect runs after each commit of the probe. The count therefore
  // measures redraws caused by the session's value, and the copy is fresh once act returns.
  useLayoutEffect(() => {
    seen.renders += 1;
    seen.session = value;
  });
  return null;
}
/**
 * Read anew at each use: a value kept from before a press would still hold the old state and
 * actions.
 */
const sessionNow = () => seen.session as VerseSessionValue;

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
  heard = [];
  // The store is a module singleton, so a result or provisional words left by one test would
  // otherwise be seen by the next.
  useVersePlayerStore.getState().reset();
  jest.spyOn(progressService, 'updateProgress').mockResolvedValue(undefined);
  jest.spyOn(practiceHistoryService, 'recordEvaluation').mockResolvedValue(undefined);
});
afterEach(() => {
  logs.restore();
  jest.restoreAllMocks();
  // Back to null, so that tests outside the live block take the upload path.
  mockMic = null;
});

async function openSession() {
  const server = backend();
  render(
    <MockedProvider link={server.link}>
      <VerseSession chapter={fatiha}>
        <Probe />
      </VerseSession>
    </MockedProvider>,
  );
  // The verse answer and the mocked lookups settle here; before that the session may have no verse
  // to record.
  await flush();
  sessionNow().onRecording((event) => heard.push(event.type));
  return server;
}

/**
 * Awaits whatever `run` returns inside act, then flushes the promise steps that follow, so
 * expectations see the state after the press or answer has worked through.
 */
const act$ = async (run: () => void) => {
  await act(async () => run());
  await flush();
};

describe('a take through the session', () => {
  test('listeners hear each step in order; the result reaches the store and the statistics', async () => {
    const server = await openSession();
    expect(sessionNow().state.recording).toMatchObject({
      phase: 'ready',
      saved: false,
      verseId: 'v1',
    });

    await act$(() => sessionNow().actions.pressRecord());
    expect(heard).toEqual(['requested', 'started']);
    expect(sessionNow().state.recording?.phase).toBe('recording');

    await act$(() => sessionNow().actions.pressRecord());
    expect(heard).toEqual(['requested', 'started', 'stopped']);
    // The take counts as saved while its evaluation is still held, before any result exists.
    expect(sessionNow().state.recording).toMatchObject({ phase: 'submitting', saved: true });

    await act$(() => server.evaluations[0]({ evaluate: result }));
    expect(heard).toEqual(['requested', 'started', 'stopped', 'evaluated', 'settled']);
    expect(useVersePlayerStore.getState().evaluationResult).toEqual(result);
    expect(progressService.updateProgress).toHaveBeenCalledWith(result, 1, 1);
    expect(sessionNow().state.recording?.phase).toBe('ready');
  });
});

describe('a live take through the session', () => {
  // Runs before the session mounts, so the hook finds this microphone at its first render.
  beforeEach(() => {
    mockMic = createFakeMicStream();
    // The list of sockets is shared between tests; emptying it keeps the newest entry one that the
    // current test caused.
    FakeWebSocket.made = [];
    Object.defineProperty(globalThis, 'WebSocket', {
      value: FakeWebSocket,
      configurable: true,
      writable: true,
    });
  });
  // Looks up the newest socket at each call, so after a second take it means another socket. A
  // test that needs the earlier one must keep it.
  const socket = () => FakeWebSocket.made.at(-1)!;
  // As the live endpoint sends it: every list given.
  const liveResult: EvaluationResult = { ...result, messages: [[], []], misPos: [1] };
  // Null means no live marks are held; an empty list means a take is under way and no word has
  // arrived yet.
  const provisional = () => useVersePlayerStore.getState().provisional;
  // Words end half a second apart: index 0 at 500 ms, index 1 at 1000 ms.
  const word = (index: number, ratio: number) =>
    act(() => socket().say({ type: 'word', index, ratio, endMs: 500 * (index + 1) }));

  test('its words reach the store, not the page; the result replaces them, a new take or another verse clears them', async () => {
    const server = await openSession();
    await act$(() => sessionNow().actions.pressRecord());
    expect(provisional()).toEqual([]);
    socket().open();
    // This take needs sound to be evaluated; the next test speaks nothing and its take ends as
    // discarded.
    act(() => mockMic!.speak(1));
    // Counted after the start and the speech, so the later comparison covers the two words alone.
    const drawn = seen.renders;
    word(0, 0.9);
    word(1, 0.3);
    expect(provisional()).toEqual([
      { wordIndex: 0, ratio: 0.9 },
      { wordIndex: 1, ratio: 0.3 },
    ]);
    // The verse text reads them from the store: the views of the session are not drawn again.
    expect(seen.renders).toBe(drawn);

    // The live result stands in for the upload; the session counts it and clears the marks.
    await act$(() => sessionNow().actions.pressRecord());
    await act$(() => socket().say({ type: 'result', result: liveResult }));
    expect(server.evaluations).toHaveLength(0);
    expect(useVersePlayerStore.getState().evaluationResult).toEqual(liveResult);
    expect(progressService.updateProgress).toHaveBeenCalledTimes(1);
    expect(provisional()).toBeNull();
    expect(heard).toEqual(['requested', 'started', 'stopped', 'evaluated', 'settled']);

    await act$(() => sessionNow().actions.pressRecord());
    socket().open();
    word(0, 1);
    expect(provisional()).toEqual([{ wordIndex: 0, ratio: 1 }]);
    await act$(() => sessionNow().actions.goTo(2));
    expect(sessionNow().state.recording).toMatchObject({ verseId: 'v2', phase: 'ready' });
    expect(provisional()).toBeNull();
    // No new take has begun, so this is still the socket of the take that the verse change ended;
    // its late word must not bring the list back.
    word(1, 1);
    expect(provisional()).toBeNull();
  });

  test('a word of the stopped take that comes after a new one began is not drawn', async () => {
    await openSession();
    await act$(() => sessionNow().actions.pressRecord());
    const first = socket();
    first.open();
    // Too short to keep: the take ends without an evaluation.
    await act$(() => sessionNow().actions.pressRecord());
    expect(heard).toEqual(['requested', 'started', 'discarded']);
    await act$(() => sessionNow().actions.pressRecord());
    expect(socket()).not.toBe(first);
    act(() => first.say({ type: 'word', index: 0, ratio: 0.2, endMs: 500 }));
    // The second take has its own empty list; a word accepted from the first socket would show
    // here as index 0 with ratio 0.2.
    expect(provisional()).toEqual([]);
  });
});

describe('a take that the verse change ends', () => {
  // One press leaves the take recording. Two leave it submitting, since the evaluation is never
  // answered, so `settled` comes without `evaluated`.
  test.each<[string, number, RecordingEvent['type'][]]>([
    ['while recording', 1, ['requested', 'started', 'discarded']],
    ['while evaluating', 2, ['requested', 'started', 'stopped', 'settled']],
  ])('%s: listeners hear that it ended', async (_name, presses, expected) => {
    await openSession();
    for (let i = 0; i < presses; i += 1) await act$(() => sessionNow().actions.pressRecord());
    await act$(() => sessionNow().actions.goTo(2));
    expect(heard).toEqual(expected);
    expect(useVersePlayerStore.getState().evaluationResult).toBeNull();
  });
});

describe('recordingEventsBetween', () => {
  // Fixes the fields the mapping does not read, so each row differs by phase and path alone.
  const at = (phase: RecorderState['phase'], path: string | null = null): RecorderState => ({
    phase,
    replaying: false,
    elapsedMs: 0,
    path,
    lastRecording: null,
  });
  // A start takes its path from the state after, a stop from the state before. From recording,
  // submitting gives `stopped` and ready gives `discarded`; an equal phase gives no event, even as
  // elapsedMs goes from 0 to 900.
  test.each<[string, RecorderState, RecorderState, RecordingEvent[]]>([
    ['start', at('ready'), at('recording', '/a.m4a'), [{ type: 'started', path: '/a.m4a' }]],
    [
      'stop',
      at('recording', '/a.m4a'),
      at('submitting', '/a.m4a'),
      [{ type: 'stopped', path: '/a.m4a' }],
    ],
    ['cut short or failed stop', at('recording', '/a.m4a'), at('ready'), [{ type: 'discarded' }]],
    ['evaluation over', at('submitting', '/a.m4a'), at('ready'), [{ type: 'settled' }]],
    [
      'progress only',
      at('recording', '/a.m4a'),
      { ...at('recording', '/a.m4a'), elapsedMs: 900 },
      [],
    ],
  ])('%s', (_name, before, after, expected) => {
    expect(recordingEventsBetween(before, after)).toEqual(expected);
  });
});
