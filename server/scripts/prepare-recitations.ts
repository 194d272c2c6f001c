// Prepares a folder of per-verse recordings (SSSVVV.mp3, .wav, .flac, ...) for serving: converts,
// aligns word timings and computes the scorer's features of every verse ahead of time, on every
// core, resumable after a kill. See server/README.md.
//
//   npm --prefix server run prepare-recitations -- FOLDER [--out DIR] [--meaning] [--jobs N]
import { fork, type ChildProcess } from 'node:child_process';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { DataFolderError, TEMP_FILE, writeAtomic } from '../src/audio.ts';
import { loadQuran } from '../src/quran.ts';
import {
  ALIGNER_VERSION,
  MANIFEST,
  PREPARED_FORMAT,
  SOURCE_NAME,
  type PreparedEntry,
  type PreparedFailure,
  type PreparedKind,
  type PreparedManifest,
} from '../src/recitations.ts';
import { defaultDataDir } from '../src/server.ts';
import { isRunning } from '../src/sweep.ts';
import type { Job, Reply } from './prepare-worker.ts';

/**
 * Parsing is strict by default, so an unknown option throws before any folder is touched.
 * parseArgs yields only strings and booleans, which is why the core count is turned into text here
 * and back into a number where the workers are counted.
 */
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    out: { type: 'string' },
    meaning: { type: 'boolean', default: false },
    jobs: { type: 'string', default: String(availableParallelism()) },
    data: { type: 'string' },
  },
});
if (positionals.length !== 1) {
  console.error(
    'usage: npm --prefix server run prepare-recitations -- FOLDER [--out DIR] [--meaning] [--jobs N]',
  );
  process.exit(2);
}
const folder = resolve(positionals[0]!);
/**
 * By default the output lies inside the source folder, so the scan below must not count the name
 * "prepared" as an ignored file.
 */
const out = resolve(values.out ?? join(folder, 'prepared'));
const kind: PreparedKind = values.meaning ? 'meaning' : 'recitation';
/**
 * An empty VERSELUME_DATA_DIR counts as unset because of ||, while --data is taken exactly as
 * given.
 */
const dataDir = values.data ?? (process.env.VERSELUME_DATA_DIR || defaultDataDir());
const started = Date.now();

/**
 * Exit code 2 means the run could not be carried out, as opposed to 1 at the end, when some verses
 * failed. The never return type also lets the compiler accept names as assigned after the catch
 * below.
 */
function fail(message: string): never {
  console.error(`prepare-recitations: ${message}`);
  process.exit(2);
}

// --- What there is to do -----------------------------------------------------------------------
let names: string[];
try {
  names = await readdir(folder);
} catch (error) {
  fail(`cannot read ${folder}: ${(error as Error).message}`);
}
const quran = await loadQuran();
const failures: Record<string, PreparedFailure> = {};
const sources = new Map<string, string[]>();
let ignored = 0;
// Groups the files by their six-digit code. Timing files (six digits and .json) are expected
// companions, so they are not counted as ignored.
for (const name of names.sort()) {
  const match = SOURCE_NAME.exec(name);
  if (!match) {
    if (!/^\d{6}\.json$/.test(name) && name !== 'prepared') ignored++;
    continue;
  }
  const code = match[1]! + match[2]!;
  if (!quran.verse(Number(match[1]), Number(match[2]))) {
    failures[code] = { file: name, reason: 'there is no such verse' };
    continue;
  }
  // 002255.mp3 and 002255.wav both land under 002255. The loop below then prepares neither and
  // names both in the failure, since nothing tells which one is meant.
  sources.set(code, [...(sources.get(code) ?? []), name]);
}
const jobs: Job[] = [];
for (const [code, files] of sources) {
  if (files.length > 1) {
    failures[code] = {
      file: files.join(', '),
      reason: 'several recordings of one verse: keep one',
    };
    continue;
  }
  const timings = `${code}.json`;
  jobs.push({
    code,
    sora: Number(code.slice(0, 3)),
    number: Number(code.slice(3)),
    source: join(folder, files[0]!),
    timingsFile:
      kind === 'recitation' && names.includes(timings) ? join(folder, timings) : undefined,
  });
}

