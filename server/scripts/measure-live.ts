// Live word verdicts measured offline: each recording of a split is pushed to the live aligner in
// 40 ms blocks, as a phone sends them (no clock), and every word it gives out is compared with the
// batch scorer's verdict on the same audio. Prints agreement, where the disagreements lie and how
// long after a word's end it was given out, in audio time; the last line is the figures as JSON.
//
//   node --import tsx scripts/measure-live.ts [--split tune] [--jobs 4] [--verses N]
//     [--kinds correct,replaced,omitted] [--all-voices] [--finals FILE] [--save FILE] [--load FILE]
//
// On the tuning split a recording is aligned and scored without its own voice and channel among
// the references (as VERSELUME_LEAVE_VOICE_OUT does for the scorer), standing in for a learner
// unlike every reference; --all-voices keeps them.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { AudioStore, REFERENCE_VOICE } from '../src/audio.ts';
import { MESSAGE_THRESHOLD } from '../src/evaluate.ts';
import { LiveAligner } from '../src/liveAligner.ts';
import { loadQuran, type Quran } from '../src/quran.ts';
import { EVAL_RATE, extractFeatures, scoreWords } from '../src/scoring.ts';
import { defaultDataDir } from '../src/server.ts';
import { standIns } from './liveStandIns.ts';
import { casesOf, loadManifest, type Case, type Split } from './recordings.ts';
import { passOn, runShards } from './shards.ts';
import { loadReferences, type VoicedReference } from './scorer-under-test.ts';

/**
 * Plays recordings through the live aligner, scores the same audio in one go and tabulates where
 * the two verdicts part. Without --shard the run hands the work to runShards and summarises the
 * cases that come back; with --shard it measures its share and prints those cases as JSON. Both
 * verdicts use the same filtered references, so a difference comes from the way of judging and not
 * from what the audio was compared with. Batch results can be kept in a finals file, which the
 * shards read and the summarising run writes.
 */
const BLOCK = (EVAL_RATE * 40) / 1000;

/**
 * One live verdict. `index` is the word's place in the verse and `endMs` where the aligner puts
 * its end, so `atMs - endMs` is the delay in audio time.
 */
interface Given {
  index: number;
  ratio: number;
  endMs: number;
  /** Audio pushed when the word came, in ms. */
  atMs: number;
}

/**
 * Both verdicts on one recording: `final` has the batch ratio of each verse word, while `given`
 * holds only the words the aligner gave out, so it may be shorter and is matched by `index`, not
 * by position.
 */
export interface LiveCase {
  id: string;
  verse: string;
  condition: string;
  kind: Case['kind'];
  wrong: number[];
  final: number[];
  guard: number;
  distances: (number | null)[];
  median: number;
  orderFree: number;
  reversedGap: number;
  given: Given[];
  audioMs: number;
  alignMs: number;
}

/**
 * The part of a case that the aligner has no influence on, and so the part that can be cached
 * between runs.
 */
type Known = Pick<
  LiveCase,
  'final' | 'guard' | 'distances' | 'median' | 'orderFree' | 'reversedGap'
>;

const { values } = parseArgs({
  options: {
    split: { type: 'string', default: 'tune' },
    jobs: { type: 'string', default: '4' },
    verses: { type: 'string' },
    kinds: { type: 'string' },
    /** Recordings made as the live bench makes them, this many per verse and kind, not the scorer's. */
    standins: { type: 'string' },
    shard: { type: 'string' },
    'all-voices': { type: 'boolean', default: false },
    /** Final results cached here: they change only with the scorer, the live verdicts with the aligner. */
    finals: { type: 'string' },
    save: { type: 'string' },
    load: { type: 'string' },
  },
});

async function liveCases(quran: Quran, split: Split, voices: number): Promise<Case[]> {
  return (await standIns(quran, split, voices)).map((s, k) => ({
    id: `${values.split}|${s.sora}:${s.number}|live ${s.voice}${s.filter ? ' phone' : ''}|${s.kind}|${k}`,
    verse: `${s.sora}:${s.number}`,
    condition: `live ${s.voice}${s.filter ? ' phone' : ''}`,
    voice: s.voice,
    kind: s.kind,
    wrong: s.wrong === undefined ? [] : [s.wrong],
    make: () => Promise.resolve(Float32Array.from(s.pcm, (x) => x / 32768)),
  }));
}

/**
 * Drops a reference spoken by the recording's own voice, except REFERENCE_VOICE, which is never
 * dropped for its voice. The channel test applies to that voice too: a reference with a channel
 * equal to the case's filter goes, one without a channel stays.
 */
const usable = (r: VoicedReference, c: Case): boolean =>
  values['all-voices'] ||
  ((r.voice.voice !== c.voice || r.voice.voice === REFERENCE_VOICE) &&
    (!r.voice.channel || r.voice.channel !== c.filter));

