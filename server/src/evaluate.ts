import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DataFolderError, SAMPLE_RATE, makeFolder, type AudioStore } from './audio.ts';
import type { ScoringPool } from './pool.ts';
import { run } from './proc.ts';
import type { Verse } from './quran.ts';
import { EVAL_RATE, type Features, type Reference } from './scoring.ts';
import type { EvaluationResult } from './generated/resolvers.ts';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const MAX_RECORDING_SECONDS = 180;
/** Words scoring below this get a feedback message and are listed in misPos. */
export const MESSAGE_THRESHOLD = 0.7;
const NOT_HEARD_BELOW = 0.3;

export const MESSAGE_NOT_HEARD =
  'This word was not heard clearly: listen to it and recite it again.';
export const MESSAGE_DIFFERS =
  'This word differs from the reference recitation: compare it and repeat it.';

/** Uploads being decoded, named by the process that decodes them; a crash leaves them behind. */
export const UPLOAD_FILE = /^upload-(?:(\d+)-)?[0-9a-f]{16}$/;

/**
 * The containers that phones and browsers record into (MP4/M4A, WebM, Ogg, WAV, AAC, MP3). ffmpeg
 * otherwise picks a demuxer by sniffing, and a playlist "recording" would make it read other files.
 */
const RECORDING_FORMATS = 'mov,mp4,m4a,3gp,matroska,webm,ogg,wav,aac,mp3';

/** A fault of the upload itself, reported to the client as is: unreadable, or over a limit. */
export class BadRecordingError extends Error {
  constructor(
    message: string,
    readonly tooLong = false,
  ) {
    super(message);
  }
}

/**
 * The largest single block ffmpeg may allocate while decoding. Recordings of 3 minutes in every
 * container above need under 1 MB; a MOV whose compressed header (`cmov`) says it inflates to
 * 1 GiB would otherwise get that GiB, from an upload of 1 MB.
 */
export const DECODER_MAX_ALLOC = 16 * 1024 * 1024;
/** CPU seconds the decoder may use; a 3-minute recording takes about 0.3. */
const DECODER_CPU_SECONDS = 10;

/** ffmpeg's arguments that decode the upload at `path` to 16 kHz mono floats on stdout. */
export function decoderArgs(path: string): string[] {
  return [
    ...['-v', 'error', '-nostdin', '-threads', '1'],
    ...['-max_alloc', String(DECODER_MAX_ALLOC), '-timelimit', String(DECODER_CPU_SECONDS)],
    ...['-format_whitelist', RECORDING_FORMATS, '-i', path],
    ...['-t', String(MAX_RECORDING_SECONDS + 1), '-vn', '-ac', '1', '-ar', String(EVAL_RATE)],
    ...['-f', 'f32le', 'pipe:1'],
  ];
}

/** Decodes any audio file ffmpeg reads to 16 kHz mono floats, refusing recordings over the length limit. */
export async function decodeToEvalRate(path: string): Promise<Float32Array> {
  let stdout: Buffer;
  try {
    ({ stdout } = await run('ffmpeg', decoderArgs(path), {
      timeoutMs: 30_000,
      maxOutputBytes: (MAX_RECORDING_SECONDS + 2) * EVAL_RATE * 4,
    }));
  } catch {
    throw new BadRecordingError('The uploaded file is not a readable audio recording.');
  }
  // The output arrives in a buffer of its own: read it in place rather than copy megabytes.
  const whole = stdout.byteOffset === 0 && stdout.buffer.byteLength === stdout.length;
  if (whole && stdout.length % 4 === 0)
    return new Float32Array(stdout.buffer, 0, stdout.length >> 2);
  const samples = new Float32Array(stdout.length >> 2);
  new Uint8Array(samples.buffer).set(stdout.subarray(0, samples.length * 4));
  return samples;
}

/** An espeak-ng voice, optionally heard through a channel (an ffmpeg filter chain). */
export interface ReferenceVoice {
  voice: string;
  channel?: string;
  /**
   * Played this many times faster: a shorter vocal tract and a higher voice (a child's, a small
   * woman's) than espeak-ng makes, with word bounds that scale exactly.
   */
  warp?: number;
}

/**
 * Other voices and channels the verse is also scored against, word by word taking the closest: a
 * learner is not the served voice. Chosen on the tuning split of scripts/recordings.json.
 */
export const EXTRA_REFERENCE_VOICES: ReferenceVoice[] = [
  { voice: 'ar+m3' },
  { voice: 'ar+f2' },
  { voice: 'ar+klatt' },
  { voice: 'ar+Alicia' },
  { voice: 'ar+Mario' },
  { voice: 'ar+Annie' },
  { voice: 'ar+belinda' },
  { voice: 'ar+f3' },
  { voice: 'ar+m7' },
  // The served voice in a small room: echo smears every frame of a recording made in one.
  { voice: 'ar', channel: 'aecho=0.8:0.8:30|60|100:0.4|0.3|0.2' },
  // And another voice in a larger room: measured, it halves false flags on echoed recordings.
  { voice: 'ar+m3', channel: 'aecho=0.8:0.75:50|90|150:0.45|0.3|0.2' },
  { voice: 'ar+f2', warp: 1.12 },
  { voice: 'ar+Annie', warp: 1.1 },
  { voice: 'ar', warp: 1.15 },
  { voice: 'ar+m3', warp: 0.9 },
];

