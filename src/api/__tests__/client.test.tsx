/* eslint-disable @typescript-eslint/no-require-imports */
import { ApolloProvider, useQuery } from '@apollo/client/react';
import { renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Platform } from 'react-native';

import { captureLogs, type LogCapture } from '../../platform/log';
import { createApolloClient, REPORT_CLOSE, REPORT_OPEN, type UploadFile } from '../client';
import { AYA, EVALUATE, SORAT } from '../documents';
import type { Aya, Sora } from '../records';

// React Native's FormData keeps {uri, name, type} as a file part; Node's would flatten it.
const RNFormData: typeof FormData = require('react-native/Libraries/Network/FormData').default;

type Call = { url: string; init: RequestInit };

/**
 * Builds a new Response on each call, since a body can be read only once.
 */
function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

/**
 * Stands in for the network: `answer` decides the outcome and `calls` keeps what was sent. The
 * call is recorded before `answer` runs, so failed requests are counted too, which the no-retry
 * test depends on. A rejection from `answer` passes through, as a lost connection does with the
 * real fetch.
 */
function fakeFetch(answer: (call: Call) => Response | Promise<Response>) {
  const calls: Call[] = [];
  const fn = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const call = { url: String(input), init: init ?? {} };
    calls.push(call);
    return answer(call);
  });
  return { fetch: fn as unknown as typeof fetch, calls };
}

/**
 * Ignores case because header names may arrive lower-cased while object keys are case-sensitive.
 * It expects a plain object: a Headers instance has no keys of its own, so every lookup would give
 * undefined.
 */
function headerOf(init: RequestInit, name: string): string | undefined {
  const headers = init.headers as Record<string, string>;
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key ? headers[key] : undefined;
}

/**
 * These carry no __typename, in line with the exact query text asserted below, so results can be
 * compared with them directly.
 */
