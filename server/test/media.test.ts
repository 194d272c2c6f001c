/*
 * Starts real servers and checks over HTTP how recitation and meaning audio is delivered: headers,
 * byte ranges, preflights, refused paths and caching. The first suite downloads one verse before
 * its tests, and most of them compare their responses with that buffer. The second suite has a
 * server of its own, so its build counters start without the first suite's work, and its restart
 * test needs the verse that the test before it left on disk. The last suite calls parseRange
 * directly, with no server.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { parseRange } from '../src/media.ts';
import { run } from '../src/proc.ts';
import { AYA, download, gql, startTestServer, type TestServer } from './helpers.ts';

/** Sends the path byte for byte: fetch would normalise "..", which is exactly what must be tried. */
function rawGet(url: string, path: string): Promise<number> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path, method: 'GET' }, (res) => {
      // The body has to be consumed: until it is, 'end' does not fire and the promise would stay
      // pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Decodes to headerless mono 16-bit samples, so the byte count halved is the sample count. One
 * second at 22050 Hz comes out as 44100 bytes, which gives 22050.
 */
async function decodedSamples(mp3: Buffer, rate: number): Promise<number> {
  const { stdout } = await run(
    'ffmpeg',
    ['-v', 'error', '-i', 'pipe:0', '-ac', '1', '-ar', String(rate), '-f', 's16le', 'pipe:1'],
    { input: mp3 },
  );
  return stdout.length / 2;
}

const RECITATION_1_1 = '/media/audio/quran/Tartilo_64kbps_001001.mp3';

describe('media files', () => {
  // Both are set once in before and only read by the tests, so the tests do not depend on each
  // other's order.
  let server: TestServer;
  let full: Buffer;
  before(async () => {
    server = await startTestServer();
    full = await download(server.url, RECITATION_1_1);
  });
  after(() => server.stop());

  test('the recitation is a 64 kbps mono MP3 whose length covers the last segment', async () => {
    const response = await fetch(`${server.url}${RECITATION_1_1}`);
    assert.equal(response.headers.get('content-type'), 'audio/mpeg');
    assert.equal(response.headers.get('accept-ranges'), 'bytes');
    assert.equal(Number(response.headers.get('content-length')), full.length);
    // Reads the body to its end so that no half-read response holds the connection open.
    await response.arrayBuffer();
    const { stdout } = await run(
      'ffprobe',
      [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_name,channels,bit_rate',
        '-of',
        'json',
        'pipe:0',
      ],
      { input: full },
    );
    const stream = JSON.parse(stdout.toString()).streams[0];
    assert.equal(stream.codec_name, 'mp3');
    assert.equal(stream.channels, 1);
    assert.equal(Number(stream.bit_rate), 64000);
    const { body } = await gql(server.url, AYA, { soraNumber: 1, number: 1 });
    const segments = body.data!.aya.segments as number[][];
    // Samples over rate gives seconds: 44100 samples at 22050 Hz are 2000 ms. The length is taken
    // from decoded audio, not from what the file's headers claim.
    const durationMs = ((await decodedSamples(full, 22050)) / 22050) * 1000;
    assert.ok(
      durationMs > segments.at(-1)![1]!,
      `audio ${durationMs} ms, last word ends ${segments.at(-1)![1]}`,
    );
    // Together with the check above, this allows less than a second of audio after the last word,
    // so timings that belong to a much shorter recording would fail.
    assert.ok(durationMs < segments.at(-1)![1]! + 1000);
  });

  test('the meaning is spoken English MP3 under /media/audio/en/', async () => {
    const meaning = await download(server.url, '/media/audio/en/001001.mp3');
    assert.ok((await decodedSamples(meaning, 16000)) > 16000, 'at least a second of speech');
    // Catches a route that answers the English path with the recitation of the same verse.
    assert.notDeepEqual(meaning, full);
  });

  // Each row is a header, a first byte and a last byte. A negative first byte counts back from the
  // end of the file, and -1 as last byte stands for the file's final byte. The last row asks for
  // far more than the file holds and expects the end to be clamped.
  const ranges: [string, number, number][] = [
    ['bytes=0-99', 0, 99],
    ['bytes=100-', 100, -1],
    ['bytes=-50', -50, -1],
    ['bytes=10-999999999', 10, -1],
  ];
  for (const [header, from, to] of ranges) {
    test(`Range ${header} gets 206 with exactly those bytes`, async () => {
      // For a file of 1000 bytes, 'bytes=-50' gives start 950 and end 999, hence a content-length
      // of 50.
      const start = from < 0 ? full.length + from : from;
      const end = to < 0 ? full.length - 1 : to;
      const response = await fetch(`${server.url}${RECITATION_1_1}`, {
        headers: { range: header, origin: 'http://127.0.0.1:8080' },
      });
      assert.equal(response.status, 206);
      assert.equal(response.headers.get('content-range'), `bytes ${start}-${end}/${full.length}`);
      assert.equal(Number(response.headers.get('content-length')), end - start + 1);
      assert.equal(response.headers.get('access-control-allow-origin'), '*');
      assert.match(response.headers.get('access-control-expose-headers') ?? '', /Content-Range/);
      // Range ends are inclusive while subarray excludes its end, hence the + 1.
      assert.deepEqual(Buffer.from(await response.arrayBuffer()), full.subarray(start, end + 1));
    });
  }

  // The last valid offset is full.length - 1, so a range starting at full.length is the nearest
  // one that selects nothing.
  test('a range past the end gets 416 with the size', async () => {
    const response = await fetch(`${server.url}${RECITATION_1_1}`, {
      headers: { range: `bytes=${full.length}-` },
    });
    assert.equal(response.status, 416);
    assert.equal(response.headers.get('content-range'), `bytes */${full.length}`);
  });

  test('HEAD gives the headers of GET without a body', async () => {
    const response = await fetch(`${server.url}${RECITATION_1_1}`, { method: 'HEAD' });
    assert.equal(response.status, 200);
    assert.equal(Number(response.headers.get('content-length')), full.length);
    assert.equal((await response.arrayBuffer()).byteLength, 0);
  });

  test('a CORS preflight for a ranged media GET is allowed', async () => {
    const response = await fetch(`${server.url}${RECITATION_1_1}`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:8080',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'range',
      },
    });
    assert.equal(response.status, 204);
    assert.equal(response.headers.get('access-control-allow-origin'), '*');
    // Header names are case-insensitive, so the spelling the server chooses does not matter.
    assert.match(response.headers.get('access-control-allow-headers') ?? '', /range/i);
  });

  // Groups of paths: verses outside the text, malformed or misplaced names, bare folders, and
  // climbs out of the folder written plainly, percent-encoded (%2e is a dot, %2f a slash) or with
  // a doubled slash.
  const notFound = [
    '/media/audio/quran/Tartilo_64kbps_001008.mp3', // 1:8 does not exist
    '/media/audio/quran/Tartilo_64kbps_115001.mp3',
    '/media/audio/quran/Tartilo_64kbps_000001.mp3',
    '/media/audio/quran/Tartilo_64kbps_1001.mp3',
    '/media/audio/quran/Tartilo_64kbps_001001.mp3x',
    '/media/audio/quran/Other_64kbps_001001.mp3',
    '/media/audio/quran/001001.mp3',
    '/media/audio/en/Tartilo_64kbps_001001.mp3',
    '/media/audio/en/001001.json',
    '/media/audio/quran/001001.json',
    '/media/audio/quran/',
    '/media/',
    '/media/audio/quran/../../../../etc/passwd',
    '/media/audio/quran/..%2f..%2f..%2fetc%2fpasswd',
    '/media/audio/quran/%2e%2e/%2e%2e/v1/quran/Tartilo_64kbps_001001.mp3',
    '/media/audio/quran//etc/passwd',
    '/media/v1/quran/Tartilo_64kbps_001001.mp3',
  ];
  test('unknown names and paths that try to leave the audio folders give 404', async () => {
    // The path doubles as the assertion message, so a failure names the entry that got through.
    for (const path of notFound) assert.equal(await rawGet(server.url, path), 404, path);
    // The server still serves after all of them.
    assert.equal(await rawGet(server.url, RECITATION_1_1), 200);
  });
});

