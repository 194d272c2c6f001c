// Reference backend figures: evaluation cost as a real-time factor (CPU seconds per second of
// audio, on one core) for a short and a long verse with its peak memory, and the throughput and
// p99 latency of the aya query for cached verses with 50 concurrent clients on loopback.
// Bounded: a fixed number of evaluations and of queries, each phase with a time limit.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AYA } from '../scripts/operations.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = path.join(root, 'server');
const RTF_TARGET = 0.05;
const P99_TARGET_MS = 50;
const MEMORY_TARGET_MB = 512;
const CLIENTS = 50;
const QUERIES = 20000;
const QUERY_TIME_LIMIT_MS = 60000;
const CACHED = [
  [1, 1],
  [1, 2],
  [1, 3],
  [1, 4],
  [1, 5],
  [1, 6],
  [1, 7],
  [2, 1],
  [2, 2],
  [2, 255],
  [112, 1],
  [112, 2],
  [112, 3],
  [112, 4],
];

/**
 * Resolves with the child's whole stdout, but only on exit code 0. A child killed by the timer
 * closes with code null, so a timeout takes the same reject path as a failure, with the output so
 * far in the message.
 */
function runChild(args, env, timeoutMs) {
  return new Promise((resolve, reject) => {
    // The script paths in args are relative and resolve against the server folder, so cwd has to
    // stay serverDir.
    const child = spawn(process.execPath, args, {
      cwd: serverDir,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', reject);
    // Waits for close, not exit, because close comes after stdout has ended; the JSON on the last
    // line is then complete.
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else reject(new Error(`${args.join(' ')} exited with ${code}\n${out}`));
    });
  });
}

/**
 * Port 0 lets the system pick a free port, so the address is known only from the line the backend
 * logs once it listens. That makes the wording of the log line part of the contract with this
 * function.
 */
function startServer(dataDir) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      VERSELUME_SERVER_HOST: '127.0.0.1',
      VERSELUME_SERVER_PORT: '0',
      VERSELUME_DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('backend did not start in 60 s'));
    }, 60000);
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /Verselume backend listening on (\S+)/.exec(out);
      if (m && timer) {
        // Without this the timer would kill a healthy backend 60 s after its start, in the middle
        // of the load.
        clearTimeout(timer);
        // Request log lines keep coming; read and drop them.
        child.stdout.removeAllListeners('data');
        // A pipe nobody reads fills up, and the backend could then stall on its own logging while
        // it is being measured.
        child.stdout.resume();
        resolve({
          url: m[1],
          // Listens for close before sending the signal, so the event can't be missed. The promise
          // settles when the process has ended, not when the signal is sent.
          stop: () => new Promise((r) => (child.once('close', r), child.kill('SIGTERM'))),
        });
      }
    });
    child.on('error', reject);
    // Matters only before the backend listens: once the promise has resolved, the close that
    // stop() causes rejects nothing.
    child.on('close', (code) => reject(new Error(`backend exited with ${code}`)));
  });
}

