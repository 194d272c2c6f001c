/*
 * Tests the scoring of recitations end to end: recordings are made with ffmpeg, uploaded to a
 * running server, and the word ratios, messages and error codes in the answers are checked. Good
 * input is mostly the server's own reference audio, downloaded and re-encoded, so the expected
 * scores are known without stored recordings. Further suites send broken uploads, run the decoder
 * alone to measure its memory, and load the server with parallel evaluations. Each suite that
 * needs a server starts one in its before hook, and the fixtures made there are shared by its
 * tests.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AudioStore, encodeMp3 } from '../src/audio.ts';
import { MESSAGE_THRESHOLD, decoderArgs } from '../src/evaluate.ts';
import { loadQuran } from '../src/quran.ts';
import { run } from '../src/proc.ts';
import {
  AS_M4A,
  AS_MP4_OPUS,
  AS_WAV,
  AS_WEBM_OPUS,
  SORAT,
  compressedHeaderMov,
  download,
  evaluate,
  gql,
  startTestServer,
  transcode,
  type TestServer,
} from './helpers.ts';

/**
 * Sura and verse are padded to three digits each: 2 and 255 give Tartilo_64kbps_002255.mp3.
 */
const recitationPath = (sora: number, verse: number): string =>
  `/media/audio/quran/Tartilo_64kbps_${String(sora).padStart(3, '0')}${String(verse).padStart(3, '0')}.mp3`;

/**
 * ffmpeg synthesises the sound from a filter description, so no input file is needed. The output
 * goes to a pipe, which has no file extension, so the arguments have to name the container.
 */
async function lavfi(source: string, seconds: number, args: string[]): Promise<Buffer> {
  const { stdout } = await run('ffmpeg', [
    '-v',
    'error',
    '-nostdin',
    '-f',
    'lavfi',
    '-i',
    source,
    '-t',
    String(seconds),
    ...args,
    'pipe:1',
  ]);
  return stdout;
}

