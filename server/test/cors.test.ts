/*
 * Exercises which page origins and Host values the GraphQL server answers, partly over real HTTP
 * and partly by calling the policy functions directly. The two CORS suites each share one server
 * between their tests, started in a before hook and stopped in an after hook, while the Host suite
 * starts one server per setup and stops them together at the end. Requests go out through small
 * helpers that differ only in which header they forge. Settings are plain strings parsed when a
 * policy is built, so a bad entry is expected to throw there, or to reject the server start, and
 * not to surface at the first request.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { accessPolicy, hostPolicy, isLoopbackOrigin, originPolicy, refusal } from '../src/cors.ts';
import { startServer } from '../src/server.ts';
import { AYA, EVALUATE, SORAT, startTestServer, type TestServer } from './helpers.ts';

/**
 * Only the verse number varies, so two calls with the same number send identical bytes. The cache
 * test below relies on that.
 */
const body = (number: number): string =>
  JSON.stringify({ operationName: 'Aya', query: AYA, variables: { soraNumber: 1, number } });

/**
 * A null origin sends no Origin header at all, as a client that is not a browser does. The
 * response comes back unread, so the caller has to consume its body.
 */
function ask(server: TestServer, origin: string | null, number: number): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (origin) headers.origin = origin;
  return fetch(`${server.url}/graphql`, { method: 'POST', headers, body: body(number) });
}

/**
 * Imitates the OPTIONS request a browser makes before a cross-origin POST with a JSON body or a
 * custom header. It asks for both header names that the app's requests use.
 */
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
  // The index picks the verse: orders 0, 1 and 2 ask for verses 2, 3 and 4. Each order therefore
  // begins with a query that no earlier order has sent, and the first client in its list is the
  // one that would fill a cache.
  orders.forEach(([label, origins], k) => {
    test(`the same query from three origins in turn, ${label}: each gets its own headers`, async () => {
      // The requests run one after another on purpose. Sent in parallel, none would find an answer
      // stored by the one before it.
      for (const origin of origins) {
        const response = await ask(server, origin, k + 2);
        assert.equal(response.status, 200);
        // A missing header reads as null, so a refused origin and an absent one have the same
        // expectation: no allow header, though the query itself is answered with 200.
        const allowed = origin !== null && isLoopbackOrigin(origin);
        assert.equal(
          response.headers.get('access-control-allow-origin'),
          allowed ? origin : null,
          `origin ${origin}`,
        );
        assert.equal(response.headers.get('access-control-allow-credentials'), null);
        // Vary: Origin tells any cache on the way to keep one answer per origin. Without it a
        // shared cache could hand one page the headers made for another.
        assert.match(response.headers.get('vary') ?? '', /Origin/);
        assert.equal(((await response.json()) as any).data.aya.number, k + 2);
      }
    });
  });

  // For the foreign page only the missing allow header counts, because that is what makes a
  // browser block the real request. Its status is left unchecked.
  test('a preflight from the web build is allowed, one from a foreign page is not', async () => {
    const web = await preflight(server, 'http://127.0.0.1:8090');
    assert.equal(web.status, 204);
    assert.equal(web.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8090');
    // A browser sends a custom header only if the preflight answer lists it, so uploads from the
    // web build depend on this name being there.
    assert.match(web.headers.get('access-control-allow-headers') ?? '', /apollo-require-preflight/);
    assert.equal(web.headers.get('access-control-allow-credentials'), null);
    const foreign = await preflight(server, 'https://evil.example');
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
  });

  test('answers of every kind carry the headers: GET, upload, 413', async () => {
    const origin = 'http://127.0.0.1:8090';
    // No content type is set here: fetch derives it from the FormData together with the boundary,
    // and a hand-written one would lack that boundary.
    const headers = { origin, 'apollo-require-preflight': 'true' };
    const form = new FormData();
    // GraphQL multipart uploads expect the parts in this order: operations, then map, then the
    // files. The audio variable is null because the file part takes its place.
    form.append(
      'operations',
      JSON.stringify({ query: EVALUATE, variables: { audio: null, ayaId: 'aya-1-1' } }),
    );
    // Says that the part named 1 fills variables.audio.
    form.append('map', JSON.stringify({ 1: ['variables.audio'] }));
    form.append('1', new Blob([new Uint8Array(64)]), 'recording.m4a');
    // The third body is 11 << 20 = 11,534,336 bytes, above the 10,485,760 the server accepts, so
    // it is refused before any GraphQL runs. That early refusal must carry the CORS headers too.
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
      // Reading the body to its end releases the connection, which an unread fetch response can
      // keep occupied.
      await answer.arrayBuffer();
    }
  });

  // The query names a field that does not exist. A page can read the error text only if the
  // response allows its origin, so the header matters as much on failures as on answers.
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
    // The second entry ends in a slash and follows a space. Browsers send origins without the
    // slash, and the test below expects that form to match.
    server = await startTestServer({
      allowedOrigins: 'https://app.example.org, https://other.example.org/',
    });
  });
  after(() => server.stop());

  // A list replaces the loopback default instead of adding to it. The last case begins with an
  // allowed origin, so a comparison by prefix would let it through.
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

