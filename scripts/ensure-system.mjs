#!/usr/bin/env node
// Makes sure the system commands the project needs are on PATH, installing their Debian
// packages when running as root, or naming them in one line otherwise.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PACKAGES = {
  'espeak-ng': 'espeak-ng',
  ffmpeg: 'ffmpeg',
  ffprobe: 'ffmpeg',
  chromium: 'chromium',
};

function onPath(command) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, command), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

export class MissingSystemError extends Error {}

/** Resolves once every command is on PATH; rejects with a one-line message when it cannot make it so. */
export async function ensureSystem(commands) {
  const unknown = commands.filter((c) => !(c in PACKAGES));
  if (unknown.length > 0)
    throw new MissingSystemError(`ensure-system: no package known for ${unknown.join(', ')}`);
  const missing = commands.filter((c) => !onPath(c));
  if (missing.length === 0) return;
  const packages = [...new Set(missing.map((c) => PACKAGES[c]))];
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot) {
    throw new MissingSystemError(
      `Missing ${missing.join(', ')}: install with "sudo apt-get install -y ${packages.join(' ')}" and try again.`,
    );
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  console.error(`Installing ${packages.join(' ')} with apt-get (missing: ${missing.join(', ')})`);
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...packages]]) {
    const result = spawnSync('apt-get', args, { stdio: ['ignore', 'inherit', 'inherit'], env });
    if (result.status !== 0) {
      throw new MissingSystemError(
        `apt-get ${args[0]} failed; install ${packages.join(' ')} by hand and try again.`,
      );
    }
  }
  const still = commands.filter((c) => !onPath(c));
  if (still.length > 0)
    throw new MissingSystemError(`Still missing after install: ${still.join(', ')}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  ensureSystem(process.argv.slice(2)).catch((error) => {
    console.error(error instanceof MissingSystemError ? error.message : String(error));
    process.exit(1);
  });
}