describe('evaluation scoring', () => {
  let server: TestServer;
  let reference12: Buffer;
  before(async () => {
    server = await startTestServer();
    // Verse 1:2 has four words, which the expected lengths and indexes below rest on.
    reference12 = await download(server.url, recitationPath(1, 2));
  });
  after(() => server.stop());

  const formats: [string, string[], string, string][] = [
    ['M4A/AAC as phones record', AS_M4A, 'recording.m4a', 'audio/m4a'],
    ['WebM/Opus as Chromium records', AS_WEBM_OPUS, 'recording.webm', 'audio/webm'],
    ['MP4/Opus as a browser records', AS_MP4_OPUS, 'recording.mp4', 'audio/mp4'],
    ['WAV', AS_WAV, 'recording.wav', 'audio/wav'],
  ];
  // One test per container and codec. The copies are mostly lossy, so the bound is 0.9 and not
  // exactly 1.
  for (const [label, args, name, type] of formats) {
    test(`the reference recitation as ${label} scores at least 0.9 on every word`, async () => {
      const { body } = await evaluate(server.url, 'aya-1-2', await transcode(reference12, args), {
        name,
        type,
      });
      assert.equal(body.errors, undefined, JSON.stringify(body.errors));
      const result = body.data!.evaluate;
      // The comparison depends on order, and GraphQL returns fields in the order the query selects
      // them, so this pins both the names and their order.
      assert.deepEqual(Object.keys(result), [
        'endIndex',
        'messages',
        'misPos',
        'ratios',
        'startIndex',
      ]);
      assert.equal(result.ratios.length, 4);
      for (const ratio of result.ratios)
        assert.ok(ratio >= 0.9 && ratio <= 1, `ratios ${result.ratios}`);
      // One list per word even when there is nothing to say, so that messages can be indexed like
      // ratios.
      assert.deepEqual(result.messages, [[], [], [], []]);
      assert.deepEqual(result.misPos, []);
      assert.equal(result.startIndex, 0);
      // The end index is inclusive: four words run from 0 to 3.
      assert.equal(result.endIndex, 3);
    });
  }

  test('the reference of a long verse (2:255) scores at least 0.9 on all 50 words', async () => {
    const recording = await transcode(await download(server.url, recitationPath(2, 255)), AS_M4A);
    const { body } = await evaluate(server.url, 'aya-2-255', recording);
    const ratios = body.data!.evaluate.ratios as number[];
    assert.equal(ratios.length, 50);
    // The weakest word decides; an average could hide one bad word among fifty.
    assert.ok(Math.min(...ratios) >= 0.9, `ratios ${ratios}`);
  });

  // Sura, verse and the zero-based position of the word to replace. The cases include the first
  // word of a verse.
  const replacements: [number, number, number][] = [
    [1, 2, 2],
    [1, 7, 4],
    [1, 7, 0],
    [2, 7, 11],
  ];
  for (const [sora, number, index] of replacements) {
    test(`${sora}:${number} with word ${index} replaced scores that word lowest, below the message threshold`, async () => {
      const quran = await loadQuran();
      // Works on the same data folder as the running server and builds the verse's audio with
      // another word spoken at one position.
      const store = new AudioStore(server.dataDir);
      const verse = quran.verse(sora, number)!;
      const { pcm } = await store.assemble(verse, { index, word: 'كِتَابٌ' });
      // The assembled samples are raw, so they are first wrapped as MP3, which transcode can read
      // without being told an input format.
      const recording = await transcode(await encodeMp3(pcm), AS_M4A);
      const { body } = await evaluate(server.url, verse.id, recording);
      const { ratios, messages, misPos } = body.data!.evaluate as {
        ratios: number[];
        messages: string[][];
        misPos: number[];
      };
      assert.equal(ratios.length, verse.words.length);
      const lowest = ratios.indexOf(Math.min(...ratios));
      // indexOf returns the first of equal minimums, so a tie with an earlier word would fail
      // here.
      assert.equal(lowest, index, `ratios ${ratios}`);
      assert.ok(ratios[index]! < MESSAGE_THRESHOLD, `ratios ${ratios}`);
      assert.ok(misPos.includes(index));
      // The replaced word must bring exactly one message, long enough to be a sentence and not a
      // bare code.
      assert.equal(messages[index]!.length, 1);
      assert.ok(messages[index]![0]!.length > 10);
      // Words far from the replaced one are untouched.
      ratios.forEach((ratio, k) => {
        // The direct neighbours are exempt, since the change touches the sound at their edges.
        // With word 4 replaced, words 3 and 5 may drop, but 0 to 2 and 6 onwards must hold 0.9.
        if (Math.abs(k - index) > 1) assert.ok(ratio >= 0.9, `word ${k}: ${ratios}`);
      });
    });
  }

  test('extra speech around the verse and a coloured microphone still score at least 0.9', async () => {
    // Decodes to raw mono 16-bit samples at 16 kHz, so one second is 32,000 bytes. Raw audio has
    // no header, which lets pieces be cut and joined as plain buffers.
    const { stdout: pcm } = await run(
      'ffmpeg',
      ['-v', 'error', '-i', 'pipe:0', '-ac', '1', '-ar', '16000', '-f', 's16le', 'pipe:1'],
      {
        input: reference12,
      },
    );
    // A test microphone that loops its file: the verse, then its start again.
    const looped = Buffer.concat([pcm.subarray(0, 16000), pcm, pcm.subarray(0, 2 * 16000)]);
    // The looped variant has half a second (16,000 bytes) before the verse and one second (32,000
    // bytes) after it. Being raw, it needs its input format spelled out. The coloured one raises
    // the bass and lowers the treble by 6 dB.
    const variants: [string, Buffer][] = [
      [
        'looped',
        await transcode(looped, AS_WEBM_OPUS, {
          inputFormat: ['-f', 's16le', '-ar', '16000', '-ac', '1'],
        }),
      ],
      ['coloured', await transcode(reference12, ['-af', 'bass=g=6,treble=g=-6', ...AS_M4A])],
    ];
    for (const [label, recording] of variants) {
      const { body } = await evaluate(server.url, 'aya-1-2', recording);
      const ratios = body.data!.evaluate.ratios as number[];
      assert.ok(Math.min(...ratios) >= 0.9, `${label}: ${ratios}`);
    }
  });

  // Silence is a valid recording of nothing: every word counts as missed, but the request succeeds
  // without an error entry.
  test('silence scores 0 on every word, with a message each, and is not an error', async () => {
    const silence = await lavfi('anullsrc=r=48000:cl=mono', 4, AS_WEBM_OPUS);
    const { body } = await evaluate(server.url, 'aya-1-2', silence, {
      name: 'recording.webm',
      type: 'audio/webm',
    });
    assert.equal(body.errors, undefined);
    const result = body.data!.evaluate;
    assert.deepEqual(result.ratios, [0, 0, 0, 0]);
    assert.deepEqual(result.misPos, [0, 1, 2, 3]);
    for (const lines of result.messages) assert.equal(lines.length, 1);
  });

  test('white noise and another verse score low everywhere', async () => {
    // The fixed seed makes the noise the same in each run, so the scores do not vary.
    const noise = await lavfi('anoisesrc=r=16000:a=0.3:seed=7', 4, AS_WAV);
    const other = await transcode(await download(server.url, recitationPath(1, 5)), AS_M4A);
    for (const recording of [noise, other]) {
      const { body } = await evaluate(server.url, 'aya-1-2', recording);
      const ratios = body.data!.evaluate.ratios as number[];
      // Here the best word is bounded, the reverse of the tests above: not even one word may seem
      // to match by chance.
      assert.ok(Math.max(...ratios) < 0.5, `ratios ${ratios}`);
    }
  });

  test('the same recording always gets the same result', async () => {
    // atempo speeds the speech up by a tenth without changing its pitch, and the volume falls to
    // 0.3. Neither should count as a mistake.
    const recording = await transcode(reference12, ['-af', 'volume=0.3,atempo=1.1', ...AS_M4A]);
    const first = await evaluate(server.url, 'aya-1-2', recording);
    const second = await evaluate(server.url, 'aya-1-2', recording);
    // Compares whole bodies, so messages and positions have to repeat as well as ratios.
    assert.deepEqual(first.body, second.body);
    assert.ok(
      first.body.data!.evaluate.ratios.every((r: number) => r >= 0.9),
      'a quieter, faster copy still matches',
    );
  });
});

