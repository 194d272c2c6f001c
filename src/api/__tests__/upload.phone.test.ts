/* eslint-disable @typescript-eslint/no-require-imports */
/**
 * The evaluation upload as a phone sends it: the app's own client and link, React Native's FormData
 * with expo's patches, expo/fetch's real JavaScript (form encoding, abort) over a native fetch
 * module that behaves as expo's Kotlin and Swift one does, files read through expo-file-system's
 * real JavaScript, and the reference backend parsing and scoring that body on loopback.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { CANCELED, type createFakeExpoFetch } from '../../platform/fakes/native/expoFetch';
import type { createFakeFileSystem } from '../../platform/fakes/native/fileSystem';
import { captureLogs } from '../../platform/log';
import { createApolloClient, type UploadFile } from '../client';
import { EVALUATE } from '../documents';
import type { EvaluationResult } from '../records';

let mockFileSystem: ReturnType<typeof createFakeFileSystem>;
let mockFetchModule: ReturnType<typeof createFakeExpoFetch>;
jest.mock('expo-modules-core', () => {
  const actual = jest.requireActual('expo-modules-core');
  const { EventEmitter, NativeModule, SharedObject } = (globalThis as never as { expo: never })
    .expo as Record<string, unknown>;
  const find = (name: string) => {
    if (name === 'FileSystem') {
      mockFileSystem ??= require('../../platform/fakes/native/fileSystem').createFakeFileSystem();
      return mockFileSystem.module;
    }
    if (name === 'ExpoFetchModule') {
      mockFetchModule ??= require('../../platform/fakes/native/expoFetch').createFakeExpoFetch();
      return mockFetchModule.module;
    }
    return actual.requireOptionalNativeModule(name);
  };
  return {
    ...actual,
    EventEmitter,
    NativeModule,
    SharedObject,
    requireOptionalNativeModule: find,
    requireNativeModule: (name: string) => {
      const module = find(name);
      if (!module) throw new Error(`Cannot find native module '${name}'`);
      return module;
    },
  };
});

const { File } = require('expo-file-system') as typeof import('expo-file-system');
// expo/fetch is the global fetch of a phone's runtime; here it is handed to the client.
const { fetch: expoFetch } = jest.requireActual('expo/src/winter/fetch/fetch') as {
  fetch: typeof fetch;
};
// jest-expo stubs the patch out; the phone's runtime installs it on React Native's FormData.
const { installFormDataPatch } = jest.requireActual('expo/src/winter/FormData');
const RNFormData: typeof FormData = require('react-native/Libraries/Network/FormData').default;
installFormDataPatch(RNFormData);
// On a phone the global FormData is React Native's, which expo/fetch recognises as a form.
const nodeFormData = globalThis.FormData;
beforeAll(() => {
  globalThis.FormData = RNFormData;
});
afterAll(() => {
  globalThis.FormData = nodeFormData;
});

const serverDir = path.resolve(__dirname, '../../../server');
const READY = /Verselume backend listening on (\S+)/;

jest.setTimeout(180000);

let work: string;
let backend: ChildProcess | null = null;
let backendUrl = '';
let recordings: Record<'android' | 'ios', Uint8Array>;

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

/** The reference recitation of 1:1 as a WAV file at the recorder's sampling rate. */
function referenceWav(dataDir: string): string {
  const wav = path.join(work, 'ref.wav');
  const made = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'scripts/reference-wav.ts', '1', '1', wav, '--rate', '44100'],
    { cwd: serverDir, env: { ...process.env, VERSELUME_DATA_DIR: dataDir }, encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`reference-wav failed\n${made.stderr}`);
  return wav;
}

/**
 * AAC in MPEG-4 at the recorder's settings (44100 Hz, one channel, 64 kbit/s), the index (moov)
 * after the audio as both phones' recorders write it; Android's MediaRecorder brands the file
 * mp42, iOS's AVAudioRecorder "M4A ".
 */
