/* eslint-disable @typescript-eslint/no-require-imports */
/**
 * The evaluation upload as a phone sends it: the app's own client and link, React Native's FormData
 * with expo's patches, expo's real form encoder (what expo/fetch runs before handing the bytes to
 * the native request), and the reference backend parsing that body on loopback.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { File } from 'expo-file-system';

import { captureLogs } from '../../platform/log';
import { createApolloClient, type UploadFile } from '../client';
import { EVALUATE } from '../documents';
import type { EvaluationResult } from '../records';

const { convertFormDataAsync } = jest.requireActual('expo/src/winter/fetch/convertFormData');
// jest-expo stubs the patch out; the phone's runtime installs it on React Native's FormData.
const { installFormDataPatch } = jest.requireActual('expo/src/winter/FormData');
const RNFormData: typeof FormData = require('react-native/Libraries/Network/FormData').default;
installFormDataPatch(RNFormData);

const serverDir = path.resolve(__dirname, '../../../server');
const READY = /Verselume backend listening on (\S+)/;

jest.setTimeout(180000);

let work: string;
let backend: ChildProcess | null = null;
let backendUrl = '';
let recording: Uint8Array;

function startBackend(dataDir: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        VERSELUME_SERVER_HOST: '127.0.0.1',
        VERSELUME_SERVER_PORT: '0',
        VERSELUME_DATA_DIR: dataDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    backend = child;
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = READY.exec(output);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`backend exited (${code})\n${output}`)));
  });
}

/** The reference recitation of 1:1 as AAC in MPEG-4, what a phone's recorder writes. */
function referenceM4a(dataDir: string): Uint8Array {
  const wav = path.join(work, 'ref.wav');
  const m4a = path.join(work, 'ref.m4a');
  const made = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'scripts/reference-wav.ts', '1', '1', wav, '--rate', '44100'],
    { cwd: serverDir, env: { ...process.env, VERSELUME_DATA_DIR: dataDir }, encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`reference-wav failed\n${made.stderr}`);
  const encoded = spawnSync(
    'ffmpeg',
    ['-v', 'error', '-y', '-i', wav, '-c:a', 'aac', '-b:a', '128k', '-ac', '1', m4a],
    { encoding: 'utf8' },
  );
  if (encoded.status !== 0) throw new Error(`ffmpeg failed\n${encoded.stderr}`);
  return new Uint8Array(readFileSync(m4a));
}

/** Stands in for expo/fetch: its encoder makes the body, Node's HTTP stands in for the native request. */
const phoneFetch: typeof fetch = async (input, init) => {
  let body: Uint8Array | string | undefined = init?.body as string | undefined;
  const headers: Record<string, string> = { ...(init?.headers as Record<string, string>) };
  if (init?.body instanceof RNFormData) {
    const encoded = await convertFormDataAsync(init.body);
    body = encoded.body;
    headers['content-type'] = `multipart/form-data; boundary=${encoded.boundary}`;
  }
  return new Promise<Response>((resolve, reject) => {
    const req = request(String(input), { method: init?.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve(
          new Response(Buffer.concat(chunks).toString('utf8'), {
            status: res.statusCode,
            headers: { 'content-type': String(res.headers['content-type'] ?? '') },
          }),
        ),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
};

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'verselume-upload-'));
  const dataDir = path.join(work, 'data');
  recording = referenceM4a(dataDir);
  backendUrl = await startBackend(dataDir);
});

afterAll(() => {
  backend?.removeAllListeners('exit');
  backend?.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
});

test('a recording on the phone reaches the backend and comes back evaluated', async () => {
  const uri = 'file:///mock/cache/recording_1700000000000.m4a';
  new File(uri).write(recording);
  const client = createApolloClient({
    uri: `${backendUrl}/graphql`,
    fetch: phoneFetch,
    FormData: RNFormData,
  });
  const audio: UploadFile = { uri, name: 'recording_1700000000500.m4a', type: 'audio/m4a' };

  const result = await client.mutate<{ evaluate: EvaluationResult }>({
    mutation: EVALUATE,
    variables: { audio, ayaId: 'aya-1-1' },
  });

  const evaluation = result.data!.evaluate;
  expect(evaluation.startIndex).toBe(0);
  const ratios = evaluation.ratios ?? [];
  expect(ratios).toHaveLength(Number(evaluation.endIndex) + 1);
  expect(ratios.length).toBeGreaterThan(1);
  for (const ratio of ratios) expect(ratio).toBeGreaterThan(0.9);
  expect(evaluation.misPos ?? []).toEqual([]);
});

test('the part carries the upload name and type, and the bytes of the file', async () => {
  const uri = 'file:///mock/cache/recording_1.m4a';
  new File(uri).write(new Uint8Array([1, 2, 3, 250]));
  let sent: { body: Uint8Array } | null = null;
  const client = createApolloClient({
    uri: `${backendUrl}/graphql`,
    FormData: RNFormData,
    fetch: async (_input, init) => {
      sent = await convertFormDataAsync(init!.body);
      return new Response('{"data":{"evaluate":null}}', {
        headers: { 'content-type': 'application/json' },
      });
    },
  });

  await client.mutate({
    mutation: EVALUATE,
    variables: { audio: { uri, name: 'recording_2.m4a', type: 'audio/m4a' }, ayaId: 'aya-1-1' },
  });

  const bytes = Buffer.from(sent!.body);
  const text = bytes.toString('latin1');
  expect(text).toContain(
    'content-disposition: form-data; name="1"; filename="recording_2.m4a"\r\ncontent-type: audio/m4a\r\n\r\n',
  );
  expect(bytes.includes(Buffer.from([1, 2, 3, 250]))).toBe(true);
});

test('a file the phone cannot read fails the mutation instead of sending an empty part', async () => {
  const logs = captureLogs();
  try {
    const client = createApolloClient({
      uri: `${backendUrl}/graphql`,
      fetch: phoneFetch,
      FormData: RNFormData,
    });
    const audio = { uri: 'file:///mock/cache/gone.m4a', name: 'r.m4a', type: 'audio/m4a' };
    await expect(
      client.mutate({ mutation: EVALUATE, variables: { audio, ayaId: 'aya-1-1' } }),
    ).rejects.toThrow();
    expect(logs.texts('error')).toContain('Operation Name: Evaluate');
  } finally {
    logs.restore();
  }
});
