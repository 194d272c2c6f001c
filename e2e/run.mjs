#!/usr/bin/env node
// Runs the browser tests: finds Chromium, builds the e2e web build when the app changed, then node --test.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { ensureSystem } from '../scripts/ensure-system.mjs';
import { ensureWebBuild } from './build.mjs';
import { SKIP_SETTING, browserTestsSkipped, ensureChromium } from './chromium.mjs';
import { acquireRunLock } from './lock.mjs';
import { root } from './harness.mjs';

const requested = process.argv.slice(2);
const files = requested.length
  ? requested
  : readdirSync(path.join(root, 'e2e'))
      .filter((f) => f.endsWith('.test.mjs'))
      .sort()
      .map((f) => path.join('e2e', f));

if (browserTestsSkipped()) {
  const { countTests } = await import('./count.mjs');
  const skipped = await countTests(files);
  console.log(`Skipping ${skipped} browser tests, as ${SKIP_SETTING} asks.`);
  // The closing count in node --test's own form, so the summary of npm test counts them.
  console.log(`# skipped ${skipped}`);
  process.exit(0);
}

try {
  await ensureChromium();
  await ensureSystem(['espeak-ng', 'ffmpeg']);
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
await acquireRunLock();
await ensureWebBuild();

const child = spawn(
  process.execPath,
  ['--test', '--test-concurrency=1', '--test-timeout=600000', ...files],
  { cwd: root, stdio: 'inherit', env: process.env },
);
child.on('exit', (code) => process.exit(code ?? 1));
