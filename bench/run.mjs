#!/usr/bin/env node
// Runs every benchmark under bench/ and prints one table: figure, target, measured value, pass or fail.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
/**
 * Leaves out run.mjs, which would otherwise start itself again without end, and names that begin
 * with an underscore. Arguments match as substrings, so soak alone selects soak.mjs.
 */
const scripts = readdirSync(here)
  .filter((f) => f.endsWith('.mjs') && f !== 'run.mjs' && !f.startsWith('_'))
  .filter((f) => !only.length || only.some((o) => f.includes(o)))
  .sort();

/**
 * A missing or unparsable result line becomes a failed row instead of a rejection, so the scripts
 * after it still run.
 */
function runOne(file) {
  return new Promise((resolve) => {
    console.log(`\n=== ${file}`);
    const child = spawn(process.execPath, [path.join(here, file)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      process.stdout.write(d);
    });
    child.on('exit', (code) => {
      // Searches from the end, so when a script prints several result lines the last one counts.
      const line = out
        .trim()
        .split('\n')
        .reverse()
        .find((l) => l.startsWith('BENCH_RESULT '));
      if (!line) {
        resolve([
          { figure: `${file} (no result)`, target: '-', value: `exit ${code}`, pass: false },
        ]);
        return;
      }
      try {
        resolve(JSON.parse(line.slice('BENCH_RESULT '.length)).rows);
      } catch (e) {
        resolve([{ figure: `${file} (bad result)`, target: '-', value: String(e), pass: false }]);
      }
    });
  });
}

const rows = [];
// Awaiting each script before starting the next keeps the benchmarks from competing for the
// processor and distorting one another's figures.
for (const file of scripts) rows.push(...(await runOne(file)));

const cols = ['figure', 'target', 'value', 'result'];
/**
 * String() lets a numeric value be measured and padded below; a null pass shows as n/a, not as
 * FAIL.
 */
const cells = rows.map((r) => [
  r.figure,
  r.target,
  String(r.value),
  r.pass === null ? 'n/a' : r.pass ? 'pass' : 'FAIL',
]);
const widths = cols.map((c, i) => Math.max(c.length, ...cells.map((row) => row[i].length)));
const line = (vals) => '| ' + vals.map((v, i) => v.padEnd(widths[i])).join(' | ') + ' |';
const table = [
  line(cols),
  '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|',
  ...cells.map(line),
].join('\n');
console.log('\n' + table);
mkdirSync(path.join(here, 'out'), { recursive: true });
writeFileSync(path.join(here, 'out', 'latest.md'), table + '\n');
