// How well the evaluator holds for learners other than its own voice: the held-out split of the
// generated test recordings (server/scripts/recordings.json), scored as the server scores uploads.
// Prints the per-condition table, then one row per target; then the same split again with a
// stand-in reciter's recording of each verse added as a reference, as the server adds a reciter's,
// which must not make any figure worse.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Working directory of the child process, against which the relative script path and the `tsx`
 * import are resolved.
 */
const serverDir = path.join(root, 'server');
const JOBS = 4;

/**
 * Runs the scorer script in a process of its own. The last line of its output must be the figures
 * as JSON; the lines before it are the table, which is printed as it stands. `extra` adds flags
 * such as --reciter.
 */
function measure(dataDir, extra = []) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'scripts/measure-scorer.ts',
        '--split',
        'heldout',
        '--jobs',
        String(JOBS),
        '--data',
        dataDir,
        ...extra,
      ],
      { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Only stdout is collected. The child's stderr goes straight to the terminal, so messages
    // there cannot end up in the JSON.
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    // After 20 minutes the child is killed. It then closes with code null, which is not 0, so the
    // promise rejects like any failed run.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20 * 60 * 1000);
    child.on('error', reject);
    // `close` comes after the output streams have ended, whereas `exit` may come while output is
    // still arriving and cut off the last line.
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code !== 0) return reject(new Error(`measure-scorer exited with ${code}`));
      const lines = out.trim().split('\n');
      console.log(lines.slice(0, -1).join('\n'));
      resolve(JSON.parse(lines.at(-1)));
    });
  });
}

/**
 * Turns a share into a percentage for display: 0.0304 prints as 3.0 %. The pass checks use the
 * unrounded share, so that value still misses a 3 % target.
 */
const pct = (x) => `${(100 * x).toFixed(1)} %`;
const rows = [];
/**
 * Both runs get the same data directory; it is removed at the end whether they succeed or not.
 */
const dataDir = await mkdtemp(path.join(tmpdir(), 'verselume-bench-'));
try {
  // Imported inside the try, so that a failure to load or to set up the tools becomes a failed row
  // too.
  const { ensureSystem } = await import(path.join(root, 'scripts', 'ensure-system.mjs'));
  await ensureSystem(['espeak-ng', 'ffmpeg']);
  // This run without the reciter is also the baseline for the comparison further down, so its
  // figures are kept.
  const f = await measure(dataDir);
  const other = f.impostors['other verse'];
  rows.push(
    {
      figure: 'evaluator: correct words flagged (held-out voices and channels)',
      target: '<= 3 %',
      value: pct(f.falseFlags),
      pass: f.falseFlags <= 0.03,
    },
    {
      figure: `evaluator: correct words flagged, worst condition (${f.worstFalseFlags.condition})`,
      target: '< 10 %',
      value: pct(f.worstFalseFlags.share),
      pass: f.worstFalseFlags.share < 0.1,
    },
    {
      figure: 'evaluator: replaced or omitted word flagged (recall)',
      target: '>= 95 %',
      value: pct(f.recall),
      pass: f.recall >= 0.95,
    },
    {
      figure: 'evaluator: replaced or omitted word scored lowest',
      target: '>= 80 %',
      value: pct(f.lowest),
      pass: f.lowest >= 0.8,
    },
    {
      figure: 'evaluator: another verse, mean word score',
      target: '< 0.3',
      value: other.mean.toFixed(3),
      pass: other.mean < 0.3,
    },
    {
      figure: 'evaluator: another verse, words at 0.7 or above',
      target: '< 5 %',
      value: pct(other.atOrAbove),
      pass: other.atOrAbove < 0.05,
    },
    ...['silence', 'noise'].map((kind) => ({
      figure: `evaluator: ${kind}, mean word score`,
      target: '< 0.3',
      value: f.impostors[kind].mean.toFixed(3),
      pass: f.impostors[kind].mean < 0.3,
    })),
    {
      figure: 'evaluator: ROC area, correct against replaced or omitted words',
      target: 'report',
      value: f.auc.toFixed(3),
      pass: null,
    },
    {
      figure: 'evaluator: correct words flagged at 90 % recall',
      target: 'report',
      value: pct(f.falseFlagsAt90Recall),
      pass: null,
    },
    {
      figure: 'evaluator: swapped pair, both words flagged',
      target: '>= 80 %',
      value: pct(f.swapBothFlagged),
      pass: f.swapBothFlagged >= 0.8,
    },
    {
      figure: 'evaluator: swapped pair, either word flagged / words flagged when one is repeated',
      target: 'report',
      value: `${pct(f.swapFlagged)} / ${pct(f.repeatFalseFlags)}`,
      pass: null,
    },
  );
  // With the reciter's recording: every figure at least as good (scoring is deterministic).
  const r = await measure(dataDir, ['--reciter']);
  const rOther = r.impostors['other verse'];
  // Equal figures pass in both directions, and there is no tolerance: with a recall of 0.962
  // before, 0.962 passes and 0.961 fails. The texts are rounded by `show`, so a failed row can
  // display the same number twice.
  const compare = (figure, now, before, better, show) => ({
    figure: `evaluator with a reciter's recording as reference: ${figure}`,
    target: `not worse than ${show(before)}`,
    value: show(now),
    pass: better === 'lower' ? now <= before : now >= before,
  });
  // `lower` is for error figures and scores of wrong recitations, `higher` for detection figures.
  // Swapping the two would let a regression pass.
  rows.push(
    compare('correct words flagged', r.falseFlags, f.falseFlags, 'lower', pct),
    compare(
      'correct words flagged, worst condition',
      r.worstFalseFlags.share,
      f.worstFalseFlags.share,
      'lower',
      pct,
    ),
    compare('replaced or omitted word flagged', r.recall, f.recall, 'higher', pct),
    compare('replaced or omitted word scored lowest', r.lowest, f.lowest, 'higher', pct),
    compare('another verse, mean word score', rOther.mean, other.mean, 'lower', (x) =>
      x.toFixed(3),
    ),
    compare(
      'another verse, words at 0.7 or above',
      rOther.atOrAbove,
      other.atOrAbove,
      'lower',
      pct,
    ),
    compare('swapped pair flagged', r.swapFlagged, f.swapFlagged, 'higher', pct),
  );
} catch (error) {
  // Rows already added stay. If only the second run fails, the first run's figures are still
  // reported beside this failed row.
  console.error(`bench failed: ${error instanceof Error ? error.message : error}`);
  rows.push({ figure: 'evaluator bench', target: 'runs', value: 'failed', pass: false });
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
// Errors are caught above, so this line is printed for a failed run as well.
console.log(`BENCH_RESULT ${JSON.stringify({ rows })}`);
