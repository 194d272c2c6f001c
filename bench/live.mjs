// Live feedback: held-out stand-in recitations streamed in real time over loopback to a server in
// its own process (server/scripts/bench-live.ts). Prints one row per target.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Derived from the module's own location, so the bench works from any current directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = path.join(root, 'server');

function measure() {
  return new Promise((resolve, reject) => {
    // The script path is relative, so it depends on the child's cwd being the server folder. Only
    // stdout is captured, for the result; stderr goes straight to the terminal.
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/bench-live.ts'], {
      cwd: serverDir,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    // A child killed by this timer closes with a null code, which is not 0, so the promise rejects
    // instead of hanging.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20 * 60 * 1000);
    child.on('error', reject);
    // close fires after stdout has ended, so the output is complete when it is parsed; exit could
    // come earlier.
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code !== 0) return reject(new Error(`bench-live exited with ${code}`));
      // Only the last line has to be JSON, so the script may print other lines before it. Without
      // trim, a trailing newline would make the last element an empty string.
      resolve(JSON.parse(out.trim().split('\n').at(-1)));
    });
  });
}

/**
 * Takes a share from 0 to 1: 0.953 becomes 95.3 %.
 */
const pct = (x) => `${(100 * x).toFixed(1)} %`;
const rows = [];
try {
  // Imported inside the try so that a failure to load or to provide the tools also ends as a
  // failing row.
  const { ensureSystem } = await import(path.join(root, 'scripts', 'ensure-system.mjs'));
  await ensureSystem(['espeak-ng', 'ffmpeg']);
  const f = await measure();
  console.log(
    `${f.recordings} recordings (every held-out voice), ${f.audioSeconds.toFixed(0)} s of audio, ${f.words} words given out ` +
      `(${pct(f.givenShare)} of all) ; agreement by kind ${JSON.stringify(f.agreementByKind)}; ` +
      `disagreements ${JSON.stringify(f.disagreements)}; with one voice per verse and kind, as before, ` +
      `${pct(f.firstVoiceAgreement)} of ${f.firstVoiceWords} words`,
  );
  // Verdicts compare the unrounded figures, so a p95 of 400.3 prints as 400 ms and still fails.
  // All rows are arguments of one push, so if formatting one of them throws, none is added and the
  // catch adds the only row.
  rows.push(
    {
      figure: 'live: word event latency after the word ends, p95 (8 sessions)',
      target: '<= 400 ms',
      value: `${f.latencyP95.toFixed(0)} ms (p50 ${f.latencyP50.toFixed(0)} ms)`,
      pass: f.latencyP95 <= 400,
    },
    {
      figure: 'live: provisional verdicts equal to the final ones',
      target: '>= 95 %',
      value: pct(f.agreement),
      pass: f.agreement >= 0.95,
    },
    {
      figure: 'live: words given out before stop',
      target: 'report',
      value: pct(f.givenShare),
      pass: null,
    },
    {
      figure: 'live: server CPU per second of live audio',
      target: '<= 0.1 core',
      value: `${f.cpuPerSecond.toFixed(3)} core`,
      pass: f.cpuPerSecond <= 0.1,
    },
    {
      figure: 'live: 50 concurrent sessions, word latency p95',
      target: '<= 500 ms',
      value: `${f.crowdLatencyP95.toFixed(0)} ms (${f.crowdWords} words)`,
      pass: f.crowdLatencyP95 <= 500,
    },
    {
      figure: 'live: aya query p99 during 50 live sessions',
      target: '< 100 ms',
      value: `${f.ayaP99.toFixed(1)} ms (${f.ayaCount} queries)`,
      pass: f.ayaP99 < 100,
    },
    {
      figure: 'live: server peak memory',
      target: 'report',
      value: `${f.peakMb.toFixed(0)} MB`,
      pass: null,
    },
  );
} catch (error) {
  console.error(`bench failed: ${error instanceof Error ? error.message : error}`);
  rows.push({ figure: 'live bench', target: 'runs', value: 'failed', pass: false });
}
// Printed after success and failure alike, as one line of JSON behind a fixed prefix.
console.log(`BENCH_RESULT ${JSON.stringify({ rows })}`);
