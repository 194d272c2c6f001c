// The match check's cues on the tuning stand-ins only: every tuning reciter's recording of every
// tuning verse, checked as its own verse and as each other tuning verse. Writes one JSON line per
// check, for choosing the check's bounds (the test stand-ins are never read here).
//
//   node --import tsx scripts/calibrate-match.ts OUT.jsonl [--shard K/N] [--reciters A,B] [--data DIR]
import { mkdtemp, rm, writeFile, appendFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { AudioStore, REFERENCE_VOICE } from '../src/audio.ts';
import { EXTRA_REFERENCE_VOICES, type ReferenceVoice } from '../src/evaluate.ts';
import {
  competitors,
  decode,
  matchCues,
  matchOf,
  synthesisedReferences,
  toMp3,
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
const rivals = new Map<string, Verse[]>();
for (const verse of verses) rivals.set(verse.id, await competitors(verse));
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
    for (const claim of verses) {
      const cues = await matchCues(
        references.get(claim.id)!,
        features,
        rivals.get(claim.id)!,
        synthesise,
      );
      await appendFile(
        out,
        JSON.stringify({
          reciter: r.name,
          verse: `${verse.sora}:${verse.number}`,
          claim: `${claim.sora}:${claim.number}`,
          words: claim.words.length,
          ...cues,
          match: matchOf(cues),
        }) + '\n',
      );
    }
  }
await rm(work, { recursive: true, force: true });
await store.close();
