// Runs stand-in reciters through the prepare path and measures the word bounds it finds against
// the true ones, and how recordings of another verse are told apart. Last line: the figures as JSON.
//
//   node --import tsx scripts/measure-recitations.ts [--split test|tune] [--verses N] [--jobs N]
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { AudioStore, type Segment } from '../src/audio.ts';
import { PrepareFailure, prepareVerse } from '../src/prepare.ts';
import { loadQuran } from '../src/quran.ts';
import { defaultDataDir } from '../src/server.ts';
import { parseVerse } from './recordings.ts';
import {
  standIn,
  standInName,
  TEST_RECITERS,
  TEST_VERSES,
  TUNE_RECITERS,
  TUNE_VERSES,
} from './standins.ts';

/**
 * Builds a list of tasks, one per reciter and verse, runs them a few at a time and boils their
 * outcomes down to one set of figures. Each task prepares the same recording twice, first as its
 * own verse to compare the word bounds found with the true ones, then as another verse to see
 * whether it is refused. The tasks share the store and a temporary folder, which may go only when
 * all of them are done.
 */
const { values } = parseArgs({
  options: {
    split: { type: 'string', default: 'test' },
    verses: { type: 'string' },
    jobs: { type: 'string', default: String(Math.min(8, availableParallelism())) },
    data: { type: 'string' },
  },
});
/**
 * Only the exact word "tune" picks the tuning lists; any other value takes the test lists.
 */
const tune = values.split === 'tune';
const reciters = tune ? TUNE_RECITERS : TEST_RECITERS;
let verseRefs = tune ? TUNE_VERSES : TEST_VERSES;
// Keep at least two verses: the other verse is the next in this shortened list, and in a list of
// one that is the verse itself.
if (values.verses) verseRefs = verseRefs.slice(0, Number(values.verses));

const quran = await loadQuran();
const store = new AudioStore(values.data ?? (process.env.VERSELUME_DATA_DIR || defaultDataDir()));
const work = await mkdtemp(join(tmpdir(), 'verselume-recite-'));

/**
 * What one recording gave in both roles. `errors` holds two entries per measured word, start then
 * end, in ms; the figures rely on that alternation to tell starts from ends.
 */
interface Outcome {
  reciter: string;
  verse: string;
  errors: number[];
  zeroLength: number;
  outOfOrder: number;
  guard?: number;
  failed?: string;
  /** Fed as the next verse of the list: must be refused. */
  otherGuard?: number;
  otherRefused: boolean;
}

/**
 * Functions rather than promises, so that no work begins until a worker takes the task.
 */
const tasks: (() => Promise<Outcome>)[] = [];
for (const r of reciters)
  verseRefs.forEach((ref, v) => {
    tasks.push(async () => {
      const verse = parseVerse(quran, ref);
      const other = parseVerse(quran, verseRefs[(v + 1) % verseRefs.length]!);
      const { bytes, truth } = await standIn(verse, r, values.split!);
      // A folder per reciter and verse, as tasks run side by side. Runs of other characters become
      // a dash, so "m4 words" and 2:255 give `m4-words-2-255`.
      const dir = join(work, `${r.name.replace(/\W+/g, '-')}-${verse.sora}-${verse.number}`);
      const source = join(dir, standInName(verse, r));
      await mkdir(dir, { recursive: true });
      await writeFile(source, bytes);
      const outcome: Outcome = {
        reciter: r.name,
        verse: ref,
        errors: [],
        zeroLength: 0,
        outOfOrder: 0,
        otherRefused: false,
      };
      // Any error here counts as a false alarm, since the recording does match its verse; only a
      // PrepareFailure brings a guard along.
      try {
        const { entry, guard } = await prepareVerse(store, {
          kind: 'recitation',
          verse,
          source,
          out: join(dir, 'out'),
        });
        outcome.guard = guard;
        const segments = JSON.parse(
          await readFile(join(dir, 'out', entry.timings!), 'utf8'),
        ) as Segment[];
        // Bounds may touch, but a start before the previous end is out of order. Words whose true
        // length is zero are not measured. With true bounds of 500 and 900 and found ones of 520
        // and 870, the errors are 20 and 30.
        segments.forEach(([a, b], k) => {
          if (b <= a) outcome.zeroLength++;
          if (k > 0 && a < segments[k - 1]![1]) outcome.outOfOrder++;
          if (truth && truth[k]![1] > truth[k]![0])
            outcome.errors.push(Math.abs(a - truth[k]![0]), Math.abs(b - truth[k]![1]));
        });
      } catch (error) {
        outcome.failed = error instanceof Error ? error.message : String(error);
        if (error instanceof PrepareFailure) outcome.guard = error.guard;
      }
      // A separate try, so that this half runs even when the first one failed.
      try {
        const { guard } = await prepareVerse(store, {
          kind: 'recitation',
          verse: other,
          source,
          out: join(dir, 'other'),
        });
        outcome.otherGuard = guard;
      } catch (error) {
        // Only a PrepareFailure is a refusal; another error, such as a missing tool, must not pass
        // for a mismatch that was noticed.
        outcome.otherRefused = error instanceof PrepareFailure;
        if (error instanceof PrepareFailure) outcome.otherGuard = error.guard;
      }
      return outcome;
    });
  });