/** The synthesiser's 16-bit PCM resampled to the evaluation rate. */
export async function pcmToEvalRate(pcm: Buffer, channel?: string): Promise<Float32Array> {
  const { stdout } = await run(
    'ffmpeg',
    [
      ...['-v', 'error', '-nostdin', '-threads', '1'],
      ...['-f', 's16le', '-ar', String(SAMPLE_RATE), '-ac', '1', '-i', 'pipe:0'],
      ...(channel ? ['-af', channel] : []),
      ...['-ar', String(EVAL_RATE), '-f', 'f32le', 'pipe:1'],
    ],
    { input: pcm, timeoutMs: 60_000 },
  );
  const samples = new Float32Array(stdout.length >> 2);
  new Uint8Array(samples.buffer).set(stdout.subarray(0, samples.length * 4));
  return samples;
}

/** The served recitation's features, then those of the verse in each extra voice. */
export async function buildReferences(
  store: AudioStore,
  verse: Verse,
  recitationPath: string,
  segments: [number, number][],
  features: (samples: Float32Array) => Promise<Features>,
  voices: ReferenceVoice[] = EXTRA_REFERENCE_VOICES,
): Promise<Reference[]> {
  const served = decodeToEvalRate(recitationPath).then(async (samples) => ({
    features: await features(samples),
    segments,
  }));
  const others = voices.map(async ({ voice, channel, warp = 1 }) => {
    const spoken = await store.assemble(verse, undefined, voice);
    const filters = [
      ...(warp !== 1 ? [`asetrate=${SAMPLE_RATE * warp}`, `aresample=${SAMPLE_RATE}`] : []),
      ...(channel ? [channel] : []),
    ];
    return {
      features: await features(await pcmToEvalRate(spoken.pcm, filters.join(',') || undefined)),
      segments: spoken.segments.map(([start, end]): [number, number] => [start / warp, end / warp]),
    };
  });
  return Promise.all([served, ...others]);
}

export class Evaluator {
  private readonly references = new Map<string, Promise<Reference[]>>();
  private readonly tmpDir: string;

  constructor(
    private readonly store: AudioStore,
    private readonly pool: ScoringPool,
    private readonly referenceCacheSize = 64,
  ) {
    this.tmpDir = join(store.root, 'tmp');
  }

  private reference(
    verse: Verse,
    path: string,
    segments: [number, number][],
  ): Promise<Reference[]> {
    let job = this.references.get(verse.id);
    if (job) {
      // Refresh its place in the least-recently-used order.
      this.references.delete(verse.id);
      this.references.set(verse.id, job);
      return job;
    }
    job = this.buildReferences(verse, path, segments);
    this.references.set(verse.id, job);
    job.catch(() => this.references.delete(verse.id));
    while (this.references.size > this.referenceCacheSize)
      this.references.delete(this.references.keys().next().value!);
    return job;
  }

  /**
   * A recorded verse is scored against the reciter's recording (its features made ahead of time)
   * beside the synthesised references, which then start with the served voice's synthesis.
   */
  private async buildReferences(
    verse: Verse,
    path: string,
    segments: [number, number][],
  ): Promise<Reference[]> {
    const dataDir = this.store.dataDir;
    const recorded = await this.store.recorded(verse);
    // Built in a worker: synthesis output to features is megabytes of copying and maths.
    if (!recorded) return this.pool.references({ dataDir, verse, recitationPath: path, segments });
    const synthesised = await this.store.synthesised(verse);
    const [own, references] = await Promise.all([
      this.store
        .recordings!.features(verse)
        .then(async (known) => known ?? this.pool.features(await decodeToEvalRate(recorded.path))),
      this.pool.references({
        dataDir,
        verse,
        recitationPath: synthesised.path,
        segments: synthesised.segments,
      }),
    ]);
    return [{ features: own, segments: recorded.segments, recorded: true }, ...references];
  }

  /** The verse's references, made once and shared by uploads and live sessions. */
  async referencesOf(verse: Verse): Promise<Reference[]> {
    const recitation = await this.store.recitation(verse);
    return this.reference(verse, recitation.path, recitation.segments);
  }

  async evaluate(verse: Verse, upload: Blob): Promise<EvaluationResult> {
    if (upload.size === 0) throw new BadRecordingError('The recording is empty.');
    if (upload.size > MAX_UPLOAD_BYTES)
      throw new BadRecordingError('The recording is larger than 10 MB.', true);
    const recitation = await this.store.recitation(verse);
    // ffmpeg needs a seekable file: M4A recordings often keep their index at the end.
    const path = join(this.tmpDir, `upload-${process.pid}-${randomBytes(8).toString('hex')}`);
    let samples: Float32Array;
    try {
      const bytes = Buffer.from(await upload.arrayBuffer());
      try {
        await makeFolder(this.tmpDir);
        await writeFile(path, bytes);
      } catch (error) {
        throw new DataFolderError(error);
      }
      samples = await decodeToEvalRate(path);
    } finally {
      await rm(path, { force: true });
    }
    if (samples.length === 0) throw new BadRecordingError('The recording holds no audio.');
    if (samples.length > MAX_RECORDING_SECONDS * EVAL_RATE + EVAL_RATE / 10) {
      throw new BadRecordingError('The recording is longer than 3 minutes.', true);
    }
    const references = await this.reference(verse, recitation.path, recitation.segments);
    const ratios = await this.pool.score(references, samples);
    return buildResult(ratios);
  }
}

export function buildResult(ratios: number[]): EvaluationResult {
  const misPos: number[] = [];
  const messages = ratios.map((ratio, k) => {
    if (ratio >= MESSAGE_THRESHOLD) return [];
    misPos.push(k);
    return [ratio < NOT_HEARD_BELOW ? MESSAGE_NOT_HEARD : MESSAGE_DIFFERS];
  });
  return { startIndex: 0, endIndex: ratios.length - 1, ratios, messages, misPos };
}
