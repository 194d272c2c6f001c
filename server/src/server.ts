import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { AudioStore, DataFolderError, type AudioMetrics } from './audio.ts';
import { GRAPHQL_PREFLIGHT, accessPolicy, corsHeaders, refusal } from './cors.ts';
import { Evaluator, MAX_UPLOAD_BYTES } from './evaluate.ts';
import { DATA_FOLDER_MESSAGE, createGraphQL, type RequestLog } from './graphql.ts';
import { createLiveEndpoint, type LiveLimits } from './live.ts';
import { stdoutLine } from './logLines.ts';
import { handleMedia } from './media.ts';
import { ScoringPool } from './pool.ts';
import { loadQuran } from './quran.ts';
import { PreparedSource } from './recitations.ts';
import { ResponseCache, isQueryRequest } from './responseCache.ts';
import { sweepTemporaryFiles } from './sweep.ts';

/** JSON bodies up to this size are read whole so repeated queries can be answered from memory. */
const CACHEABLE_BODY_BYTES = 16 * 1024;
/** The largest upload plus room for the multipart framing and the operation. */
const MAX_REQUEST_BYTES = MAX_UPLOAD_BYTES + 256 * 1024;
/**
 * A refused body is still read (and dropped) up to these bounds before the connection closes:
 * closing with unread data resets it, and the client loses the answer it has not read yet.
 */
const DRAIN_BYTES = 64 * 1024 * 1024;
const DRAIN_MS = 10_000;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Answers 413 at once, whole and with its length, so a client that has stopped sending has its
 * answer; then reads and drops the body, so a client still sending gets to read it too, and closes
 * past the bounds or at the body's end.
 */
function refuseBody(req: IncomingMessage, res: ServerResponse): void {
  const socket = req.socket;
  let read = 0;
  const cut = (): void => {
    socket.destroy();
  };
  const timer = setTimeout(cut, DRAIN_MS);
  req.on('data', (chunk: Buffer) => {
    read += chunk.length;
    if (read > DRAIN_BYTES) cut();
  });
  req.on('end', cut);
  socket.once('close', () => clearTimeout(timer));
  // Node closes a "connection: close" socket as soon as the answer is written: with unread data
  // that close is a reset, and a client still sending loses the answer. Only end our side here.
  socket.destroySoon = () => socket.end();
  const body = JSON.stringify({
    errors: [
      { message: 'The request is larger than 10 MB.', extensions: { code: 'RECORDING_TOO_LONG' } },
    ],
  });
  res.writeHead(413, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(body),
    connection: 'close',
  });
  res.end(body);
}