describe('evaluation input errors', () => {
  let server: TestServer;
  let good: Buffer;
  // A function and not a constant, because the cases below are listed before the hook has set the
  // server.
  const cachedReference = (): string =>
    join(server.dataDir, 'v1', 'quran', 'Tartilo_64kbps_001001.mp3');
  before(async () => {
    server = await startTestServer();
    // Downloading 1:1 serves two ends: it gives the one good recording, and it is the verse whose
    // cached file the playlist cases name.
    good = await transcode(await download(server.url, recitationPath(1, 1)), AS_M4A);
  });
  after(() => server.stop());

  // Each case has a label, a maker for the upload, request options and the expected message. The
  // makers run inside their own tests, so large inputs are built only when needed and can use the
  // server's folder. A null upload means no file part is sent.
  const cases: [
    string,
    () => Promise<Buffer | null>,
    { ayaId?: string; map?: Record<string, string[]> },
    RegExp,
  ][] = [
    ['an unknown ayaId', async () => good, { ayaId: 'aya-1-99' }, /Unknown ayaId/],
    [
      'a file that is not audio',
      async () => randomBytes(4096),
      {},
      /not a readable audio recording/,
    ],
    [
      'a text file',
      async () => Buffer.from('hello, this is not a recording\n'),
      {},
      /not a readable audio recording/,
    ],
    ['an empty file', async () => Buffer.alloc(0), {}, /empty/],
    // Playlists naming the server's own cached reference, which would score 1 on every word.
    [
      'an HLS playlist naming a file of the server',
      async () =>
        Buffer.from(
          `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\nfile:${cachedReference()}\n#EXT-X-ENDLIST\n`,
        ),
      {},
      /not a readable audio recording/,
    ],
    [
      'a concat list naming a file of the server',
      async () => Buffer.from(`ffconcat version 1.0\nfile '${cachedReference()}'\n`),
      {},
      /not a readable audio recording/,
    ],
    [
      'an upload over 10 MB',
      async () => randomBytes(10 * 1024 * 1024 + 4096),
      {},
      /10485760|10 MB/,
    ],
    [
      'a recording over 3 minutes',
      () =>
        lavfi('sine=frequency=300:sample_rate=16000', 185, [
          '-c:a',
          'aac',
          '-b:a',
          '16k',
          '-f',
          'adts',
        ]),
      {},
      /longer than 3 minutes/,
    ],
    [
      'a MOV whose compressed header inflates to 1 GiB',
      async () => compressedHeaderMov(),
      {},
      /not a readable audio recording/,
    ],
    ['a missing file part', async () => null, {}, /audio/],
    ['no file mapped to the audio variable', async () => null, { map: {} }, /audio/],
  ];
  // The codes the app tells the learner by: record again, or record a shorter take.
  const CODES: Record<string, string> = {
    'an unknown ayaId': 'BAD_USER_INPUT',
    'a file that is not audio': 'RECORDING_UNREADABLE',
    'an empty file': 'RECORDING_UNREADABLE',
    'an HLS playlist naming a file of the server': 'RECORDING_UNREADABLE',
    'a recording over 3 minutes': 'RECORDING_TOO_LONG',
  };
  // Each case ends with an ordinary query on the same server, so an upload that brought the
  // process down would fail its own test and not a later one.
  for (const [label, make, options, message] of cases) {
    test(`${label} gives a GraphQL error and the server keeps serving`, async () => {
      const { body } = await evaluate(server.url, options.ayaId ?? 'aya-1-1', await make(), {
        map: options.map,
      });
      assert.ok(
        body.errors && body.errors.length > 0,
        `expected an error, got ${JSON.stringify(body).slice(0, 300)}`,
      );
      assert.match(body.errors[0]!.message, message);
      // Only some labels have an expected code; the rest are checked by message alone.
      if (label in CODES) assert.equal(body.errors[0]!.extensions?.code, CODES[label]);
      // Accepts a data object that is missing or null as well as a null evaluate field.
      assert.ok(!body.data?.evaluate);
      const next = await gql(server.url, SORAT);
      assert.equal(next.body.data!.sorat.length, 114);
    });
  }

  // Has to stay after the cases above: tests in a suite run in order, so by now the log covers all
  // of those uploads.
  test('after all bad inputs a real recording is still evaluated, and logs hold no upload', async () => {
    const { body } = await evaluate(server.url, 'aya-1-1', good);
    assert.equal(body.data!.evaluate.ratios.length, 4);
    assert.ok(server.logs.length > 0);
    // Short single lines show that no upload content or long decoder output was copied into the
    // log.
    for (const line of server.logs) {
      assert.ok(line.length < 300, `long log line: ${line.slice(0, 100)}`);
      assert.ok(!line.includes('\n'));
    }
    assert.ok(server.logs.some((l) => /^POST \/graphql Evaluate 200 /.test(l)));
  });

  // A browser may send a multipart form to another site without a preflight. Demanding a custom
  // header forces one, so the upload is refused with 403 when the header is absent.
  test('a multipart upload without Apollo-Require-Preflight is refused', async () => {
    const { status, body } = await evaluate(server.url, 'aya-1-1', good, { preflight: false });
    assert.equal(status, 403);
    assert.ok(body.errors?.length);
  });
});