function post(agent, url, body) {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // The clock runs from before the request is created until the last body byte, so connecting
    // and any wait for a free socket count too.
    const started = process.hrtime.bigint();
    const req = request(
      {
        agent,
        host: hostname,
        port,
        path: '/graphql',
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode,
            body: Buffer.concat(chunks).toString(),
            ms: Number(process.hrtime.bigint() - started) / 1e6,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Nearest-rank percentile of an ascending array: with 200 values and p 0.99, ceil(198) - 1 gives
 * index 197, the 198th smallest.
 */
const percentile = (sorted, p) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];

async function queryLoad(url) {
  // One socket per client: no request queues inside the agent, and keep-alive spares the timed
  // requests a new handshake each.
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const bodies = CACHED.map(([soraNumber, number]) =>
    JSON.stringify({ operationName: 'Aya', query: AYA, variables: { soraNumber, number } }),
  );
  // Asks for each verse once before the clock starts, so the timed part repeats only verses
  // already answered. A verse without data stops the bench here, since timing error answers would
  // mean nothing.
  for (const body of bodies) {
    const warm = await post(agent, url, body);
    if (warm.status !== 200 || !JSON.parse(warm.body).data?.aya)
      throw new Error(`warm-up failed: ${warm.body.slice(0, 200)}`);
  }
  const latencies = [];
  let sent = 0;
  let failed = 0;
  const deadline = Date.now() + QUERY_TIME_LIMIT_MS;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      // Nothing awaits between this check and sent++, so the clients together never send more than
      // QUERIES. The shared counter also spreads the verses: with 14 bodies, request 14 starts
      // again at index 0.
      while (sent < QUERIES && Date.now() < deadline) {
        const body = bodies[sent++ % bodies.length];
        const { status, ms } = await post(agent, url, body);
        // Answers with another status still enter the latencies, which is why both query rows also
        // require failed to be 0. A connection error rejects instead and ends the whole load.
        if (status !== 200) failed++;
        latencies.push(ms);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    count: latencies.length,
    failed,
    seconds,
    rps: latencies.length / seconds,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    max: latencies.at(-1),
  };
}

const dataDir = await mkdtemp(path.join(tmpdir(), 'verselume-bench-'));
const rows = [];
try {
  // Imported inside the try, so a failure to load or to provide the tools ends as a failed row,
  // not as a crash without a result line.
  const { ensureSystem } = await import(path.join(root, 'scripts', 'ensure-system.mjs'));
  await ensureSystem(['espeak-ng', 'ffmpeg']);

  for (const [sora, verse, repeats] of [
    [1, 1, 20],
    [2, 255, 5],
  ]) {
    // A fresh process per verse, so its peak memory is that verse's alone.
    const out = await runChild(
      [
        '--import',
        'tsx',
        'scripts/bench-evaluate.ts',
        dataDir,
        String(sora),
        String(verse),
        String(repeats),
      ],
      {},
      300000,
    );
    // Only the last line of stdout is taken as the JSON summary; the script may print other lines
    // before it.
    const r = JSON.parse(out.trim().split('\n').at(-1));
    console.log(
      `evaluate ${r.verse} (${r.words} words, ${r.audioSeconds.toFixed(1)} s of audio, M4A/AAC upload): ` +
        `${r.cpuSecondsPerEvaluation.toFixed(3)} CPU s (ffmpeg ${r.ffmpegCpuSecondsPerEvaluation.toFixed(3)}), ` +
        `${r.wallSecondsPerEvaluation.toFixed(3)} s wall per evaluation, ` +
        `real-time factor ${r.realTimeFactor.toFixed(4)}, lowest word score ${r.minRatio}, peak RSS ${r.peakRssMB.toFixed(0)} MB ` +
        `(${r.baselineRssMB.toFixed(0)} MB before evaluating)`,
    );
    rows.push({
      figure: `evaluation real-time factor ${r.verse} (CPU s per s of audio, one core)`,
      target: `<= ${RTF_TARGET}`,
      value: r.realTimeFactor.toFixed(4),
      pass: r.realTimeFactor <= RTF_TARGET,
    });
    // Memory is judged on the longer verse alone; 1:1 adds only its real-time factor.
    if (sora === 2) {
      rows.push({
        figure: `evaluation peak memory ${r.verse} (process RSS)`,
        target: `< ${MEMORY_TARGET_MB} MB`,
        value: `${r.peakRssMB.toFixed(0)} MB`,
        pass: r.peakRssMB < MEMORY_TARGET_MB,
      });
    }
  }

  const server = await startServer(dataDir);
  try {
    const q = await queryLoad(server.url);
    console.log(
      `aya query, ${CLIENTS} concurrent clients, ${q.count} requests over ${q.seconds.toFixed(1)} s (cached verses): ` +
        `${q.rps.toFixed(0)} requests/s, p50 ${q.p50.toFixed(1)} ms, p99 ${q.p99.toFixed(1)} ms, max ${q.max.toFixed(1)} ms, ${q.failed} failed`,
    );
    rows.push({
      figure: `aya query throughput, ${CLIENTS} clients, cached verses`,
      target: 'reported',
      value: `${q.rps.toFixed(0)} req/s`,
      pass: q.failed === 0,
    });
    rows.push({
      figure: `aya query p99 latency, ${CLIENTS} clients`,
      target: `< ${P99_TARGET_MS} ms`,
      value: `${q.p99.toFixed(1)} ms`,
      pass: q.p99 < P99_TARGET_MS && q.failed === 0,
    });
  } finally {
    // The inner finally ends the backend before the outer one deletes the data folder it works in,
    // even when the load throws.
    await server.stop();
  }
} catch (error) {
  // Rows measured before the error are kept, and the failed row is added to them.
  console.error(`bench failed: ${error instanceof Error ? error.message : error}`);
  rows.push({ figure: 'reference backend bench', target: 'runs', value: 'failed', pass: false });
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
// JSON.stringify escapes line breaks, so the result stays on the single line that run.mjs looks
// for by its prefix.
console.log(`BENCH_RESULT ${JSON.stringify({ rows })}`);
