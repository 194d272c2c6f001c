#!/usr/bin/env node
// Runs the browser tests: finds Chromium, builds the e2e web build when the app changed, then node --test.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { ensureWebBuild } from './build.mjs';
import { findChromium } from './chromium.mjs';
import { acquireRunLock } from './lock.mjs';
import { root } from './harness.mjs';

const ci = Boolean(process.env.CI);

async function ensureChromium() {
  if (findChromium()) return true;
  if (ci) {
    const { ensureSystem } = await import('../scripts/ensure-system.mjs');
    await ensureSystem(['chromium']);
    if (findChromium()) return true;
    console.error('Chromium is required for the browser tests under CI: apt-get install chromium');
    process.exit(1);
  }
  console.log(
    'Skipping the browser tests: Chromium was not found. Install it with `sudo apt-get install chromium` ' +
      '(or set VERSELUME_CHROMIUM to its path) and run `npm run test:e2e`.',
  );
  return false;
}

if (!(await ensureChromium())) process.exit(0);
await acquireRunLock();
const { ensureSystem } = await import('../scripts/ensure-system.mjs').catch(() => ({
  ensureSystem: null,
}));
if (ensureSystem) await ensureSystem(['espeak-ng', 'ffmpeg']);
await ensureWebBuild();

const requested = process.argv.slice(2);
const files = requested.length
  ? requested
  : readdirSync(path.join(root, 'e2e'))
      .filter((f) => f.endsWith('.test.mjs'))
      .sort()
      .map((f) => path.join('e2e', f));
const child = spawn(
  process.execPath,
  ['--test', '--test-concurrency=1', '--test-timeout=600000', ...files],
  { cwd: root, stdio: 'inherit', env: process.env },
);
child.on('exit', (code) => process.exit(code ?? 1));