function encodeAsPhone(wav: string, os: 'android' | 'ios'): Uint8Array {
  const out = path.join(work, `${os}.m4a`);
  const container = os === 'ios' ? ['-f', 'ipod'] : ['-f', 'mp4', '-brand', 'mp42'];
  const encoded = spawnSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-y',
      '-i',
      wav,
      '-c:a',
      'aac',
      '-b:a',
      '64k',
      '-ar',
      '44100',
      '-ac',
      '1',
      ...container,
      out,
    ],
    { encoding: 'utf8' },
  );
  if (encoded.status !== 0) throw new Error(`ffmpeg failed\n${encoded.stderr}`);
  return new Uint8Array(readFileSync(out));
}

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'verselume-upload-'));
  const dataDir = path.join(work, 'data');
  const wav = referenceWav(dataDir);
  recordings = { android: encodeAsPhone(wav, 'android'), ios: encodeAsPhone(wav, 'ios') };
  backendUrl = await startBackend(dataDir);
});

afterAll(() => {
  backend?.removeAllListeners('exit');
  backend?.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
});

// Android plays and uploads a file URI; iOS hands the recorder's bare path on.
test.each([
  ['android', 'file:///mock/cache/recording_1700000000000.m4a'],
  ['ios', '/mock/cache/recording_1700000000001.m4a'],
] as const)(
  '%s: a recording at %s reaches the backend and comes back evaluated',
  async (os, uri) => {
    new File(uri).write(recordings[os]);
    const client = createApolloClient({
      uri: `${backendUrl}/graphql`,
      fetch: expoFetch,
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
    // The whole file went out, once, in the one request.
    const body = mockFetchModule.sent.at(-1)!.body;
    expect(body.includes(Buffer.from(recordings[os]))).toBe(true);
  },
);

test('the part carries the upload name and type, and the bytes of the file', async () => {
  const uri = 'file:///mock/cache/recording_1.m4a';
  new File(uri).write(new Uint8Array([1, 2, 3, 250]));
  const client = createApolloClient({
    uri: `${backendUrl}/graphql`,
    FormData: RNFormData,
    fetch: expoFetch,
  });

  // Four bytes are no recording: the backend refuses them, and the client reports it.
  const logs = captureLogs();
  try {
    await client
      .mutate({
        mutation: EVALUATE,
        variables: { audio: { uri, name: 'recording_2.m4a', type: 'audio/m4a' }, ayaId: 'aya-1-1' },
      })
      .catch(() => undefined);
  } finally {
    logs.restore();
  }

  const request = mockFetchModule.sent.at(-1)!;
  const contentType = request.headers.find(([name]) => name.toLowerCase() === 'content-type');
  expect(contentType?.[1]).toMatch(/^multipart\/form-data; boundary=/);
  const text = request.body.toString('latin1');
  expect(text).toContain(
    'content-disposition: form-data; name="1"; filename="recording_2.m4a"\r\ncontent-type: audio/m4a\r\n\r\n',
  );
  expect(request.body.includes(Buffer.from([1, 2, 3, 250]))).toBe(true);
});

test('an upload to a backend that never answers ends when its signal aborts', async () => {
  // Accepts the request and never answers, as a connection that dropped out of sight.
  const silent: Server = createServer(() => undefined);
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const { port } = silent.address() as { port: number };
  const logs = captureLogs();
  try {
    const uri = '/mock/cache/recording_3.m4a';
    new File(uri).write(recordings.ios);
    const client = createApolloClient({
      uri: `http://127.0.0.1:${port}/graphql`,
      fetch: expoFetch,
      FormData: RNFormData,
    });
    const controller = new AbortController();
    const outcome = client.mutate({
      mutation: EVALUATE,
      variables: { audio: { uri, name: 'r.m4a', type: 'audio/m4a' }, ayaId: 'aya-1-1' },
      context: { fetchOptions: { signal: controller.signal } },
    });
    outcome.catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The request is out and waits: neither phone's fetch would ever give up on its own.
    expect(mockFetchModule.sent.at(-1)!.url).toBe(`http://127.0.0.1:${port}/graphql`);
    controller.abort();
    await expect(outcome).rejects.toThrow(CANCELED);
  } finally {
    logs.restore();
    silent.closeAllConnections();
    silent.close();
  }
});

test('a file the phone cannot read fails the mutation instead of sending an empty part', async () => {
  const logs = captureLogs();
  try {
    const client = createApolloClient({
      uri: `${backendUrl}/graphql`,
      fetch: expoFetch,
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
