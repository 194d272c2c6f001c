import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { childLimiter, run, type Ticket } from './proc.ts';
import type { Verse } from './quran.ts';
import type { PreparedSource } from './recitations.ts';
import { normalizeWord } from './text.ts';

/** espeak-ng's native rate; the MP3 keeps it so segment bounds stay sample-exact. */
export const SAMPLE_RATE = 22050;
const LEAD_MS = 150;
const GAP_MS = 120;
const TAIL_MS = 300;
/** Samples quieter than this at a word's edges are espeak-ng's own padding. */
const EDGE_THRESHOLD = 150;
const EDGE_MARGIN = Math.round(SAMPLE_RATE * 0.005);
/** Bumped whenever synthesis or layout changes, so old caches are never mixed with new ones. */
const FORMAT = 'v1';
/** The espeak-ng voice of the served recitation. */
export const REFERENCE_VOICE = 'ar';

export type Segment = [number, number];

export interface Recitation {
  path: string;
  segments: Segment[];
}

const pad3 = (n: number): string => String(n).padStart(3, '0');
export const verseCode = (sora: number, number: number): string => pad3(sora) + pad3(number);
export const recitationFileName = (sora: number, number: number): string =>
  `Tartilo_64kbps_${verseCode(sora, number)}.mp3`;
export const meaningFileName = (sora: number, number: number): string =>
  `${verseCode(sora, number)}.mp3`;

const msToSamples = (ms: number): number => Math.round((ms * SAMPLE_RATE) / 1000);
const samplesToMs = (samples: number): number => Math.round((samples * 100000) / SAMPLE_RATE) / 100;

/** Start of the sample data in a WAV that espeak-ng streams to stdout (its header sizes are placeholders). */
export function wavData(wav: Buffer): Buffer {
  let offset = 12;
  while (offset + 8 <= wav.length) {
    const id = wav.toString('ascii', offset, offset + 4);
    const size = wav.readUInt32LE(offset + 4);
    if (id === 'data') return wav.subarray(offset + 8);
    offset += 8 + size + (size % 2);
  }
  throw new Error('espeak-ng produced no WAV data');
}

export function trimEdges(pcm: Buffer): Buffer {
  const samples = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length >> 1);
  let first = 0;
  while (first < samples.length && Math.abs(samples[first]!) < EDGE_THRESHOLD) first++;
  let last = samples.length - 1;
  while (last > first && Math.abs(samples[last]!) < EDGE_THRESHOLD) last--;
  if (first >= samples.length) return Buffer.alloc(0);
  const start = Math.max(0, first - EDGE_MARGIN);
  const end = Math.min(samples.length, last + 1 + EDGE_MARGIN);
  // A copy, so the rest of espeak-ng's output can be freed; Buffer.from would copy byte by byte.
  const trimmed = Buffer.allocUnsafe((end - start) * 2);
  pcm.copy(trimmed, 0, start * 2, end * 2);
  return trimmed;
}