// The whole 127.x.x.x block is loopback, hence 127.3.4.5. The string null is what browsers send
// for pages with an opaque origin, and a value with a path is no origin at all.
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
  // The policy works in two steps: the setting is parsed once, and the function it returns is
  // asked about each origin. A star admits every origin.
  assert.equal(originPolicy('*')('https://anything.example'), true);
  assert.equal(originPolicy('')('http://127.0.0.1:1'), true);
});

test('origin settings no browser can match stop the start, naming the entry', async () => {
  // Browsers leave out a default port, so an entry with :443 on https or :80 on http could never
  // equal a real Origin header. The message offers the form that would match.
  const refused: [string, RegExp][] = [
    ['https://app.example.org https://other.example.org', /"https:\/\/app.example.org https/],
    ['https://app.example.org/app', /it would be "https:\/\/app.example.org"/],
    ['https://app.example.org:443', /it would be "https:\/\/app.example.org"/],
    ['http://app.example.org:80, https://ok.example.org', /"http:\/\/app.example.org:80"/],
    ['app.example.org', /"app.example.org"/],
    ['null', /"null"/],
  ];
  for (const [setting, names] of refused) {
    assert.throws(() => originPolicy(setting), names, setting);
    // The pattern is tested against the error as a string, which is why it can start with "Error:
    // ". It also requires the setting's name and the hint about commas.
    assert.throws(() => originPolicy(setting), /^Error: VERSELUME_ALLOWED_ORIGINS: .*commas/);
  }
  // Entries are normalised before comparison: case, outer spaces and a final slash do not count.
  // Port 8443 is not the default for https, so it stays part of the origin.
  const accepted: [string, string][] = [
    ['https://app.example.org/', 'https://app.example.org'],
    ['HTTPS://App.Example.org', 'https://app.example.org'],
    [' https://a.example.org , http://localhost:8081 ', 'http://localhost:8081'],
    ['https://a.example.org:8443', 'https://a.example.org:8443'],
  ];
  for (const [setting, origin] of accepted) assert.equal(originPolicy(setting)(origin), true);

  // The same refusals seen through the server start, which must reject its promise instead of
  // listening with a setting that matches nothing.
  const dataDir = await mkdtemp(join(tmpdir(), 'verselume-test-'));
  try {
    await assert.rejects(
      startServer({ port: 0, dataDir, allowedOrigins: 'https://app.example.org:443' }),
      /VERSELUME_ALLOWED_ORIGINS/,
    );
    await assert.rejects(
      startServer({ port: 0, dataDir, allowedHosts: 'https://api.example.org' }),
      /VERSELUME_ALLOWED_HOSTS: "https:\/\/api.example.org" is not a host name/,
    );
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

/** A request with a Host header of our choosing, as a page reached through DNS rebinding sends. */
function withHost(server: TestServer, host: string, path: string): Promise<[number, string]> {
  // The socket goes to the test server's real address; only the Host header carries the chosen
  // name.
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: hostname, port, path, headers: { host, 'apollo-require-preflight': 'true' } },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split across two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve([res.statusCode ?? 0, text]));
      },
    );
    // Without this handler a failed connection would be an uncaught error and the promise would
    // never settle.
    req.on('error', reject);
    req.end();
  });
}

const SORAT_GET = `/graphql?query=${encodeURIComponent(SORAT)}`;