describe('first requests for a verse', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  test('simultaneous file and query requests synthesise the recitation once and agree', async () => {
    const path = '/media/audio/quran/Tartilo_64kbps_001005.mp3';
    // The five requests start before any of them is awaited, so they meet while the verse has no
    // audio yet. They have to share one build instead of starting their own.
    const [a, b, c, q1, q2] = await Promise.all([
      download(server.url, path),
      download(server.url, path),
      fetch(`${server.url}${path}`, { headers: { range: 'bytes=0-9' } }).then(async (r) =>
        Buffer.from(await r.arrayBuffer()),
      ),
      gql(server.url, AYA, { soraNumber: 1, number: 5 }),
      gql(server.url, AYA, { soraNumber: 1, number: 5 }),
    ]);
    assert.equal(server.metrics.recitationsBuilt, 1);
    assert.deepEqual(a, b);
    // 0-9 is inclusive, so the ranged request yields ten bytes even though it raced with the
    // build.
    assert.deepEqual(c, a.subarray(0, 10));
    assert.deepEqual(q1.body, q2.body);
    assert.equal(q1.body.data!.aya.segments.length, 4);
    await download(server.url, path);
    assert.equal(server.metrics.recitationsBuilt, 1, 'served from the cache afterwards');
  });

  test('a restarted server reuses the audio on disk', async () => {
    const { startServer } = await import('../src/server.ts');
    // Port 0 lets the system pick a free port, needed because the suite's first server is still
    // listening. Both servers use the same data folder.
    const again = await startServer({ port: 0, dataDir: server.dataDir, log: () => {} });
    try {
      const file = await download(again.url, '/media/audio/quran/Tartilo_64kbps_001005.mp3');
      assert.ok(file.length > 1000);
      assert.equal(again.metrics.recitationsBuilt, 0);
      // Counting words as well shows that not even a part of the verse was spoken again.
      assert.equal(again.metrics.wordsSynthesised, 0);
    } finally {
      await again.close();
    }
  });
});

describe('parseRange', () => {
  // Three outcomes are told apart: null when no single valid range can be read from the header,
  // 'unsatisfiable' when the range is well formed but selects no byte, and otherwise inclusive
  // bounds. On 1000 bytes, a suffix of 5000 is cut to the whole file, 0 to 999, while a suffix of
  // 0 and a start of 1000 select nothing.
  const cases: [string | undefined, ReturnType<typeof parseRange>][] = [
    [undefined, null],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=5-2', null],
    ['bytes=0-1,4-5', null],
    ['items=0-1', null],
    ['bytes=-', null],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
  ];
  for (const [header, expected] of cases) {
    test(`${header} on 1000 bytes`, () => assert.deepEqual(parseRange(header, 1000), expected));
  }
});
