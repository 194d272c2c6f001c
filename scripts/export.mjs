#!/usr/bin/env node
// Exports a bundle with the Expo CLI: `node scripts/export.mjs web|android|ios [--out DIR] [--backend URL]`.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expoEnv } from './expo-env.mjs';

/**
 * Runs the Expo CLI in a child process to build a production bundle, either for an importing
 * script or from the command line. The command-line part checks the platform, reads the two
 * options and passes them to exportBundle, which settles its promise when the child ends. A bad
 * platform exits with 2, a failed export with 1.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function exportBundle({ platform, outDir, backendUrl, quiet = false }) {
  const out = outDir ?? path.join(root, 'dist', platform);
  const env = { ...process.env, ...expoEnv, NODE_ENV: 'production' };
  if (backendUrl) env.EXPO_PUBLIC_BACKEND_URL = backendUrl;
  // --clear: the backend address is inlined at build time, so a cached transform could carry an old one.
  const args = ['expo', 'export', '--platform', platform, '--output-dir', out, '--clear'];
  // With quiet set, the child's output is piped and kept for the error message; otherwise it goes
  // straight to the terminal, child.stdout and child.stderr are null, and output stays empty.
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, { cwd: root, env, stdio: quiet ? 'pipe' : 'inherit' });
    let output = '';
    child.stdout?.on('data', (d) => (output += d));
    child.stderr?.on('data', (d) => (output += d));
    child.on('error', reject);
    // A child killed by a signal reports a null code, which also rejects.
    child.on('exit', (code) =>
      code === 0
        ? resolve(out)
        : reject(new Error(`expo export ${platform} failed (${code})\n${output}`)),
    );
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [platform, ...rest] = process.argv.slice(2);
  if (!['web', 'android', 'ios'].includes(platform)) {
    console.error('usage: node scripts/export.mjs web|android|ios [--out DIR] [--backend URL]');
    process.exit(2);
  }
  const opt = (name) => {
    const i = rest.indexOf(name);
    return i >= 0 ? rest[i + 1] : undefined;
  };
  exportBundle({ platform, outDir: opt('--out'), backendUrl: opt('--backend') }).catch((e) => {
    console.error(e.message);
    process.exit(1);
  });
}