/**
 * Measures every `of`-th case, counting from `shard`: with 1 of 4 these are cases 1, 5 and 9. Each
 * shard builds the whole list for itself, so the list and its order must come out the same in all
 * of them, or cases would be doubled or lost. The numbering is done after the kinds are filtered,
 * which keeps the shards even.
 */
async function measureShard(shard: number, of: number): Promise<LiveCase[]> {
  const quran = await loadQuran();
  const manifest = await loadManifest();
  const split = manifest.splits[values.split!]!;
  // Shortens the split inside the manifest itself, because casesOf looks it up there again by
  // name.
  if (values.verses) split.verses = split.verses.slice(0, Number(values.verses));
  const kinds = values.kinds?.split(',');
  const cases = (
    values.standins
      ? await liveCases(quran, split, Number(values.standins))
      : casesOf(quran, manifest, values.split!)
  )
    .filter((c) => !kinds || kinds.includes(c.kind))
    .filter((_, k) => k % of === shard);
  const finals: Record<string, Known> =
    values.finals && existsSync(values.finals)
      ? (JSON.parse(readFileSync(values.finals, 'utf8')) as Record<string, Known>)
      : {};
  const store = new AudioStore(process.env.VERSELUME_DATA_DIR || defaultDataDir());
  const references = await loadReferences(quran, store, [...new Set(cases.map((c) => c.verse))]);
  const out: LiveCase[] = [];
  for (const c of cases) {
    const refs = references
      .get(c.verse)!
      .filter((r) => usable(r, c))
      .map((r) => r.reference);
    const samples = await c.make();
    // The suffix keeps results with and without the own voice apart in the finals file, since the
    // two use different references and give different ratios.
    const key = `${c.id}|${values['all-voices'] ? 'all' : 'out'}`;
    let known = finals[key];
    // The batch scorer runs only when the finals file has no entry for this key. Distances that
    // are not finite become null, as JSON has no way to write them.
    if (!known) {
      const scored = scoreWords(refs, extractFeatures(samples));
      known = {
        final: scored.ratios,
        guard: scored.guard ?? 0,
        distances: scored.distances.map((d) => (Number.isFinite(d) ? d : null)),
        median: scored.median ?? NaN,
        orderFree: scored.orderFree ?? NaN,
        reversedGap: scored.reversedGap ?? NaN,
      };
    }
    // A fresh aligner for each recording, as it is fed piece by piece and must not carry over
    // anything from the last one. The clock starts after it is built, so `alignMs` covers the
    // pushes but neither the set-up nor the batch scoring.
    const aligner = new LiveAligner(refs);
    const given: Given[] = [];
    const t = performance.now();
    // The last block may be short: at 16000 samples a second a block is 640 samples, so 1000
    // samples go in as 640 and 360. A word is stamped with the end of the block that brought it
    // out, so delays include the wait for a block to fill. Words not given out by the last push
    // stay out of `given`.
    for (let s = 0; s < samples.length; s += BLOCK) {
      const end = Math.min(samples.length, s + BLOCK);
      for (const w of aligner.push(samples.slice(s, end)))
        given.push({ ...w, atMs: (end * 1000) / EVAL_RATE });
    }
    out.push({
      id: key,
      verse: c.verse,
      condition: c.condition,
      kind: c.kind,
      wrong: c.wrong,
      ...known,
      given,
      audioMs: (samples.length * 1000) / EVAL_RATE,
      alignMs: performance.now() - t,
    });
  }
  return out;
}

/**
 * Strictly below the threshold, so a ratio equal to it passes. Live and batch ratios go through
 * this same test, and agreement means the same side of the threshold, not equal ratios.
 */
const flagged = (r: number): boolean => r < MESSAGE_THRESHOLD;

interface Tally {
  words: number;
  agree: number;
  /** Flagged while live, right in the result; and the reverse. */
  falseAlarm: number;
  missed: number;
  total: number;
}
const tally = (): Tally => ({ words: 0, agree: 0, falseAlarm: 0, missed: 0, total: 0 });

/**
 * Takes the value at rank floor(p * n), without interpolating: of 10 values the median is the
 * sixth smallest. The rank is held to the last index, and an empty list gives NaN. Sorting a copy
 * leaves the caller's order alone.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
}

/**
 * Compares only the words that were given out live; those that were not lower the given share but
 * never count as a disagreement.
 */
