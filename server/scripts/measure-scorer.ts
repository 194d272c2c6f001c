// Scores every recording of a split of recordings.json against the served reference recitation and
// prints how often correct words are flagged, wrong words caught, and impostors rejected, per
// condition, with a ROC summary. The last line is the figures as JSON.
//
//   node --import tsx scripts/measure-scorer.ts [--split heldout] [--jobs 4] [--verses N] [--data DIR]
import { parseArgs } from 'node:util';
import { AudioStore } from '../src/audio.ts';
import { MESSAGE_THRESHOLD } from '../src/evaluate.ts';
import { loadQuran } from '../src/quran.ts';
import { defaultDataDir } from '../src/server.ts';
import { casesOf, loadManifest, type Case } from './recordings.ts';
import { passOn, runShards } from './shards.ts';
import { loadReferences, recordedReferences, scoreCase } from './scorer-under-test.ts';

/**
 * Scores the recordings of a split word by word and turns the ratios into rates of false flags,
 * caught errors and passed impostors. Without --shard the run spreads the cases through runShards
 * and summarises what comes back; with --shard it scores its share and prints one of these records
 * per case as JSON. `ratios` and `distances` run parallel to the verse's words, and `wrong` holds
 * indexes into them. What a ratio counts towards depends on the case's kind, so the kind must be
 * carried along with it.
 */
export interface ScoredCase {
  verse: string;
  condition: string;
  kind: Case['kind'];
  wrong: number[];
  repeated?: number;
  ratios: number[];
  /** Per word, the scorer's distance (null: not recited). */
  distances: (number | null)[];
  median?: number;
  orderFree?: number;
  reversedGap?: number;
}

/**
 * Both roles of the script parse the same options; `shard` alone decides which one a run takes.
 */
const { values } = parseArgs({
  options: {
    split: { type: 'string', default: 'heldout' },
    jobs: { type: 'string', default: '4' },
    verses: { type: 'string' },
    shard: { type: 'string' },
    data: { type: 'string' },
    save: { type: 'string' },
    load: { type: 'string' },
    // A stand-in reciter's recording of each verse, prepared as the server's, added as a reference.
    reciter: { type: 'boolean', default: false },
  },
});
/**
 * The option wins over the environment variable, and that over the default folder.
 */
const dataDir = values.data ?? (process.env.VERSELUME_DATA_DIR || defaultDataDir());

/**
 * Scores the cases whose number leaves the remainder `shard`: of 7 cases in 3 shards, shard 0
 * takes 0, 3 and 6. Every shard numbers the full list for itself, so its order must not differ
 * between them.
 */
async function scoreShard(shard: number, of: number): Promise<ScoredCase[]> {
  const quran = await loadQuran();
  const manifest = await loadManifest();
  const split = manifest.splits[values.split!]!;
  // Changes the manifest in place, before casesOf reads the same split from it.
  if (values.verses) split.verses = split.verses.slice(0, Number(values.verses));
  const store = new AudioStore(dataDir);
  const cases = casesOf(quran, manifest, values.split!).filter((_, k) => k % of === shard);
  // Several cases share a verse, so its references are loaded once, and only for the verses of
  // this shard.
  const verses = [...new Set(cases.map((c) => c.verse))];
  const recorded = values.reciter ? await recordedReferences(quran, store, verses) : undefined;
  const references = await loadReferences(quran, store, verses, recorded);
  const out: ScoredCase[] = [];
  for (const c of cases) {
    // The case's voice and filter go along so that scoreCase can take account of how the recording
    // was made.
    const { ratios, distances, median, orderFree, reversedGap } = scoreCase(
      references.get(c.verse)!,
      await c.make(),
      c.voice,
      c.filter,
    );
    // Distances that are not finite are stored as null, because the records travel as JSON.
    out.push({
      distances: distances.map((d) => (Number.isFinite(d) ? d : null)),
      median,
      orderFree,
      reversedGap,
      verse: c.verse,
      condition: c.condition,
      kind: c.kind,
      wrong: c.wrong,
      repeated: c.repeated,
      ratios,
    });
  }
  return out;
}

interface Tally {
  hits: number;
  total: number;
}
const tally = (): Tally => ({ hits: 0, total: 0 });
/**
 * NaN rather than 0 for an empty tally, so that a condition with no such recordings shows "-" and
 * is not mistaken for a perfect or a hopeless one.
 */
