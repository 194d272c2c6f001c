// Builds the e2e web build (backend on the test port) when the app's sources changed since the last one.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { exportBundle } from '../scripts/export.mjs';
import { backendUrl, root, webBuildDir } from './harness.mjs';

/**
 * Hashes the backend address, the path, size and modification time of the files under src, and the
 * modification time of the listed root files. Contents are never read, so merely touching a file
 * changes the result.
 */
function sourceFingerprint() {
  const hash = createHash('sha256');
  hash.update(backendUrl);
  const walk = (dir) => {
    // The digest depends on the order of the updates, so entries are sorted to give an unchanged
    // tree the same result.
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        // Editing tests under src does not cause a rebuild.
        if (entry.name !== '__tests__') walk(full);
      } else {
        const info = statSync(full);
        hash.update(`${path.relative(root, full)}:${info.size}:${info.mtimeMs}`);
      }
    }
  };
  walk(path.join(root, 'src'));
  for (const file of [
    'index.ts',
    'app.json',
    'app.config.js',
    'package-lock.json',
    'babel.config.js',
    'metro.config.js',
  ]) {
    const full = path.join(root, file);
    if (existsSync(full)) hash.update(`${file}:${statSync(full).mtimeMs}`);
  }
  return hash.digest('hex');
}

export async function ensureWebBuild() {
  const stampFile = path.join(webBuildDir, '.fingerprint');
  const fingerprint = sourceFingerprint();
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === fingerprint) return;
  console.log(`Building the web app for the browser tests (backend ${backendUrl})...`);
  const started = Date.now();
  await exportBundle({ platform: 'web', outDir: webBuildDir, backendUrl, quiet: true });
  // Written only once the export has resolved: a failed export leaves no matching stamp, so the
  // next run builds again.
  writeFileSync(stampFile, fingerprint);
  console.log(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
