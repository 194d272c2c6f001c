/*
 * Tests the live feedback session over a fake socket, which the test opens, feeds and drops by
 * hand. Audio goes in through send, word marks come back through a callback, and finish asks for
 * the result. When the connection fails, the session reports one failure and finish resolves to
 * null instead of rejecting. Fake timers let the result deadline pass without real waiting.
 */
import { FakeWebSocket as FakeSocket } from '../../platform/fakes/fakeWebSocket';
import { LIVE_PROTOCOL, liveUrl, openLiveSession } from '../liveFeedback';

const RESULT = { startIndex: 0, endIndex: 1, ratios: [1, 0.2], messages: [[], ['x']], misPos: [1] };

function session() {
  // Filled in by the connect callback, so openLiveSession has to connect before it returns;
  // otherwise the socket handed to the tests would be undefined.
  let socket!: FakeSocket;
  const marks: { index: number; ratio: number }[] = [];
  const failures: string[] = [];
  const live = openLiveSession({
    ayaId: 'aya-1-2',
    client: 'page-1',
    url: 'ws://host/live',
    connect: (url) => (socket = new FakeSocket(url)),
    onMark: (m) => marks.push(m),
    onFail: (r) => failures.push(r),
  });
  return { live, socket, marks, failures };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the live address sits beside GraphQL, ws for http and wss for https', () => {
  expect(liveUrl('http://127.0.0.1:4000')).toBe('ws://127.0.0.1:4000/live');
  expect(liveUrl('https://api.example.org')).toBe('wss://api.example.org/live');
});

test('start with the rate the microphone gives, audio kept until the socket opens, marks, then the result', async () => {
  const { live, socket, marks, failures } = session();
  // Sent while the socket is still closed: the chunk must be kept, and its rate ends up in the
  // start message, which has to go out ahead of the audio.
  live.send(Int16Array.from([1, 2, 3]), 48000);
  socket.open();
  live.send(Int16Array.from([4, 5]), 48000);
  expect(JSON.parse(socket.sent[0] as string)).toEqual({
    type: 'start',
    protocol: LIVE_PROTOCOL,
    ayaId: 'aya-1-2',
    sampleRate: 48000,
    encoding: 'pcm_s16le',
    client: 'page-1',
  });
  // After the start message come the binary frames, one for each chunk and in sending order, with
  // the early chunk first.
  expect(socket.sent.slice(1).map((b) => Array.from(new Int16Array(b as ArrayBuffer)))).toEqual([
    [1, 2, 3],
    [4, 5],
  ]);
  socket.say({ type: 'ready', protocol: 1, words: 2 });
  socket.say({ type: 'word', index: 0, ratio: 0.9, endMs: 700 });
  expect(marks).toEqual([{ index: 0, ratio: 0.9 }]);
  const finished = live.finish();
  expect(JSON.parse(socket.sent.at(-1) as string)).toEqual({ type: 'stop' });
  socket.say({ type: 'result', result: RESULT });
  // A close that follows the result is the normal end and must not count as a failure.
  socket.drop(1000, 'done');
  await expect(finished).resolves.toEqual(RESULT);
  expect(failures).toEqual([]);
});

/**
 * Some faults give two signals, such as an error event or message followed by a close; the session
 * must still report only one failure.
 */
const faults: [string, (s: FakeSocket) => void, RegExp][] = [
  ['the socket refused', (s) => (s.onerror?.({}), s.drop(1006)), /failed/],
  ['the socket dropped mid-verse', (s) => (s.open(), s.drop(1006)), /closed \(1006\)/],
  [
    'the server closing with a reason',
    (s) => (
      s.open(),
      s.say({ type: 'error', code: 4404, message: 'Unknown ayaId: no verse has this id.' }),
      s.drop(4404, 'Unknown ayaId: no verse has this id.')
    ),
    /Unknown ayaId/,
  ],
  [
    'the server restarting',
    (s) => (s.open(), s.drop(1001, 'The server is shutting down.')),
    /shutting down/,
  ],
];
test.each(faults)(
  '%s: one failure, a null result, so the take is uploaded',
  async (_label, act, reason) => {
    const { live, socket, failures } = session();
    live.send(new Int16Array(1600), 16000);
    act(socket);
    // Audio may keep arriving after the fault. Sending it must neither throw nor report a second
    // failure.
    live.send(new Int16Array(1600), 16000);
    await expect(live.finish()).resolves.toBeNull();
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(reason);
    expect(socket.closed).toBe(true);
  },
);

test('a socket that never opens gives up after a few seconds of audio, not at stop', () => {
  const { live, failures } = session();
  // 1600 samples at 16000 Hz are 0.1 s, so the loop sends 6 s of audio. The clock is never
  // advanced and finish is never called: the amount of waiting audio alone triggers the failure.
  for (let k = 0; k < 60; k++) live.send(new Int16Array(1600), 16000);
  expect(failures).toEqual(['the live connection did not open']);
});

test('a result that never comes ends in a failure at the deadline', async () => {
  const { live, socket, failures } = session();
  socket.open();
  live.send(new Int16Array(1600), 16000);
  const finished = live.finish(3000);
  // Moves the clock exactly to the deadline given to finish, with no result sent by then.
  await jest.advanceTimersByTimeAsync(3000);
  await expect(finished).resolves.toBeNull();
  expect(failures).toEqual(['the live result did not arrive']);
});

test.each([
  ['cancelled', (live: ReturnType<typeof openLiveSession>) => live.cancel()],
  ['failed', (_live: unknown, s: FakeSocket) => s.say({ type: 'error', message: 'refused' })],
])('a session %s hears no word still on its way', (_label, end) => {
  const { live, socket, marks } = session();
  socket.open();
  live.send(new Int16Array(1600), 16000);
  end(live, socket);
  // Arrives after the session has ended, so it must not reach onMark.
  socket.say({ type: 'word', index: 0, ratio: 0.9, endMs: 700 });
  expect(marks).toEqual([]);
});
