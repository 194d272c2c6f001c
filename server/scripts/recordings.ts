// Test recordings that stand in for learners: other espeak-ng voices, whole-verse speech, other
// speeds and pitches, warped vocal tracts, phone band, room echo and noise, with one word replaced,
// omitted, swapped or repeated, plus silence, noise and another verse. Made on the fly from
// recordings.json; the audio is cached outside the repository and never committed.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { trimEdges, wavData } from '../src/audio.ts';
import { run } from '../src/proc.ts';
import type { Quran, Verse } from '../src/quran.ts';
import { EVAL_RATE } from '../src/scoring.ts';
import { normalizeWord } from '../src/text.ts';

export interface Condition {
  name: string;
  voice: string;
  /** "words": each word spoken alone with uneven pauses; "verse": the whole verse in one breath. */
  speech?: 'words' | 'verse';
  speed?: number;
  pitch?: number;
  /** Formant scale of a vocal-tract warp, pitch and duration kept. */
  warp?: number;
  filter?: string;
  noise?: 'white' | 'pink' | 'brown';
  codec?: 'aac-low' | 'mulaw';
}

export interface Split {
  verses: string[];
  voices: string[];
  conditions: Condition[];
}

export interface Manifest {
  referenceVoice: string;
  splits: Record<string, Split>;
}

export type Kind = 'correct' | 'replaced' | 'omitted' | 'swapped' | 'repeated';
export const KINDS: Kind[] = ['correct', 'replaced', 'omitted', 'swapped', 'repeated'];
export type Impostor = 'silence' | 'noise' | 'other verse';

export interface Case {
  id: string;
  verse: string;
  condition: string;
  voice: string;
  filter?: string;
  kind: Kind | Impostor;
  /** Reference word indexes that were not said as written (replaced, omitted, swapped). */
  wrong: number[];
  /** The word that was repeated, for a repeat. */
  repeated?: number;
  make: () => Promise<Float32Array>;
}

const here = dirname(fileURLToPath(import.meta.url));

export async function loadManifest(): Promise<Manifest> {
  return JSON.parse(await readFile(join(here, 'recordings.json'), 'utf8')) as Manifest;
}

export const parseVerse = (quran: Quran, ref: string): Verse => {
  const [sora, number] = ref.split(':').map(Number);
  const verse = quran.verse(sora!, number!);
  if (!verse) throw new Error(`no verse ${ref}`);
  return verse;
};

/** Deterministic pseudo-random numbers from a text seed (mulberry32). */
export function random(seed: string): () => number {
  let a = createHash('sha256').update(seed).digest().readUInt32LE(0);
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SYNTH_RATE = 22050;
const speechCache = new Map<string, Promise<Buffer>>();

/** 16-bit PCM at 22050 Hz of a text spoken by an espeak-ng voice. */
function speak(text: string, c: Condition, trim: boolean): Promise<Buffer> {
  const key = `${c.voice}|${c.speed ?? ''}|${c.pitch ?? ''}|${trim}|${text}`;
  let job = speechCache.get(key);
  if (!job) {
    const args = ['-v', c.voice, '--stdout'];
    if (c.speed) args.push('-s', String(c.speed));
    if (c.pitch !== undefined) args.push('-p', String(c.pitch));
    job = run('espeak-ng', args, { input: Buffer.from(text) }).then(({ stdout }) => {
      const pcm = Buffer.from(wavData(stdout));
      return trim ? trimEdges(pcm) : pcm;
    });
    speechCache.set(key, job);
  }
  return job;
}

const silenceMs = (ms: number): Buffer => Buffer.alloc(Math.round((ms * SYNTH_RATE) / 1000) * 2);

/** The words as said, one after another with uneven pauses, or as one utterance. */
async function say(words: string[], c: Condition, seed: string): Promise<Buffer> {
  const rnd = random(seed);
  const normalized = words.map(normalizeWord).filter((w) => w !== '');
  const parts: Buffer[] = [silenceMs(250 + 400 * rnd())];
  if (c.speech === 'verse') {
    parts.push(await speak(normalized.join(' '), c, true));
  } else {
    for (const [k, word] of normalized.entries()) {
      if (k > 0) parts.push(silenceMs(40 + 220 * rnd()));
      parts.push(await speak(word, c, true));
    }
  }
  parts.push(silenceMs(250 + 400 * rnd()));
  return Buffer.concat(parts);
}

function filterChain(c: Condition): string {
  const filters: string[] = [];
  if (c.warp) {
    // Resampling scales formants, pitch and tempo together; rubberband puts pitch and tempo back.
    filters.push(
      `asetrate=${Math.round(SYNTH_RATE * c.warp)}`,
      `aresample=${SYNTH_RATE}`,
      `rubberband=tempo=${1 / c.warp}:pitch=${1 / c.warp}:formant=preserved`,
    );
  }
  if (c.filter) filters.push(c.filter);
  return filters.join(',');
}

async function toEvalRate(pcm: Buffer, filters: string): Promise<Float32Array> {
  const { stdout } = await run(
    'ffmpeg',
    [
      ...['-v', 'error', '-nostdin', '-threads', '1'],
      ...['-f', 's16le', '-ar', String(SYNTH_RATE), '-ac', '1', '-i', 'pipe:0'],
      ...(filters ? ['-af', filters] : []),
      ...['-ar', String(EVAL_RATE), '-ac', '1', '-f', 'f32le', 'pipe:1'],
    ],
    { input: pcm },
  );
  return floats(stdout);
}

function floats(bytes: Buffer): Float32Array {
  const out = new Float32Array(bytes.length >> 2);
  new Uint8Array(out.buffer).set(bytes.subarray(0, out.length * 4));
  return out;
}

/** Through a lossy codec and back, as a phone line or a cheap recorder would. */
async function throughCodec(
  samples: Float32Array,
  codec: Condition['codec'],
): Promise<Float32Array> {
  if (!codec) return samples;
  const encode =
    codec === 'mulaw'
      ? ['-ar', '8000', '-c:a', 'pcm_mulaw', '-f', 'mulaw']
      : ['-c:a', 'aac', '-b:a', '24k', '-f', 'adts'];
  const input = ['-f', 'f32le', '-ar', String(EVAL_RATE), '-ac', '1', '-i', 'pipe:0'];
  const { stdout: coded } = await run(
    'ffmpeg',
    [...['-v', 'error', '-nostdin', '-threads', '1'], ...input, ...encode, 'pipe:1'],
    { input: Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength) },
  );
  const decodeInput = codec === 'mulaw' ? ['-f', 'mulaw', '-ar', '8000', '-ac', '1'] : [];
  const { stdout } = await run(
    'ffmpeg',
    [
      ...['-v', 'error', '-nostdin', '-threads', '1'],
      ...decodeInput,
      ...['-i', 'pipe:0', '-ar', String(EVAL_RATE), '-ac', '1', '-f', 'f32le', 'pipe:1'],
    ],
    { input: coded },
  );
  return floats(stdout);
}

