// Stand-in reciters: no human recitation is available here, so a "reciter" is an espeak-ng voice
// none of the scorer's references use, through transforms (tempo, a room, a phone band), saved in
// a common audio format. One whose words are spoken one by one and joined with gaps, small overlaps
// and crossfades knows its true word bounds; whole-verse speech does not.
// Tuning stand-ins (voices, verses) are disjoint from the test ones.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { run } from '../src/proc.ts';
import { trimEdges, wavData, type Segment } from '../src/audio.ts';
import type { Verse } from '../src/quran.ts';
import { normalizeWord } from '../src/text.ts';
import { random } from './recordings.ts';

export interface Reciter {
  name: string;
  voice: string;
  /** "words": spoken one by one and joined (true bounds known); "verse": in one breath. */
  speech: 'words' | 'verse';
  speed?: number;
  pitch?: number;
  /** Played this many times faster, pitch kept. */
  tempo?: number;
  filter?: string;
  /** Through G.711 µ-law at 8 kHz, as a phone line. */
  phone?: boolean;
  format: 'mp3' | 'wav' | 'flac' | 'ogg' | 'm4a';
}

const ROOM = 'aecho=0.8:0.6:35|70:0.35|0.2';
const BAND = 'highpass=f=300,lowpass=f=3400';

/** What the aligner's and the match check's settings were chosen on. */
export const TUNE_RECITERS: Reciter[] = [
  { name: 'm2 words', voice: 'ar+m2', speech: 'words', format: 'mp3' },
  { name: 'f1 words slow', voice: 'ar+f1', speech: 'words', tempo: 0.85, format: 'wav' },
  { name: 'klatt4 room', voice: 'ar+klatt4', speech: 'words', filter: ROOM, format: 'flac' },
  { name: 'm2 verse', voice: 'ar+m2', speech: 'verse', format: 'mp3' },
  { name: 'm1 room', voice: 'ar+m1', speech: 'words', filter: ROOM, format: 'm4a' },
  { name: 'f1 words low', voice: 'ar+f1', speech: 'words', pitch: 30, format: 'ogg' },
  { name: 'iven verse room', voice: 'ar+iven', speech: 'verse', filter: ROOM, format: 'mp3' },
  // Unusual voices in a room, and short verses said fast: where the match check errs most.
  { name: 'linda room', voice: 'ar+linda', speech: 'words', filter: ROOM, format: 'm4a' },
  { name: 'aunty room', voice: 'ar+aunty', speech: 'words', filter: ROOM, format: 'ogg' },
  { name: 'travis room', voice: 'ar+travis', speech: 'words', filter: ROOM, format: 'm4a' },
  { name: 'zac room', voice: 'ar+zac', speech: 'words', filter: ROOM, format: 'flac' },
  { name: 'm1 words fast', voice: 'ar+m1', speech: 'words', tempo: 1.25, format: 'ogg' },
  { name: 'iven2 verse fast', voice: 'ar+iven2', speech: 'verse', tempo: 1.2, format: 'mp3' },
];
export const TUNE_VERSES = [
  '1:2',
  '1:4',
  '1:7',
  '2:3',
  '2:21',
  '36:5',
  '67:1',
  '103:3',
  '19:2',
  '113:1',
  '109:2',
  '111:1',
  '106:1',
  '100:1',
];

/** What the figures are measured on: other voices, other verses. */
export const TEST_RECITERS: Reciter[] = [
  { name: 'm4 words', voice: 'ar+m4', speech: 'words', format: 'mp3' },
  { name: 'f5 words fast', voice: 'ar+f5', speech: 'words', tempo: 1.2, format: 'ogg' },
  { name: 'klatt2 words slow', voice: 'ar+klatt2', speech: 'words', tempo: 0.8, format: 'wav' },
  { name: 'steph room', voice: 'ar+steph', speech: 'words', filter: ROOM, format: 'm4a' },
  {
    name: 'robert phone',
    voice: 'ar+robert',
    speech: 'words',
    filter: BAND,
    phone: true,
    format: 'wav',
  },
  { name: 'm8 words low', voice: 'ar+m8', speech: 'words', pitch: 30, format: 'flac' },
  { name: 'm4 verse', voice: 'ar+m4', speech: 'verse', format: 'mp3' },
  { name: 'f5 verse room', voice: 'ar+f5', speech: 'verse', filter: ROOM, format: 'mp3' },
];
export const TEST_VERSES = [
  '1:1',
  '1:5',
  '1:6',
  '2:2',
  '2:5',
  '2:255',
  '18:10',
  '36:12',
  '55:13',
  '67:2',
  '97:1',
  '108:3',
  '112:1',
  '112:3',
  '114:1',
  '110:1',
  '93:3',
  '96:1',
  '20:14',
  '3:8',
];

/**
 * The reciter whose recordings the evaluator's figures are measured with: whole-verse speech by a
 * voice that neither the references nor any learner stand-in use.
 */
export const EVALUATOR_RECITER: Reciter = {
  name: 'm6 verse',
  voice: 'ar+m6',
  speech: 'verse',
  format: 'mp3',
};

