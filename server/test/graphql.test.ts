/*
 * Sends GraphQL requests over HTTP to a running server and checks the answers: chapter and verse
 * contents, odd or missing arguments, header rules, and repeated queries. Each suite starts its
 * own server and stops it at the end, so logs and earlier answers do not leak from one suite to
 * another. Within a suite the tests share that server and its log. Most requests go through gql,
 * while tests about headers call fetch directly because gql sets its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { AYA, AYAT, SORAT, gql, startTestServer, type TestServer } from './helpers.ts';

/**
 * Segments may touch but not overlap, and each must have a positive length. [0, 400] then [400,
 * 900] passes, while [0, 400] then [399, 900] fails. Starting from -Infinity puts no limit on
 * where the first one begins.
 */
const assertIncreasing = (segments: number[][], label: string): void => {
  let previousEnd = -Infinity;
  segments.forEach(([start, end], k) => {
    assert.ok(
      start! >= previousEnd && end! > start!,
      `${label}: segment ${k} [${start}, ${end}] after ${previousEnd}`,
    );
    previousEnd = end!;
  });
};

describe('GraphQL documents as the app sends them', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  test('Sorat lists the 114 chapters in order with the selected fields only', async () => {
    const { status, body } = await gql(server.url, SORAT);
    assert.equal(status, 200);
    const sorat = body.data!.sorat as Record<string, unknown>[];
    assert.equal(sorat.length, 114);
    assert.deepEqual(Object.keys(body.data!), ['sorat']);
    // Index 1 is chapter 2. The comparison is strict about extra keys, so a field that was not
    // selected would fail it.
    assert.deepEqual(sorat[1], {
      id: 'sora-2',
      ar: 'البقرة',
      ayatCount: 286,
      en: 'Al-Baqarah',
      number: 2,
    });
    assert.deepEqual(
      sorat.map((s) => s.number),
      Array.from({ length: 114 }, (_, i) => i + 1),
    );
    // The total covers the verse counts of all the chapters, of which only one is checked by value
    // above.
    assert.equal(
      sorat.reduce((sum, s) => sum + (s.ayatCount as number), 0),
      6236,
    );
    assert.equal(new Set(sorat.map((s) => s.id)).size, 114);
    for (const s of sorat) assert.equal(typeof s.id, 'string');
  });

  test('Aya returns the record of 2:255 with one increasing segment per word', async () => {
    const { status, body } = await gql(server.url, AYA, { soraNumber: 2, number: 255 });
    assert.equal(status, 200);
    const aya = body.data!.aya;
    // Comparing the key lists also fixes their order, which in GraphQL follows the order of the
    // selection.
    assert.deepEqual(Object.keys(aya), [
      'id',
      'meaning',
      'number',
      'segments',
      'text',
      'transliteration',
    ]);
    assert.equal(aya.id, 'aya-2-255');
    assert.equal(aya.number, 255);
    // Uthmani text with its diacritics (mark order may differ from the typed form, hence NFC).
    assert.ok(
      aya.text.normalize('NFC').startsWith('ٱللَّهُ لَآ إِلَٰهَ إِلَّا هُوَ ٱلۡحَيُّ ٱلۡقَيُّومُۚ'.normalize('NFC')),
      aya.text,
    );
    assert.match(aya.meaning, /^Allah - there is no deity except Him, the Ever-Living/);
    assert.match(aya.transliteration, /^Allahu la ilaha illa huwa/);
    // Words are split on plain spaces. The filter drops empty pieces, so a doubled or trailing
    // space does not count as a word.
    const words = aya.text.split(' ').filter((w: string) => w.trim() !== '');
    assert.equal(words.length, 50);
    // The same number as the words, so that segment k can belong to word k.
    assert.equal(aya.segments.length, 50);
    for (const segment of aya.segments) assert.equal(segment.length, 2);
    assertIncreasing(aya.segments, '2:255');
  });

  test('the same verse gives the same id and segments on a second query', async () => {
    const first = await gql(server.url, AYA, { soraNumber: 1, number: 3 });
    const second = await gql(server.url, AYA, { soraNumber: 1, number: 3 });
    // Whole bodies are compared, so every selected field has to stay the same, not just the id and
    // the segments.
    assert.deepEqual(first.body, second.body);
  });

  // Label, chapter, verse. The cases sit just outside the valid ranges: chapter 1 has 7 verses, so
  // 8 is the first one past its end, and 115 is the first past 114 chapters.
  const nullCases: [string, number, number][] = [
    ['verse 0', 1, 0],
    ['past the last verse', 1, 8],
    ['chapter 0', 0, 1],
    ['chapter 115', 115, 1],
    ['negative numbers', -1, -1],
  ];
  for (const [label, soraNumber, number] of nullCases) {
    test(`Aya for ${label} is null, not an error`, async () => {
      const { status, body } = await gql(server.url, AYA, { soraNumber, number });
      assert.equal(status, 200);
      // The whole body is compared, so an errors entry beside the null would fail the test.
      assert.deepEqual(body, { data: { aya: null } });
    });
  }

  test('Ayat of a chapter lists its verses in order, segments matching Aya', async () => {
    const { body } = await gql(server.url, AYAT, { soraId: 'sora-1' });
    const ayat = body.data!.ayat;
    assert.deepEqual(
      ayat.map((a: { number: number }) => a.number),
      [1, 2, 3, 4, 5, 6, 7],
    );
    assert.deepEqual(Object.keys(ayat[0]), [
      'id',
      'meaning',
      'number',
      'segments',
      'text',
      'transliteration',
    ]);
    // Index 6 holds verse 7. Strict equality means a listing and a single query must agree on the
    // segment times as well as on the text.
    const single = await gql(server.url, AYA, { soraNumber: 1, number: 7 });
    assert.deepEqual(ayat[6], single.body.data!.aya);
  });

  // An undefined entry is dropped by JSON.stringify, so the first case sends no variables at all,
  // while the second sends an explicit null. The last one has the right number, but ids have the
  // form "sora-1".
  const emptyAyat: [string, Record<string, unknown> | undefined][] = [
    ['without soraId', undefined],
    ['with a null soraId', { soraId: null }],
    ['for an unknown soraId', { soraId: 'sora-999' }],
    ['for a chapter number instead of its id', { soraId: '1' }],
  ];
  for (const [label, variables] of emptyAyat) {
    test(`Ayat ${label} is an empty list`, async () => {
      const { status, body } = await gql(server.url, AYAT, variables);
      assert.equal(status, 200);
      assert.deepEqual(body, { data: { ayat: [] } });
    });
  }

  test('a wrongly typed variable is a GraphQL error and the server keeps answering', async () => {
    const bad = await gql(server.url, AYA, { soraNumber: 'two', number: 1 });
    // An empty errors list would fail too, since its length is 0.
    assert.ok(bad.body.errors?.length);
    // A second, valid request shows that the error stayed confined to the first one.
    const good = await gql(server.url, SORAT);
    assert.equal(good.body.data!.sorat.length, 114);
  });

  test('every request is logged on one line with its operation, status and time', async () => {
    // Emptied in place: the server's log callback pushes into this same array, so assigning a new
    // one would leave the test reading a list that never fills.
    server.logs.length = 0;
    await gql(server.url, SORAT);
    // Searched as soon as the answer is in, so the line has to be written by then.
    const line = server.logs.find((l) => l.includes('Sorat'));
    // A missing line becomes an empty string, which fails the match with a readable message.
    assert.match(line ?? '', /^POST \/graphql Sorat 200 \d+\.\dms$/);
  });
});

