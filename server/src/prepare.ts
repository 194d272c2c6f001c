import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { alignWords, forwardCost, wholeCosts } from './align.ts';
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
import { loadQuran, type Verse } from './quran.ts';
import { normalizeWord } from './text.ts';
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
  medianOfSorted,
  scoreWords,
  type Features,
  type Reference,
} from './scoring.ts';

/** A recording that cannot be served: the reason is shown to the operator. */
export class PrepareFailure extends Error {
  constructor(
    message: string,
    /** For a recording that does not match its verse: the match (see verseMatch). */
    readonly guard?: number,
  ) {
    super(message);
  }
}

/** Longest recording read: the longest verse, recited slowly, is a few minutes. */
const MAX_SECONDS = 15 * 60;
/**
 * Whether a recording is of its verse is weighed from several cues (see matchOf); below
 * MIN_MATCH it is refused.
 */
export const MIN_MATCH = 0.5;
/** Which of EXTRA_REFERENCE_VOICES the whole-recording cues are taken against: two voices and the rooms. */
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

export async function toMp3(source: string, scratch: string): Promise<Buffer> {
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
  /** How well the recording matched its verse (see verseMatch; 1: clearly this verse). */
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
 * How well the recording matches the verse, in [0, 1] (below MIN_MATCH: of another verse, noise or
 * a voice the check cannot follow).
 */
export async function verseMatch(
  store: AudioStore,
  verse: Verse,
  references: Reference[],
  recording: Features,
  scratch: string,
): Promise<number> {
  const cues = await matchCues(references, recording, await competitors(verse), (v, voices) =>
    synthesisedReferences(store, v, voices, scratch),
  );
  return matchOf(cues);
}

/** What the match check weighs. */
export interface MatchCues {
  /** The scorer's whole-recording guards against all its references, and what they saw. */
  guard: number;
  median: number;
  orderFree: number;
  reversedGap: number;
  /**
   * The whole recording's alignment cost over that against the synthesis played backwards, the
   * lowest over the served voice, `ar+m3`, `ar+f2` and the two rooms (about 0.5 for the verse,
   * near 1 for another); the scorer finds a verse inside longer speech, here all of it counts.
   */
  whole: number;
  /**
   * The competing verses (competitors): the log of the whole recording's alignment cost against
   * this verse over that against the closest competitor, averaged over those voices, and the log
   * of the scorer's median word distance over the closest competitor's, with those voices as
   * references. Below 0: closer to this verse than to any competitor.
   */
  rivalCost: number;
  rivalMedian: number;
  /**
   * The scorer's median word distance less the competitors' middle one: how far this verse stands
   * out from others for this voice and room, which shift every verse's distance alike.
   */
  medianOverRivals: number;
  /**
   * How unevenly the whole recording's alignment to this verse keeps the synthesis's tempo word by
   * word, the median over those voices (about 0.1 for the verse, 0.5 for another).
   */
  tempoSpread: number;
}

type Synthesise = (verse: Verse, voices: ReferenceVoice[]) => Promise<Reference[]>;

/** Competing verses a recording of this one should fit clearly worse: see competitors. */
const NEIGHBOURS = 1;
const SIMILAR_LENGTH = 3;
interface BookVerse {
  verse: Verse;
  words: Set<string>;
  letters: number;
}
let book: Promise<BookVerse[]> | undefined;
const bookVerses = (): Promise<BookVerse[]> =>
  (book ??= loadQuran().then((q) =>
    q.chapters
      .flatMap((c) => c.verses)
      .map((v) => {
        const words = v.words.map(normalizeWord);
        return { verse: v, words: new Set(words), letters: words.join('').length };
      }),
  ));

/**
 * Verses a recording of this one should fit clearly worse than it: those within NEIGHBOURS of it
 * in its chapter (a folder's names shifted) and then the SIMILAR_LENGTH of the book nearest in
 * length, leaving out verses that share over half of its words (repeated verses and refrains,
 * which a recording of this verse fits as well).
 */
export async function competitors(verse: Verse): Promise<Verse[]> {
  const chosen = await neighboursOf(verse, NEIGHBOURS);
  const ids = new Set(chosen.map((v) => v.id));
  const nearest = (await nearestInLength(verse, SIMILAR_LENGTH + chosen.length)).filter(
    (v) => !ids.has(v.id),
  );
  return [...chosen, ...nearest.slice(0, SIMILAR_LENGTH)];
}

const distinctFrom =
  (own: BookVerse) =>
  ({ verse: v, words }: BookVerse): boolean => {
    let shared = 0;
    for (const w of words) if (own.words.has(w)) shared++;
    return v.id !== own.verse.id && shared * 2 <= own.words.size;
  };

/** The verses within `distance` of this one in its chapter, nearest first, distinct from it. */
export async function neighboursOf(verse: Verse, distance: number): Promise<Verse[]> {
  const all = await bookVerses();
  const own = all.find((b) => b.verse.id === verse.id)!;
  return all
    .filter(
      (b) =>
        b.verse.sora === verse.sora &&
        Math.abs(b.verse.number - verse.number) <= distance &&
        distinctFrom(own)(b),
    )
    .sort(
      (x, y) =>
        Math.abs(x.verse.number - verse.number) - Math.abs(y.verse.number - verse.number) ||
        x.verse.number - y.verse.number,
    )
    .map((b) => b.verse);
}

/** The `count` verses of the book nearest this one in letters, distinct from it. */
export async function nearestInLength(verse: Verse, count: number): Promise<Verse[]> {
  const all = await bookVerses();
  const index = all.findIndex((b) => b.verse.id === verse.id);
  const own = all[index]!;
  return (
    all
      .map((b, k) => ({ b, k, d: Math.abs(b.letters - own.letters) }))
      .filter(({ b }) => distinctFrom(own)(b))
      // Ties go to the nearest in the book: deterministic.
      .sort((x, y) => x.d - y.d || Math.abs(x.k - index) - Math.abs(y.k - index))
      .slice(0, count)
      .map(({ b }) => b.verse)
  );
}

/** A log ratio kept finite: a competitor nothing of which was heard must not decide alone. */
const logRatio = (a: number, b: number): number =>
  Number.isFinite(a) && Number.isFinite(b) && a > 0 && b > 0
    ? Math.max(-1, Math.min(1, Math.log(a / b)))
    : Number.isFinite(a)
      ? -1
      : 1;

/** Against each of a few voices: a reciter is none of them. */
export const matchVoices = (): ReferenceVoice[] => [
  { voice: REFERENCE_VOICE },
  ...EXTRA_REFERENCE_VOICES.filter((v, k) => WHOLE_MATCH_VOICES(v, k)),
];

/** How the whole recording fits one verse in the match voices: alignment costs and median. */
export interface Fit {
  forward: number[];
  median: number;
}

export function fitOf(references: Reference[], recording: Features): Fit {
  return {
    forward: references.map((r) => forwardCost(r.features, r.segments, recording)),
    median: scoreWords(references, recording).median ?? Infinity,
  };
}

/** The cues of the claimed verse alone, and its fit in the match voices. */
export type OwnCues = Omit<MatchCues, 'rivalCost' | 'rivalMedian' | 'medianOverRivals'> & {
  fit: Fit;
};

export function ownCues(references: Reference[], recording: Features): OwnCues {
  const scores = scoreWords(references, recording);
  const own = references.filter(
    (_, k) => k === 0 || WHOLE_MATCH_VOICES(EXTRA_REFERENCE_VOICES[k - 1]!, k - 1),
  );
  const costs = own.map((r) => wholeCosts(r.features, r.segments, recording));
  return {
    guard: scores.guard ?? 0,
    median: scores.median ?? Infinity,
    orderFree: scores.orderFree ?? Infinity,
    reversedGap: scores.reversedGap ?? 0,
    whole: Math.min(...costs.map((c) => c.forward / c.backward)),
    tempoSpread: medianOfSorted(costs.map((c) => c.tempoSpread).sort((a, b) => a - b)),
    fit: {
      forward: costs.map((c) => c.forward),
      median: scoreWords(own, recording).median ?? Infinity,
    },
  };
}

/** The claimed verse's cues against its competitors' fits. */
export function withRivals({ fit, ...own }: OwnCues, rivals: Fit[]): MatchCues {
  if (!rivals.length) return { ...own, rivalCost: 0, rivalMedian: 0, medianOverRivals: 0 };
  const closest = fit.forward.map((_, k) => Math.min(...rivals.map((r) => r.forward[k]!)));
  const closestMedian = Math.min(...rivals.map((r) => r.median));
  const heard = rivals
    .map((r) => r.median)
    .filter(Number.isFinite)
    .sort((a, b) => a - b);
  return {
    ...own,
    rivalCost:
      fit.forward.reduce((sum, c, k) => sum + logRatio(c, closest[k]!), 0) / fit.forward.length,
    rivalMedian: logRatio(fit.median, closestMedian),
    // Nothing of any competitor heard: as for another verse, the other cues decide.
    medianOverRivals: heard.length ? own.median - medianOfSorted(heard) : 0,
  };
}

export async function matchCues(
  references: Reference[],
  recording: Features,
  rivals: Verse[],
  synthesise: Synthesise,
): Promise<MatchCues> {
  const own = ownCues(references, recording);
  const fits: Fit[] = [];
  for (const verse of rivals) fits.push(fitOf(await synthesise(verse, matchVoices()), recording));
  return withRivals(own, fits);
}

/**
 * The cues weighed together, as a logistic regression chosen on the tuning stand-ins
 * (scripts/calibrate-match.ts: every tuning recording checked as its own verse and as each other
 * tuning verse). No single cue tells them apart: an unusual voice in a room fits its own verse
 * barely better than others, and a short verse said fast fits another short one nearly as well;
 * the tempo spread tells most of those apart, since a room blurs the spectrum, not the timing.
 * An unusual voice also raises every verse's word distance, so the median counts against the
 * competitors' middle one (medianOverRivals), not as it is, and every tuning reciter is in the
 * fit: all 182 correct recordings pass and none of 2366 others; left out of the fit one reciter
 * at a time, only the unusual voice in a room loses 8 of its 14 verses and 3 others pass (3 and 6
 * with each pair of verses left out). A light penalty: the order ratio and the guard take the
 * other sign from the one they have alone, the median and the competitors already carry them.
 * The cut, MATCH_CUT, lies 0.26 under the lowest correct recording's weight there.
 */
const MATCH_WEIGHTS = {
  bias: -18.36,
  medianOverRivals: -5.72,
  logWhole: -8.62,
  orderRatio: 6.59,
  rivalCost: -54.91,
  reversedGap: 1.33,
  guard: -0.04,
  rivalMedian: -13.27,
  tempoSpread: -30.77,
};
const MATCH_CUT = 1.22;
const ORDER_FREE_FLOOR = 0.5;

export function matchOf(cues: MatchCues): number {
  if (!Number.isFinite(cues.median) || !(cues.whole > 0)) return 0;
  const w = MATCH_WEIGHTS;
  const weight =
    w.bias +
    w.medianOverRivals * cues.medianOverRivals +
    w.logWhole * Math.log(cues.whole) +
    w.orderRatio * (cues.median / Math.max(cues.orderFree, ORDER_FREE_FLOOR)) +
    w.rivalCost * cues.rivalCost +
    w.reversedGap * cues.reversedGap +
    w.guard * cues.guard +
    w.rivalMedian * cues.rivalMedian +
    w.tempoSpread * cues.tempoSpread;
  return 1 / (1 + Math.exp(MATCH_CUT - weight));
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
  const guard = await verseMatch(store, verse, [served, ...others], features, out);
  if (guard < MIN_MATCH)
    throw new PrepareFailure(
      `the recording does not sound like this verse (match ${guard.toFixed(2)}, at least ${MIN_MATCH} needed): is it of another verse?`,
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
