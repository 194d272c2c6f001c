// Measures the CPU cost of evaluating one recording of a verse on one core, in this process:
// decoding the upload with ffmpeg, features and banded alignment (the reference features are
// cached in the server, so they are made once here too). Prints one JSON line.
//
//   node --import tsx scripts/bench-evaluate.ts DATA_DIR CHAPTER VERSE [REPEATS]
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AudioStore } from '../src/audio.ts';
import { buildReferences, decodeToEvalRate } from '../src/evaluate.ts';
import { run } from '../src/proc.ts';
import { loadQuran } from '../src/quran.ts';
import { EVAL_RATE, extractFeatures, scoreWords } from '../src/scoring.ts';

const [dataDir, chapterText, verseText, repeatsText] = process.argv.slice(2);
if (!dataDir || !chapterText || !verseText) {
  console.error('usage: bench-evaluate DATA_DIR CHAPTER VERSE [REPEATS]');
  process.exit(1);
}
const repeats = Number(repeatsText ?? 5);

/** CPU seconds of this process (all threads) plus its finished children, from /proc. */
function cpuSeconds(): { own: number; children: number } {
  const own = process.cpuUsage();
  const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1]!.split(' ');
  // After the command name: fields[13], fields[14] are cutime and cstime in clock ticks.
  return {
    own: (own.user + own.system) / 1e6,
    children: (Number(fields[13]) + Number(fields[14])) / 100,
  };
}

const quran = await loadQuran();
const verse = quran.verse(Number(chapterText), Number(verseText))!;
const store = new AudioStore(dataDir);
const recitation = await store.recitation(verse);
const dir = await mkdtemp(join(tmpdir(), 'verselume-bench-'));
const upload = join(dir, 'recording.m4a');
// What a phone sends: AAC in an M4A container.
await run('ffmpeg', [
  '-v',
  'error',
  '-nostdin',
  '-i',
  recitation.path,
  '-c:a',
  'aac',
  '-b:a',
  '64k',
  '-ar',
  '44100',
  '-y',
  upload,
]);
const references = await buildReferences(
  store,
  verse,
  recitation.path,
  recitation.segments,
  async (s) => extractFeatures(s),
);
const baselineRss = process.memoryUsage().rss;

async function evaluateOnce(i: number): Promise<{ seconds: number; ratios: number[] }> {
  // The server writes each upload to a file before decoding it; so does this.
  const copy = join(dir, `upload-${i}`);
  await writeFile(copy, await readFile(upload));
  const samples = await decodeToEvalRate(copy);
  await rm(copy);
  return {
    seconds: samples.length / EVAL_RATE,
    ratios: scoreWords(references, extractFeatures(samples)).ratios,
  };
}

// A running server has its code compiled by the time it matters; one untimed run gets there.
await evaluateOnce(-1);
let audioSeconds = 0;
let minRatio = 1;
const wallStart = performance.now();
const cpuStart = cpuSeconds();
for (let i = 0; i < repeats; i++) {
  const { seconds, ratios } = await evaluateOnce(i);
  audioSeconds += seconds;
  minRatio = Math.min(minRatio, ...ratios);
}
const cpuEnd = cpuSeconds();
const ownCpu = cpuEnd.own - cpuStart.own;
const ffmpegCpu = cpuEnd.children - cpuStart.children;
const cpu = ownCpu + ffmpegCpu;
const wall = (performance.now() - wallStart) / 1000;
await rm(dir, { recursive: true, force: true });
console.log(
  JSON.stringify({
    verse: `${verse.sora}:${verse.number}`,
    words: verse.words.length,
    repeats,
    audioSeconds: audioSeconds / repeats,
    cpuSecondsPerEvaluation: cpu / repeats,
    ffmpegCpuSecondsPerEvaluation: ffmpegCpu / repeats,
    wallSecondsPerEvaluation: wall / repeats,
    realTimeFactor: cpu / audioSeconds,
    minRatio,
    baselineRssMB: baselineRss / 1048576,
    peakRssMB: process.resourceUsage().maxRSS / 1024,
  }),
);
