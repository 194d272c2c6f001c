#!/usr/bin/env node
// Highlight lag on the phone code path (see bench/native/highlight.bench.ts): run in Jest, where
// expo-audio's real JavaScript and React Native's load, on a simulated clock, so the figures do
// not depend on how busy the machine is.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const work = mkdtempSync(path.join(tmpdir(), 'verselume-bench-'));
const out = path.join(work, 'rows.json');
const run = spawnSync(
  process.execPath,
  [
    path.join(root, 'node_modules', 'jest', 'bin', 'jest.js'),
    '--config',
    path.join(here, 'native', 'jest.config.cjs'),
    '--runInBand',
    'bench/native/highlight.bench.ts',
  ],
  {
    cwd: root,
    env: { ...process.env, VERSELUME_BENCH_OUT: out },
    stdio: ['ignore', 'inherit', 'inherit'],
  },
);
let rows;
try {
  rows = JSON.parse(readFileSync(out, 'utf8')).rows;
} catch {
  rows = [
    {
      figure: 'phones: highlight lag (no result)',
      target: '-',
      value: `exit ${run.status}`,
      pass: false,
    },
  ];
}
rmSync(work, { recursive: true, force: true });
for (const row of rows) console.log(`${row.figure}: ${row.value}`);
console.log(`BENCH_RESULT ${JSON.stringify({ rows })}`);