// --- The output folder: writable, swept of what a killed run left -------------------------------
try {
  await writeAtomic(join(out, '.writable'), '');
  await rm(join(out, '.writable'), { force: true });
} catch (error) {
  const cause = error instanceof DataFolderError ? (error.cause as NodeJS.ErrnoException) : null;
  fail(`cannot write to ${out} (read-only or full?): ${cause?.code ?? (error as Error).message}`);
}
let swept = 0;
// The number captured from a temporary file's name is a process id. Files of a process that still
// runs are left alone, as another run may be writing them. A subfolder that cannot be read counts
// as empty.
for (const sub of ['', 'audio', 'timings', 'features', 'verses']) {
  const dir = join(out, sub);
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    const match = TEMP_FILE.exec(name);
    if (match && !isRunning(Number(match[1]))) {
      await rm(join(dir, name), { force: true });
      swept++;
    }
  }
}

// Verses already complete and still made from the same files are kept.
const done = new Map<string, PreparedEntry>();
const sameFile = async (path: string | undefined, seen: PreparedEntry['source'] | undefined) => {
  // With either side missing, the files match only if both are. A timings file added since the
  // last run therefore makes the verse be prepared again, and so does one that was removed.
  if (!path || !seen) return !path && !seen;
  const info = await stat(path).catch(() => null);
  return info !== null && info.size === seen.bytes && info.mtimeMs === seen.mtimeMs;
};
const todo: Job[] = [];
for (const job of jobs) {
  // A missing or unparsable entry becomes null and puts the verse back on the list, as does
  // another aligner version, a changed source or a vanished output file.
  const entry = await readFile(join(out, 'verses', `${job.code}.json`), 'utf8')
    .then((t) => JSON.parse(t) as PreparedEntry)
    .catch(() => null);
  if (
    entry &&
    entry.aligner === ALIGNER_VERSION &&
    (await sameFile(job.source, entry.source)) &&
    (await sameFile(job.timingsFile, entry.timingsSource)) &&
    (await stat(join(out, entry.audio)).catch(() => null)) &&
    (!entry.timings || (await stat(join(out, entry.timings)).catch(() => null)))
  )
    done.set(job.code, entry);
  else todo.push(job);
}
const resumed = done.size;

// --- Progress --------------------------------------------------------------------------------------
const tty = process.stderr.isTTY;
let finished = 0;
let failedNow = 0;
let lastDrawn = 0;
/**
 * 125 seconds give 2m05s, 3725 seconds give 1h02m.
 */
const clock = (s: number): string =>
  s >= 3600
    ? `${Math.floor(s / 3600)}h${String(Math.floor((s % 3600) / 60)).padStart(2, '0')}m`
    : `${Math.floor(s / 60)}m${String(Math.floor(s % 60)).padStart(2, '0')}s`;
function draw(force = false): void {
  const now = Date.now();
  // Redraws at most every 200 ms on a terminal and every 10 s in a log, where each draw adds a
  // line.
  if (!force && now - lastDrawn < (tty ? 200 : 10_000)) return;
  lastDrawn = now;
  const total = todo.length;
  const share = total ? finished / total : 1;
  const width = 30;
  const bar = '#'.repeat(Math.round(share * width)).padEnd(width, '.');
  const elapsed = (now - started) / 1000;
  // Failed verses count as finished, resumed ones not at all. With 15 of 60 finished after 120 s,
  // 8 s each for the 45 left gives 6m00s.
  const eta = finished ? clock((elapsed / finished) * (total - finished)) : '?';
  const line = `[${bar}] ${finished}/${total} ${(100 * share).toFixed(0)}% ETA ${eta}${failedNow ? `, ${failedNow} failed` : ''}`;
  if (tty) process.stderr.write(`\r${line}\x1b[K`);
  else console.error(line);
}

// --- The workers ---------------------------------------------------------------------------------
const workerScript = fileURLToPath(new URL('./prepare-worker.ts', import.meta.url));
let storageError: string | null = null;
let next = 0;
/**
 * An unreadable or zero --jobs becomes 1, and 8 jobs for 3 verses become 3. With nothing to do one
 * worker still starts, and is let go as soon as it reports ready.
 */