describe('request headers', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  // Browsers send a plain cross-origin GET without asking first, whereas a custom header forces a
  // preflight. Requiring the header therefore keeps other sites from triggering queries unasked.
  test('a GET query without Apollo-Require-Preflight is refused, with it answered', async () => {
    // Encoded because the document contains spaces, braces and line breaks, which cannot stand as
    // they are in a URL.
    const query = encodeURIComponent(SORAT);
    const refused = await fetch(`${server.url}/graphql?query=${query}`);
    assert.equal(refused.status, 403);
    const accepted = await fetch(`${server.url}/graphql?query=${query}`, {
      headers: { 'apollo-require-preflight': 'true' },
    });
    assert.equal(accepted.status, 200);
    assert.equal(((await accepted.json()) as any).data.sorat.length, 114);
  });

  test('a cross-origin preflight for /graphql allows the app origin and its headers', async () => {
    const response = await fetch(`${server.url}/graphql`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:8080',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,apollo-require-preflight',
      },
    });
    assert.ok(response.status === 204 || response.status === 200, `status ${response.status}`);
    const allowOrigin = response.headers.get('access-control-allow-origin');
    // Either the wildcard or the exact origin satisfies a browser for a request without
    // credentials.
    assert.ok(
      allowOrigin === '*' || allowOrigin === 'http://127.0.0.1:8080',
      `allow-origin ${allowOrigin}`,
    );
    // Header names are case-insensitive, so the list is lowered before matching.
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    assert.match(allowed, /content-type/);
    assert.match(allowed, /apollo-require-preflight/);
  });

  test('unknown paths answer 404', async () => {
    // Two of these merely begin like served paths, so a route matched by bare prefix would answer
    // them wrongly.
    for (const path of ['/', '/graphql/x', '/mediax', '/favicon.ico']) {
      const response = await fetch(`${server.url}${path}`);
      assert.equal(response.status, 404, path);
      // Reading the body to its end releases the connection for the next request.
      await response.arrayBuffer();
    }
  });
});

