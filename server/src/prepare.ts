import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { alignWords, wholeMatch } from './align.ts';
import {
  DataFolderError,
  REFERENCE_VOICE,
  SAMPLE_RATE,
  layout,
  makeFolder,
  writeAtomic,
  type AudioStore,
  type Segment,
} from './audio.ts';
import { EXTRA_REFERENCE_VOICES, pcmToEvalRate, type ReferenceVoice } from './evaluate.ts';
import { ProcessError, run } from './proc.ts';
import type { Verse } from './quran.ts';
import {
  ALIGNER_VERSION,
  checkTimings,
  encodeFeatures,
  preparedPaths,
  sha256,
  type PreparedEntry,
  type PreparedKind,
  type SourceStamp,
} from './recitations.ts';
import {
  EVAL_RATE,
  extractFeatures,
  scoreWords,
  type Features,
  type Reference,
} from './scoring.ts';

/** A recording that cannot be served: the reason is shown to the operator. */
export class PrepareFailure extends Error {
  constructor(
    message: string,
    /** For a recording that does not match its verse: the guards' product. */
    readonly guard?: number,
  ) {
    super(message);
  }
}

/** Longest recording read: the longest verse, recited slowly, is a few minutes. */
const MAX_SECONDS = 15 * 60;
/**
 * A recording is taken for another verse by two measures: the whole recording's alignment cost
 * over that against the synthesis played backwards (`wholeMatch`, the lowest over the served
 * voice, `ar+m3`, `ar+f2` and the two rooms), and the product of the scorer's whole-recording guards
 * against all its references. On the tuning stand-ins (scripts/standins.ts) every correct
 * recording has a ratio of at most 0.72 and guards of 1, and every recording of another verse
 * either a ratio above 0.85 or, between 0.74 and 0.85, guards below 0.9. So: a ratio above
 * WHOLE_MATCH_MAX refuses it; one above WHOLE_MATCH_CLEAR needs guards of at least
 * MATCH_GUARD_UNCLEAR; and guards below MATCH_GUARD (noise, silence) refuse it anyway.
 */
export const WHOLE_MATCH_CLEAR = 0.74;
export const WHOLE_MATCH_MAX = 0.85;
export const MATCH_GUARD_UNCLEAR = 0.95;
export const MATCH_GUARD = 0.25;
/** Which of EXTRA_REFERENCE_VOICES the whole-recording ratio is taken against: two voices and the rooms. */
const WHOLE_MATCH_VOICES = (v: ReferenceVoice, k: number): boolean =>
  k < 2 || v.channel !== undefined;
/** Served MP3s made from other formats: constant bit rate, so seeking lands where the app asks. */
const MP3_ARGS = ['-c:a', 'libmp3lame', '-b:a', '96k', '-f', 'mp3'];
const SOURCE_FORMATS = 'mov,mp4,m4a,3gp,matroska,webm,ogg,wav,aac,mp3,flac';

const floats = (bytes: Buffer): Float32Array => {
  const out = new Float32Array(bytes.length >> 2);
  new Uint8Array(out.buffer).set(bytes.subarray(0, out.length * 4));
  return out;
};

const firstLine = (error: unknown): string => {
  const text = error instanceof ProcessError ? error.stderr || error.message : String(error);
  return (
    text
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean)
      .at(-1) ?? 'ffmpeg failed'
  ).slice(0, 200);
};

/** Decodes a file (or MP3 bytes on stdin) to the evaluation rate. */
export async function decode(input: string | Buffer): Promise<Float32Array> {
  const { stdout } = await run(
    'ffmpeg',
    [
      ...['-v', 'error', '-nostdin', '-threads', '1', '-format_whitelist', SOURCE_FORMATS],
      ...(typeof input === 'string' ? ['-i', input] : ['-f', 'mp3', '-i', 'pipe:0']),
      ...['-t', String(MAX_SECONDS + 1), '-vn', '-ac', '1', '-ar', String(EVAL_RATE)],
      ...['-f', 'f32le', 'pipe:1'],
    ],
    {
      input: typeof input === 'string' ? undefined : input,
      timeoutMs: 300_000,
      maxOutputBytes: (MAX_SECONDS + 2) * EVAL_RATE * 4,
    },
  );
  return floats(stdout);
}

async function toMp3(source: string, scratch: string): Promise<Buffer> {
  // Into a file, so that the encoder writes its gapless header: decoders then drop the encoder's
  // delay and the served file keeps the recording's timeline.
  await mkdir(dirname(scratch), { recursive: true });
  try {
    await run(
      'ffmpeg',
      [
        ...['-v', 'error', '-nostdin', '-threads', '1', '-format_whitelist', SOURCE_FORMATS],
        ...['-i', source, '-vn', '-ac', '1', ...MP3_ARGS, '-y', scratch],
      ],
      { timeoutMs: 300_000 },
    );
    const mp3 = await readFile(scratch);
    if (mp3.length === 0) throw new Error('ffmpeg produced no MP3');
    return mp3;
  } finally {
    await rm(scratch, { force: true });
  }
}

