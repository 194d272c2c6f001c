// The match check's cues on the tuning stand-ins only: every tuning reciter's recording of every
// tuning verse, checked as its own verse and as each other tuning verse. Writes one JSON line per
// check, for choosing the check's bounds (the test stand-ins are never read here): the claimed
// verse's own cues, the cues with the check's competitors, and the fit of each verse of a wider
// pool of competitors, so that other choices of competitors can be weighed without running again.
//
//   node --import tsx scripts/calibrate-match.ts OUT.jsonl [--shard K/N] [--reciters A,B] [--data DIR]
//     [--neighbours N] [--similar N]   the pool: verses within N in the chapter, N nearest in length
import { mkdtemp, rm, writeFile, appendFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { AudioStore, REFERENCE_VOICE } from '../src/audio.ts';
import { EXTRA_REFERENCE_VOICES, type ReferenceVoice } from '../src/evaluate.ts';
import {
  competitors,
  decode,
  fitOf,
  matchOf,
  matchVoices,
  nearestInLength,
  neighboursOf,
  ownCues,
  synthesisedReferences,
  toMp3,
  withRivals,
  type Fit,
} from '../src/prepare.ts';
import { loadQuran, type Verse } from '../src/quran.ts';
import { extractFeatures, type Reference } from '../src/scoring.ts';
import { defaultDataDir } from '../src/server.ts';
import { parseVerse } from './recordings.ts';
import { standIn, standInName, TUNE_RECITERS, TUNE_VERSES } from './standins.ts';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    shard: { type: 'string', default: '0/1' },
    reciters: { type: 'string' },
    data: { type: 'string' },
    neighbours: { type: 'string', default: '3' },
    similar: { type: 'string', default: '14' },
  },
});
const out = positionals[0];
if (!out) {
  console.error('usage: calibrate-match OUT.jsonl [--shard K/N] [--data DIR]');
  process.exit(2);
}
const [shard, shards] = values.shard!.split('/').map(Number) as [number, number];
const quran = await loadQuran();
const store = new AudioStore(values.data ?? (process.env.VERSELUME_DATA_DIR || defaultDataDir()));
const work = await mkdtemp(join(tmpdir(), 'verselume-calibrate-'));
const verses = TUNE_VERSES.map((ref) => parseVerse(quran, ref));
const references = new Map<string, Reference[]>();
for (const verse of verses)
  references.set(
    verse.id,
    await synthesisedReferences(
      store,
      verse,
      [{ voice: REFERENCE_VOICE }, ...EXTRA_REFERENCE_VOICES],
      work,
    ),
  );
const synthesised = new Map<string, Promise<Reference[]>>();
const synthesise = (verse: Verse, voices: ReferenceVoice[]): Promise<Reference[]> => {
  const key = `${verse.id}|${JSON.stringify(voices)}`;
  if (!synthesised.has(key))
    synthesised.set(key, synthesisedReferences(store, verse, voices, work));
  return synthesised.get(key)!;
};
const pools = new Map<string, { verse: Verse; offset?: number; rank?: number }[]>();
const current = new Map<string, Set<string>>();
for (const verse of verses) {
  const pool = new Map<string, { verse: Verse; offset?: number; rank?: number }>();
  for (const v of await neighboursOf(verse, Number(values.neighbours)))
    pool.set(v.id, { verse: v, offset: v.number - verse.number });
  (await nearestInLength(verse, Number(values.similar))).forEach((v, rank) =>
    pool.set(v.id, { ...pool.get(v.id), verse: v, rank }),
  );
  // The check's own competitors are always in the pool.
  const chosen = await competitors(verse);
  for (const v of chosen) if (!pool.has(v.id)) pool.set(v.id, { verse: v });
  pools.set(verse.id, [...pool.values()]);
  current.set(verse.id, new Set(chosen.map((v) => v.id)));
}
await writeFile(out, '');
let k = 0;
const only = values.reciters?.split(',');
for (const r of TUNE_RECITERS.filter((r) => !only || only.includes(r.name)))
  for (const verse of verses) {
    if (k++ % shards !== shard) continue;
    const { bytes } = await standIn(verse, r, 'tune');
    const source = join(work, standInName(verse, r));
    await writeFile(source, bytes);
    // As the command reads it: an MP3 as it is, anything else through the served MP3.
    const samples =
      extname(source) === '.mp3'
        ? await decode(source)
        : await decode(await toMp3(source, join(work, 'served.mp3')));
    const features = extractFeatures(samples);
    // A fit depends only on the recording and the competing verse.
    const fits = new Map<string, Fit>();
    for (const claim of verses) {
      const own = ownCues(references.get(claim.id)!, features);
      const rivals = [];
      for (const { verse: v, offset, rank } of pools.get(claim.id)!) {
        if (!fits.has(v.id)) fits.set(v.id, fitOf(await synthesise(v, matchVoices()), features));
        rivals.push({ id: v.id, words: v.words.length, offset, rank, ...fits.get(v.id)! });
      }
      const cues = withRivals(
        own,
        rivals.filter((r) => current.get(claim.id)!.has(r.id)),
      );
      const { fit, ...ownOnly } = own;
      await appendFile(
        out,
        JSON.stringify({
          reciter: r.name,
          verse: `${verse.sora}:${verse.number}`,
          claim: `${claim.sora}:${claim.number}`,
          words: claim.words.length,
          ...cues,
          match: matchOf(cues),
          own: { ...ownOnly, ...fit },
          rivals,
        }) + '\n',
      );
    }
  }
await rm(work, { recursive: true, force: true });
await store.close();
