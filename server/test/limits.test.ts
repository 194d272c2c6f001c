/*
 * Holds a running test server to two ceilings: how much one GraphQL operation may ask for, and how
 * large an upload may be. The first suite builds oversized queries with small string helpers and
 * expects a short error without data, then shows that the app's own documents pass, both over HTTP
 * and by validating them locally against limits cut to a quarter. The second suite sends bodies
 * over 10 MB, first through the usual helper and then through a raw TCP socket that stalls. The
 * tests of a suite share one server, started before them and stopped after.
 */
import { MaxTokensParserWLexer } from '@escape.tech/graphql-armor-max-tokens';
import { costLimitRule } from '@escape.tech/graphql-armor-cost-limit';
import { maxAliasesRule } from '@escape.tech/graphql-armor-max-aliases';
import { maxDepthRule } from '@escape.tech/graphql-armor-max-depth';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { buildSchema, parse, validate } from 'graphql';
import { OPERATION_LIMITS } from '../src/graphql.ts';
import { typeDefs } from '../src/schema.ts';
import {
  AYA,
  AYAT,
  EVALUATE,
  SORAT,
  evaluate,
  gql,
  startTestServer,
  type TestServer,
} from './helpers.ts';

const FULL_AYA = 'id meaning number segments text transliteration';
/**
 * Aliases count from 0, so `aliased(2, 'id')` gives `a0: id a1: id`, and the last of n aliases is
 * `a` followed by n - 1.
 */
const aliased = (n: number, field: string): string =>
  Array.from({ length: n }, (_, i) => `a${i}: ${field}`).join(' ');
const aliases = (n: number, field: string): string => `query Many { ${aliased(n, field)} }`;
// The app's cache asks for __typename in every selection.
const withTypename = (document: string): string => document.replace(/ }/, ' __typename }');

describe('what one operation may ask', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  // Each row holds a label, a query and the message expected. In the row that mixes in
  // `__typename`, that alias and the three from `aliased` make the 4 in the message; the first
  // `ayat` has no alias and is not counted.
  const refused: [string, string, RegExp][] = [
    // The query that built a 540 MB answer: 1,500 aliases of a long chapter, 122 KB.
    [
      '1500 aliases of a chapter',
      aliases(1500, `ayat(soraId: "sora-2") { ${FULL_AYA} }`),
      /Token limit of 400/,
    ],
    ['100 aliases of a chapter', aliases(100, `ayat(soraId: "sora-2") { ${FULL_AYA} }`), /limit/],
    [
      '4 aliases of a chapter',
      aliases(4, 'ayat(soraId: "sora-2") { id }'),
      /Aliases limit of 3 exceeded, found 4/,
    ],
    // Five copies of a long chapter, one of them under the alias the rule skipped by default.
    [
      '4 aliases of a chapter, one of them __typename',
      `query Many { ayat(soraId: "sora-2") { id } __typename: ayat(soraId: "sora-2") { id } ${aliased(3, 'ayat(soraId: "sora-2") { id }')} }`,
      /Aliases limit of 3 exceeded, found 4/,
    ],
    ['4 aliases of __typename', aliases(4, '__typename'), /Aliases limit of 3 exceeded, found 4/],
    [
      'a schema selection deeper than the depth limit',
      'query Many { __schema { types { fields { type { ofType { ofType { ofType { ofType { name } } } } } } } } }',
      /depth limit of 8 exceeded/,
    ],
    [
      'a field asked 80 times',
      `query Wide { sorat { ${'id '.repeat(80)}} }`,
      /Cost limit of 100 exceeded/,
    ],
  ];
  for (const [label, query, message] of refused) {
    test(`${label} is refused with a GraphQL error before anything is built`, async () => {
      // The operation name has to match the one in the query, and the label picks it: a label
      // containing "times" sends `Wide`, the others `Many`. A new row must keep to that.
      const { body } = await gql(
        server.url,
        query,
        undefined,
        label.includes('times') ? 'Wide' : 'Many',
      );
      // `?? undefined` folds null into undefined, so both `data: null` and an absent `data` pass.
      assert.equal(body.data ?? undefined, undefined);
      assert.match(body.errors?.[0]?.message ?? '', message);
      assert.ok(JSON.stringify(body).length < 1000);
    });
  }

  test('the app documents, with and without __typename, still answer', async () => {
    for (const shape of [(d: string) => d, withTypename]) {
      const sorat = await gql(server.url, shape(SORAT));
      assert.equal(sorat.body.data!.sorat.length, 114);
      const aya = await gql(server.url, shape(AYA), { soraNumber: 1, number: 1 });
      assert.equal(aya.body.data!.aya.id, 'aya-1-1');
      const ayat = await gql(server.url, shape(AYAT), { soraId: 'sora-1' });
      assert.equal(ayat.body.data!.ayat.length, 7);
    }
    // Three aliases is the largest count still allowed, the refusals above starting at 4; `a2` is
    // the last of the three.
    const three = await gql(server.url, aliases(3, 'sorat { id }'), undefined, 'Many');
    assert.equal(three.body.data!.a2.length, 114);
  });

  test('the app documents use at most a quarter of each limit', () => {
    const schema = buildSchema(typeDefs);
    // Rounds down: going by the messages expected above, 400 tokens, 3 aliases, depth 8 and cost
    // 100 become 100, 0, 2 and 25. An app document that starts to use an alias would therefore
    // fail here.
    const quarter = (n: number): number => Math.floor(n / 4);
    // With `propagateOnRejection` a rule reports its rejection to `validate`; without it the empty
    // error list expected below would prove nothing.
    const rules = [
      maxAliasesRule({ n: quarter(OPERATION_LIMITS.aliases), propagateOnRejection: true }),
      maxDepthRule({ n: quarter(OPERATION_LIMITS.depth), propagateOnRejection: true }),
      costLimitRule({ maxCost: quarter(OPERATION_LIMITS.cost), propagateOnRejection: true }),
    ];
    for (const document of [SORAT, AYAT, AYA, EVALUATE].flatMap((d) => [d, withTypename(d)])) {
      assert.deepEqual(validate(schema, parse(document), rules), [], document);
      // Tokens are counted while parsing, not by a validation rule. The parser gets the full limit
      // so that a document over the quarter fails on the count below, which names the number,
      // instead of throwing. `tokenCount` is complete only after `parseDocument`.
      const parser = new MaxTokensParserWLexer(document, { n: OPERATION_LIMITS.tokens });
      parser.parseDocument();
      assert.ok(
        parser.tokenCount <= quarter(OPERATION_LIMITS.tokens),
        `${parser.tokenCount} tokens`,
      );
    }
  });
});