const chapters: Sora[] = [
  { id: '1', ar: 'الفاتحة', ayatCount: 7, en: 'Al-Fatihah', number: 1 },
  { id: '2', ar: 'البقرة', ayatCount: 286, en: 'Al-Baqarah', number: 2 },
];

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('error report', () => {
  it('writes one framed block per GraphQL error, in the order received', async () => {
    // The second error omits locations and extensions to show that the report prints the word
    // undefined for them instead of dropping the lines.
    const { fetch } = fakeFetch(() =>
      jsonResponse({
        data: null,
        errors: [
          {
            message: 'First failure',
            locations: [{ line: 1, column: 15 }],
            path: ['sorat'],
            extensions: { code: 'BAD' },
          },
          { message: 'Second failure', path: ['sorat', 0, 'en'] },
        ],
      }),
    );
    const client = createApolloClient({ fetch });

    // Turns a rejection into a value, and an unexpected success into null, which then fails the
    // name check below.
    const failure = await client.query({ query: SORAT }).then(
      () => null,
      (e: unknown) => e,
    );

    expect(failure).toMatchObject({ name: 'CombinedGraphQLErrors' });
    // Each report line is its own log entry. Comparing the whole list also proves that no network
    // section is written when the transport worked.
    expect(logs.texts('error')).toEqual([
      REPORT_OPEN,
      'Operation Name: Sorat',
      'GraphQL Error:',
      '  Message: First failure',
      '  Location: [{"line":1,"column":15}]',
      '  Path: ["sorat"]',
      '  Extensions: {"code":"BAD"}',
      'GraphQL Error:',
      '  Message: Second failure',
      '  Location: undefined',
      '  Path: ["sorat",0,"en"]',
      '  Extensions: undefined',
      REPORT_CLOSE,
    ]);
    // Only the length of the opening line is fixed, while the closing line is pinned in full, so
    // both edges of the frame are equally wide.
    expect(REPORT_OPEN).toHaveLength(35);
    expect(REPORT_CLOSE).toBe('='.repeat(35));
  });

  // Answers are functions so that each failure arises inside the request. A rejected promise
  // created in the table itself would already count as unhandled before its test ran.
  it.each([
    [
      'a connection failure',
      () => Promise.reject(new TypeError('Network request failed')),
      ['Network Error: TypeError: Network request failed'],
    ],
    [
      'an answer that is not JSON',
      () => new Response('<html>gateway</html>', { status: 200 }),
      [expect.stringMatching(/^Network Error: ServerParseError: /)],
    ],
    [
      'a failing status carrying GraphQL errors',
      () => jsonResponse({ errors: [{ message: 'Must provide query string.' }] }, 400),
      [
        'GraphQL Error:',
        '  Message: Must provide query string.',
        '  Location: undefined',
        '  Path: undefined',
        '  Extensions: undefined',
        'Network Error: ServerError: Response not successful: Received status code 400',
      ],
    ],
  ])('reports %s as a transport failure', async (_label, answer, middle) => {
    const { fetch } = fakeFetch(answer);
    const client = createApolloClient({ fetch });

    await expect(client.query({ query: SORAT })).rejects.toBeDefined();

    const texts = logs.texts('error');
    // Only the middle lines differ between the cases. The 400 answer produces both sections: the
    // errors found in its body first, then the failing status. The details pattern requires a line
    // break and two spaces before "name", which fixes the indentation and the first field.
    expect(texts).toEqual([
      REPORT_OPEN,
      'Operation Name: Sorat',
      ...middle,
      expect.stringMatching(/^Network Error Details: \{\n {2}"name": /),
      REPORT_CLOSE,
    ]);
  });

  it('hands the transport failure to the caller unchanged and does not retry', async () => {
    const boom = new TypeError('offline');
    const { fetch, calls } = fakeFetch(() => Promise.reject(boom));
    const client = createApolloClient({ fetch });

    // toBe compares identity, so wrapping or copying the error would fail even with the same
    // message.
    await expect(client.query({ query: SORAT })).rejects.toBe(boom);
    expect(calls).toHaveLength(1);
  });

  it('writes the network details as indented JSON of the error fields', async () => {
    const { fetch } = fakeFetch(() => new Response('nope', { status: 503 }));
    const client = createApolloClient({ fetch });
    await expect(client.query({ query: SORAT })).rejects.toBeDefined();

    // Parsing what follows the prefix proves that the details are valid JSON. The body 'nope' is
    // not JSON itself, so its raw text has to survive in bodyText. Further fields are allowed.
    const details = logs.texts('error').find((t) => t.startsWith('Network Error Details:'))!;
    const json = JSON.parse(details.slice('Network Error Details: '.length));
    expect(json).toMatchObject({ name: 'ServerError', statusCode: 503, bodyText: 'nope' });
  });
});

describe('requests', () => {
  it('sends a query as JSON with the header and exactly the written document', async () => {
    const { fetch, calls } = fakeFetch(() => jsonResponse({ data: { sorat: chapters } }));
    const client = createApolloClient({ fetch, uri: 'http://127.0.0.1:4000/graphql' });

    const result = await client.query({ query: SORAT });

    expect(result.data).toEqual({ sorat: chapters });
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('http://127.0.0.1:4000/graphql');
    expect(calls[0].init.method).toBe('POST');
    expect(headerOf(calls[0].init, 'Apollo-Require-Preflight')).toBe('true');
    const body = JSON.parse(String(calls[0].init.body));
    expect(body.operationName).toBe('Sorat');
    // Whitespace is collapsed so that only the tokens count. Apollo Client's cache adds __typename
    // to selections by default, and this match fails if it does.
    expect(body.query.replace(/\s+/g, ' ').trim()).toBe(
      'query Sorat { sorat { id ar ayatCount en number } }',
    );
    expect(logs.lines).toEqual([]);
  });

  it('sends a file value as a multipart request with the header', async () => {
    const { fetch, calls } = fakeFetch(() =>
      jsonResponse({
        data: {
          evaluate: { endIndex: 3, messages: [], misPos: null, ratios: [1], startIndex: 0 },
        },
      }),
    );
    const client = createApolloClient({ fetch, FormData: RNFormData });
    const audio: UploadFile = {
      uri: 'file:///cache/recording_1700000000000.m4a',
      name: 'recording_1700000000000.m4a',
      type: 'audio/m4a',
    };

    const result = await client.mutate({ mutation: EVALUATE, variables: { audio, ayaId: '7' } });

    expect(result.data).toMatchObject({ evaluate: { ratios: [1] } });
    const { init } = calls[0];
    expect(headerOf(init, 'Apollo-Require-Preflight')).toBe('true');
    // The content type must stay unset: fetch adds it together with the boundary that it picks
    // while encoding the form. A value set by hand would lack that boundary, and the server could
    // not split the parts.
    expect(headerOf(init, 'content-type')).toBeUndefined();
    // getParts belongs to React Native's FormData and is absent from the DOM type, hence the cast.
    // Text parts carry `string`, while the file part carries uri, name and type beside its
    // fieldName.
    const parts = (init.body as unknown as { getParts(): unknown[] }).getParts();
    const byName = Object.fromEntries(
      parts.map((p) => {
        const part = p as { fieldName: string; string?: string };
        return [part.fieldName, part];
      }),
    );
    const operations = JSON.parse(byName.operations.string!);
    expect(operations.operationName).toBe('Evaluate');
    // GraphQL multipart uploads leave null where the file belongs, and the map then says which
    // part fills it: here part '1' goes to variables.audio.
    expect(operations.variables).toEqual({ audio: null, ayaId: '7' });
    expect(JSON.parse(byName.map.string!)).toEqual({ '1': ['variables.audio'] });
    expect(byName['1']).toMatchObject({
      uri: audio.uri,
      name: audio.name,
      type: audio.type,
      fieldName: '1',
    });
  });

  describe('in the web build', () => {
    // Read while the suite is being registered, before any beforeEach changes it, so afterEach
    // restores the real platform for the tests that follow.
    const os = Platform.OS;
    beforeEach(() => {
      (Platform as { OS: string }).OS = 'web';
    });
    afterEach(() => {
      (Platform as { OS: string }).OS = os;
    });

    // A bare Blob has no name, so FormData falls back to 'blob'. The file value must keep the name
    // and type it was given.
    it.each([
      ['a Blob', () => new Blob(['RIFF-bytes'], { type: 'audio/webm' }), 'blob', 'audio/webm'],
      [
        'a file value with a blob URI',
        () => ({ uri: 'blob:rec-1', name: 'recording_5.m4a', type: 'audio/m4a' }),
        'recording_5.m4a',
        'audio/m4a',
      ],
    ])('uploads %s as a file part', async (_label, makeAudio, name, type) => {
      // Serves two kinds of request: reading the blob URI for its bytes, and the GraphQL call. The
      // blob answer has no type, so the 'audio/m4a' expected below can only come from the file
      // value.
      const { fetch, calls } = fakeFetch((call) =>
        call.url === 'blob:rec-1'
          ? new Response(new Blob(['RIFF-bytes']))
          : jsonResponse({
              data: {
                evaluate: { endIndex: 0, messages: null, misPos: null, ratios: [], startIndex: 0 },
              },
            }),
      );
      const client = createApolloClient({ fetch });

      await client.mutate({ mutation: EVALUATE, variables: { audio: makeAudio(), ayaId: '1' } });

      // Looked up by URL because reading the blob URI may add a call ahead of the upload.
      const request = calls.find((c) => c.url.endsWith('/graphql'))!;
      const form = request.init.body as FormData;
      // Order matters in a multipart GraphQL request: operations and map come before the files, so
      // a server reading the stream knows where each file goes.
      expect([...form.keys()]).toEqual(['operations', 'map', '1']);
      const file = form.get('1') as File;
      expect(await file.text()).toBe('RIFF-bytes');
      expect(file.name).toBe(name);
      expect(file.type).toBe(type);
    });
  });
});

describe('watched queries', () => {
  // Hooks rendered with wrappers for the same client share its cache, which is what lets a second
  // watch find the first one's result.
  function wrapperFor(client: ReturnType<typeof createApolloClient>) {
    return function Wrapper({ children }: { children: ReactNode }) {
      return <ApolloProvider client={client}>{children}</ApolloProvider>;
    };
  }

  it('a second watch gets the cached list at once and still sends the query', async () => {
    // The first answer has two chapters and later ones three, so the list's length tells which
    // answer is on show.
    let round = 0;
    const { fetch, calls } = fakeFetch(() => {
      round += 1;
      const list = round === 1 ? chapters : [...chapters, { ...chapters[0], id: '3', number: 3 }];
      return jsonResponse({ data: { sorat: list } });
    });
    const client = createApolloClient({ fetch });
    const wrapper = wrapperFor(client);

    const first = renderHook(() => useQuery(SORAT), { wrapper });
    await waitFor(() => expect(first.result.current.data?.sorat).toHaveLength(2));
    first.unmount();

    const second = renderHook(() => useQuery(SORAT), { wrapper });
    // Asserted without waitFor: no network answer can have arrived yet, so this data comes from
    // the cache.
    expect(second.result.current.data?.sorat).toEqual(chapters);
    await waitFor(() => expect(second.result.current.data?.sorat).toHaveLength(3));
    expect(calls).toHaveLength(2);
  });

  it('never delivers the previous variables’ verse for new variables', async () => {
    // Number and text both follow from n, so a delivered verse shows which request it answers.
    const verse = (n: number): Aya => ({
      id: `1:${n}`,
      meaning: null,
      number: n,
      segments: [[0, 100]],
      text: `word${n}`,
      transliteration: null,
    });
    const { fetch } = fakeFetch(async (call) => {
      const { variables } = JSON.parse(String(call.init.body));
      // The second verse answers slowly, so a stale delivery would have time to show.
      if (variables.number === 2) await new Promise((r) => setTimeout(r, 30));
      return jsonResponse({ data: { aya: verse(variables.number) } });
    });
    const client = createApolloClient({ fetch });
    const delivered: { asked: number; got: number | undefined }[] = [];

    const hook = renderHook(
      ({ number }: { number: number }) => {
        const state = useQuery<{ aya: Aya | null }>(AYA, { variables: { soraNumber: 1, number } });
        // Runs on every render. A stale verse may show for a single render, which a look at the
        // final state would miss.
        delivered.push({ asked: number, got: state.data?.aya?.number });
        return state;
      },
      { wrapper: wrapperFor(client), initialProps: { number: 1 } },
    );
    await waitFor(() => expect(hook.result.current.data?.aya?.number).toBe(1));

    hook.rerender({ number: 2 });
    await waitFor(() => expect(hook.result.current.data?.aya?.number).toBe(2));
    // Going back to verse 1 covers variables that were already answered once. The wait is on
    // `loading` because the data may be there before the request ends.
    hook.rerender({ number: 1 });
    await waitFor(() => expect(hook.result.current.loading).toBe(false));

    // Renders without data are fine while a verse loads; what must not happen is data for a number
    // other than the one asked for.
    for (const d of delivered) if (d.got !== undefined) expect(d.got).toBe(d.asked);
    expect(hook.result.current.data?.aya?.number).toBe(1);
  });
});