export async function stamp(path: string): Promise<SourceStamp> {
  const info = await stat(path);
  return { name: basename(path), bytes: info.size, mtimeMs: info.mtimeMs };
}

/** Speaks the verse word by word, one process at a time: the command runs one verse per core. */
export async function synthesisedReference(
  store: AudioStore,
  verse: Verse,
  { voice, channel, warp = 1 }: ReferenceVoice = { voice: 'ar' },
): Promise<Reference> {
  for (const word of verse.words) await store.wordPcm(word, voice);
  const spoken = await store.assemble(verse, undefined, voice);
  const filters = [
    ...(warp !== 1 ? [`asetrate=${22050 * warp}`, 'aresample=22050'] : []),
    ...(channel ? [channel] : []),
  ];
  return {
    features: extractFeatures(await pcmToEvalRate(spoken.pcm, filters.join(',') || undefined)),
    segments: spoken.segments.map(([a, b]): Segment => [a / warp, b / warp]),
  };
}

/**
 * The verse spoken in each of `voices`, as references: the words one process at a time, as
 * synthesisedReference does, then every reference's resampling and room in a single ffmpeg, whose
 * start costs more than converting a verse (in `scratch`, as temporary files a later run sweeps).
 */
export async function synthesisedReferences(
  store: AudioStore,
  verse: Verse,
  voices: ReferenceVoice[],
  scratch: string,
): Promise<Reference[]> {
  const spoken = new Map<string, { pcm: Buffer; segments: Segment[] }>();
  for (const { voice } of voices) {
    if (spoken.has(voice)) continue;
    const pcms: Buffer[] = [];
    for (const word of verse.words) pcms.push(await store.wordPcm(word, voice));
    const { total, segments, offsets } = layout(pcms.map((p) => p.length >> 1));
    const pcm = Buffer.alloc(total * 2);
    pcms.forEach((p, k) => p.copy(pcm, offsets[k]! * 2));
    spoken.set(voice, { pcm, segments });
  }
  const names = [...spoken.keys()];
  const tag = `${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const inputs = names.map((_, k) => join(scratch, `refs-${k}-in.${tag}`));
  const outputs = voices.map((_, k) => join(scratch, `refs-${k}-out.${tag}`));
  try {
    await makeFolder(scratch);
    await Promise.all(names.map((voice, k) => writeFile(inputs[k]!, spoken.get(voice)!.pcm)));
  } catch (error) {
    await Promise.all(inputs.map((path) => rm(path, { force: true })));
    throw new DataFolderError(error);
  }
  try {
    const args = ['-v', 'error', '-nostdin', '-threads', '1'];
    for (const input of inputs)
      args.push('-f', 's16le', '-ar', String(SAMPLE_RATE), '-ac', '1', '-i', input);
    voices.forEach(({ voice, channel, warp = 1 }, k) => {
      const filters = [
        ...(warp !== 1 ? [`asetrate=${SAMPLE_RATE * warp}`, `aresample=${SAMPLE_RATE}`] : []),
        ...(channel ? [channel] : []),
      ];
      args.push('-map', `${names.indexOf(voice)}:a`);
      if (filters.length) args.push('-af', filters.join(','));
      args.push('-ar', String(EVAL_RATE), '-f', 'f32le', '-y', outputs[k]!);
    });
    await run('ffmpeg', args, { timeoutMs: 120_000 });
    return await Promise.all(
      voices.map(async ({ voice, warp = 1 }, k) => ({
        features: extractFeatures(floats(await readFile(outputs[k]!))),
        segments: spoken.get(voice)!.segments.map(([a, b]): Segment => [a / warp, b / warp]),
      })),
    );
  } finally {
    await Promise.all([...inputs, ...outputs].map((path) => rm(path, { force: true })));
  }
}

export interface PreparedVerse {
  entry: PreparedEntry;
  /** The guards' product against the synthesis (1: clearly this verse). */
  guard?: number;
}

export interface PrepareInput {
  kind: PreparedKind;
  verse: Verse;
  source: string;
  /** The reciter's timings file beside the recording, if any. */
  timingsFile?: string;
  out: string;
}

/**
 * How well the recording matches the verse, in [0, 1]: the scorer's whole-recording guards against
 * the synthesis, and 0 when the whole recording aligns to the synthesis about as well as to the
 * synthesis played backwards (the scorer finds a verse inside longer speech; here all of it counts).
 */
export function verseMatch(references: Reference[], recording: Features): number {
  const guard = scoreWords(references, recording).guard ?? 0;
  // Against the closest voice: a reciter is none of them.
  const whole = Math.min(
    ...references
      .filter((_, k) => k === 0 || WHOLE_MATCH_VOICES(EXTRA_REFERENCE_VOICES[k - 1]!, k - 1))
      .map((r) => wholeMatch(r.features, r.segments, recording)),
  );
  if (whole > WHOLE_MATCH_MAX) return 0;
  if (whole > WHOLE_MATCH_CLEAR && guard < MATCH_GUARD_UNCLEAR) return 0;
  return guard;
}

/**
 * Makes one verse ready to serve: the audio (MP3 as it is, other formats converted), the word
 * timings (the timings file, else aligned), the features; the entry is written last, so a verse
 * with an entry is complete.
 */
export async function prepareVerse(store: AudioStore, input: PrepareInput): Promise<PreparedVerse> {
  const { kind, verse, source, out } = input;
  const paths = preparedPaths(kind, verse.sora, verse.number);
  const sourceStamp = await stamp(source);
  const isMp3 = extname(source).toLowerCase() === '.mp3';
  let samples: Float32Array;
  let audio: Buffer;
  try {
    samples = await decode(source);
    audio = isMp3
      ? await readFile(source)
      : await toMp3(
          source,
          join(out, `${paths.audio}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`),
        );
    // Timings are in the served file's time: read it back as a player would.
    if (!isMp3) samples = await decode(audio);
  } catch (error) {
    throw new PrepareFailure(`unreadable audio file (${firstLine(error)})`);
  }
  if (samples.length < EVAL_RATE / 10) throw new PrepareFailure('the file holds no audio');
  if (samples.length > MAX_SECONDS * EVAL_RATE)
    throw new PrepareFailure(`the recording is longer than ${MAX_SECONDS / 60} minutes`);
  const durationMs = Math.round((samples.length * 100000) / EVAL_RATE) / 100;
  const entry: PreparedEntry = {
    audio: paths.audio,
    audioSha256: sha256(audio),
    durationMs,
    source: sourceStamp,
    aligner: ALIGNER_VERSION,
  };
  if (kind === 'meaning') {
    if (!hasSound(samples)) throw new PrepareFailure('the file holds only silence');
    await writeAtomic(join(out, paths.audio), audio);
    await writeAtomic(join(out, paths.entry), JSON.stringify(entry));
    return { entry };
  }
  const features = extractFeatures(samples);
  if (!features.voiced.some((v) => v === 1) || !hasSound(samples))
    throw new PrepareFailure('the file holds only silence');
  const [served, ...others] = await synthesisedReferences(
    store,
    verse,
    [{ voice: REFERENCE_VOICE }, ...EXTRA_REFERENCE_VOICES],
    out,
  );
  const guard = verseMatch([served, ...others], features);
  if (guard < MATCH_GUARD)
    throw new PrepareFailure(
      `the recording does not sound like this verse (match ${guard.toFixed(2)}, at least ${MATCH_GUARD} needed): is it of another verse?`,
      guard,
    );
  let segments: Segment[];
  if (input.timingsFile) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(input.timingsFile, 'utf8'));
    } catch (error) {
      throw new PrepareFailure(
        `timings file ${basename(input.timingsFile)} is not readable JSON (${error instanceof Error ? error.message : String(error)})`,
      );
    }
    const fault = checkTimings(parsed, verse.words.length, durationMs);
    if (fault) throw new PrepareFailure(`timings file ${basename(input.timingsFile)}: ${fault}`);
    segments = parsed as Segment[];
    entry.timingsFrom = 'file';
    entry.timingsSource = await stamp(input.timingsFile);
  } else {
    segments = alignWords(served.features, served.segments, features, samples);
    entry.timingsFrom = 'alignment';
  }
  const timings = JSON.stringify(segments);
  const featureBytes = encodeFeatures(features);
  Object.assign(entry, {
    timings: paths.timings,
    timingsSha256: sha256(timings),
    features: paths.features,
    featuresSha256: sha256(featureBytes),
  });
  await writeAtomic(join(out, paths.audio), audio);
  await writeAtomic(join(out, paths.timings), timings);
  await writeAtomic(join(out, paths.features), featureBytes);
  await writeAtomic(join(out, paths.entry), JSON.stringify(entry));
  return { entry, guard };
}

/** Anything louder than about -60 dBFS. */
function hasSound(samples: Float32Array): boolean {
  for (let i = 0; i < samples.length; i++) if (Math.abs(samples[i]!) > 1e-3) return true;
  return false;
}