describe('uploads over 10 MB', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  test('fetch receives the 413 and its message, every time, and the server keeps serving', async () => {
    // Repeated because an answer sent while the client is still writing its body can be lost on
    // some attempts and not on others.
    for (let i = 0; i < 3; i++) {
      const { status, body } = await evaluate(
        server.url,
        'aya-1-1',
        Buffer.alloc(12 * 1024 * 1024, 1),
      );
      assert.equal(status, 413);
      assert.match(body.errors?.[0]?.message ?? '', /larger than 10 MB/);
      assert.equal(body.errors?.[0]?.extensions?.code, 'RECORDING_TOO_LONG');
    }
    const next = await gql(server.url, SORAT);
    assert.equal(next.body.data!.sorat.length, 114);
  });

  test('a client that stops sending gets the whole 413 with its length, and the connection closes', async () => {
    const { hostname, port } = new URL(server.url);
    const socket = connect({ host: hostname, port: Number(port) });
    // Declares 20,000,000 bytes but only 65,536 follow, so the answer cannot depend on the body
    // arriving. Apollo Server's CSRF prevention turns away multipart requests that lack a header
    // such as `apollo-require-preflight`.
    socket.write(
      'POST /graphql HTTP/1.1\r\nHost: 127.0.0.1\r\napollo-require-preflight: true\r\n' +
        'content-type: multipart/form-data; boundary=x\r\ncontent-length: 20000000\r\n\r\n',
    );
    socket.write(Buffer.alloc(64 * 1024, 1));
    const started = performance.now();
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Before: chunked, and ended only with the body, so it waited for the 10 s cut.
    await once(socket, 'end');
    // Five seconds lies well below the 10 s cut, so an end brought about by that cut fails here.
    assert.ok(performance.now() - started < 5000);
    const [head, body] = Buffer.concat(chunks).toString('utf8').split('\r\n\r\n');
    assert.match(head!, /^HTTP\/1\.1 413 /);
    assert.match(head!, /\r\nconnection: close/i);
    // `content-length` counts bytes, hence `byteLength` and not the string's length. A missing
    // header gives NaN, which equals no length.
    assert.equal(Number(/\r\ncontent-length: (\d+)/i.exec(head!)?.[1]), Buffer.byteLength(body!));
    assert.match(JSON.parse(body!).errors[0].message, /larger than 10 MB/);
    socket.destroy();
  });
});
