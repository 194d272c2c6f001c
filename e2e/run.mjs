#!/usr/bin/env node
// Runs the browser tests: finds Chromium, builds the e2e web build when the app changed, then node --test.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { exportBundle } from '../scripts/export.mjs';
import { findChromium } from './chromium.mjs';
import { backendUrl, root, webBuildDir } from './harness.mjs';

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

function sourceFingerprint() {
  const hash = createHash('sha256');
  hash.update(backendUrl);
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== '__tests__') walk(full);
      } else {
        const info = statSync(full);
        hash.update(`${path.relative(root, full)}:${info.size}:${info.mtimeMs}`);
      }
    }
  };
  walk(path.join(root, 'src'));
  for (const file of ['index.ts', 'app.json', 'package-lock.json', 'babel.config.js']) {
    const full = path.join(root, file);
    if (existsSync(full)) hash.update(`${file}:${statSync(full).mtimeMs}`);
  }
  return hash.digest('hex');
}

async function ensureWebBuild() {
  const stampFile = path.join(webBuildDir, '.fingerprint');
  const fingerprint = sourceFingerprint();
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === fingerprint) return;
  console.log(`Building the web app for the browser tests (backend ${backendUrl})...`);
  const started = Date.now();
  await exportBundle({ platform: 'web', outDir: webBuildDir, backendUrl, quiet: true });
  writeFileSync(stampFile, fingerprint);
  console.log(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

if (!(await ensureChromium())) process.exit(0);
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
