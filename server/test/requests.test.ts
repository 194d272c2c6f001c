import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from './helpers.ts';

/** Sends `head` and `body`, waits, then drops the connection without reading the answer. */
async function sendAndDrop(server: TestServer, head: string, body = ''): Promise<void> {
  const { hostname, port } = new URL(server.url);
  const socket = connect({ host: hostname, port: Number(port) });
  await once(socket, 'connect');
  socket.write(`${head}\r\nHost: ${hostname}:${port}\r\n\r\n${body}`);
  await sleep(100);
  socket.destroy();
}

describe('a client that goes away mid-request', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  const json = 'content-type: application/json\r\napollo-require-preflight: true';
  const cases: [string, string, string, string | null][] = [
    [
      'a small query, its body cut short',
      `POST /graphql HTTP/1.1\r\n${json}\r\ncontent-length: 1000`,
      '{"query":"{ sorat',
      null,
    ],
    [
      'an upload, its body cut short',
      'POST /graphql HTTP/1.1\r\napollo-require-preflight: true\r\n' +
        'content-type: multipart/form-data; boundary=x\r\ncontent-length: 100000',
      '--x\r\nContent-Disposition: form-data; name="operations"\r\n\r\n{"query":',
      null,
    ],
    // The audio is made after the client has gone; its answer then has nobody to go to.
    [
      'an audio file still being made',
      'GET /media/audio/en/002255.mp3 HTTP/1.1',
      '',
      '/media/audio/en/002255.mp3',
    ],
  ];
  for (const [label, head, body, waitFor] of cases) {
    test(`${label}: one log line, marked aborted, and no error`, async () => {
      const before = server.logs.length;
      await sendAndDrop(server, head, body);
      // Whatever the server still does for it is done once the same file has been served.
      if (waitFor) await (await fetch(`${server.url}${waitFor}`)).arrayBuffer();
      await sleep(200);
      const lines = server.logs.slice(before).filter((l) => !waitFor || !/ 200 \d/.test(l));
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.match(lines[0]!, /^(POST|GET) \/\S+ \d{3} aborted /);
    });
  }
});