export function summarise(results: LiveCase[]): {
  figures: Record<string, unknown>;
  table: string;
} {
  const groups = new Map<string, Tally>();
  const add = (name: string, prov: number, fin: number): void => {
    let t = groups.get(name);
    if (!t) groups.set(name, (t = tally()));
    t.words++;
    if (flagged(prov) === flagged(fin)) t.agree++;
    else if (flagged(prov)) t.falseAlarm++;
    else t.missed++;
  };
  // Words in the verses per group, given out or not, as the base of the "given" column. The
  // "where" and guard groups get no entry here, so their column stays blank.
  const totals = new Map<string, number>();
  const latencies: number[] = [];
  let audioMs = 0;
  let alignMs = 0;
  for (const r of results) {
    audioMs += r.audioMs;
    alignMs += r.alignMs;
    const impostor = r.kind === 'silence' || r.kind === 'noise' || r.kind === 'other verse';
    const main = impostor ? 'impostors' : 'recitations';
    for (const name of [main, `kind ${r.kind}`, ...(impostor ? [] : [`cond ${r.condition}`])])
      totals.set(name, (totals.get(name) ?? 0) + r.final.length);
    // Infinity when nothing is wrong, so that no index can come after it.
    const firstWrong = r.wrong.length ? Math.min(...r.wrong) : Infinity;
    for (const g of r.given) {
      const fin = r.final[g.index]!;
      latencies.push(g.atMs - g.endMs);
      // The first match wins, so a wrong word at index 1 still counts among the first two. With
      // wrong words 4 and 6, word 3 is "other words", 5 is "after a wrong word" and 6 is "the
      // wrong word".
      const where =
        g.index < 2
          ? 'first two words'
          : r.wrong.includes(g.index)
            ? 'the wrong word'
            : g.index > firstWrong
              ? 'after a wrong word'
              : 'other words';
      // One word is counted in several groups, so the rows of the table overlap and must not be
      // added up.
      const names = [main, `kind ${r.kind}`, `where ${where}`];
      if (!impostor) names.push(`cond ${r.condition}`);
      if (r.guard < 1) names.push('final guard < 1');
      for (const name of names) add(name, g.ratio, fin);
    }
  }
  const lines = ['group                              words  agree   false alarm  missed  given'];
  for (const [name, t] of [...groups].sort(([a], [b]) => a.localeCompare(b))) {
    const total = totals.get(name);
    lines.push(
      `${name.padEnd(34)} ${String(t.words).padStart(5)}  ${((100 * t.agree) / t.words).toFixed(1).padStart(5)}  ${String(t.falseAlarm).padStart(11)}  ${String(t.missed).padStart(6)}  ${total ? `${((100 * t.words) / total).toFixed(1)} %` : ''}`,
    );
  }
  // With no recitations an empty tally stands in; its agreement is then 0 / 0, which is NaN and
  // prints as null in the JSON.
  const rec = groups.get('recitations') ?? tally();
  // Rates here cover recitations, with impostors given apart, but the latencies take in every word
  // given out. `alignCpuPerSecond` divides elapsed time by audio time: 2000 ms of pushing for
  // 40000 ms of audio is 0.05.
  const figures = {
    agreement: rec.agree / rec.words,
    falseAlarms: rec.falseAlarm,
    missed: rec.missed,
    words: rec.words,
    givenShare: rec.words / (totals.get('recitations') ?? 1),
    impostorAgreement:
      (groups.get('impostors')?.agree ?? NaN) / (groups.get('impostors')?.words ?? NaN),
    latencyP50: percentile(latencies, 0.5),
    latencyP95: percentile(latencies, 0.95),
    latencyMax: Math.max(...latencies),
    alignCpuPerSecond: alignMs / audioMs,
  };
  return { figures, table: lines.join('\n') };
}

// Shards count from 0, as the number is compared with a remainder. This branch prints nothing but
// the JSON array.
if (values.shard) {
  const [shard, of] = values.shard.split('/').map(Number);
  console.log(JSON.stringify(await measureShard(shard!, of!)));
} else {
  const started = performance.now();
  // The names listed are the options that measureShard and its helpers read; one that changes the
  // cases or references has to be listed as well, or the shards would measure something else than
  // was asked for.
  const results = await runShards<LiveCase>(
    values,
    passOn(values, ['split', 'verses', 'kinds', 'standins', 'finals', 'all-voices']),
  );
  // An existing file is left as it is, so cases missing from it are scored again on each run.
  // Delete it after a change to the scorer, or its old ratios will be taken as the batch verdict.
  if (values.finals && !existsSync(values.finals))
    writeFileSync(
      values.finals,
      JSON.stringify(
        Object.fromEntries(
          results.map((r) => [
            r.id,
            {
              final: r.final,
              guard: r.guard,
              distances: r.distances,
              median: r.median,
              orderFree: r.orderFree,
              reversedGap: r.reversedGap,
            },
          ]),
        ),
      ),
    );
  const { figures, table } = summarise(results);
  console.log(
    `${values.split} split: ${results.length} recordings in ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );
  console.log(table);
  console.log(JSON.stringify(figures));
}
