// A reciter's recordings: word bounds found by alignment against the true bounds of stand-in
// reciters, recordings of another verse told apart, and the prepare command's time and peak memory
// for the whole book with a stand-in reciter. By default the command runs on an even spread of
// VERSELUME_BENCH_VERSES verses (400) and the whole book's time is extrapolated from it;
// VERSELUME_BENCH_VERSES=6236 runs it on every verse. Other settings:
//   VERSELUME_BENCH_JOBS=N        the command's --jobs (default: all cores)
//   VERSELUME_BENCH_STANDINS=DIR  recordings made before by scripts/make-standins.ts, used as they are
//   VERSELUME_BENCH_KILL_AT=0.5   kills the command once that share is done, then resumes it
//   VERSELUME_BENCH_PREPARE_ONLY=1  only the prepare command's figures
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = path.join(root, 'server');
const VERSES = 6236;
const SUBSET = Math.min(VERSES, Number(process.env.VERSELUME_BENCH_VERSES || 400));
const JOBS = Number(process.env.VERSELUME_BENCH_JOBS) || availableParallelism();
const STANDINS = process.env.VERSELUME_BENCH_STANDINS;
const KILL_AT = Number(process.env.VERSELUME_BENCH_KILL_AT) || 0;
const PREPARE_ONLY = process.env.VERSELUME_BENCH_PREPARE_ONLY === '1';
const TICK = 100; // clock ticks a second in /proc/PID/stat

/**
 * Runs a server script; resolves to its stdout. `onPid` gets the child's pid, `onStderr` its
 * error output as it comes; a run killed on purpose (`killed()` true) resolves too.
 */
function script(args, { timeoutMs = 3 * 60 * 60 * 1000, onPid, onStderr, killed } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: serverDir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    onPid?.(child.pid);
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => {
      err += d;
      onStderr?.(String(d), child);
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code !== 0 && code !== 1 && !killed?.())
        reject(new Error(`${args[0]} exited with ${code}: ${err}`));
      else resolve(out);
    });
  });
}

/**
 * A process and all its descendants (Linux /proc): resident memory in bytes, summed and of the
 * largest, and CPU seconds, their own and that of their ended children.
 */
function tree(pid) {
  const stats = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cpu = fields.slice(11, 15).reduce((sum, t) => sum + Number(t), 0) / TICK;
      stats.set(Number(name), { ppid: Number(fields[1]), cpu });
    } catch {
      // ended meanwhile
    }
  }
  const inTree = (p) => {
    for (let q = p; q > 1; q = stats.get(q)?.ppid ?? 0) if (q === pid) return true;
    return false;
  };
  let rss = 0;
  let largest = 0;
  let cpu = 0;
  for (const [p, { cpu: seconds }] of stats) {
    if (!inTree(p)) continue;
    cpu += seconds;
    try {
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
      if (match) {
        rss += Number(match[1]) * 1024;
        largest = Math.max(largest, Number(match[1]) * 1024);
      }
    } catch {
      // ended meanwhile
    }
  }
  return { rss, largest, cpu };
}

/**
 * The prepare command as an operator runs it, sampled every 250 ms; with `killAt`, killed (SIGKILL)
 * once its progress passes that share.
 */
async function prepare(folder, out, dataDir, killAt = 0) {
  const peak = { rss: 0, largest: 0, cpu: 0 };
  let sampler;
  let killed = false;
  let doneAtKill = null;
  let log = '';
  const t0 = performance.now();
  const summary = await script(
    [
      'scripts/prepare-recitations.ts',
      folder,
      '--out',
      out,
      '--data',
      dataDir,
      '--jobs',
      String(JOBS),
    ],
    {
      onPid: (pid) => {
        sampler = setInterval(() => {
          const now = tree(pid);
          peak.rss = Math.max(peak.rss, now.rss);
          peak.largest = Math.max(peak.largest, now.largest);
          peak.cpu = Math.max(peak.cpu, now.cpu);
        }, 250);
      },
      onStderr: (text, child) => {
        log += text;
        const progress = [...text.matchAll(/\] (\d+)\/(\d+) /g)].at(-1);
        if (!killAt || killed || !progress) return;
        if (Number(progress[1]) >= killAt * Number(progress[2])) {
          killed = true;
          doneAtKill = Number(progress[1]);
          child.kill('SIGKILL');
        }
      },
      killed: () => killed,
    },
  );
  clearInterval(sampler);
  return { summary, log, seconds: (performance.now() - t0) / 1000, peak, doneAtKill };
}

