import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { isLoopbackOrigin, originPolicy } from '../src/cors.ts';
import { AYA, EVALUATE, SORAT, startTestServer, type TestServer } from './helpers.ts';

const body = (number: number): string =>
  JSON.stringify({ operationName: 'Aya', query: AYA, variables: { soraNumber: 1, number } });

function ask(server: TestServer, origin: string | null, number: number): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (origin) headers.origin = origin;
  return fetch(`${server.url}/graphql`, { method: 'POST', headers, body: body(number) });
}

function preflight(server: TestServer, origin: string): Promise<Response> {
  return fetch(`${server.url}/graphql`, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type,apollo-require-preflight',
    },
  });
}

describe('CORS of /graphql with the default setting (loopback pages)', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  // Each order starts with a client the old cache replayed to everyone after it.
  const orders: [string, (string | null)[]][] = [
    [
      'no origin first (curl, the phone app)',
      [null, 'http://127.0.0.1:8090', 'https://evil.example'],
    ],
    ['a foreign page first', ['https://evil.example', 'http://localhost:8081', null]],
    ['a web build first', ['http://127.0.0.1:8081', 'https://evil.example', 'http://[::1]:19006']],
  ];
  orders.forEach(([label, origins], k) => {
    test(`the same query from three origins in turn, ${label}: each gets its own headers`, async () => {
      for (const origin of origins) {
        const response = await ask(server, origin, k + 2);
        assert.equal(response.status, 200);
        const allowed = origin !== null && isLoopbackOrigin(origin);
        assert.equal(
          response.headers.get('access-control-allow-origin'),
          allowed ? origin : null,
          `origin ${origin}`,
        );
        assert.equal(response.headers.get('access-control-allow-credentials'), null);
        assert.match(response.headers.get('vary') ?? '', /Origin/);
        assert.equal(((await response.json()) as any).data.aya.number, k + 2);
      }
    });
  });

  test('a preflight from the web build is allowed, one from a foreign page is not', async () => {
    const web = await preflight(server, 'http://127.0.0.1:8090');
    assert.equal(web.status, 204);
    assert.equal(web.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8090');
    assert.match(web.headers.get('access-control-allow-headers') ?? '', /apollo-require-preflight/);
    assert.equal(web.headers.get('access-control-allow-credentials'), null);
    const foreign = await preflight(server, 'https://evil.example');
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
  });

  test('answers of every kind carry the headers: GET, upload, 413', async () => {
    const origin = 'http://127.0.0.1:8090';
    const headers = { origin, 'apollo-require-preflight': 'true' };
    const form = new FormData();
    form.append(
      'operations',
      JSON.stringify({ query: EVALUATE, variables: { audio: null, ayaId: 'aya-1-1' } }),
    );
    form.append('map', JSON.stringify({ 1: ['variables.audio'] }));
    form.append('1', new Blob([new Uint8Array(64)]), 'recording.m4a');
    const answers = await Promise.all([
      fetch(`${server.url}/graphql?query=${encodeURIComponent(SORAT)}`, { headers }),
      fetch(`${server.url}/graphql`, { method: 'POST', headers, body: form }),
      fetch(`${server.url}/graphql`, { method: 'POST', headers, body: Buffer.alloc(11 << 20) }),
    ]);
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200, 413],
    );
    for (const answer of answers) {
      assert.equal(answer.headers.get('access-control-allow-origin'), origin);
      assert.match(answer.headers.get('vary') ?? '', /Origin/);
      await answer.arrayBuffer();
    }
  });

  test('a refused request still tells an allowed page why', async () => {
    const response = await fetch(`${server.url}/graphql`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'http://localhost:8081' },
      body: JSON.stringify({ query: '{ nope }' }),
    });
    assert.equal(response.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.ok(((await response.json()) as any).errors.length);
  });
});

describe('CORS with origins set by the deployment', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      allowedOrigins: 'https://app.example.org, https://other.example.org/',
    });
  });
  after(() => server.stop());

  test('only the listed origins are allowed, loopback no longer', async () => {
    for (const [origin, allowed] of [
      ['https://app.example.org', true],
      ['https://other.example.org', true],
      ['http://127.0.0.1:8081', false],
      ['https://app.example.org.evil.example', false],
    ] as const) {
      const response = await ask(server, origin, 1);
      assert.equal(
        response.headers.get('access-control-allow-origin'),
        allowed ? origin : null,
        origin,
      );
      await response.arrayBuffer();
    }
  });
});

test('loopback origins are http or https pages of this machine on any port, nothing else', () => {
  const cases: [string, boolean][] = [
    ['http://127.0.0.1:8081', true],
    ['http://localhost', true],
    ['https://localhost:19006', true],
    ['http://[::1]:8090', true],
    ['http://127.3.4.5:1', true],
    ['null', false],
    ['file://', false],
    ['http://localhost.evil.example', false],
    ['http://127.0.0.1.evil.example', false],
    ['http://evil.example:8081', false],
    ['http://127.0.0.1:8081/path', false],
  ];
  for (const [origin, expected] of cases) assert.equal(isLoopbackOrigin(origin), expected, origin);
  assert.equal(originPolicy('*')('https://anything.example'), true);
  assert.equal(originPolicy('')('http://127.0.0.1:1'), true);
});
