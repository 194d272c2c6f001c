// Finds the Chromium to drive: a setting first, then the usual names on PATH.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The setting that skips the browser tests on purpose (named in the README). */
export const SKIP_SETTING = 'VERSELUME_SKIP_BROWSER_TESTS';

export function browserTestsSkipped() {
  const value = process.env.VERSELUME_SKIP_BROWSER_TESTS;
  return value !== undefined && value !== '' && value !== '0';
}

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium() {
  const configured = process.env.VERSELUME_CHROMIUM;
  if (configured) return executable(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * Makes sure a Chromium is there: as root it installs Debian's package, otherwise it rejects with a
 * one-line hint, so a machine without a browser never passes for green.
 */
export async function ensureChromium() {
  if (findChromium()) return;
  const configured = process.env.VERSELUME_CHROMIUM;
  const skipHint = `or set ${SKIP_SETTING}=1 to skip the browser tests`;
  if (configured) {
    throw new Error(`VERSELUME_CHROMIUM=${configured} is not an executable: fix it, ${skipHint}.`);
  }
  const { ensureSystem, MissingSystemError } = await import('../scripts/ensure-system.mjs');
  try {
    await ensureSystem(['chromium']);
  } catch (error) {
    if (!(error instanceof MissingSystemError)) throw error;
    throw new Error(`${error.message.replace(/ and try again\.$/, '')}, ${skipHint}.`);
  }
  if (!findChromium())
    throw new Error(`Chromium is still not found after installing it, ${skipHint}.`);
}