const RATE = 22050;
const msOf = (samples: number): number => (samples * 1000) / RATE;

async function speak(text: string, r: Reciter): Promise<Int16Array> {
  const args = ['-v', r.voice, '--stdout'];
  if (r.speed) args.push('-s', String(r.speed));
  if (r.pitch !== undefined) args.push('-p', String(r.pitch));
  const { stdout } = await run('espeak-ng', args, { input: Buffer.from(text), timeoutMs: 60_000 });
  const pcm = trimEdges(Buffer.from(wavData(stdout)));
  return new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length >> 1);
}

/** The verse said by the stand-in, as 16-bit PCM at 22050 Hz, with the words' true bounds. */
export async function sayVerse(
  verse: Verse,
  r: Reciter,
  seed: string,
): Promise<{ pcm: Float32Array; truth: Segment[] | null }> {
  const rnd = random(`${seed}|${r.name}|${verse.id}`);
  const lead = Math.round(RATE * (0.3 + 0.4 * rnd()));
  const tail = Math.round(RATE * (0.3 + 0.4 * rnd()));
  const words = verse.words.map(normalizeWord);
  if (r.speech === 'verse') {
    const speech = await speak(words.filter(Boolean).join(' '), r);
    const pcm = new Float32Array(lead + speech.length + tail);
    speech.forEach((x, i) => (pcm[lead + i] = x));
    return { pcm, truth: null };
  }
  const spoken: Int16Array[] = [];
  for (const w of words) spoken.push(w ? await speak(w, r) : new Int16Array(0));
  // Each join: a pause, a small overlap (both sound at once) or a crossfade.
  const starts: number[] = [];
  let cursor = lead;
  spoken.forEach((word, k) => {
    if (k > 0) {
      const roll = rnd();
      if (roll < 0.6) cursor += Math.round(RATE * (0.04 + 0.26 * rnd()));
      else cursor -= Math.round(RATE * (0.01 + 0.02 * rnd()));
    }
    cursor = Math.max(cursor, starts.length ? starts.at(-1)! : lead);
    starts.push(cursor);
    cursor += word.length;
  });
  const pcm = new Float32Array(cursor + tail);
  const fade = Math.round(RATE * 0.02);
  spoken.forEach((word, k) => {
    const at = starts[k]!;
    const crossfade = k > 0 && starts[k]! < starts[k - 1]! + spoken[k - 1]!.length && rnd() < 0.5;
    for (let i = 0; i < word.length; i++) {
      const gain = crossfade && i < fade ? i / fade : 1;
      pcm[at + i]! += word[i]! * gain;
    }
  });
  const tempo = r.tempo ?? 1;
  const truth = spoken.map((word, k): Segment => [
    msOf(starts[k]!) / tempo,
    msOf(starts[k]! + word.length) / tempo,
  ]);
  return { pcm, truth };
}

const OUTPUT: Record<Reciter['format'], string[]> = {
  mp3: ['-c:a', 'libmp3lame', '-b:a', '128k', '-f', 'mp3'],
  wav: ['-c:a', 'pcm_s16le', '-f', 'wav'],
  flac: ['-c:a', 'flac', '-f', 'flac'],
  ogg: ['-c:a', 'libvorbis', '-q:a', '4', '-f', 'ogg'],
  m4a: ['-c:a', 'aac', '-b:a', '96k', '-f', 'ipod'],
};

/** The stand-in's recording of a verse as a file of its format, with the true bounds (ms). */
export async function standIn(
  verse: Verse,
  r: Reciter,
  seed = 'standin',
): Promise<{ bytes: Buffer; truth: Segment[] | null }> {
  const { pcm, truth } = await sayVerse(verse, r, seed);
  const ints = Int16Array.from(pcm, (x) => Math.max(-32768, Math.min(32767, Math.round(x))));
  const filters = [
    ...(r.tempo ? [`atempo=${r.tempo}`] : []),
    ...(r.filter ? [r.filter] : []),
    ...(r.phone ? ['aresample=8000'] : []),
  ];
  const output = r.phone ? ['-c:a', 'pcm_mulaw', '-f', 'wav'] : OUTPUT[r.format];
  // Through a file, as a recorder writes one: MP3's gapless header and MP4's index need seeking.
  const dir = await mkdtemp(join(tmpdir(), 'verselume-standin-'));
  const file = join(dir, `out.${r.format}`);
  try {
    await run(
      'ffmpeg',
      [
        ...['-v', 'error', '-nostdin', '-threads', '1'],
        ...['-f', 's16le', '-ar', String(RATE), '-ac', '1', '-i', 'pipe:0'],
        ...(filters.length ? ['-af', filters.join(',')] : []),
        ...output,
        '-y',
        file,
      ],
      { input: Buffer.from(ints.buffer), timeoutMs: 120_000 },
    );
    return { bytes: await readFile(file), truth };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** File name of a stand-in recording: SSSVVV and the format's extension. */
export const standInName = (verse: Verse, r: Reciter): string =>
  `${String(verse.sora).padStart(3, '0')}${String(verse.number).padStart(3, '0')}.${r.format}`;