const share = (t: Tally): number => (t.total ? t.hits / t.total : NaN);
const pct = (t: Tally): string => (t.total ? `${(100 * share(t)).toFixed(1)} %` : '-');

/**
 * All rates are shares from 0 to 1; only the table shows percentages. `lowest` is how often the
 * wrong word had the lowest ratio of its verse, which does not depend on the threshold.
 */
export interface Figures {
  falseFlags: number;
  worstFalseFlags: { condition: string; share: number };
  recall: number;
  lowest: number;
  swapFlagged: number;
  /** Swapped pairs with both words flagged. */
  swapBothFlagged: number;
  repeatFalseFlags: number;
  impostors: Record<string, { mean: number; atOrAbove: number }>;
  auc: number;
  falseFlagsAt90Recall: number;
  conditions: Record<string, { falseFlags: number; recall: number; lowest: number }>;
}

export function summarise(results: ScoredCase[]): { figures: Figures; table: string } {
  // A ratio equal to the threshold is not flagged, which matches the `>=` used for impostors
  // below.
  const flagged = (r: number): boolean => r < MESSAGE_THRESHOLD;
  const byCondition = new Map<
    string,
    { ff: Tally; recall: Tally; lowest: Tally; swap: Tally; swapBoth: Tally; repeat: Tally }
  >();
  const tallies = (): {
    ff: Tally;
    recall: Tally;
    lowest: Tally;
    swap: Tally;
    swapBoth: Tally;
    repeat: Tally;
  } => ({
    ff: tally(),
    recall: tally(),
    lowest: tally(),
    swap: tally(),
    swapBoth: tally(),
    repeat: tally(),
  });
  const all = tallies();
  // Samples for the ROC: every word of correct recordings, and the one wrong word of replaced or
  // omitted ones. The other words of a recording with a mistake go into neither list.
  const negatives: number[] = [];
  const positives: number[] = [];
  const impostors = new Map<string, { sum: number; count: number; high: number }>();
  for (const r of results) {
    // Impostors are set apart before a condition row is made, so they touch neither the rates per
    // condition nor the ROC.
    if (r.kind === 'silence' || r.kind === 'noise' || r.kind === 'other verse') {
      const i = impostors.get(r.kind) ?? { sum: 0, count: 0, high: 0 };
      for (const x of r.ratios) {
        i.sum += x;
        i.count++;
        if (x >= MESSAGE_THRESHOLD) i.high++;
      }
      impostors.set(r.kind, i);
      continue;
    }
    let row = byCondition.get(r.condition);
    if (!row) {
      row = tallies();
      byCondition.set(r.condition, row);
    }
    // Books a result in the condition's row and in the overall row at once, which keeps the two in
    // step.
    const count = (key: keyof typeof all, hit: boolean): void => {
      for (const t of [row![key], all[key]]) {
        t.total++;
        if (hit) t.hits++;
      }
    };
    if (r.kind === 'correct') {
      for (const x of r.ratios) {
        count('ff', flagged(x));
        negatives.push(x);
      }
    } else if (r.kind === 'replaced' || r.kind === 'omitted') {
      // These kinds have one wrong word, and an omitted word still has its place in `ratios`.
      const k = r.wrong[0]!;
      const x = r.ratios[k]!;
      positives.push(x);
      count('recall', flagged(x));
      // The wrong word must be strictly lowest; a tie counts against it. With ratios 0.9, 0.2, 0.2
      // and word 1 wrong, this is a miss.
      count(
        'lowest',
        r.ratios.every((y, j) => j === k || y > x),
      );
    } else if (r.kind === 'swapped') {
      // One flagged word of the pair is enough here, while the next count asks for both, so it can
      // never be the higher of the two.
      count(
        'swap',
        r.wrong.some((k) => flagged(r.ratios[k]!)),
      );
      count(
        'swapBoth',
        r.wrong.every((k) => flagged(r.ratios[k]!)),
      );
    } else if (r.kind === 'repeated') {
      // Repeated recitations have a tally of their own, which leaves the false flag rate to plain
      // correct ones.
      for (const x of r.ratios) count('repeat', flagged(x));
    }
  }
  // AUC: chance that a correct word outscores a wrong one, ties counting half.
  const sortedNeg = Float64Array.from(negatives).sort();
  let wins = 0;
  for (const p of positives) {
    let below = 0;
    let equal = 0;
    for (const n of sortedNeg) {
      if (n < p) below++;
      else if (n === p) equal++;
      else break;
    }
    // Adds the correct words above this wrong one plus half of the ties. With correct ratios 0.4,
    // 0.6 and 0.8 and a wrong one of 0.6, that is 3 - 1 - 1 + 0.5 = 1.5 out of 3.
    wins += sortedNeg.length - below - equal + equal / 2;
  }
  const auc =
    positives.length && negatives.length ? wins / (positives.length * negatives.length) : NaN;
  const sortedPos = Float64Array.from(positives).sort();
  // The lowest cut that catches at least 90 % of the wrong words: with 10 of them it is the ninth
  // smallest ratio. Words at the cut count as flagged here, unlike at the fixed threshold, since
  // otherwise the word that sets the cut would be missed.
  const cut = sortedPos[Math.max(0, Math.ceil(0.9 * sortedPos.length) - 1)] ?? 0;
  const at90 = negatives.filter((n) => n <= cut).length / (negatives.length || 1);

  const conditions: Figures['conditions'] = {};
  let worst = { condition: '-', share: 0 };
  const lines = [
    'condition                   false flags  recall  lowest  swap either  swap both  repeat flags',
  ];
  for (const [name, row] of byCondition) {
    conditions[name] = {
      falseFlags: share(row.ff),
      recall: share(row.recall),
      lowest: share(row.lowest),
    };
    // A NaN share fails this comparison, so conditions without correct recordings cannot become
    // the worst. On a tie the earlier one stays.
    if (share(row.ff) > worst.share) worst = { condition: name, share: share(row.ff) };
    lines.push(
      `${name.padEnd(27)} ${pct(row.ff).padStart(11)}  ${pct(row.recall).padStart(6)}  ${pct(row.lowest).padStart(6)}  ${pct(row.swap).padStart(11)}  ${pct(row.swapBoth).padStart(9)}  ${pct(row.repeat).padStart(12)}`,
    );
  }
  // Taken from the pooled counts, so conditions with more words weigh more than in a mean of the
  // rows.
  lines.push(
    `${'all'.padEnd(27)} ${pct(all.ff).padStart(11)}  ${pct(all.recall).padStart(6)}  ${pct(all.lowest).padStart(6)}  ${pct(all.swap).padStart(11)}  ${pct(all.swapBoth).padStart(9)}  ${pct(all.repeat).padStart(12)}`,
  );
  const imp: Figures['impostors'] = {};
  for (const [name, i] of impostors) {
    // Means over words, not recordings, so long verses weigh more.
    imp[name] = { mean: i.sum / i.count, atOrAbove: i.high / i.count };
    lines.push(
      `${name.padEnd(27)} mean score ${imp[name]!.mean.toFixed(3)}, ${(100 * imp[name]!.atOrAbove).toFixed(1)} % of words at ${MESSAGE_THRESHOLD} or above`,
    );
  }
  lines.push(
    `ROC: AUC ${auc.toFixed(3)} over ${positives.length} wrong and ${negatives.length} correct words; false flags at 90 % recall ${(100 * at90).toFixed(1)} %`,
  );
  return {
    figures: {
      falseFlags: share(all.ff),
      worstFalseFlags: worst,
      recall: share(all.recall),
      lowest: share(all.lowest),
      swapFlagged: share(all.swap),
      swapBothFlagged: share(all.swapBoth),
      repeatFalseFlags: share(all.repeat),
      impostors: imp,
      auc,
      falseFlagsAt90Recall: at90,
      conditions,
    },
    table: lines.join('\n'),
  };
}

if (values.shard) {
  const [shard, of] = values.shard.split('/').map(Number);
  console.log(JSON.stringify(await scoreShard(shard!, of!)));
} else {
  const started = performance.now();
  // The options scoreShard depends on are named here, `data` among them, as each shard works out
  // its own data folder.
  const results = await runShards<ScoredCase>(
    values,
    passOn(values, ['split', 'verses', 'data', 'reciter']),
  );
  const { figures, table } = summarise(results);
  console.log(
    `${values.split} split: ${results.length} recordings in ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );
  console.log(table);
  console.log(JSON.stringify(figures));
}