/** The error is the client's connection going away before the request was answered. */
function clientGone(req: IncomingMessage, error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return req.socket.destroyed && (code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE');
}

export interface ServerOptions {
  host?: string;
  port?: number;
  dataDir?: string;
  /** Receives one line per request and error lines; defaults to stdout. */
  log?: (line: string) => void;
  scoringWorkers?: number;
  /** Origins whose pages may read GraphQL answers, comma-separated, or "*"; unset: loopback pages. */
  allowedOrigins?: string;
  /** A reciter's recordings, prepared by prepare-recitations (the folder or its prepared tree). */
  recitationDir?: string;
  /** Spoken meanings, prepared by prepare-recitations --meaning. */
  meaningDir?: string;
  /** Host names answered besides loopback, the origins' and `host`'s, comma-separated, or "*". */
  allowedHosts?: string;
  /** Limits of live feedback sessions, for tests. */
  live?: Partial<LiveLimits>;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
  /** Counts of audio actually synthesised, for checking that work is not repeated. */
  metrics: AudioMetrics;
  /** Live feedback sessions open now. */
  liveSessions(): number;
}

export function defaultDataDir(): string {
  const cache = process.env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return join(cache, 'verselume');
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 4000;
  const dataDir = options.dataDir ?? defaultDataDir();
  const log = options.log ?? stdoutLine;
  const logError = (error: unknown): void => {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    log(`error: ${text.split('\n').slice(0, 4).join(' | ')}`);
  };

  // First: a setting that refuses every client should stop the start, not the requests.
  const access = accessPolicy({
    allowedOrigins: options.allowedOrigins,
    allowedHosts: options.allowedHosts,
    listenHost: host,
  });
  const [recordings, meanings] = await Promise.all([
    options.recitationDir
      ? PreparedSource.open(options.recitationDir, 'recitation', log)
      : undefined,
    options.meaningDir ? PreparedSource.open(options.meaningDir, 'meaning', log) : undefined,
  ]);
  for (const [source, dir, what] of [
    [recordings, options.recitationDir, 'recitations'],
    [meanings, options.meaningDir, 'meanings'],
  ] as const) {
    if (!source || !dir) continue;
    const waiting = await PreparedSource.unprepared(dir, source);
    log(
      `serving ${source.size} recorded ${what} from ${source.root}` +
        (waiting ? `; ${waiting} recordings in ${dir} are not prepared and are synthesised` : ''),
    );
  }
  const store = new AudioStore(dataDir, recordings, meanings);
  const [quran, swept] = await Promise.all([loadQuran(), sweepTemporaryFiles(store.root)]);
  if (swept > 0) log(`removed ${swept} temporary files left by an earlier run`);
  const pool = new ScoringPool(options.scoringWorkers);
  const evaluator = new Evaluator(store, pool);
  const yoga = createGraphQL(quran, store, evaluator, logError);
  const responses = new ResponseCache();

  const handleJsonPost = async (
    req: IncomingMessage,
    res: ServerResponse,
    info: RequestLog,
  ): Promise<void> => {
    const body = await readBody(req);
    const key = ResponseCache.key(req.headers.accept, body);
    const hit = responses.get(key);
    if (hit) {
      info.operation = hit.operation;
      res.writeHead(hit.status, { 'content-type': hit.contentType });
      res.end(hit.body);
      return;
    }
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (typeof value === 'string') headers.set(name, value);
      else if (Array.isArray(value)) headers.set(name, value.join(', '));
    }
    const response = await yoga.fetch(
      // Only the path matters to yoga; the Host header is the client's and need not be a valid URL part.
      `http://localhost${req.url ?? '/graphql'}`,
      { method: 'POST', headers, body },
      { log: info },
    );
    const text = await response.text();
    const contentType = response.headers.get('content-type') ?? 'application/json';
    if (response.status === 200 && !info.partial && info.succeeded && isQueryRequest(body)) {
      responses.set(key, response.status, contentType, text, info.operation);
    }
    const out: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      out[name] = value;
    });
    res.writeHead(response.status, out);
    res.end(text);
  };

  const handle = async (
    req: IncomingMessage,
    res: ServerResponse,
    info: RequestLog,
  ): Promise<void> => {
    const refused = refusal(req.headers, access);
    if (refused) {
      res.writeHead(refused.status, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(`${refused.message}\n`);
      return;
    }
    const pathname = (req.url ?? '/').split('?')[0]!;
    if (pathname === '/graphql') {
      // Set before anything is written, so every answer carries them, whoever writes it.
      for (const [name, value] of Object.entries(corsHeaders(req.headers.origin, access.origins)))
        res.setHeader(name, value);
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { ...GRAPHQL_PREFLIGHT, 'content-length': '0' });
        res.end();
        return;
      }
      const length = Number(req.headers['content-length'] ?? NaN);
      // Nothing valid is this large; refuse before reading it (the multipart parser stops too, by its limits).
      if (length > MAX_REQUEST_BYTES) {
        refuseBody(req, res);
        return;
      }
      const json = /^application\/json\b/i.test(req.headers['content-type'] ?? '');
      if (req.method === 'POST' && json && length <= CACHEABLE_BODY_BYTES)
        await handleJsonPost(req, res, info);
      else await yoga(req, res, { log: info });
      return;
    }
    if (pathname.startsWith('/media/')) {
      await handleMedia(req, res, pathname, quran, store);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Not found\n');
  };

  const server = createServer((req, res) => {
    const started = process.hrtime.bigint();
    const info: RequestLog = {};
    res.on('close', () => {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      const path = (req.url ?? '/').split('?')[0]!.slice(0, 200);
      const what = info.operation ? `${path} ${info.operation.slice(0, 60)}` : path;
      log(
        `${req.method} ${what} ${res.statusCode}${res.writableFinished ? '' : ' aborted'} ${ms.toFixed(1)}ms`,
      );
    });
    handle(req, res, info).catch((error: unknown) => {
      if (clientGone(req, error)) {
        // Its request line already says "aborted"; a stack would add nothing.
        res.destroy();
        return;
      }
      logError(error);
      if (!res.headersSent) {
        const storage = error instanceof DataFolderError;
        // /graphql answers already carry their CORS headers; the audio is anyone's.
        const media = (req.url ?? '').startsWith('/media/');
        res.writeHead(storage ? 503 : 500, {
          'content-type': 'text/plain; charset=utf-8',
          ...(media ? { 'access-control-allow-origin': '*' } : {}),
        });
        res.end(storage ? `${DATA_FOLDER_MESSAGE}\n` : 'Internal error\n');
      } else {
        res.destroy();
      }
    });
  });
  server.keepAliveTimeout = 5000;
  const live = createLiveEndpoint({ quran, evaluator, access, log, limits: options.live });
  server.on('upgrade', (req, socket, head) => live.handleUpgrade(req, socket, head));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  return {
    url: `http://${shownHost}:${address.port}`,
    metrics: store.metrics,
    liveSessions: () => live.sessions,
    close: async () => {
      await live.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await store.close();
      await pool.close();
    },
  };
}