const rows = [];
const work = await mkdtemp(path.join(tmpdir(), 'verselume-bench-recite-'));
try {
  const { ensureSystem } = await import(path.join(root, 'scripts', 'ensure-system.mjs'));
  await ensureSystem(['espeak-ng', 'ffmpeg']);
  const dataDir = path.join(work, 'data');

  // Boundaries and mismatches on the test stand-ins.
  if (!PREPARE_ONLY) {
    const measured = await script([
      'scripts/measure-recitations.ts',
      '--split',
      'test',
      '--data',
      dataDir,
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
  }

  // The prepare command on a stand-in reciter's recordings, cold word cache.
  let folder = STANDINS ? path.resolve(STANDINS) : path.join(work, 'reciter');
  if (!STANDINS) {
    const made = performance.now();
    await script([
      'scripts/make-standins.ts',
      folder,
      '--all',
      '--limit',
      String(SUBSET),
      '--reciter',
      'm4 words',
    ]);
    console.log(
      `stand-in recordings of ${SUBSET} verses made in ${((performance.now() - made) / 1000).toFixed(0)} s (not counted)`,
    );
  }
  const count = readdirSync(folder).filter((n) => /^\d{6}\.\w+$/.test(n)).length;
  const out = path.join(work, 'prepared');
  const runs = [await prepare(folder, out, dataDir, KILL_AT)];
  if (runs[0].doneAtKill !== null) runs.push(await prepare(folder, out, dataDir));
  const seconds = runs.reduce((sum, r) => sum + r.seconds, 0);
  const cpu = runs.reduce((sum, r) => sum + r.peak.cpu, 0);
  const peak = Math.max(...runs.map((r) => r.peak.rss));
  const largest = Math.max(...runs.map((r) => r.peak.largest));
  const loads = loadavg();
  for (const r of runs) console.log(r.summary.trim());
  if (runs.length > 1) {
    const resumed = /(\d+) already prepared, (\d+) to do/.exec(runs[1].log);
    console.log(
      `killed at ${runs[0].doneAtKill} of ${count} done after ${runs[0].seconds.toFixed(0)} s; resumed in ${runs[1].seconds.toFixed(0)} s` +
        (resumed
          ? `: ${resumed[1]} kept, ${resumed[2]} to do (${Number(resumed[2]) - (count - runs[0].doneAtKill)} redone)`
          : ''),
    );
  }
  console.log(
    `${count} recordings prepared in ${seconds.toFixed(0)} s with --jobs ${JOBS} on ${availableParallelism()} cores (load ${loads.map((l) => l.toFixed(1)).join(' ')} at the end); ${cpu.toFixed(0)} CPU s, ${(cpu / count).toFixed(2)} s a verse; peak ${(peak / 2 ** 20).toFixed(0)} MB over all its processes, ${(largest / 2 ** 20).toFixed(0)} MB the largest`,
  );
  const whole = (seconds * VERSES) / count;
  rows.push(
    {
      figure:
        count === VERSES
          ? `recitations: prepare all 6236 verses (stand-in reciter, cold word cache, ${JOBS} jobs)`
          : `recitations: prepare all 6236 verses, extrapolated from ${count} spread over the book (cold word cache, ${JOBS} jobs)`,
      target: 'report',
      value: `${(whole / 60).toFixed(1)} min`,
      pass: null,
    },
    {
      figure: 'recitations: prepare, CPU seconds a verse (all its processes)',
      target: 'report',
      value: `${(cpu / count).toFixed(2)} s`,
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
