// Stand-in recitations as the live bench streams them: each word spoken alone by one voice, with
// uneven pauses, one word replaced or left out, optionally through a channel. The word ends are
// known from how they were made.
import { trimEdges, wavData } from '../src/audio.ts';
import { run } from '../src/proc.ts';
import type { Quran } from '../src/quran.ts';
import { normalizeWord } from '../src/text.ts';
import { parseVerse, random, type Split } from './recordings.ts';

const SYNTH_RATE = 22050;
export const RATE = 16000;
export type Kind = 'correct' | 'replaced' | 'omitted';
export interface StandIn {
  ayaId: string;
  sora: number;
  number: number;
  kind: Kind;
  voice: string;
  filter?: string;
  /** The word replaced or left out. */
  wrong?: number;
  pcm: Int16Array;
  /** Where each verse word ends in the audio, in ms; null for a word left out. */
  ends: (number | null)[];
}

async function speak(text: string, voice: string): Promise<Buffer> {
  const { stdout } = await run('espeak-ng', ['-v', voice, '--stdout'], {
    input: Buffer.from(text),
  });
  return trimEdges(Buffer.from(wavData(stdout)));
}

/** The words spoken one by one with uneven pauses, through an optional filter, with their ends. */
export async function standIn(
  quran: Quran,
  ref: string,
  voice: string,
  kind: Kind,
  filter: string | undefined,
  seed: string,
): Promise<StandIn> {
  const verse = parseVerse(quran, ref);
  const rnd = random(seed);
  const words = verse.words.map(normalizeWord);
  const at = Math.floor(rnd() * words.length);
  const silence = (ms: number): Buffer => Buffer.alloc(Math.round((ms * SYNTH_RATE) / 1000) * 2);
  const parts: Buffer[] = [silence(300 + 300 * rnd())];
  let length = parts[0]!.length / 2;
  const ends: (number | null)[] = [];
  for (const [k, word] of words.entries()) {
    if (kind === 'omitted' && k === at && words.length > 1) {
      ends.push(null);
      continue;
    }
    let said = word;
    if (kind === 'replaced' && k === at) {
      const other = quran.chapters[(verse.sora + 40) % 114]!.verses[0]!.words;
      said = normalizeWord(other[Math.floor(rnd() * other.length)]!);
    }
    if (length > parts[0]!.length / 2) {
      const gap = silence(40 + 220 * rnd());
      parts.push(gap);
      length += gap.length / 2;
    }
    const pcm = await speak(said, voice);
    parts.push(pcm);
    length += pcm.length / 2;
    ends.push((length * 1000) / SYNTH_RATE);
  }
  parts.push(silence(900));
  const { stdout } = await run(
    'ffmpeg',
    [
      ...['-v', 'error', '-nostdin', '-f', 's16le', '-ar', String(SYNTH_RATE), '-ac', '1'],
      ...['-i', 'pipe:0', ...(filter ? ['-af', filter] : []), '-ar', String(RATE)],
      ...['-f', 's16le', 'pipe:1'],
    ],
    { input: Buffer.concat(parts) },
  );
  const pcm = new Int16Array(stdout.length >> 1);
  new Uint8Array(pcm.buffer).set(stdout.subarray(0, pcm.length * 2));
  return {
    ayaId: verse.id,
    sora: verse.sora,
    number: verse.number,
    kind,
    voice,
    filter,
    wrong: kind === 'replaced' || (kind === 'omitted' && words.length > 1) ? at : undefined,
    pcm,
    ends,
  };
}

const FILTERS = [undefined, 'highpass=f=300,lowpass=f=3400', undefined];
export const KINDS: Kind[] = ['correct', 'replaced', 'omitted'];

/**
 * Each verse of the split in each kind, the voices taken in turn and the replaced ones through a
 * phone band; with `voices` above 1, as many recordings of each, by the next voices in turn.
 */
export async function standIns(quran: Quran, split: Split, voices = 1): Promise<StandIn[]> {
  const out: StandIn[] = [];
  for (const [v, ref] of split.verses.entries())
    for (const [k, kind] of KINDS.entries())
      for (let j = 0; j < voices; j++) {
        const voice = split.voices[(v + k + j) % split.voices.length]!;
        const seed = j === 0 ? `live|${ref}|${kind}` : `live|${ref}|${kind}|${j}`;
        out.push(await standIn(quran, ref, voice, kind, FILTERS[k], seed));
      }
  return out;
}
