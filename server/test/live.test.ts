/*
 * Drives the live feedback WebSocket of a real test server from the client's side. `connect`
 * collects the JSON messages and turns opening and closing into promises; a test then sends a
 * start message, binary 16-bit audio and mostly a stop, and reads the last message and the close
 * code. The main suite prepares one verse's audio and word times once and shares them, along with
 * a server whose limits are small enough to reach quickly. Because the tests share its session
 * count, they wait for it to fall back to zero before they finish wherever a leftover session
 * could disturb the next one. A last suite uses servers of its own to cover a restart.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { decodeToEvalRate } from '../src/evaluate.ts';
import { CLOSE, LIVE_PROTOCOL, wavOf } from '../src/live.ts';
import { loadQuran } from '../src/quran.ts';
import { AudioStore } from '../src/audio.ts';
import { run } from '../src/proc.ts';
import { evaluate, startTestServer, type TestServer } from './helpers.ts';

/**
 * What a test holds of one client. `messages` keeps growing while the socket is open, so its last
 * entry is the final one only after `closed` has resolved.
 */
interface Received {
  ws: WebSocket;
  messages: Record<string, any>[];
  opened: Promise<void>;
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * Attaches its listeners in the same turn that creates the socket, so no early message, refusal or
 * close can slip past before a test starts waiting.
 */
function connect(url: string, headers: Record<string, string> = {}): Received {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/live`, { headers });
  const messages: Record<string, any>[] = [];
  ws.on('message', (data, binary) => {
    if (!binary) messages.push(JSON.parse(String(data)));
  });
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // A handshake answered with a plain HTTP status ends up here; the status goes into the error
    // text so that a test can match, for example, `HTTP 403`.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
  // Marks a rejection as handled for tests that wait only for `closed`; otherwise Node would
  // report it as unhandled. Awaiting `opened` itself still throws.
  opened.catch(() => undefined);
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
  return { ws, messages, opened, closed };
}

/**
 * `extra` is spread last, so a test can overwrite a valid field with a bad value or add one such
 * as `client`.
 */
const start = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    type: 'start',
    protocol: LIVE_PROTOCOL,
    ayaId: 'aya-1-2',
    sampleRate: 16000,
    encoding: 'pcm_s16le',
    ...extra,
  });

/**
 * Scaling by 32768 takes 0.5 to 16384 and -1 to -32768, but 1 to 32768, one more than 16 bits can
 * hold; without the clamp it would wrap around to -32768.
 */
const toInt16 = (samples: Float32Array): Int16Array =>
  Int16Array.from(samples, (x) => Math.max(-32768, Math.min(32767, Math.round(x * 32768))));

/** Sends 16-bit samples in frames of `frameMs`, `pace` times faster than real time (0: at once). */
async function stream(ws: WebSocket, ints: Int16Array, rate: number, frameMs = 100, pace = 0) {
  // At 16000 Hz and 100 ms a frame is 1600 samples, or 3200 bytes.
  const step = Math.round((rate * frameMs) / 1000);
  for (let s = 0; s < ints.length; s += step) {
    const part = ints.subarray(s, s + step);
    // `part` is a view into the whole recording, so its offset and length must be passed along;
    // `part.buffer` alone would send all of the audio in every frame.
    ws.send(Buffer.from(part.buffer, part.byteOffset, part.byteLength));
    if (pace) await new Promise((r) => setTimeout(r, frameMs / pace));
  }
}

/**
 * Polls every 20 ms for state that changes without an event to wait on. A condition that already
 * holds returns at once; one that never does throws after `ms`, so the test fails instead of
 * hanging.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Pipes raw mono 32-bit floats at 16 kHz through ffmpeg and reads the same format back at `rate`.
 */
async function resample(samples: Float32Array, rate: number): Promise<Float32Array> {
  const { stdout } = await run(
    'ffmpeg',
    [
      ...['-v', 'error', '-nostdin', '-f', 'f32le', '-ar', '16000', '-ac', '1', '-i', 'pipe:0'],
      ...['-ar', String(rate), '-f', 'f32le', 'pipe:1'],
    ],
    { input: Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength) },
  );
  const out = new Float32Array(stdout.length >> 2);
  // Copies the bytes instead of viewing them: a Node buffer may start at an offset that is not a
  // multiple of four, which a Float32Array view refuses.
  new Uint8Array(out.buffer).set(stdout.subarray(0, out.length * 4));
  return out;
}

describe('live feedback over a WebSocket', () => {
  let server: TestServer;
  let served: Float32Array;
  let segments: [number, number][];
  before(async () => {
    // The tests below depend on these values: silence ends a session after 600 ms, a fourth
    // session is one too many, 6 s is the longest recording and 65,536 bytes the largest frame.
    server = await startTestServer({
      live: { idleMs: 600, maxSessions: 3, maxSeconds: 6, maxFrameBytes: 64 * 1024 },
    });
    // Opened on the server's own data directory, so the audio streamed and the word times compared
    // belong to the same recitation the server works with.
    const store = new AudioStore(server.dataDir);
    const recitation = await store.recitation((await loadQuran()).verse(1, 2)!);
    served = await decodeToEvalRate(recitation.path);
    segments = recitation.segments;
    await store.close();
    // The verse's references are made by the first evaluation: words come from then on.
    await evaluate(server.url, 'aya-1-2', wavOf([toInt16(served)], 16000), {
      name: 'r.wav',
      type: 'audio/wav',
    });
  });
  after(() => server.stop());

  // 44.1 kHz is resampled for the live words; the result is scored from the same WAV either way.
  for (const rate of [16000, 44100]) {
    test(`at ${rate} Hz: ready, the words in order while streaming, then the upload's own result`, async () => {
      const ints = toInt16(rate === 16000 ? served : await resample(served, rate));
      const client = connect(server.url);
      await client.opened;
      client.ws.send(start({ sampleRate: rate }));
      // Half again faster than real time, so the test stays short and words still come mid-stream.
      // How much audio had been sent when each word arrived.
      let sent = 0;
      // Keyed by word index, in milliseconds of audio. This listener runs beside the one in
      // `connect`, which stores the message but not the moment it came.
      const heardAt = new Map<number, number>();
      client.ws.on('message', (data, binary) => {
        const m = binary ? null : JSON.parse(String(data));
        if (m?.type === 'word') heardAt.set(m.index, sent);
      });
      const step = Math.round(rate / 10);
      for (let s = 0; s < ints.length; s += step) {
        const part = ints.subarray(s, s + step);
        client.ws.send(Buffer.from(part.buffer, part.byteOffset, part.byteLength));
        // Set after the send and before the wait, so a word arriving during the wait is measured
        // against this frame too. After the second frame at 16 kHz it is (1600 + 1600) * 1000 /
        // 16000 = 200 ms. `part.length` keeps a short last frame exact.
        sent = ((s + part.length) * 1000) / rate;
        await new Promise((r) => setTimeout(r, 66));
      }
      // Three of the four words must arrive before the stop; the last has no next word after it
      // and may still be pending.
      await until(() => client.messages.filter((m) => m.type === 'word').length >= 3);
      client.ws.send(JSON.stringify({ type: 'stop' }));
      const { code } = await client.closed;
      assert.equal(code, CLOSE.done);
      assert.deepEqual(client.messages[0], { type: 'ready', protocol: LIVE_PROTOCOL, words: 4 });
      const words = client.messages.filter((m) => m.type === 'word');
      // Comparing with the start of 0 to 3 accepts three words or four, but no gap, repeat or
      // change of order.
      assert.deepEqual(
        words.map((w) => w.index),
        [0, 1, 2, 3].slice(0, words.length),
      );
      words.forEach((w) => {
        assert.ok(w.ratio >= 0.7, JSON.stringify(w));
        // Never before the word has ended in the audio sent so far.
        assert.ok(w.endMs >= segments[w.index]![1] - 40, JSON.stringify(w));
        assert.ok(heardAt.get(w.index)! >= w.endMs, JSON.stringify(w));
      });
      assert.ok(heardAt.get(0)! < (ints.length * 1000) / rate, 'the first word came mid-stream');
      const result = client.messages.at(-1)!;
      assert.equal(result.type, 'result');
      // Uploads the very samples that were streamed, so any difference between the two results
      // comes from the live path and not from the audio.
      const upload = await evaluate(server.url, 'aya-1-2', wavOf([ints], rate), {
        name: 'recording.wav',
        type: 'audio/wav',
      });
      assert.deepEqual(result.result, upload.body.data!.evaluate);
      await until(() => server.liveSessions() === 0);
    });
  }

  // One second of silence is 32,000 bytes, which fits the frame limit, so sending it repeatedly
  // can only run into the limit on length.
  const oneSecond = new Int16Array(16000);
  // Each row holds a label, what the client does once open, the close code and a pattern for the
  // reason.
  const bad: [string, (ws: WebSocket) => void, number, RegExp][] = [
    ['a start message that is not JSON', (ws) => ws.send('start!'), CLOSE.badMessage, /not JSON/],
    [
      'audio before the start message',
      (ws) => ws.send(Buffer.alloc(320)),
      CLOSE.badMessage,
      /first message/,
    ],
    [
      'another protocol version',
      (ws) => ws.send(start({ protocol: 2 })),
      CLOSE.badMessage,
      /Protocol 2/,
    ],
    [
      'a verse that does not exist',
      (ws) => ws.send(start({ ayaId: 'aya-1-99' })),
      CLOSE.unknownVerse,
      /Unknown ayaId/,
    ],
    [
      'a sample rate of 1 kHz',
      (ws) => ws.send(start({ sampleRate: 1000 })),
      CLOSE.badMessage,
      /sampleRate/,
    ],
    [
      'a sample rate that is a string',
      (ws) => ws.send(start({ sampleRate: '16000' })),
      CLOSE.badMessage,
      /sampleRate/,
    ],
    [
      'a fractional sample rate',
      (ws) => ws.send(start({ sampleRate: 16000.5 })),
      CLOSE.badMessage,
      /sampleRate/,
    ],
    [
      'an unknown encoding',
      (ws) => ws.send(start({ encoding: 'opus' })),
      CLOSE.badMessage,
      /encoding/,
    ],
    [
      'a 16-bit frame of an odd number of bytes',
      (ws) => {
        ws.send(start());
        // 321 bytes make 160 samples and one byte left over.
        ws.send(Buffer.alloc(321));
      },
      CLOSE.badMessage,
      /whole samples/,
    ],
    [
      'a frame over the size limit',
      (ws) => {
        ws.send(start());
        // Two bytes over the limit and still an even number, so the size is the only thing wrong
        // with the frame.
        ws.send(Buffer.alloc(64 * 1024 + 2));
      },
      CLOSE.tooBig,
      /at most 64 KB/,
    ],
    [
      'an unknown message after the start',
      (ws) => {
        ws.send(start());
        ws.send(JSON.stringify({ type: 'pause' }));
      },
      CLOSE.badMessage,
      /Unknown message/,
    ],
    ['a client that sends nothing', () => undefined, CLOSE.idle, /No message for/],
    [
      'a client that starts and then sends nothing',
      (ws) => ws.send(start()),
      CLOSE.idle,
      /No message for/,
    ],
    [
      'more audio than the recording limit',
      (ws) => {
        ws.send(start());
        // Seven frames of one second pass the 6 s this server allows.
        for (let k = 0; k < 7; k++) ws.send(Buffer.from(oneSecond.buffer));
      },
      CLOSE.tooLong,
      /longer than 3 minutes/,
    ],
    [
      'a stop with no audio',
      (ws) => {
        ws.send(start());
        ws.send(JSON.stringify({ type: 'stop' }));
      },
      CLOSE.badMessage,
      /holds no audio/,
    ],
  ];
  for (const [label, act, code, reason] of bad) {
    test(`${label} is closed with a clear reason and leaves nothing behind`, async () => {
      const client = connect(server.url);
      await client.opened;
      act(client.ws);
      const closed = await client.closed;
      // The reason is passed as the assertion's message, so a wrong code shows why the server
      // closed.
      assert.equal(closed.code, code, closed.reason);
      assert.match(closed.reason, reason);
      // The session may be released slightly after the client sees the close. Waiting for it also
      // keeps one row's session from counting against the limit of 3 in the next.
      await until(() => server.liveSessions() === 0);
    });
  }

  test('pages of other origins and other Host names are refused; loopback pages and apps are served', async () => {
    for (const headers of [
      { origin: 'https://evil.example' },
      { host: 'rebound.example:4000' },
    ] as Record<string, string>[]) {
      // The refusal comes during the handshake, as an HTTP status, so `opened` rejects and there
      // is no close code to check. The Host row sends no Origin, which shows that Host is checked
      // on its own.
      const foreign = connect(server.url, headers);
      await assert.rejects(foreign.opened, /HTTP 403/);
    }
    // The empty headers stand for a client outside a browser, which sends no Origin.
    for (const headers of [{ origin: 'http://localhost:8081' }, {}] as Record<string, string>[]) {
      const client = connect(server.url, headers);
      await client.opened;
      client.ws.close();
      await client.closed;
    }
  });

  test('sessions beyond the limit are refused with a reason; the open ones carry on', async () => {
    const clients = [connect(server.url), connect(server.url), connect(server.url)];
    await Promise.all(clients.map((c) => c.opened));
    clients.forEach((c) => c.ws.send(start()));
    await until(() => server.liveSessions() === 3);
    // This client sends no start message and is still turned away, so the limit applies before one
    // arrives. The three open sessions are silent meanwhile, so the count below has to be read
    // before their 600 ms run out.
    const extra = connect(server.url);
    const refused = await extra.closed;
    assert.equal(refused.code, CLOSE.tooMany);
    assert.match(refused.reason, /Too many live sessions/);
    assert.equal(server.liveSessions(), 3);
    clients.forEach((c) => c.ws.close());
    await until(() => server.liveSessions() === 0);
  });

  test('a socket cut mid-verse frees its session; the next one is served', async () => {
    const cut = connect(server.url);
    await cut.opened;
    cut.ws.send(start());
    await stream(cut.ws, toInt16(served.subarray(0, 16000)), 16000);
    await until(() => server.liveSessions() === 1);
    // `terminate` drops the connection without a close frame, so the server has to free the
    // session from the loss of the socket alone.
    cut.ws.terminate();
    await until(() => server.liveSessions() === 0);
    const next = connect(server.url);
    await next.opened;
    next.ws.send(start());
    await stream(next.ws, toInt16(served), 16000);
    next.ws.send(JSON.stringify({ type: 'stop' }));
    assert.equal((await next.closed).code, CLOSE.done);
    assert.equal(next.messages.at(-1)!.type, 'result');
  });

  test('a client that never reads is still closed when it goes quiet', async () => {
    const client = connect(server.url);
    await client.opened;
    client.ws.send(start());
    await stream(client.ws, toInt16(served), 16000);
    // The client stops reading its socket: word events and the close pile up unread.
    (client.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // The paused client cannot answer a close frame, so a server that waited for the closing
    // handshake would keep the session. The 4 s allow for the 600 ms of silence plus the server's
    // own cut.
    await until(() => server.liveSessions() === 0, 4000);
    client.ws.terminate();
  });

  test('a second session from the same page replaces the first; the second gets its result', async () => {
    const first = connect(server.url);
    await first.opened;
    // The same `client` value in both start messages is what ties the two sessions to one page.
    first.ws.send(start({ client: 'page-1' }));
    await stream(first.ws, toInt16(served.subarray(0, 8000)), 16000);
    const second = connect(server.url);
    await second.opened;
    second.ws.send(start({ client: 'page-1' }));
    const replaced = await first.closed;
    assert.equal(replaced.code, CLOSE.replaced);
    assert.match(replaced.reason, /newer live session/);
    await stream(second.ws, toInt16(served), 16000);
    second.ws.send(JSON.stringify({ type: 'stop' }));
    assert.equal((await second.closed).code, CLOSE.done);
    // The served recitation is streamed whole, so each of the four words scores 1; audio or state
    // left over from the first session would show up here.
    assert.deepEqual(second.messages.at(-1)!.result.ratios, [1, 1, 1, 1]);
    await until(() => server.liveSessions() === 0);
  });

  test('when the alignment lags, reading pauses and resumes without losing audio', async () => {
    const slow = await startTestServer({
      dataDir: undefined,
      live: { maxBacklogSeconds: 0.05 },
    });
    try {
      const client = connect(slow.url);
      await client.opened;
      client.ws.send(start());
      await stream(client.ws, toInt16(served), 16000, 20);
      client.ws.send(JSON.stringify({ type: 'stop' }));
      assert.equal((await client.closed).code, CLOSE.done);
      // Full marks for all four words show that the audio held back while reading was paused still
      // reached the scoring.
      assert.deepEqual(client.messages.at(-1)!.result.ratios, [1, 1, 1, 1]);
    } finally {
      // Runs even when an assertion fails, so that no server is left running after the test.
      await slow.stop();
    }
  });
});

describe('live feedback across a server restart', () => {
  test('the session is closed as the server stops, and a new one is served after the restart', async () => {
    const first = await startTestServer();
    // The second server takes the same port, as a restarted one would.
    const port = Number(new URL(first.url).port);
    const client = connect(first.url);
    await client.opened;
    client.ws.send(start());
    client.ws.send(Buffer.alloc(3200));
    await until(() => first.liveSessions() === 1);
    // `close` and not `stop`, because the second server goes on to use the first one's data
    // directory.
    await first.close();
    const closed = await client.closed;
    assert.equal(closed.code, CLOSE.shutdown);
    assert.match(closed.reason, /shutting down/);
    const second = await startTestServer({ port, dataDir: first.dataDir });
    try {
      const again = connect(second.url);
      await again.opened;
      again.ws.send(start());
      // Waits for the first message, not just the open socket: `ready` shows that the new server
      // accepted the start message for the verse.
      await until(() => again.messages.length > 0);
      assert.equal(again.messages[0]!.type, 'ready');
      again.ws.close();
      await again.closed;
    } finally {
      await second.stop();
    }
  });
});