describe('the Host header', () => {
  // Filled as the tests start their servers, right after each start, so a failing assertion
  // further on still leaves the server to be stopped.
  const servers: TestServer[] = [];
  after(() => Promise.all(servers.map((s) => s.stop())));

  // Each setup holds a label, the server options, and Host values with whether they are answered.
  // Case and port are ignored in a match. In the second setup the host of an allowed origin is
  // served without being listed again, and loopback hosts stay served, unlike loopback origins.
  const setups: [
    string,
    { allowedOrigins?: string; allowedHosts?: string },
    [string, boolean][],
  ][] = [
    [
      'by default',
      {},
      [
        ['127.0.0.1:PORT', true],
        ['localhost:PORT', true],
        ['LOCALHOST', true],
        ['[::1]:PORT', true],
        ['rebound.evil.example:PORT', false],
        ['localhost.evil.example', false],
        ['127.0.0.1.evil.example', false],
        ['192.168.1.20:PORT', false],
        ['evil.example/127.0.0.1', false],
      ],
    ],
    [
      'with origins and hosts set',
      { allowedOrigins: 'https://app.example.org', allowedHosts: 'api.example.org, [fd00::1]' },
      [
        ['app.example.org', true],
        ['api.example.org:443', true],
        ['[fd00::1]:PORT', true],
        ['127.0.0.1:PORT', true],
        ['other.example.org', false],
        ['example.org', false],
      ],
    ],
  ];
  for (const [label, options, hosts] of setups) {
    test(`${label}: only the hosts it serves are answered, on every path`, async () => {
      const server = await startTestServer(options);
      servers.push(server);
      const port = new URL(server.url).port;
      for (const [pattern, answered] of hosts) {
        // The port is known only once the server listens: on port 40123, localhost:PORT becomes
        // localhost:40123. Patterns without the placeholder pass unchanged.
        const host = pattern.replace('PORT', port);
        // A media path is tried as well, since the host check has to cover more than GraphQL.
        for (const path of [SORAT_GET, '/media/audio/en/001001.mp3']) {
          const [status, text] = await withHost(server, host, path);
          if (answered) assert.equal(status, 200, `${host} ${path}: ${text}`);
          else {
            assert.equal(status, 403, `${host} ${path}`);
            assert.match(text, /does not answer for the host .*VERSELUME_ALLOWED_HOSTS/);
          }
        }
      }
    });
  }

  test('the interface it listens on is a host it serves, unless that is every interface', () => {
    assert.equal(hostPolicy({ listenHost: '192.168.1.20' })('192.168.1.20'), true);
    assert.equal(hostPolicy({ listenHost: 'fd00::2' })('[fd00::2]'), true);
    assert.equal(hostPolicy({ listenHost: '0.0.0.0' })('192.168.1.20'), false);
    assert.equal(hostPolicy({ allowedHosts: '*' })('anything.example'), true);
    // Settings take bare host names: a scheme, a port or a space throws while the policy is built.
    // A Host header with a port is still fine, as the cases above show.
    for (const entry of ['https://api.example.org', 'api.example.org:443', 'a b'])
      assert.throws(() => hostPolicy({ allowedHosts: entry }), /VERSELUME_ALLOWED_HOSTS/);
  });

  test('a WebSocket, which CORS does not shield, also needs an allowed page origin', () => {
    const policy = accessPolicy({});
    // Over HTTP a foreign origin is not refused, because the browser withholds the answer when the
    // allow header is missing. A WebSocket has no such step, so the server itself must refuse. A
    // socket without an origin is accepted, and the host is checked for both kinds.
    const cases: [Record<string, string>, 'http' | 'websocket', boolean][] = [
      [{ host: 'localhost:4000', origin: 'https://evil.example' }, 'http', true],
      [{ host: 'localhost:4000', origin: 'https://evil.example' }, 'websocket', false],
      [{ host: 'localhost:4000', origin: 'http://localhost:8081' }, 'websocket', true],
      [{ host: 'localhost:4000' }, 'websocket', true],
      [{ host: 'evil.example', origin: 'http://localhost:8081' }, 'websocket', false],
      [{ host: 'evil.example' }, 'http', false],
    ];
    // A null refusal means the request may proceed.
    for (const [headers, kind, answered] of cases)
      assert.equal(refusal(headers, policy, kind) === null, answered, JSON.stringify(headers));
  });
});
