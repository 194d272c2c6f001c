import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { AudioStore, type AudioMetrics } from './audio.ts';
import { Evaluator } from './evaluate.ts';
import { createGraphQL, type RequestLog } from './graphql.ts';
import { handleMedia } from './media.ts';
import { ScoringPool } from './pool.ts';
import { loadQuran } from './quran.ts';

export interface ServerOptions {
  host?: string;
  port?: number;
  dataDir?: string;
  /** Receives one line per request and error lines; defaults to stdout. */
  log?: (line: string) => void;
  scoringWorkers?: number;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
  /** Counts of audio actually synthesised, for checking that work is not repeated. */
  metrics: AudioMetrics;
}

export function defaultDataDir(): string {
  const cache = process.env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return join(cache, 'verselume');
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 4000;
  const dataDir = options.dataDir ?? defaultDataDir();
  const log = options.log ?? ((line: string) => console.log(line));
  const logError = (error: unknown): void => {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    log(`error: ${text.split('\n').slice(0, 4).join(' | ')}`);
  };

  const quran = await loadQuran();
  const store = new AudioStore(dataDir);
  const pool = new ScoringPool(options.scoringWorkers);
  const evaluator = new Evaluator(store, pool);
  const yoga = createGraphQL(quran, store, evaluator, logError);

  const handle = async (req: IncomingMessage, res: ServerResponse, info: RequestLog): Promise<void> => {
    const pathname = (req.url ?? '/').split('?')[0]!;
    if (pathname === '/graphql') {
      await yoga(req, res, { log: info });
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
      log(`${req.method} ${what} ${res.statusCode}${res.writableFinished ? '' : ' aborted'} ${ms.toFixed(1)}ms`);
    });
    handle(req, res, info).catch((error: unknown) => {
      logError(error);
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8', 'access-control-allow-origin': '*' });
        res.end('Internal error\n');
      } else {
        res.destroy();
      }
    });
  });
  server.keepAliveTimeout = 5000;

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
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await pool.close();
    },
  };
}
