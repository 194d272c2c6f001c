// Writes a stand-in reciter's recordings into a folder, named SSSVVV.EXT, with the true word bounds
// of joined-word stand-ins in truth.json (never beside the recordings: the server would take them
// for a timings file).
//
//   node --import tsx scripts/make-standins.ts FOLDER [--reciter "m4 words"] [--verses 1:1,2:255 | --all] [--limit N]
import { mkdir, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { loadQuran } from '../src/quran.ts';
import { parseVerse } from './recordings.ts';
import { standIn, standInName, TEST_RECITERS, TEST_VERSES, type Reciter } from './standins.ts';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    reciter: { type: 'string', default: TEST_RECITERS[0]!.name },
    verses: { type: 'string' },
    all: { type: 'boolean', default: false },
    limit: { type: 'string' },
    truth: { type: 'string' },
    jobs: { type: 'string', default: String(availableParallelism()) },
  },
});
const folder = positionals[0];
const reciter: Reciter | undefined = TEST_RECITERS.find((r) => r.name === values.reciter);
if (!folder || !reciter) {
  console.error(
    `usage: make-standins FOLDER [--reciter ${TEST_RECITERS.map((r) => `"${r.name}"`).join('|')}]`,
  );
  process.exit(2);
}
const quran = await loadQuran();
let verses = values.all
  ? quran.chapters.flatMap((c) => c.verses)
  : (values.verses?.split(',') ?? TEST_VERSES).map((ref) => parseVerse(quran, ref));
if (values.limit) {
  // An even spread over the book, so long and short chapters both count.
  const n = Number(values.limit);
  verses = Array.from(
    { length: Math.min(n, verses.length) },
    (_, k) => verses[Math.floor((k * verses.length) / Math.min(n, verses.length))]!,
  );
}
await mkdir(folder, { recursive: true });
const truth: Record<string, unknown> = {};
let next = 0;
await Promise.all(
  Array.from({ length: Number(values.jobs) }, async () => {
    while (next < verses.length) {
      const verse = verses[next++]!;
      const { bytes, truth: bounds } = await standIn(verse, reciter);
      await writeFile(join(folder, standInName(verse, reciter)), bytes);
      if (bounds) truth[`${verse.sora}:${verse.number}`] = bounds;
    }
  }),
);
if (values.truth) await writeFile(values.truth, JSON.stringify(truth));
console.log(`${verses.length} recordings of "${reciter.name}" in ${folder}`);