/** Runs ffmpeg with the server's decoder arguments; its exit code and its peak resident memory. */
function decodeMeasured(path: string): Promise<{ code: number | null; peakMB: number }> {
  // Spawned directly because sampling needs the process id. All streams are ignored, so the
  // decoded audio cannot fill a pipe and stall ffmpeg.
  const child = spawn('ffmpeg', decoderArgs(path), { stdio: ['ignore', 'ignore', 'ignore'] });
  let peakKB = 0;
  const sample = (): void => {
    try {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      // VmHWM is the peak the kernel itself keeps, so a short spike between two samples still
      // shows in the next one. A process that has ended but is not yet reaped lacks the line; the
      // resulting 0 cannot lower the maximum.
      peakKB = Math.max(peakKB, Number(/^VmHWM:\s+(\d+)/m.exec(status)?.[1] ?? 0));
    } catch {
      // Gone already.
    }
  };
  const timer = setInterval(sample, 5);
  return new Promise((resolve) => {
    // The code is null when a signal ended the process.
    child.on('exit', (code) => {
      clearInterval(timer);
      resolve({ code, peakMB: peakKB / 1024 });
    });
  });
}

// The memory figures come from /proc in the form Linux gives it, so other systems skip the suite.
describe(
  'the decoder bounds what an upload can make it use',
  { skip: process.platform !== 'linux' },
  () => {
    let dir: string;
    before(async () => {
      dir = await mkdtemp(join(tmpdir(), 'verselume-decode-'));
    });
    after(() => rm(dir, { recursive: true, force: true }));

    test('a 1 MB MOV whose header inflates to 1 GiB is refused without the GiB', async () => {
      const path = join(dir, 'inflating.mov');
      await writeFile(path, compressedHeaderMov());
      const { code, peakMB } = await decodeMeasured(path);
      // A null code passes too, so being killed by a signal counts as a refusal.
      assert.notEqual(code, 0);
      // Before the bound: 1,070 MB for about 4 s.
      assert.ok(peakMB < 256, `peak ${peakMB.toFixed(0)} MB`);
    });

    test('a 3-minute M4A of a phone still decodes whole', async () => {
      const path = join(dir, 'long.m4a');
      // 179 seconds is just under the three-minute limit, and stereo at 48 kHz makes the decoder
      // both resample and mix down.
      await run('ffmpeg', [
        ...['-v', 'error', '-nostdin', '-f', 'lavfi', '-i', 'sine=frequency=300:sample_rate=48000'],
        ...['-t', '179', '-ac', '2', ...AS_M4A, path],
      ]);
      // The cap of 64 << 20 bytes leaves ample room: 179 s at 64,000 bytes per second is
      // 11,456,000 bytes.
      const { stdout } = await run('ffmpeg', decoderArgs(path), { maxOutputBytes: 64 << 20 });
      // Dividing by 4 bytes per sample and 16,000 samples per second turns the output size into
      // seconds. A tolerance of 0.1 s allows for codec padding but not for a cut-off end.
      assert.ok(Math.abs(stdout.length / 4 / 16000 - 179) < 0.1, `${stdout.length / 4 / 16000} s`);
    });
  },
);