/** Noise of a colour, unit variance. */
function noiseOf(kind: 'white' | 'pink' | 'brown', length: number, seed: string): Float32Array {
  const rnd = random(seed);
  const gauss = (): number => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
  const out = new Float32Array(length);
  let [b0, b1, b2, brown] = [0, 0, 0, 0];
  for (let i = 0; i < length; i++) {
    const w = gauss();
    if (kind === 'white') out[i] = w;
    else if (kind === 'pink') {
      // Paul Kellet's economy pink filter.
      b0 = 0.99765 * b0 + w * 0.099046;
      b1 = 0.963 * b1 + w * 0.2965164;
      b2 = 0.57 * b2 + w * 1.0526913;
      out[i] = b0 + b1 + b2 + w * 0.1848;
    } else {
      brown = 0.995 * brown + w * 0.1;
      out[i] = brown;
    }
  }
  let power = 0;
  for (const x of out) power += x * x;
  const scale = 1 / Math.sqrt(power / length || 1);
  for (let i = 0; i < length; i++) out[i]! *= scale;
  return out;
}

/** Mean power of the speech, over the 20 ms blocks within 30 dB of the loudest. */
function speechPower(samples: Float32Array): number {
  const block = EVAL_RATE / 50;
  const powers: number[] = [];
  for (let s = 0; s + block <= samples.length; s += block) {
    let p = 0;
    for (let i = s; i < s + block; i++) p += samples[i]! * samples[i]!;
    powers.push(p / block);
  }
  const loud = Math.max(...powers);
  const active = powers.filter((p) => p >= loud / 1000);
  return active.reduce((a, b) => a + b, 0) / active.length;
}

export function addNoise(
  samples: Float32Array,
  kind: 'white' | 'pink' | 'brown',
  snrDb: number,
  seed: string,
): Float32Array {
  const noise = noiseOf(kind, samples.length, seed);
  const gain = Math.sqrt(speechPower(samples) / 10 ** (snrDb / 10));
  return samples.map((x, i) => x + gain * noise[i]!);
}

async function render(words: string[], c: Condition, seed: string): Promise<Float32Array> {
  let samples = await toEvalRate(await say(words, c, seed), filterChain(c));
  if (c.noise) samples = addNoise(samples, c.noise, 20, seed);
  return throughCodec(samples, c.codec);
}