describe('answers of repeated queries', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  test('a repeated query gets the same answer, headers and log line as the first', async () => {
    // Builds the identical request on each call, with the same body and headers, so the second can
    // be answered from whatever the first left behind.
    const send = () =>
      fetch(`${server.url}/graphql`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          origin: 'http://127.0.0.1:8080',
          accept: 'application/graphql-response+json,application/json;q=0.9',
        },
        body: JSON.stringify({
          operationName: 'Aya',
          query: AYA,
          variables: { soraNumber: 1, number: 4 },
        }),
      });
    const first = await send();
    const second = await send();
    assert.equal(second.status, 200);
    assert.equal(second.headers.get('content-type'), first.headers.get('content-type'));
    assert.equal(
      second.headers.get('access-control-allow-origin'),
      first.headers.get('access-control-allow-origin'),
    );
    // Two missing headers would be equal as null, so the comparison above needs this to mean
    // anything.
    assert.ok(second.headers.get('access-control-allow-origin'));
    // Compared as text, so key order and spacing must match too, not just the parsed values.
    assert.equal(await second.text(), await first.text());
    // Exactly two, counted over the whole log of this server: an Aya query added to an earlier
    // test of this suite would break it.
    assert.equal(server.logs.filter((l) => /^POST \/graphql Aya 200 /.test(l)).length, 2);
  });

  test('answers with errors are not kept: the same request fails the same way, then a good one works', async () => {
    // The verse number is left out, which makes the request fail.
    const body = JSON.stringify({ operationName: 'Aya', query: AYA, variables: { soraNumber: 1 } });
    // The second round is the one that matters: it would show if the failed answer had been stored
    // in some altered form.
    for (let i = 0; i < 2; i++) {
      const response = await fetch(`${server.url}/graphql`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      const result = (await response.json()) as { errors?: unknown[] };
      assert.ok(result.errors?.length);
    }
    const good = await gql(server.url, AYA, { soraNumber: 1, number: 1 });
    assert.equal(good.body.data!.aya.number, 1);
  });

  test('a request with a different Accept header gets its own answer format', async () => {
    // Both requests carry the same body and differ only in Accept. An answer stored under the body
    // alone would give the second one the content type of the first.
    const body = JSON.stringify({ operationName: 'Sorat', query: SORAT });
    const plain = await fetch(`${server.url}/graphql`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body,
    });
    const modern = await fetch(`${server.url}/graphql`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/graphql-response+json' },
      body,
    });
    assert.match(plain.headers.get('content-type') ?? '', /^application\/json/);
    assert.match(modern.headers.get('content-type') ?? '', /^application\/graphql-response\+json/);
    // Only the envelope's content type differs, and the parsed result must be the same.
    assert.deepEqual(await plain.json(), await modern.json());
  });
});