/** The data folder could not be written (read-only, full, or not a folder): the server's fault. */
export class DataFolderError extends Error {
  constructor(cause: unknown) {
    super(`data folder not writable: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
  }
}

/**
 * `mkdir -p` whose error names the real cause: Node 20's recursive mkdir says ENOENT where a
 * folder cannot be made on a read-only file system. Made one level at a time, the failing step says why.
 */
export async function makeFolder(path: string): Promise<void> {
  try {
    await mkdir(path, { recursive: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    const missing: string[] = [];
    for (let at = path; dirname(at) !== at; at = dirname(at)) {
      if (
        await stat(at).then(
          (s) => s.isDirectory(),
          () => false,
        )
      )
        break;
      missing.unshift(at);
    }
    for (const folder of missing) {
      await mkdir(folder).catch((step: NodeJS.ErrnoException) => {
        if (step.code !== 'EEXIST') throw step;
      });
    }
  }
}

/** Files being written, named by the process that writes them; a crash leaves them behind. */
export const TEMP_FILE = /\.(\d+)\.[0-9a-f]{12}\.tmp$/;

/** Folders known to exist, so a burst of writes does not ask for each of them again. */
const madeFolders = new Set<string>();

/** Random per thread, then counted: a random name for every file cost the event loop more than the write. */
const tempPrefix = randomBytes(3).toString('hex');
let tempCount = 0;
const tempName = (): string =>
  tempPrefix + (tempCount = (tempCount + 1) % 0x1000000).toString(16).padStart(6, '0');

/** Writes through a temporary file in the same folder, so a reader never sees a partial file. */
export async function writeAtomic(path: string, data: Buffer | string): Promise<void> {
  const folder = dirname(path);
  const temp = `${path}.${process.pid}.${tempName()}.tmp`;
  try {
    if (!madeFolders.has(folder)) {
      await makeFolder(folder);
      madeFolders.add(folder);
    }
    try {
      await writeFile(temp, data);
    } catch (error) {
      // The folder was removed meanwhile: make it again, once.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      madeFolders.delete(folder);
      await makeFolder(folder);
      await writeFile(temp, data);
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw new DataFolderError(error);
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export async function encodeMp3(pcm: Buffer, sampleRate = SAMPLE_RATE): Promise<Buffer> {
  const { stdout } = await run(
    'ffmpeg',
    [
      '-v',
      'error',
      '-nostdin',
      '-threads',
      '1',
      '-f',
      's16le',
      '-ar',
      String(sampleRate),
      '-ac',
      '1',
      '-i',
      'pipe:0',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '64k',
      '-ac',
      '1',
      '-f',
      'mp3',
      'pipe:1',
    ],
    { input: pcm, timeoutMs: 120_000 },
  );
  if (stdout.length === 0) throw new Error('ffmpeg produced no MP3');
  return stdout;
}

export interface AudioMetrics {
  wordsSynthesised: number;
  recitationsBuilt: number;
  meaningsBuilt: number;
}

export interface VerseLayout {
  pcm: Buffer;
  segments: Segment[];
}

/**
 * The reference audio of every verse, made on demand and kept on disk. Each distinct
 * word is spoken once and reused, which also makes segment bounds cheap to compute.
 */
export class AudioStore {
  readonly root: string;
  readonly metrics: AudioMetrics = { wordsSynthesised: 0, recitationsBuilt: 0, meaningsBuilt: 0 };
  private readonly wordJobs = new Map<string, { pcm: Promise<Buffer>; ticket: Ticket }>();
  private readonly wordLengths = new Map<string, number>();
  private readonly lengthJobs = new Map<string, Promise<number>>();
  private readonly recitationJobs = new Map<string, Promise<Recitation>>();
  private readonly meaningJobs = new Map<string, Promise<string>>();
  private readonly segmentCache = new Map<string, Segment[]>();
  private readonly complete = new Set<string>();
  private readonly meaningsReady = new Set<string>();
  private closed = false;

  /**
   * `recordings` and `meanings`, when given, are prepared folders of a reciter's recordings and of
   * spoken meanings: their verses are served from them, the others synthesised.
   */
  constructor(
    readonly dataDir: string,
    readonly recordings?: PreparedSource,
    readonly meanings?: PreparedSource,
  ) {
    this.root = join(dataDir, FORMAT);
  }

  /** Starts no more synthesis and writes nothing more; resolves once what was running has ended. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.wordJobs.values()) job.ticket.cancelled = true;
    await Promise.allSettled([
      ...[...this.wordJobs.values()].map((job) => job.pcm),
      ...this.lengthJobs.values(),
      ...this.recitationJobs.values(),
      ...this.meaningJobs.values(),
    ]);
  }

  /** The only way this store writes, so that nothing is written once it is closed. */
  private write(path: string, data: Buffer | string): Promise<void> {
    if (this.closed) return Promise.reject(new Error('audio store is closed'));
    return writeAtomic(path, data);
  }

  recitationPath(sora: number, number: number): string {
    return join(this.root, 'quran', recitationFileName(sora, number));
  }
  meaningPath(sora: number, number: number): string {
    return join(this.root, 'en', meaningFileName(sora, number));
  }
  private segmentsPath(sora: number, number: number): string {
    return join(this.root, 'quran', `${verseCode(sora, number)}.json`);
  }
  private wordPath(normalized: string, voice: string): string {
    // The served voice keeps its original file names, so existing caches stay valid.
    const key = voice === REFERENCE_VOICE ? normalized : `${voice}\n${normalized}`;
    const hash = createHash('sha256').update(key).digest('hex').slice(0, 32);
    return join(this.root, 'words', hash.slice(0, 2), `${hash}.pcm`);
  }

  /**
   * Trimmed 16-bit PCM of one word spoken by an espeak-ng voice; background requests give way to
   * everyone else's.
   */
  wordPcm(
    word: string,
    voice = REFERENCE_VOICE,
    { background = false, onDisk = true } = {},
  ): Promise<Buffer> {
    const normalized = normalizeWord(word);
    if (normalized === '') return Promise.resolve(Buffer.alloc(0));
    const key = `${voice}\n${normalized}`;
    const running = this.wordJobs.get(key);
    if (running) {
      if (!background && running.ticket.background) childLimiter.promote(running.ticket);
      return running.pcm;
    }
    const ticket: Ticket = { background };
    const pcm = this.loadOrSpeakWord(normalized, voice, ticket, onDisk);
    this.wordJobs.set(key, { pcm, ticket });
    // Only the length stays in memory; the samples are read from disk when a verse is assembled.
    pcm.then(
      (samples) => {
        if (voice === REFERENCE_VOICE) this.wordLengths.set(normalized, samples.length >> 1);
        this.wordJobs.delete(key);
      },
      () => this.wordJobs.delete(key),
    );
    return pcm;
  }

  private async loadOrSpeakWord(
    normalized: string,
    voice: string,
    ticket: Ticket,
    onDisk: boolean,
  ): Promise<Buffer> {
    const path = this.wordPath(normalized, voice);
    if (onDisk) {
      try {
        return await readFile(path);
      } catch {
        // not cached yet
      }
    }
    if (this.closed) throw new Error('audio store is closed');
    const { stdout } = await run('espeak-ng', ['-v', voice, '--stdout'], {
      input: Buffer.from(normalized),
      timeoutMs: 30_000,
      ticket,
    });
    const pcm = trimEdges(wavData(stdout));
    await this.write(path, pcm);
    this.metrics.wordsSynthesised++;
    return pcm;
  }

  private wordLength(word: string, background: boolean): Promise<number> {
    const normalized = normalizeWord(word);
    const known = this.wordLengths.get(normalized);
    if (known !== undefined) return Promise.resolve(known);
    if (normalized === '') return Promise.resolve(0);
    // A long chapter names the same words hundreds of times: one look on disk each.
    const pending = this.lengthJobs.get(normalized);
    if (pending) {
      const speaking = this.wordJobs.get(`${REFERENCE_VOICE}\n${normalized}`);
      if (!background && speaking?.ticket.background) childLimiter.promote(speaking.ticket);
      return pending;
    }
    const job = stat(this.wordPath(normalized, REFERENCE_VOICE)).then(
      ({ size }) => {
        this.wordLengths.set(normalized, size >> 1);
        return size >> 1;
      },
      // Not on disk: no need to look again before speaking it.
      async () =>
        (await this.wordPcm(word, REFERENCE_VOICE, { background, onDisk: false })).length >> 1,
    );
    this.lengthJobs.set(normalized, job);
    const forget = (): void => void this.lengthJobs.delete(normalized);
    job.then(forget, forget);
    return job;
  }

  /** Segment bounds in milliseconds when every word's length is in memory; otherwise null. */
  knownSegments(verse: Verse): Segment[] | null {
    // A recorded verse has its own timings; the synthesis's would not fit it.
    if (this.recordings?.has(verse)) return this.recordings.knownSegments(verse) ?? null;
    const cached = this.segmentCache.get(verse.id);
    if (cached) return cached;
    const lengths: number[] = [];
    for (const word of verse.words) {
      const normalized = normalizeWord(word);
      const length = normalized === '' ? 0 : this.wordLengths.get(normalized);
      if (length === undefined) return null;
      lengths.push(length);
    }
    return layout(lengths).segments;
  }

  /** Segment bounds in milliseconds, from word lengths alone (no verse audio is assembled). */
  async segments(verse: Verse, { background = false } = {}): Promise<Segment[]> {
    const recorded = await this.recorded(verse);
    if (recorded) return recorded.segments;
    const known = this.knownSegments(verse);
    if (known) return known;
    const lengths = await Promise.all(verse.words.map((w) => this.wordLength(w, background)));
    return layout(lengths).segments;
  }

  /**
   * The verse's recitation as PCM; `replace` swaps word k's audio for another word's (used to make
   * test recordings); `voice` speaks it with another espeak-ng voice (extra scoring references).
   */
  async assemble(
    verse: Verse,
    replace?: { index: number; word: string },
    voice = REFERENCE_VOICE,
  ): Promise<VerseLayout> {
    const pcms = await Promise.all(
      verse.words.map((w, k) =>
        this.wordPcm(replace && replace.index === k ? replace.word : w, voice),
      ),
    );
    const { total, segments, offsets } = layout(pcms.map((p) => p.length >> 1));
    const pcm = Buffer.alloc(total * 2);
    pcms.forEach((p, k) => p.copy(pcm, offsets[k]! * 2));
    return { pcm, segments };
  }

  /** The reciter's recording of the verse, when it has one that is ready to serve. */
  async recorded(verse: Verse): Promise<Recitation | null> {
    if (!this.recordings?.has(verse)) return null;
    const loaded = await this.recordings.load(verse);
    return loaded?.segments ? { path: loaded.path, segments: loaded.segments } : null;
  }

  /** The verse's recitation: the reciter's recording if there is one, else the synthesis. */
  async recitation(verse: Verse): Promise<Recitation> {
    return (await this.recorded(verse)) ?? (await this.synthesised(verse));
  }

  /** The synthesised recitation MP3 on disk, made once even when many requests arrive together. */
  synthesised(verse: Verse): Promise<Recitation> {
    // Files are never removed while the server runs, so a verse known to be complete stays so.
    const known = this.segmentCache.get(verse.id);
    if (known && this.complete.has(verse.id))
      return Promise.resolve({
        path: this.recitationPath(verse.sora, verse.number),
        segments: known,
      });
    let job = this.recitationJobs.get(verse.id);
    if (!job) {
      job = this.loadOrBuildRecitation(verse).finally(() => this.recitationJobs.delete(verse.id));
      this.recitationJobs.set(verse.id, job);
    }
    return job;
  }

  private async loadOrBuildRecitation(verse: Verse): Promise<Recitation> {
    const path = this.recitationPath(verse.sora, verse.number);
    const segmentsPath = this.segmentsPath(verse.sora, verse.number);
    if ((await exists(path)) && (await exists(segmentsPath))) {
      const segments = JSON.parse(await readFile(segmentsPath, 'utf8')) as Segment[];
      this.segmentCache.set(verse.id, segments);
      this.complete.add(verse.id);
      return { path, segments };
    }
    const { pcm, segments } = await this.assemble(verse);
    const mp3 = await encodeMp3(pcm);
    // Segments first: the MP3's presence is what marks the verse as complete.
    await this.write(segmentsPath, JSON.stringify(segments));
    await this.write(path, mp3);
    this.metrics.recitationsBuilt++;
    this.segmentCache.set(verse.id, segments);
    this.complete.add(verse.id);
    return { path, segments };
  }

  /** The spoken English meaning of the verse: the prepared recording if there is one, else synthesised. */
  async meaning(verse: Verse): Promise<string> {
    if (this.meanings?.has(verse)) {
      const loaded = await this.meanings.load(verse);
      if (loaded) return loaded.path;
    }
    return this.synthesisedMeaning(verse);
  }

  private synthesisedMeaning(verse: Verse): Promise<string> {
    if (this.meaningsReady.has(verse.id))
      return Promise.resolve(this.meaningPath(verse.sora, verse.number));
    let job = this.meaningJobs.get(verse.id);
    if (!job) {
      job = this.loadOrBuildMeaning(verse).finally(() => this.meaningJobs.delete(verse.id));
      this.meaningJobs.set(verse.id, job);
    }
    return job;
  }

  private async loadOrBuildMeaning(verse: Verse): Promise<string> {
    const path = this.meaningPath(verse.sora, verse.number);
    if (await exists(path)) {
      this.meaningsReady.add(verse.id);
      return path;
    }
    // Brackets mark the translator's additions; spoken, they are noise.
    const text = verse.meaning.replace(/[[\]]/g, '').trim() || ' ';
    const { stdout } = await run('espeak-ng', ['-v', 'en-us', '--stdout'], {
      input: Buffer.from(text),
      timeoutMs: 60_000,
    });
    const mp3 = await encodeMp3(wavData(stdout));
    await this.write(path, mp3);
    this.metrics.meaningsBuilt++;
    this.meaningsReady.add(verse.id);
    return path;
  }
}

/** Places words one after another with fixed gaps; returns each word's sample offset and its bounds in ms. */
export function layout(lengths: number[]): {
  total: number;
  offsets: number[];
  segments: Segment[];
} {
  let cursor = msToSamples(LEAD_MS);
  const gap = msToSamples(GAP_MS);
  const offsets: number[] = [];
  const segments: Segment[] = [];
  lengths.forEach((length, k) => {
    if (k > 0) cursor += gap;
    offsets.push(cursor);
    segments.push([samplesToMs(cursor), samplesToMs(cursor + length)]);
    cursor += length;
  });
  return { total: cursor + msToSamples(TAIL_MS), offsets, segments };
}
