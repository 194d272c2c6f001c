// Writes the reference recitation of one verse as a 16-bit PCM WAV (for example for a browser's
// fake microphone), optionally with one word replaced by another spoken word.
//
//   npm --prefix server run reference-wav -- CHAPTER VERSE OUT.wav [--replace INDEX [--with WORD]]
//                                           [--pad-ms MS] [--rate HZ]
import { AudioStore, SAMPLE_RATE, writeAtomic } from '../src/audio.ts';
import { run } from '../src/proc.ts';
import { loadQuran } from '../src/quran.ts';
import { defaultDataDir } from '../src/server.ts';
import { normalizeWord } from '../src/text.ts';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

const FALLBACK_WORDS = ['كِتَابٌ', 'فَقَالُوا'];

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    replace: { type: 'string' },
    with: { type: 'string' },
    'pad-ms': { type: 'string', default: '500' },
    rate: { type: 'string', default: '48000' },
  },
});
const [chapterText, verseText, out] = positionals;
if (!chapterText || !verseText || !out) {
  fail(
    'usage: reference-wav CHAPTER VERSE OUT.wav [--replace INDEX [--with WORD]] [--pad-ms MS] [--rate HZ]',
  );
}
const padMs = Number(values['pad-ms']);
const rate = Number(values.rate);
if (!(padMs >= 0) || !Number.isInteger(rate) || rate < 8000)
  fail('--pad-ms must be >= 0 and --rate an integer >= 8000');

const quran = await loadQuran();
const verse = quran.verse(Number(chapterText), Number(verseText));
if (!verse) fail(`No verse ${chapterText}:${verseText}`);

let replace: { index: number; word: string } | undefined;
if (values.replace !== undefined) {
  const index = Number(values.replace);
  if (!Number.isInteger(index) || index < 0 || index >= verse.words.length) {
    fail(`--replace must be a word index from 0 to ${verse.words.length - 1}`);
  }
  const original = normalizeWord(verse.words[index]!);
  const word = values.with ?? FALLBACK_WORDS.find((w) => normalizeWord(w) !== original)!;
  replace = { index, word };
}

const store = new AudioStore(process.env.VERSELUME_DATA_DIR || defaultDataDir());
const { pcm } = await store.assemble(verse, replace);
const pad = Buffer.alloc(Math.round((padMs * SAMPLE_RATE) / 1000) * 2);
const { stdout: wav } = await run(
  'ffmpeg',
  [
    '-v',
    'error',
    '-nostdin',
    '-f',
    's16le',
    '-ar',
    String(SAMPLE_RATE),
    '-ac',
    '1',
    '-i',
    'pipe:0',
    '-ar',
    String(rate),
    '-c:a',
    'pcm_s16le',
    '-map_metadata',
    '-1',
    '-bitexact',
    '-f',
    'wav',
    'pipe:1',
  ],
  { input: Buffer.concat([pad, pcm, pad]) },
);
// ffmpeg cannot seek back in a pipe to fill in the sizes, so set them here.
wav.writeUInt32LE(wav.length - 8, 4);
const dataAt = wav.indexOf('data', 12, 'ascii');
if (dataAt > 0) wav.writeUInt32LE(wav.length - dataAt - 8, dataAt + 4);
// npm runs scripts inside server/; a relative OUT means the caller's folder.
await writeAtomic(resolve(process.env.INIT_CWD ?? process.cwd(), out), wav);
console.log(
  `Wrote ${out}: ${verse.sora}:${verse.number}, ${verse.words.length} words, ${(wav.length / 2 / rate).toFixed(2)} s` +
    (replace ? `, word ${replace.index} replaced by ${replace.word}` : ''),
);
