#!/usr/bin/env node
// Every check and test of the project, in one run: formatting, lint (and its folder rules), types
// (app, backend, generated files), unit tests, backend tests, browser tests.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { browserTestsSkipped, ensureChromium } from '../e2e/chromium.mjs';
import { ensureSystem } from './ensure-system.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const artifacts = path.join(root, 'artifacts');
mkdirSync(artifacts, { recursive: true });

function run(name, command, args, { parse } = {}) {
  return new Promise((resolve) => {
    console.log(`\n=== ${name}: ${[command, ...args].join(' ')}`);
    const started = Date.now();
    const child = spawn(command, args, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: process.env,
    });
    let output = '';
    const relay = (stream) => (chunk) => {
      output += chunk;
      stream.write(chunk);
    };
    child.stdout.on('data', relay(process.stdout));
    child.stderr.on('data', relay(process.stderr));
    child.on('exit', (code) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      resolve({ name, ok: code === 0, seconds, counts: parse?.(output) ?? null });
    });
  });
}

// node --test closes with "ℹ pass N" on a terminal and "# pass N" (TAP) elsewhere.
function nodeTestCounts(output) {
  const grab = (word) => {
    const all = [...output.matchAll(new RegExp(`^(?:ℹ|#) ${word} (\\d+)$`, 'gm'))];
    return all.reduce((sum, m) => sum + Number(m[1]), 0);
  };
  // A test cancelled because its suite's set-up failed did not pass: it counts as failed.
  return {
    passed: grab('pass'),
    failed: grab('fail') + grab('cancelled'),
    skipped: grab('skipped') + grab('todo'),
  };
}

function jestCounts() {
  try {
    const report = JSON.parse(readFileSync(path.join(artifacts, 'jest.json'), 'utf8'));
    return {
      passed: report.numPassedTests,
      failed: report.numFailedTests,
      skipped: report.numPendingTests + report.numTodoTests,
    };
  } catch {
    return null;
  }
}

const steps = [
  ['format', 'npx', ['prettier', '--check', '.']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['lint rules', 'node', ['--test', 'scripts/eslint-rules.test.mjs'], { parse: nodeTestCounts }],
  ['typecheck', 'npx', ['tsc', '--noEmit']],
  ['backend typecheck', 'npx', ['tsc', '--noEmit', '-p', 'server']],
  ['generated types', 'node', ['--test', 'scripts/codegen.test.mjs'], { parse: nodeTestCounts }],
  [
    'unit tests',
    'npx',
    ['jest', '--ci', '--json', `--outputFile=${path.join(artifacts, 'jest.json')}`],
    { parse: jestCounts },
  ],
  ['backend tests', 'npm', ['--prefix', 'server', 'test', '--silent'], { parse: nodeTestCounts }],
  ['browser tests', 'node', ['e2e/run.mjs'], { parse: nodeTestCounts }],
];

// Missing system packages are installed (as root) or reported before the long steps, not after them.
try {
  await ensureSystem(['espeak-ng', 'ffmpeg']);
  if (!browserTestsSkipped()) await ensureChromium();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const results = [];
for (const [name, command, args, options] of steps)
  results.push(await run(name, command, args, options));

console.log('\n=== summary');
let passed = 0;
let failed = 0;
let skipped = 0;
const tally = (c) => `${c.passed} passed, ${c.failed} failed, ${c.skipped} skipped`;
for (const r of results) {
  const counts = r.counts ? ` (${tally(r.counts)})` : '';
  console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.name}${counts} in ${r.seconds} s`);
  if (r.counts) {
    passed += r.counts.passed;
    failed += r.counts.failed;
    skipped += r.counts.skipped;
  }
  if (!r.ok && (!r.counts || r.counts.failed === 0)) failed += 1;
}
console.log(`tests: ${tally({ passed, failed, skipped })}`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
