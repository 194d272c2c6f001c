/*
 * Starts real servers for the tests and sends them the requests the app sends, using the app's own
 * GraphQL documents. It also prepares input audio: recordings downloaded from a server, re-encoded
 * through ffmpeg, and a crafted file that is tiny but inflates enormously. Each server and each
 * conversion gets a temporary folder that is removed afterwards.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { constants, deflateRawSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AYA, AYAT, EVALUATE, SORAT } from '../../scripts/operations.mjs';
import { run } from '../src/proc.ts';
import { startServer, type RunningServer, type ServerOptions } from '../src/server.ts';

// The app's own documents.
export { AYA, AYAT, EVALUATE, SORAT };

export interface TestServer extends RunningServer {
  /**
   * Deleted by stop, even when the caller supplied it.
   */
  dataDir: string;
  logs: string[];
  stop(): Promise<void>;
}

/**
 * The spread of options comes after host, port and log, so a caller can replace them. dataDir is
 * set last, because an undefined one in options would otherwise overwrite the new folder. With a
 * log of the caller's own, logs stays empty.
 */
export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'verselume-test-')));
  const logs: string[] = [];
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    log: (line) => logs.push(line),
    ...options,
    dataDir,
  });
  return {
    ...server,
    dataDir,
    logs,
    // The server closes first, so the folder is not removed from under it.
    stop: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface GraphQLResponse {
  status: number;
  body: {
    data?: Record<string, any> | null;
    errors?: { message: string; extensions?: Record<string, unknown> }[];
  };
}

/**
 * The operation name is taken from the document when not given: "query Ayat(...)" yields Ayat. An
 * anonymous "{ ayat ... }" yields undefined, which JSON.stringify leaves out. A reply that is not
 * JSON makes this throw, unlike evaluate.
 */
export async function gql(
  url: string,
  query: string,
  variables?: Record<string, unknown>,
  operationName?: string,
): Promise<GraphQLResponse> {
  const response = await fetch(`${url}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'apollo-require-preflight': 'true' },
    body: JSON.stringify({
      operationName: operationName ?? /(?:query|mutation) (\w+)/.exec(query)?.[1],
      query,
      variables,
    }),
  });
  return { status: response.status, body: await response.json() };
}

/** The evaluation upload as the app's upload link sends it (GraphQL multipart request). */
export async function evaluate(
  url: string,
  ayaId: string,
  file: Buffer | null,
  options: {
    name?: string;
    type?: string;
    preflight?: boolean;
    map?: Record<string, string[]>;
  } = {},
): Promise<GraphQLResponse> {
  // The multipart convention wants operations, then map, then the files. The null audio is a
  // placeholder that the map ties to part "1".
  const form = new FormData();
  form.append(
    'operations',
    JSON.stringify({
      operationName: 'Evaluate',
      query: EVALUATE,
      variables: { audio: null, ayaId },
    }),
  );
  form.append('map', JSON.stringify(options.map ?? { 1: ['variables.audio'] }));
  // With a null file the map still names part "1", but no such part is sent.
  if (file)
    form.append(
      '1',
      new Blob([new Uint8Array(file)], { type: options.type ?? 'audio/m4a' }),
      options.name ?? `recording_${Date.now()}.m4a`,
    );
  // No content type is set here, because fetch must write it itself with the form's boundary.
  const headers: Record<string, string> =
    options.preflight === false ? {} : { 'apollo-require-preflight': 'true' };
  const response = await fetch(`${url}/graphql`, { method: 'POST', headers, body: form });
  // Read as text first, since a body can be consumed only once and a failed parse still needs it
  // for the message.
  const text = await response.text();
  let body: GraphQLResponse['body'];
  try {
    body = JSON.parse(text);
  } catch {
    body = { errors: [{ message: `not JSON: ${text.slice(0, 200)}` }] };
  }
  return { status: response.status, body };
}

/** Re-encodes audio with ffmpeg, e.g. into the formats phones and browsers record. */
/** Written to a real file, so MP4 containers get their index at the end as a phone's recorder writes it. */
export async function transcode(
  input: Buffer,
  args: string[],
  options: { inputFormat?: string[] } = {},
): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'verselume-transcode-'));
  try {
    // The name has no extension, so args must name the container with -f, as the lists below do.
    const out = join(dir, 'out');
    // Input options go before -i, because ffmpeg applies options to the file that follows them.
    await run(
      'ffmpeg',
      ['-v', 'error', '-nostdin', ...(options.inputFormat ?? []), '-i', 'pipe:0', ...args, out],
      { input },
    );
    return await readFile(out);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * ipod is ffmpeg's name for its M4A container.
 */
export const AS_M4A = ['-c:a', 'aac', '-b:a', '64k', '-ar', '44100', '-f', 'ipod'];
export const AS_WEBM_OPUS = ['-c:a', 'libopus', '-b:a', '32k', '-f', 'webm'];
export const AS_MP4_OPUS = ['-c:a', 'libopus', '-b:a', '32k', '-f', 'mp4'];
export const AS_WAV = ['-c:a', 'pcm_s16le', '-ar', '44100', '-f', 'wav'];

export async function download(url: string, path: string): Promise<Buffer> {
  const response = await fetch(`${url}${path}`);
  if (response.status !== 200) throw new Error(`GET ${path}: ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}

/**
 * The size covers the 8-byte head as well: 4 bytes of content give 12.
 */
const box = (type: string, ...parts: Buffer[]): Buffer => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + parts.reduce((n, p) => n + p.length, 0));
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, ...parts]);
};

/**
 * A QuickTime file whose compressed header (`cmov`) inflates to `inflated` bytes of zeros: about
 * 1 KB per MB. Made of one flushed deflate block of 1 MB of zeros, repeated.
 */
export function compressedHeaderMov(inflated = 1 << 30): Buffer {
  const MB = 1 << 20;
  // A full flush ends on a byte boundary, sets no end marker and forgets earlier data, so copies
  // can be joined.
  const block = deflateRawSync(Buffer.alloc(MB), { finishFlush: constants.Z_FULL_FLUSH });
  // Holds the inflated size, then the checksum. For zeros the checksum's low half stays 1 and its
  // high half is the length modulo 65521. For the default 1 << 30 that is 49197, which turns
  // negative when shifted, hence the unsigned conversion.
  const sizes = Buffer.alloc(8);
  sizes.writeUInt32BE(inflated, 0);
  // zlib's trailer: Adler-32 of the zeros.
  sizes.writeUInt32BE((((inflated % 65521) << 16) | 1) >>> 0, 4);
  // Header, 1024 blocks by default, an empty final block that ends the stream, then the checksum.
  const zlib = Buffer.concat([
    Buffer.from([0x78, 0x9c]),
    ...Array<Buffer>(Math.ceil(inflated / MB)).fill(block),
    deflateRawSync(Buffer.alloc(0)),
    sizes.subarray(4),
  ]);
  return Buffer.concat([
    box('ftyp', Buffer.from('qt  \0\0\0\0qt  ', 'latin1')),
    box(
      'moov',
      box('cmov', box('dcom', Buffer.from('zlib')), box('cmvd', sizes.subarray(0, 4), zlib)),
    ),
  ]);
}