describe('evaluation load', () => {
  let server: TestServer;
  let recording: Buffer;
  before(async () => {
    server = await startTestServer();
    recording = await transcode(await download(server.url, recitationPath(2, 255)), AS_M4A);
    // One evaluation finishes before anything is timed, so work done only the first time a verse
    // is scored does not count against the latencies.
    await evaluate(server.url, 'aya-2-255', recording);
  });
  after(() => server.stop());

  test('concurrent evaluations all finish with the same result while queries stay fast', async () => {
    // Started without awaiting, so all eight are under way while the queries below are timed.
    const evaluations = Array.from({ length: 8 }, () =>
      evaluate(server.url, 'aya-2-255', recording),
    );
    const latencies: number[] = [];
    // The queries run one at a time, so each figure is the wait of a single client, in
    // milliseconds.
    for (let i = 0; i < 10; i++) {
      const started = performance.now();
      await gql(server.url, SORAT);
      latencies.push(performance.now() - started);
    }
    const results = await Promise.all(evaluations);
    // Results must not depend on what else is being scored at the same moment.
    for (const { body } of results) assert.deepEqual(body, results[0]!.body);
    assert.equal(results[0]!.body.data!.evaluate.ratios.length, 50);
    // Scoring runs in worker threads: the event loop keeps answering meanwhile.
    assert.ok(
      Math.max(...latencies) < 250,
      `query latencies ${latencies.map((l) => l.toFixed(0))}`,
    );
  });

  test('a request declaring a body far over 10 MB is refused at once', async () => {
    const { hostname, port } = new URL(server.url);
    const { request } = await import('node:http');
    // Uses node's own client, which lets the declared length differ from what is sent.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: hostname,
          port,
          path: '/graphql',
          method: 'POST',
          headers: {
            'content-type': 'multipart/form-data; boundary=x',
            'content-length': String(200 * 1024 * 1024),
            'apollo-require-preflight': 'true',
          },
        },
        (res) => {
          // The answer is all that is needed. Its body is discarded, and the request is destroyed
          // because it would otherwise wait for the remaining bytes.
          res.resume();
          resolve(res.statusCode ?? 0);
          req.destroy();
        },
      );
      // The connection breaking off is expected once the upload is refused or destroyed; any other
      // error fails the test.
      req.on('error', (error) =>
        error.message.includes('socket hang up') ? undefined : reject(error),
      );
      // Sends 65,536 of the 209,715,200 declared bytes and never ends the request, so the 413 can
      // only come from the declared length.
      req.write(Buffer.alloc(64 * 1024));
    });
    assert.equal(status, 413);
    const next = await gql(server.url, SORAT);
    assert.equal(next.body.data!.sorat.length, 114);
  });
});
