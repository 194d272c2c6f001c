import { ApolloClient, ApolloLink, InMemoryCache } from '@apollo/client';
import { ApolloProvider } from '@apollo/client/react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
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
import { RecordingVerse } from '../__fixtures__/RecordingVerse';
import { useLiveFeedbackStore } from '../liveFeedbackStore';
import { useLiveMarks } from '../liveMarks';

let mockDevice: FakeRecorderDevice;
let mockMic: FakeMicStream;
jest.mock('../../platform/recorder', () => ({ createRecorderDevice: () => mockDevice }));
jest.mock('../../platform/micStream', () => ({ useMicStream: () => mockMic }));
jest.mock('../../ui/notices', () => ({ showNotice: jest.fn() }));

const LIVE_RESULT: EvaluationResult = {
  startIndex: 0,
  endIndex: 3,
  ratios: [1, 0.2, 1, 1],
  messages: [[], ['differs'], [], []],
  misPos: [1],
};
const UPLOAD_RESULT: EvaluationResult = { ...LIVE_RESULT, ratios: [1, 1, 0.3, 1], misPos: [2] };

let uploads: Record<string, unknown>[] = [];
function backend() {
  const link = new ApolloLink(
    (operation) =>
      new Observable((observer) => {
        uploads.push(operation.variables);
        observer.next({ data: { evaluate: UPLOAD_RESULT } } as never);
        observer.complete();
      }),
  );
  return new ApolloClient({ link, cache: new InMemoryCache(), devtools: { enabled: false } });
}

const flush = async (times = 4) => {
  for (let i = 0; i < times; i += 1) await act(() => new Promise<void>((r) => setTimeout(r, 0)));
};
const socket = () => FakeWebSocket.made.at(-1)!;
// Chips are hidden from screen readers: the word's own name carries the score.
const chip = (id: string) => screen.queryByTestId(id, { includeHiddenElements: true });
let logs: LogCapture;

function show() {
  const evaluated: EvaluationResult[] = [];
  render(
    <ApolloProvider client={backend()}>
      <ArabicTextDisplay
        arabicText="الحمد لله رب العالمين"
        onWordPress={() => undefined}
        memorising={useMemorisationStore.getState().enabled}
      />
      <RecordingVerse
        ayaId="aya-1-2"
        onEvaluationComplete={(result: EvaluationResult) => {
          evaluated.push(result);
          useVersePlayerStore.getState().setEvaluationResult(result);
        }}
      />
    </ApolloProvider>,
  );
  return evaluated;
}
const press = async () => {
  fireEvent.press(screen.getByTestId('recorder-button'));
  await flush();
};

beforeEach(() => {
  mockDevice = createFakeRecorderDevice();
  mockMic = createFakeMicStream();
  mockMic.onKeep = (path) => mockDevice.files.add(path);
  FakeWebSocket.made = [];
  Object.defineProperty(globalThis, 'WebSocket', {
    value: FakeWebSocket,
    configurable: true,
    writable: true,
  });
  uploads = [];
  useLiveFeedbackStore.setState({ enabled: true });
  useMemorisationStore.setState({ enabled: false });
  useVersePlayerStore.getState().reset();
  logs = captureLogs();
});
afterEach(() => logs.restore());

test('words are marked lighter while recording; the live result replaces them, counted once, no upload', async () => {
  const evaluated = show();
  await press();
  expect(mockDevice.calls.some((c) => c.op === 'startRecording')).toBe(false);
  socket().open();
  act(() => mockMic.speak(2, 48000));
  expect(socket().texts()[0]).toMatchObject({ type: 'start', ayaId: 'aya-1-2', sampleRate: 48000 });
  act(() => {
    socket().say({ type: 'word', index: 0, ratio: 1, endMs: 800 });
    socket().say({ type: 'word', index: 1, ratio: 0.2, endMs: 1300 });
  });
  expect(chip('aya-chip-live-0')).toHaveStyle({ opacity: 0.5 });
  expect(chip('aya-chip-live-1')).toHaveTextContent('20%');
  expect(chip('aya-chip-live-2')).toBeNull();
  await press();
  expect(socket().texts().at(-1)).toEqual({ type: 'stop' });
  await act(async () => socket().say({ type: 'result', result: LIVE_RESULT }));
  await flush();
  expect(evaluated).toEqual([LIVE_RESULT]);
  expect(uploads).toEqual([]);
  expect(chip('aya-chip-live-0')).toBeNull();
  expect(chip('aya-chip-1')).toHaveTextContent('20%');
  expect(useLiveMarks.getState().ayaId).toBeNull();
});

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
    const evaluated = show();
    await press();
    act(() => mockMic.speak(1));
    fault(socket());
    act(() => mockMic.speak(1));
    await press();
    await flush();
    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toMatchObject({ ayaId: 'aya-1-2', audio: { type: 'audio/wav' } });
    expect((uploads[0].audio as { name: string }).name).toMatch(/\.wav$/);
    expect(evaluated).toEqual([UPLOAD_RESULT]);
  },
);

test('with the switch off the recorder records and uploads as without live feedback', async () => {
  useLiveFeedbackStore.setState({ enabled: false });
  const evaluated = show();
  await press();
  expect(mockDevice.calls.some((c) => c.op === 'startRecording')).toBe(true);
  expect(FakeWebSocket.made).toEqual([]);
  expect(mockMic.streaming).toBe(false);
  await press();
  await flush();
  expect(uploads[0]).toMatchObject({ audio: { type: 'audio/m4a' } });
  expect(evaluated).toEqual([UPLOAD_RESULT]);
});

test('before the stored switch is read, a take is recorded and uploaded as without live feedback', async () => {
  const hydrated = jest.spyOn(useLiveFeedbackStore.persist, 'hasHydrated').mockReturnValue(false);
  show();
  await press();
  expect(mockDevice.calls.some((c) => c.op === 'startRecording')).toBe(true);
  expect(FakeWebSocket.made).toEqual([]);
  hydrated.mockRestore();
});

test('a microphone stream that cannot start: the recorder records and uploads this take itself', async () => {
  mockMic.failStart = new Error('AudioWorklet unavailable');
  const evaluated = show();
  await press();
  const start = mockDevice.calls.find((c) => c.op === 'startRecording');
  expect(start?.arg).toMatch(/\.m4a$/);
  expect(FakeWebSocket.made.every((s) => s.closed)).toBe(true);
  await press();
  await flush();
  expect(uploads).toHaveLength(1);
  expect(uploads[0]).toMatchObject({ audio: { uri: start?.arg, type: 'audio/m4a' } });
  expect(evaluated).toEqual([UPLOAD_RESULT]);
});

test('memorisation mode: a hidden word is revealed as it is heard', async () => {
  useMemorisationStore.setState({ enabled: true });
  show();
  await press();
  socket().open();
  act(() => mockMic.speak(1));
  expect(screen.queryByText('الحمد')).toBeNull();
  act(() => socket().say({ type: 'word', index: 0, ratio: 0.9, endMs: 800 }));
  expect(chip('aya-chip-live-0')).toBeTruthy();
  expect(screen.getByText('الحمد')).toBeTruthy();
  expect(screen.queryByText('لله')).toBeNull();
});
