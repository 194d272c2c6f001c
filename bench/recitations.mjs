// A reciter's recordings: word bounds found by alignment against the true bounds of stand-in
// reciters, recordings of another verse told apart, and the prepare command's time and peak memory
// for the whole book with a stand-in reciter. By default the command runs on an even spread of
// VERSELUME_BENCH_VERSES verses (400) and the whole book's time is extrapolated from it;
// VERSELUME_BENCH_VERSES=6236 runs it on every verse. VERSELUME_BENCH_JOBS bounds the processes of
// both (default: the scripts' own, all cores for the command) on a shared machine.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = path.join(root, 'server');
const VERSES = 6236;
const SUBSET = Math.min(VERSES, Number(process.env.VERSELUME_BENCH_VERSES || 400));
const JOBS = process.env.VERSELUME_BENCH_JOBS ? ['--jobs', process.env.VERSELUME_BENCH_JOBS] : [];

/** Runs a server script; resolves to its stdout. `onPid` gets the child's pid. */
function script(args, { timeoutMs = 60 * 60 * 1000, onPid } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: serverDir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    onPid?.(child.pid);
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code !== 0 && code !== 1) reject(new Error(`${args[0]} exited with ${code}: ${err}`));
      else resolve(out);
    });
  });
}

/** Resident memory of a process and all its descendants, in bytes (Linux /proc). */
function treeRss(pid) {
  const parents = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(name), ppid);
    } catch {
      // ended meanwhile
    }
  }
  const inTree = (p) => {
    for (let q = p; q > 1; q = parents.get(q) ?? 0) if (q === pid) return true;
    return false;
  };
  let total = 0;
  for (const p of parents.keys()) {
    if (!inTree(p)) continue;
    try {
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
      if (match) total += Number(match[1]) * 1024;
    } catch {
      // ended meanwhile
    }
  }
  return total;
}

const rows = [];
const work = await mkdtemp(path.join(tmpdir(), 'verselume-bench-recite-'));
try {
  const { ensureSystem } = await import(path.join(root, 'scripts', 'ensure-system.mjs'));
  await ensureSystem(['espeak-ng', 'ffmpeg']);
  const dataDir = path.join(work, 'data');

  // Boundaries and mismatches on the test stand-ins.
  const measured = await script([
    'scripts/measure-recitations.ts',
    '--split',
    'test',
    '--data',
    dataDir,
    ...JOBS,
  ]);
  const lines = measured.trim().split('\n');
  console.log(lines.slice(0, -1).join('\n'));
  const f = JSON.parse(lines.at(-1));
  console.log(`false alarms: ${f.falseAlarmReasons.join('; ') || 'none'}`);
  rows.push(
    {
      figure: `recitations: word boundary error, median (${f.boundaries} bounds, ${f.recordings} stand-ins)`,
      target: '<= 30 ms',
      value: `${f.medianMs.toFixed(1)} ms`,
      pass: f.medianMs <= 30,
    },
    {
      figure: 'recitations: word boundary error, 95th percentile',
      target: '<= 100 ms',
      value: `${f.p95Ms.toFixed(1)} ms`,
      pass: f.p95Ms <= 100,
    },
    {
      figure: 'recitations: words of zero length or out of order',
      target: '0',
      value: String(f.zeroLength + f.outOfOrder),
      pass: f.zeroLength + f.outOfOrder === 0,
    },
    {
      figure: 'recitations: recordings of another verse refused',
      target: '100 %',
      value: `${(100 * f.mismatchDetected).toFixed(1)} %`,
      pass: f.mismatchDetected === 1,
    },
    {
      figure: `recitations: correct stand-ins refused (false alarms, of ${f.recordings})`,
      target: '0',
      value: String(f.falseAlarms),
      pass: f.falseAlarms === 0,
    },
  );

  // The prepare command on a stand-in reciter's recordings, cold word cache.
  const folder = path.join(work, 'reciter');
  const started = performance.now();
  await script([
    'scripts/make-standins.ts',
    folder,
    '--all',
    '--limit',
    String(SUBSET),
    '--reciter',
    'm4 words',
  ]);
  const madeS = (performance.now() - started) / 1000;
  let peak = 0;
  let sampler;
  const t0 = performance.now();
  const summary = await script(
    ['scripts/prepare-recitations.ts', folder, '--data', dataDir, ...JOBS],
    {
      onPid: (pid) => {
        sampler = setInterval(() => (peak = Math.max(peak, treeRss(pid))), 250);
      },
    },
  );
  clearInterval(sampler);
  const seconds = (performance.now() - t0) / 1000;
  console.log(summary.trim());
  console.log(
    `stand-in recordings of ${SUBSET} verses made in ${madeS.toFixed(0)} s (not counted); prepared in ${seconds.toFixed(0)} s on ${availableParallelism()} cores${JOBS.length ? ` (--jobs ${JOBS[1]})` : ''}, peak ${(peak / 2 ** 20).toFixed(0)} MB over all its processes`,
  );
  const whole = (seconds * VERSES) / SUBSET;
  rows.push(
    {
      figure:
        SUBSET === VERSES
          ? 'recitations: prepare all 6236 verses (stand-in reciter, cold word cache)'
          : `recitations: prepare all 6236 verses, extrapolated from ${SUBSET} spread over the book (cold word cache)`,
      target: 'report',
      value: `${(whole / 60).toFixed(1)} min`,
      pass: null,
    },
    {
      figure: 'recitations: prepare peak memory, all processes together',
      target: 'report',
      value: `${(peak / 2 ** 20).toFixed(0)} MB`,
      pass: null,
    },
  );
} catch (error) {
  console.error(`bench failed: ${error instanceof Error ? error.message : error}`);
  rows.push({ figure: 'recitations bench', target: 'runs', value: 'failed', pass: false });
} finally {
  await rm(work, { recursive: true, force: true });
}
console.log(`BENCH_RESULT ${JSON.stringify({ rows })}`);