const outcomes: Outcome[] = [];
let next = 0;
// Each worker takes the next task as soon as it is free. There is no await between the test and
// `next++`, so no task is taken twice. Outcomes land in the order they finish, not in the order of
// the list.
await Promise.all(
  Array.from({ length: Number(values.jobs) }, async () => {
    while (next < tasks.length) {
      const task = tasks[next++]!;
      outcomes.push(await task());
    }
  }),
);
await rm(work, { recursive: true, force: true });

/**
 * No interpolation: the rank is floor(q * n), held to the last index, so q = 1 gives the maximum.
 * An empty list gives NaN.
 */
const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))]! : NaN;
};
const errors = outcomes.flatMap((o) => o.errors);
const byReciter: Record<string, { median: number; p95: number; max: number }> = {};
for (const r of reciters) {
  const e = outcomes.filter((o) => o.reciter === r.name).flatMap((o) => o.errors);
  // Reciters without true bounds have no errors and get no row.
  if (e.length)
    byReciter[r.name] = { median: quantile(e, 0.5), p95: quantile(e, 0.95), max: quantile(e, 1) };
}
/**
 * Counts every recording, failed ones too, and is the base for `mismatchDetected`.
 */
const correct = outcomes.length;
const falseAlarms = outcomes.filter((o) => o.failed);
/**
 * A missing guard counts as 0 in both extremes. If `lowestCorrectGuard` is above
 * `highestOtherGuard`, a single bound could part right from wrong verses in this set. Starts sit
 * at the even places of each outcome's errors and ends at the odd ones.
 */
const figures = {
  split: values.split,
  recordings: correct,
  boundaries: errors.length,
  medianMs: quantile(errors, 0.5),
  p95Ms: quantile(errors, 0.95),
  maxMs: quantile(errors, 1),
  zeroLength: outcomes.reduce((a, o) => a + o.zeroLength, 0),
  outOfOrder: outcomes.reduce((a, o) => a + o.outOfOrder, 0),
  mismatchDetected: outcomes.filter((o) => o.otherRefused).length / correct,
  falseAlarms: falseAlarms.length,
  falseAlarmReasons: falseAlarms.map((o) => `${o.reciter} ${o.verse}: ${o.failed}`),
  lowestCorrectGuard: Math.min(...outcomes.map((o) => o.guard ?? 0)),
  highestOtherGuard: Math.max(...outcomes.map((o) => o.otherGuard ?? 0)),
  byReciter,
  startErrorMedian: quantile(
    outcomes.flatMap((o) => o.errors.filter((_, i) => i % 2 === 0)),
    0.5,
  ),
  endErrorMedian: quantile(
    outcomes.flatMap((o) => o.errors.filter((_, i) => i % 2 === 1)),
    0.5,
  ),
  passedOther: outcomes
    .filter((o) => !o.otherRefused)
    .map((o) => `${o.reciter} ${o.verse} ${o.otherGuard}`),
};
for (const [name, f] of Object.entries(byReciter))
  console.log(
    `${name.padEnd(20)} median ${f.median.toFixed(1)} ms  p95 ${f.p95.toFixed(1)} ms  max ${f.max.toFixed(0)} ms`,
  );
await store.close();
console.log(JSON.stringify(figures));