const workers = Math.max(1, Math.min(Number(values.jobs) || 1, todo.length));
console.error(
  `prepare-recitations: ${sources.size} recordings in ${folder}; ${resumed} already prepared, ${todo.length} to do on ${workers} processes${swept ? `; removed ${swept} temporary files of a killed run` : ''}`,
);

/**
 * Resolves once this worker, and any replacement started after a crash, has ended. The resolver
 * hides the outer done map, so results are stored through done_.
 */
function startWorker(): Promise<void> {
  return new Promise((done) => {
    const child: ChildProcess = fork(workerScript, [kind, out, dataDir], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let current: Job | null = null;
    const give = (): void => {
      // All workers draw from the one next counter, and no two can get the same verse because
      // callbacks run one at a time. Clearing current before disconnecting marks the exit that
      // follows as orderly, not as a crash.
      if (storageError || next >= todo.length) {
        current = null;
        child.disconnect();
        return;
      }
      current = todo[next++]!;
      child.send(current);
    };
    child.on('message', (message: Reply | { ready: true }) => {
      if ('ready' in message) return give();
      finished++;
      if (message.ok) done_(message.code, message.entry as PreparedEntry);
      else {
        failedNow++;
        const file = current!.source.slice(folder.length + 1);
        failures[message.code] = { file, reason: message.reason };
        // A storage error would hit the other verses too, so no more are handed out; the other
        // workers still finish the one they hold.
        if (message.storage) storageError = message.reason;
      }
      draw();
      give();
    });
    child.on('exit', (code, signal) => {
      // A crash fails only the verse it was on; the rest goes on in a new process.
      if (current && !interrupted) {
        finished++;
        failedNow++;
        failures[current.code] = {
          file: current.source.slice(folder.length + 1),
          reason: `the preparing process ended (${signal ?? `exit ${code}`})`,
        };
        current = null;
        // The promise of this worker settles only with its replacement, so the manifest is not
        // written while that one still works.
        if (next < todo.length && !storageError) return void startWorker().then(done);
      }
      done();
    });
  });
}
function done_(code: string, entry: PreparedEntry): void {
  done.set(code, entry);
  delete failures[code];
}

async function writeManifest(): Promise<void> {
  const verses: Record<string, PreparedEntry> = {};
  // The map fills in the order verses finish; sorting keeps that order out of the manifest.
  for (const code of [...done.keys()].sort()) verses[code] = done.get(code)!;
  const manifest: PreparedManifest = {
    format: PREPARED_FORMAT,
    kind,
    made: new Date().toISOString(),
    verses,
    failures,
  };
  await writeAtomic(join(out, MANIFEST), JSON.stringify(manifest, null, 1));
}

let interrupted = false;
// Moving next to the end stops the handing out, and the manifest is still written with what is
// done. As the handler runs once, a second Ctrl+C ends the process at once.
process.once('SIGINT', () => {
  interrupted = true;
  next = todo.length;
});
draw(true);
await Promise.all(Array.from({ length: workers }, startWorker));
draw(true);
if (tty) process.stderr.write('\n');
try {
  await writeManifest();
} catch (error) {
  fail(`cannot write the manifest in ${out}: ${(error as Error).message}`);
}

// --- Summary -------------------------------------------------------------------------------------
const seconds = (Date.now() - started) / 1000;
const failed = Object.entries(failures);
console.log(
  `prepared ${done.size} of ${sources.size} recordings into ${out} (${done.size - resumed} now, ${resumed} before) in ${clock(seconds)}` +
    (ignored ? `; ${ignored} files not named SSSVVV.ext ignored` : ''),
);
if (failed.length) {
  console.log(`${failed.length} not prepared (served as synthesis):`);
  for (const [code, f] of failed)
    console.log(`  ${Number(code.slice(0, 3))}:${Number(code.slice(3))} ${f.file}: ${f.reason}`);
}
// The order decides the exit code: a storage error gives 2 even after an interrupt, an interrupt
// gives 130 (128 plus signal 2) even if verses failed.
if (storageError) fail(`stopped: a folder cannot be written (read-only or full?): ${storageError}`);
if (interrupted) process.exit(130);
process.exit(failed.length ? 1 : 0);
