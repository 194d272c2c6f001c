import { existsSync, readFileSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { TEMP_FILE } from './audio.ts';
import { UPLOAD_FILE } from './evaluate.ts';

const hasProc = existsSync('/proc/self/stat');

/**
 * Whether the process still runs. One that has ended but that its parent has not reaped yet (a
 * zombie: where nothing reaps orphans, every process of a killed command stays one) still answers
 * a signal, yet holds no file open.
 */
export function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: it exists, under another user.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (!hasProc) return true;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat[stat.lastIndexOf(')') + 2] !== 'Z';
  } catch {
    return false;
  }
}

/** Folder entries, or none when the folder does not exist (yet). */
async function entries(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch {
    return [];
  }
}

/**
 * Removes the temporary files that a killed server left in its data folder: half-written audio
 * and uploads being decoded. Those of a server still running on the same folder are kept.
 */
export async function sweepTemporaryFiles(root: string): Promise<number> {
  const left = (name: string, pattern: RegExp): boolean => {
    const match = pattern.exec(name);
    // Uploads named before they carried the process id are always left over.
    return match !== null && (match[1] === undefined || !isRunning(Number(match[1])));
  };
  const words = join(root, 'words');
  const folders = [
    join(root, 'quran'),
    join(root, 'en'),
    ...(await entries(words)).map((d) => join(words, d)),
  ];
  const doomed: string[] = [];
  for (const dir of folders)
    for (const name of await entries(dir)) if (left(name, TEMP_FILE)) doomed.push(join(dir, name));
  const uploads = join(root, 'tmp');
  for (const name of await entries(uploads))
    if (left(name, UPLOAD_FILE)) doomed.push(join(uploads, name));
  await Promise.all(doomed.map((path) => rm(path, { force: true })));
  return doomed.length;
}