/** A real word from elsewhere in the book that is not the one it replaces. */
function otherWord(quran: Quran, original: string, rnd: () => number): string {
  const chapters = quran.chapters;
  for (;;) {
    const chapter = chapters[Math.floor(rnd() * chapters.length)]!;
    const verse = chapter.verses[Math.floor(rnd() * chapter.verses.length)]!;
    const word = verse.words[Math.floor(rnd() * verse.words.length)]!;
    const n = normalizeWord(word);
    if (n.length >= 3 && n !== normalizeWord(original)) return word;
  }
}

/** Recordings are cached as 16-bit PCM at the evaluation rate under the system's temporary folder. */
const cacheDir = join(tmpdir(), 'verselume-recordings');

async function cached(key: string, make: () => Promise<Float32Array>): Promise<Float32Array> {
  const name = createHash('sha256').update(key).digest('hex').slice(0, 32);
  const path = join(cacheDir, `${name}.pcm`);
  try {
    const bytes = await readFile(path);
    const ints = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length >> 1);
    return Float32Array.from(ints, (x) => x / 32768);
  } catch {
    // not made yet
  }
  const samples = await make();
  const ints = Int16Array.from(samples, (x) =>
    Math.max(-32768, Math.min(32767, Math.round(x * 32768))),
  );
  await mkdir(cacheDir, { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  await writeFile(temp, Buffer.from(ints.buffer));
  await rename(temp, path);
  return Float32Array.from(ints, (x) => x / 32768);
}

/** Every recording of a split, in a fixed order. */
export function casesOf(quran: Quran, manifest: Manifest, splitName: string): Case[] {
  const split = manifest.splits[splitName];
  if (!split) throw new Error(`no split ${splitName}`);
  const cases: Case[] = [];
  for (const [v, ref] of split.verses.entries()) {
    const verse = parseVerse(quran, ref);
    const words = verse.words;
    const n = words.length;
    for (const c of split.conditions) {
      for (const kind of KINDS) {
        const seed = `${splitName}|${ref}|${c.name}|${kind}`;
        const rnd = random(seed);
        // Edits need neighbours to be meaningful; a one-word verse is only said correctly.
        if (kind !== 'correct' && n < 2) continue;
        const at = Math.floor(rnd() * n);
        let said = words;
        let wrong: number[] = [];
        let repeated: number | undefined;
        if (kind === 'replaced') {
          said = words.map((w, k) => (k === at ? otherWord(quran, w, rnd) : w));
          wrong = [at];
        } else if (kind === 'omitted') {
          said = words.filter((_, k) => k !== at);
          wrong = [at];
        } else if (kind === 'swapped') {
          const i = Math.min(at, n - 2);
          if (normalizeWord(words[i]!) === normalizeWord(words[i + 1]!)) continue;
          said = [...words];
          [said[i], said[i + 1]] = [said[i + 1]!, said[i]!];
          wrong = [i, i + 1];
        } else if (kind === 'repeated') {
          said = words.flatMap((w, k) => (k === at ? [w, w] : [w]));
          repeated = at;
        }
        const key = `${seed}|${JSON.stringify(c)}|${said.join(' ')}`;
        cases.push({
          id: seed,
          verse: ref,
          condition: c.name,
          voice: c.voice,
          filter: c.filter,
          kind,
          wrong,
          repeated,
          make: () => cached(key, () => render(said, c, seed)),
        });
      }
    }
    // Impostors: nothing said, only noise, and a neighbouring verse of the split said instead.
    const seconds = 1 + n * 0.6;
    const base = `${splitName}|${ref}`;
    cases.push({
      id: `${base}|silence`,
      verse: ref,
      condition: 'silence',
      voice: '',
      kind: 'silence',
      wrong: [],
      make: () =>
        cached(`${base}|silence|${seconds}`, async () =>
          noiseOf('white', Math.round(seconds * EVAL_RATE), base).map((x) => x * 3e-4),
        ),
    });
    cases.push({
      id: `${base}|noise`,
      verse: ref,
      condition: 'noise',
      voice: '',
      kind: 'noise',
      wrong: [],
      make: () =>
        cached(`${base}|noise|${seconds}`, async () =>
          noiseOf(v % 2 ? 'pink' : 'white', Math.round(seconds * EVAL_RATE), base).map(
            (x) => x * 0.1,
          ),
        ),
    });
    const other = parseVerse(quran, split.verses[(v + 1) % split.verses.length]!);
    for (const voice of [manifest.referenceVoice, split.voices[v % split.voices.length]!]) {
      const c: Condition = { name: `other verse ${voice}`, voice };
      cases.push({
        id: `${base}|other|${voice}`,
        verse: ref,
        condition: 'other verse',
        voice,
        kind: 'other verse',
        wrong: [],
        make: () =>
          cached(`${base}|other|${voice}|${other.id}`, () => render(other.words, c, base)),
      });
    }
  }
  return cases;
}
