import { createHash } from 'node:crypto';
import { readFile, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { meaningFileName, recitationFileName, verseCode, type Segment } from './audio.ts';
import type { Verse } from './quran.ts';
import { DIMS, type Features } from './scoring.ts';

/**
 * A prepared folder: recordings made ready for serving ahead of time. Plain files, so it can sit on
 * a file server or a CDN as it is:
 *
 *   manifest.json                        what is ready, with checksums (written last, atomically)
 *   audio/Tartilo_64kbps_SSSVVV.mp3      served recitation (audio/SSSVVV.mp3 for meanings)
 *   timings/SSSVVV.json                  word bounds, [[start, end], ...] in ms of the served file
 *   features/SSSVVV.bin                  the scorer's features of the served file
 *   verses/SSSVVV.json                   one verse's manifest entry, written when the verse is complete
 */
export const PREPARED_FORMAT = 1;
/** Bumped when alignment or features change, so that a prepared verse is made again. */
export const ALIGNER_VERSION = 1;

export type PreparedKind = 'recitation' | 'meaning';

export interface SourceStamp {
  name: string;
  bytes: number;
  mtimeMs: number;
}

export interface PreparedEntry {
  audio: string;
  audioSha256: string;
  durationMs: number;
  timings?: string;
  timingsSha256?: string;
  /** "alignment": found by aligning the synthesis; "file": the reciter's timings file. */
  timingsFrom?: 'alignment' | 'file';
  features?: string;
  featuresSha256?: string;
  source: SourceStamp;
  timingsSource?: SourceStamp;
  aligner: number;
}

export interface PreparedFailure {
  file: string;
  reason: string;
}

export interface PreparedManifest {
  format: number;
  kind: PreparedKind;
  made: string;
  verses: Record<string, PreparedEntry>;
  failures: Record<string, PreparedFailure>;
}

export const MANIFEST = 'manifest.json';

export function preparedPaths(
  kind: PreparedKind,
  sora: number,
  number: number,
): { audio: string; timings: string; features: string; entry: string } {
  const code = verseCode(sora, number);
  return {
    audio: `audio/${kind === 'recitation' ? recitationFileName(sora, number) : meaningFileName(sora, number)}`,
    timings: `timings/${code}.json`,
    features: `features/${code}.bin`,
    entry: `verses/${code}.json`,
  };
}

export const sha256 = (data: Buffer | string): string =>
  createHash('sha256').update(data).digest('hex');

const MAGIC = 'VLF1';

/** Features as bytes: "VLF1", frames and dimensions (uint32 LE), float32 vectors, voiced flags. */
export function encodeFeatures(features: Features): Buffer {
  const head = Buffer.alloc(12);
  head.write(MAGIC, 0, 'ascii');
  head.writeUInt32LE(features.frames, 4);
  head.writeUInt32LE(DIMS, 8);
  const vectors = Buffer.from(
    features.vectors.buffer,
    features.vectors.byteOffset,
    features.frames * DIMS * 4,
  );
  const voiced = Buffer.from(features.voiced.buffer, features.voiced.byteOffset, features.frames);
  return Buffer.concat([head, vectors, voiced]);
}

export function decodeFeatures(bytes: Buffer): Features {
  if (bytes.length < 12 || bytes.toString('ascii', 0, 4) !== MAGIC)
    throw new Error('not a features file');
  const frames = bytes.readUInt32LE(4);
  if (bytes.readUInt32LE(8) !== DIMS) throw new Error('features of another dimension');
  if (bytes.length !== 12 + frames * DIMS * 4 + frames) throw new Error('features file cut short');
  const vectors = new Float32Array(frames * DIMS);
  new Uint8Array(vectors.buffer).set(bytes.subarray(12, 12 + frames * DIMS * 4));
  const voiced = Uint8Array.from(bytes.subarray(12 + frames * DIMS * 4));
  return { frames, vectors, voiced };
}

/**
 * A reciter's timings, the form of the timings file beside a recording and of timings/*.json: one
 * [start, end] pair in milliseconds per word, increasing, within the recording. Returns why not.
 */
export function checkTimings(value: unknown, words: number, durationMs: number): string | null {
  if (!Array.isArray(value)) return 'it is not a JSON list of [start, end] pairs';
  if (value.length !== words) return `it has ${value.length} pairs for ${words} words`;
  let previousEnd = 0;
  for (const [k, pair] of value.entries()) {
    if (
      !Array.isArray(pair) ||
      pair.length !== 2 ||
      !pair.every((x) => typeof x === 'number' && Number.isFinite(x))
    )
      return `word ${k + 1} is not a [start, end] pair of numbers`;
    const [start, end] = pair as [number, number];
    if (start < 0 || end <= start) return `word ${k + 1} does not end after it starts`;
    if (start < previousEnd) return `word ${k + 1} starts before word ${k} ends`;
    // A few ms of slack: decoders disagree on an MP3's last frame.
    if (end > durationMs + 50) return `word ${k + 1} ends after the recording (${durationMs} ms)`;
    previousEnd = end;
  }
  return null;
}

export class PreparedFolderError extends Error {}

interface Loaded {
  path: string;
  segments: Segment[] | null;
}

/**
 * Reads a prepared folder for the server. Each verse's files are checked against the manifest's
 * checksums on first use; a verse whose files are missing or changed is not served from it.
 */
export class PreparedSource {
  private readonly loads = new Map<string, Promise<Loaded | null>>();
  private readonly segments = new Map<string, Segment[]>();

  private constructor(
    readonly root: string,
    readonly manifest: PreparedManifest,
    private readonly log: (line: string) => void,
  ) {}

  /** The folder itself when it holds a manifest, else its `prepared` folder (the command's default). */
  static async open(
    dir: string,
    kind: PreparedKind,
    log: (line: string) => void,
  ): Promise<PreparedSource> {
    for (const root of [dir, join(dir, 'prepared')]) {
      let text: string;
      try {
        text = await readFile(join(root, MANIFEST), 'utf8');
      } catch {
        continue;
      }
      let manifest: PreparedManifest;
      try {
        manifest = JSON.parse(text) as PreparedManifest;
      } catch {
        throw new PreparedFolderError(`${join(root, MANIFEST)} is not valid JSON`);
      }
      if (manifest.format !== PREPARED_FORMAT || manifest.kind !== kind)
        throw new PreparedFolderError(
          `${join(root, MANIFEST)} is not a prepared ${kind} folder of format ${PREPARED_FORMAT}`,
        );
      return new PreparedSource(root, manifest, log);
    }
    throw new PreparedFolderError(
      `${dir} holds no prepared ${kind}s (no ${MANIFEST}): run ` +
        `npm --prefix server run prepare-recitations -- ${kind === 'meaning' ? '--meaning ' : ''}${dir}`,
    );
  }

  get size(): number {
    return Object.keys(this.manifest.verses).length;
  }

  has(verse: Verse): boolean {
    return verseCode(verse.sora, verse.number) in this.manifest.verses;
  }

  /** Word bounds already checked and in memory, for answering without waiting. */
  knownSegments(verse: Verse): Segment[] | undefined {
    return this.segments.get(verse.id);
  }

  /** The served file and its word bounds (null for meanings), or null when not served from here. */
  load(verse: Verse): Promise<Loaded | null> {
    let job = this.loads.get(verse.id);
    if (!job) {
      job = this.check(verse);
      this.loads.set(verse.id, job);
    }
    return job;
  }

  private async verified(relative: string, expected: string | undefined): Promise<Buffer> {
    const bytes = await readFile(join(this.root, relative));
    if (sha256(bytes) !== expected) throw new Error(`${relative} does not match its checksum`);
    return bytes;
  }

  private async check(verse: Verse): Promise<Loaded | null> {
    const entry = this.manifest.verses[verseCode(verse.sora, verse.number)];
    if (!entry) return null;
    try {
      await this.verified(entry.audio, entry.audioSha256);
      let segments: Segment[] | null = null;
      if (entry.timings) {
        const parsed: unknown = JSON.parse(
          (await this.verified(entry.timings, entry.timingsSha256)).toString('utf8'),
        );
        const fault = checkTimings(parsed, verse.words.length, entry.durationMs);
        if (fault) throw new Error(`${entry.timings}: ${fault}`);
        segments = parsed as Segment[];
        this.segments.set(verse.id, segments);
      }
      return { path: join(this.root, entry.audio), segments };
    } catch (error) {
      // Fall back to synthesis rather than serve audio and timings that may not belong together.
      this.log(
        `error: prepared ${verse.sora}:${verse.number} in ${this.root} not served: ${
          error instanceof Error ? error.message : String(error)
        }`,
      );
      return null;
    }
  }

  /** The recording's scorer features, computed ahead of time; null when there are none. */
  async features(verse: Verse): Promise<Features | null> {
    const entry = this.manifest.verses[verseCode(verse.sora, verse.number)];
    if (!entry?.features || !(await this.load(verse))) return null;
    try {
      return decodeFeatures(await this.verified(entry.features, entry.featuresSha256));
    } catch (error) {
      this.log(
        `error: features of ${verse.sora}:${verse.number} in ${this.root} not used: ${
          error instanceof Error ? error.message : String(error)
        }`,
      );
      return null;
    }
  }

  /** Source files in `dir` that have no prepared verse (for a start-up notice). */
  static async unprepared(dir: string, source: PreparedSource): Promise<number> {
    try {
      const names = await readdir(dir);
      let count = 0;
      for (const name of names) {
        const match = SOURCE_NAME.exec(name);
        if (!match) continue;
        const entry = source.manifest.verses[match[1]! + match[2]!];
        if (!entry || entry.source.name !== name) count++;
        else {
          const info = await stat(join(dir, name));
          if (info.size !== entry.source.bytes || info.mtimeMs !== entry.source.mtimeMs) count++;
        }
      }
      return count;
    } catch {
      return 0;
    }
  }
}

/** Recordings are named by chapter and verse, three digits each: 002255.mp3. */
export const SOURCE_EXTENSIONS = ['mp3', 'wav', 'flac', 'ogg', 'opus', 'm4a', 'aac', 'webm'];
export const SOURCE_NAME = new RegExp(`^(\\d{3})(\\d{3})\\.(${SOURCE_EXTENSIONS.join('|')})$`, 'i');
