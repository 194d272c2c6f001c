/** Evaluation works on 16 kHz mono: 32 ms frames every 10 ms. */
export const EVAL_RATE = 16000;
const FRAME = 512;
const HOP = 160;
const HOP_MS = (HOP * 1000) / EVAL_RATE;
const MEL_BANDS = 24;
/** Codecs on phones and browsers cut or smear the highest band; speech identity lives below 5 kHz. */
const MEL_LOW_HZ = 80;
const MEL_HIGH_HZ = 5000;
/** Measured on other voices: cepstra 9 to 12 carry more of the speaker than of the word. */
const CEPSTRA = 8;
/**
 * Feature vector: cepstra 1..8 of floored log mel energies, then relative log energy. No cepstral
 * mean or variance normalisation: measured, it let one wrong word or background noise in pauses
 * shift every other word, and ranked wrong words below right ones more often on other voices.
 */
export const DIMS = CEPSTRA + 1;
/** Below this (about -54 dBFS) a frame holds no sound at all. */
const SILENCE_RMS = 0.002;
/** Frames this far below the recording's loud level count as pauses, whatever the microphone gain. */
const PAUSE_DB = -35;
/** Mel energies are floored this far below the loudest band, so background noise and pauses look alike. */
const FLOOR_DB = -35;
const ENERGY_FLOOR_DB = -40;
const ENERGY_WEIGHT = 0.05;
/**
 * A voice unlike every reference raises the distance of all its words alike: each word's distance
 * is taken relative to this share of the recording's median word distance.
 */
export const RELATIVE_SHARE = 0.9;
/** Relative distance at or below which a word is a clear match, and at which its score is 0.05. */
export const GOOD_DISTANCE = 0.4;
export const BAD_DISTANCE = 2.75;
/**
 * Whole-recording guards, so another verse or noise cannot pass on relative distances alone. Every
 * score is scaled down linearly between the two bounds of: the median word distance (noise, a
 * far-off sound); how much more the closest reference's alignment costs played backwards than
 * forwards (the same voice and sounds in another order: about 0 for another verse); and
 * the median over the order-free distance. Calibrated, like the two above, on voices left out
 * of the references on the tuning split.
 */
export const GUARD_FROM = 5.5;
export const GUARD_TO = 6.5;
/**
 * A difference, not a ratio: echo and a far-off voice add to both costs alike, which pushed a ratio
 * of correct recordings in a long echo up to where other verses lie.
 */
const REVERSED_GUARD_FROM = 0.3;
const REVERSED_GUARD_TO = 0.8;
export const ORDER_GUARD_FROM = 2;
export const ORDER_GUARD_TO = 3;
/**
 * The order-free distance is at least this in the guard: a copy of a reference has exactly 0, and
 * its ratio must not turn into a division by zero (every measured recording is above 0.57).
 */
export const ORDER_FREE_FLOOR = 0.5;
/** Words whose aligned frames are mostly silent were not recited. */
export const MIN_VOICED_SHARE = 0.25;

export interface Features {
  frames: number;
  /** frames × DIMS, row-major */
  vectors: Float32Array;
  voiced: Uint8Array;
}

/** Periodic Hamming window. */
const WINDOW = Float64Array.from(
  { length: FRAME },
  (_, i) => 0.54 - 0.46 * Math.cos((2 * Math.PI * i) / FRAME),
);
const BITS = Math.log2(FRAME);
const REVERSED = Uint16Array.from({ length: FRAME }, (_, i) => {
  let r = 0;
  for (let b = 0; b < BITS; b++) r |= ((i >> b) & 1) << (BITS - 1 - b);
  return r;
});
const COS = Float64Array.from({ length: FRAME / 2 }, (_, k) =>
  Math.cos((-2 * Math.PI * k) / FRAME),
);
const SIN = Float64Array.from({ length: FRAME / 2 }, (_, k) =>
  Math.sin((-2 * Math.PI * k) / FRAME),
);

/**
 * Power spectrum (bins 0 to FRAME/2 - 1) of one windowed frame, by an in-place radix-2 FFT into
 * reused buffers: a general feature library allocated several arrays per frame, which was a third
 * of a short verse's whole evaluation.
 */
function powerSpectrum(
  samples: Float32Array,
  start: number,
  re: Float64Array,
  im: Float64Array,
  out: Float64Array,
): void {
  for (let i = 0; i < FRAME; i++) {
    re[REVERSED[i]!] = (samples[start + i] ?? 0) * WINDOW[i]!;
    im[i] = 0;
  }
  for (let size = 2; size <= FRAME; size <<= 1) {
    const half = size >> 1;
    const step = FRAME / size;
    for (let base = 0; base < FRAME; base += size) {
      for (let k = 0; k < half; k++) {
        const c = COS[k * step]!;
        const sn = SIN[k * step]!;
        const i = base + k;
        const j = i + half;
        const tr = re[j]! * c - im[j]! * sn;
        const ti = re[j]! * sn + im[j]! * c;
        re[j] = re[i]! - tr;
        im[j] = im[i]! - ti;
        re[i] = re[i]! + tr;
        im[i] = im[i]! + ti;
      }
    }
  }
  for (let k = 0; k < FRAME / 2; k++) out[k] = re[k]! * re[k]! + im[k]! * im[k]!;
}

const melOf = (hz: number): number => 1127 * Math.log(1 + hz / 700);
const hzOf = (mel: number): number => 700 * (Math.exp(mel / 1127) - 1);

/** Triangular mel filters over the power spectrum bins, as [firstBin, weights]. */
const MEL_BANK: [number, Float64Array][] = (() => {
  const bins = FRAME / 2;
  const binHz = EVAL_RATE / FRAME;
  const lo = melOf(MEL_LOW_HZ);
  const hi = melOf(MEL_HIGH_HZ);
  const edges = Array.from(
    { length: MEL_BANDS + 2 },
    (_, i) => hzOf(lo + ((hi - lo) * i) / (MEL_BANDS + 1)) / binHz,
  );
  const bank: [number, Float64Array][] = [];
  for (let b = 0; b < MEL_BANDS; b++) {
    const [left, centre, right] = [edges[b]!, edges[b + 1]!, edges[b + 2]!];
    const first = Math.max(0, Math.floor(left));
    const last = Math.min(bins - 1, Math.ceil(right));
    const weights = new Float64Array(last - first + 1);
    for (let j = first; j <= last; j++) {
      const w = j <= centre ? (j - left) / (centre - left) : (right - j) / (right - centre);
      weights[j - first] = Math.max(0, w);
    }
    bank.push([first, weights]);
  }
  return bank;
})();

/** Orthonormal DCT-II rows 1..CEPSTRA. */
const DCT: Float64Array[] = Array.from({ length: CEPSTRA }, (_, r) => {
  const k = r + 1;
  return Float64Array.from(
    { length: MEL_BANDS },
    (_, n) => Math.sqrt(2 / MEL_BANDS) * Math.cos((Math.PI * k * (n + 0.5)) / MEL_BANDS),
  );
});

function percentile(values: ArrayLike<number>, p: number): number {
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

/** Scratch buffers for measuring frames one at a time. */
export interface FrameScratch {
  re: Float64Array;
  im: Float64Array;
  power: Float64Array;
}

export const frameScratch = (): FrameScratch => ({
  re: new Float64Array(FRAME),
  im: new Float64Array(FRAME),
  power: new Float64Array(FRAME / 2),
});

/** Frames that fit into this many samples. */
export const frameCount = (samples: number): number =>
  samples >= FRAME ? 1 + Math.floor((samples - FRAME) / HOP) : 0;
export const FRAME_HOP = HOP;
export const FRAME_SAMPLES = FRAME;
export const MEL_BAND_COUNT = MEL_BANDS;

/**
 * Mean energy of frame `f` (starting at f × HOP), its mel band energies written into `mel` from
 * `melOffset`.
 */
export function measureFrame(
  samples: Float32Array,
  f: number,
  mel: Float64Array | Float32Array,
  melOffset: number,
  scratch: FrameScratch,
): number {
  const start = f * HOP;
  let sum = 0;
  for (let i = 0; i < FRAME; i++) {
    const x = samples[start + i]!;
    sum += x * x;
  }
  powerSpectrum(samples, start, scratch.re, scratch.im, scratch.power);
  const power = scratch.power;
  for (let b = 0; b < MEL_BANDS; b++) {
    const [first, weights] = MEL_BANK[b]!;
    let e = 0;
    for (let j = 0; j < weights.length; j++) e += weights[j]! * power[first + j]!;
    mel[melOffset + b] = e;
  }
  return sum / FRAME;
}

/** A frame holds some sound at all. */
export const isSounding = (energy: number): boolean => energy >= SILENCE_RMS * SILENCE_RMS;

/** The recording's levels that the features are taken relative to. */
export interface Levels {
  loudEnergy: number;
  pauseEnergy: number;
  floor: number;
}

/** The levels of frames measured so far; null while none of them sounds. */
export function levelsOf(
  energy: ArrayLike<number>,
  mel: ArrayLike<number>,
  frames: number,
): Levels | null {
  const sounding: number[] = [];
  for (let f = 0; f < frames; f++) if (isSounding(energy[f]!)) sounding.push(energy[f]!);
  if (sounding.length === 0) return null;
  const loudEnergy = percentile(sounding, 0.9);
  const pauseEnergy = loudEnergy * 10 ** (PAUSE_DB / 10);
  const bandPeaks: number[] = [];
  for (let f = 0; f < frames; f++) {
    if (energy[f]! < pauseEnergy) continue;
    let peak = 0;
    for (let b = 0; b < MEL_BANDS; b++) peak = Math.max(peak, mel[f * MEL_BANDS + b]!);
    bandPeaks.push(peak);
  }
  // A percentile, not the maximum: one loud word must not change the floor under all the others.
  const floor = percentile(bandPeaks, 0.9) * 10 ** (FLOOR_DB / 10);
  return { loudEnergy, pauseEnergy, floor };
}

/** One frame's feature vector into `out` at `outOffset`; returns whether the frame is voiced. */
export function normaliseFrame(
  energy: number,
  mel: ArrayLike<number>,
  melOffset: number,
  levels: Levels,
  out: Float32Array,
  outOffset: number,
  logMel: Float64Array = new Float64Array(MEL_BANDS),
): boolean {
  for (let b = 0; b < MEL_BANDS; b++) logMel[b] = Math.log(mel[melOffset + b]! + levels.floor);
  for (let c = 0; c < CEPSTRA; c++) {
    const basis = DCT[c]!;
    let v = 0;
    for (let b = 0; b < MEL_BANDS; b++) v += basis[b]! * logMel[b]!;
    out[outOffset + c] = v;
  }
  const db = 10 * Math.log10(Math.max(energy, 1e-12) / levels.loudEnergy);
  out[outOffset + CEPSTRA] = Math.max(ENERGY_FLOOR_DB, Math.min(0, db)) * ENERGY_WEIGHT;
  return energy >= levels.pauseEnergy;
}

/** Mel-cepstral features, independent of the recording level. */
export function extractFeatures(samples: Float32Array): Features {
  const frames = frameCount(samples.length);
  const energy = new Float64Array(frames);
  const mel = new Float64Array(frames * MEL_BANDS);
  const scratch = frameScratch();
  for (let f = 0; f < frames; f++)
    energy[f] = measureFrame(samples, f, mel, f * MEL_BANDS, scratch);
  const vectors = new Float32Array(frames * DIMS);
  const voiced = new Uint8Array(frames);
  const levels = levelsOf(energy, mel, frames);
  if (!levels) return { frames, vectors, voiced };
  const logMel = new Float64Array(MEL_BANDS);
  for (let f = 0; f < frames; f++) {
    const sounds = normaliseFrame(
      energy[f]!,
      mel,
      f * MEL_BANDS,
      levels,
      vectors,
      f * DIMS,
      logMel,
    );
    voiced[f] = sounds ? 1 : 0;
  }
  return { frames, vectors, voiced };
}

function reversed(features: Features): Features {
  const { frames } = features;
  const vectors = new Float32Array(frames * DIMS);
  const voiced = new Uint8Array(frames);
  for (let f = 0; f < frames; f++) {
    vectors.set(features.vectors.subarray(f * DIMS, (f + 1) * DIMS), (frames - 1 - f) * DIMS);
    voiced[frames - 1 - f] = features.voiced[f]!;
  }
  return { frames, vectors, voiced };
}

function everyOther(features: Features): Features {
  const frames = Math.ceil(features.frames / 2);
  const vectors = new Float32Array(frames * DIMS);
  const voiced = new Uint8Array(frames);
  for (let f = 0; f < frames; f++) {
    vectors.set(features.vectors.subarray(2 * f * DIMS, (2 * f + 1) * DIMS), f * DIMS);
    voiced[f] = features.voiced[2 * f]!;
  }
  return { frames, vectors, voiced };
}

function slice(features: Features, from: number, to: number): Features {
  return {
    frames: to - from,
    vectors: features.vectors.subarray(from * DIMS, to * DIMS),
    voiced: features.voiced.subarray(from, to),
  };
}

function distance(a: Float32Array, i: number, b: Float32Array, j: number): number {
  let sum = 0;
  const ai = i * DIMS;
  const bj = j * DIMS;
  for (let d = 0; d < DIMS; d++) {
    const diff = a[ai + d]! - b[bj + d]!;
    sum += diff * diff;
  }
  return Math.sqrt(sum);
}

// One matrix per thread, reused by every alignment: a long verse's band is some 10 MB, and an
// evaluation aligns up to two dozen times, so fresh matrices left the garbage collector behind and
// the process's memory climbing under concurrent evaluations.
let scratch = new Float64Array(0);
function scratchMatrix(size: number): Float64Array {
  if (scratch.length < size) scratch = new Float64Array(size);
  return scratch.subarray(0, size).fill(Infinity);
}

/**
 * Walks a filled warping matrix back from its last cell to its first, calling `step` for each
 * cell of the cheapest path, last first; ties prefer the diagonal, then the reference's step.
 */
export function backtrack(
  at: (i: number, j: number) => number,
  n: number,
  m: number,
  step: (i: number, j: number) => void,
): void {
  let i = n - 1;
  let j = m - 1;
  if (!Number.isFinite(at(i, j))) throw new Error('alignment failed');
  for (;;) {
    step(i, j);
    if (i === 0 && j === 0) return;
    const diag = i > 0 && j > 0 ? at(i - 1, j - 1) : Infinity;
    const up = i > 0 ? at(i - 1, j) : Infinity;
    const left = j > 0 ? at(i, j - 1) : Infinity;
    if (diag <= up && diag <= left) {
      i--;
      j--;
    } else if (up <= left) i--;
    else j--;
  }
}

/**
 * Dynamic time warping inside a band around the diagonal (scaled to both lengths): the full
 * matrix of a long verse needs more than a gigabyte, the band gives the same path.
 * Returns, for every reference frame, the mean distance and the voiced share of the recording frames aligned to it.
 */
export function alignBanded(ref: Features, rec: Features): Alignment {
  const n = ref.frames;
  const m = rec.frames;
  const radius = Math.max(25, Math.ceil(0.1 * Math.max(n, m)));
  const width = 2 * radius + 1;
  const centres = Int32Array.from({ length: n }, (_, i) =>
    n > 1 ? Math.round((i * (m - 1)) / (n - 1)) : 0,
  );
  const acc = scratchMatrix(n * width);
  const at = (i: number, j: number): number => {
    const k = j - centres[i]! + radius;
    return k >= 0 && k < width ? acc[i * width + k]! : Infinity;
  };
  const a = ref.vectors;
  const b = rec.vectors;
  // Rows are filled with direct indexing: this loop is most of the cost of an evaluation.
  for (let i = 0; i < n; i++) {
    const c = centres[i]!;
    const lo = Math.max(0, c - radius);
    const hi = Math.min(m - 1, c + radius);
    const row = i * width - c + radius;
    const prevC = i > 0 ? centres[i - 1]! : 0;
    const prevRow = (i - 1) * width - prevC + radius;
    const prevLo = prevC - radius;
    const prevHi = prevC + radius;
    const ai = i * DIMS;
    let left = Infinity;
    for (let j = lo; j <= hi; j++) {
      let sq = 0;
      const bj = j * DIMS;
      for (let d = 0; d < DIMS; d++) {
        const diff = a[ai + d]! - b[bj + d]!;
        sq += diff * diff;
      }
      let best: number;
      if (i === 0) best = j === 0 ? 0 : left;
      else {
        const up = j >= prevLo && j <= prevHi ? acc[prevRow + j]! : Infinity;
        const diag = j - 1 >= prevLo && j - 1 <= prevHi && j > 0 ? acc[prevRow + j - 1]! : Infinity;
        best = up < diag ? up : diag;
        if (left < best) best = left;
      }
      left = best + Math.sqrt(sq);
      acc[row + j] = left;
    }
  }
  const sum = new Float64Array(n);
  const voicedSum = new Float64Array(n);
  const count = new Float64Array(n);
  const pathRef: number[] = [];
  const pathRec: number[] = [];
  backtrack(at, n, m, (i, j) => {
    sum[i]! += distance(ref.vectors, i, rec.vectors, j);
    voicedSum[i]! += rec.voiced[j]!;
    count[i]!++;
    pathRef.push(i);
    pathRec.push(j);
  });
  const cost = new Float64Array(n);
  const voicedShare = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    cost[k] = sum[k]! / count[k]!;
    voicedShare[k] = voicedSum[k]! / count[k]!;
  }
  return { cost, voicedShare, pathRef, pathRec };
}

interface Alignment {
  cost: Float64Array;
  voicedShare: Float64Array;
  pathRef: number[];
  pathRec: number[];
}

/**
 * The recording's features shifted by the median cepstral difference along an alignment, where
 * both sides sound. This removes the microphone's and the browser's speech processing colouring;
 * the median, unlike the mean of a whole utterance, does not move for one wrong word or for noise.
 */
export function compensateChannel(
  ref: Features,
  rec: Features,
  alignment: Pick<Alignment, 'pathRef' | 'pathRec'>,
): Features {
  const pairs: number[] = [];
  for (let k = 0; k < alignment.pathRef.length; k++) {
    if (ref.voiced[alignment.pathRef[k]!] && rec.voiced[alignment.pathRec[k]!]) pairs.push(k);
  }
  if (pairs.length < 10) return rec;
  const vectors = Float32Array.from(rec.vectors);
  const diff = new Float64Array(pairs.length);
  for (let c = 0; c < CEPSTRA; c++) {
    pairs.forEach((k, p) => {
      diff[p] =
        ref.vectors[alignment.pathRef[k]! * DIMS + c]! -
        rec.vectors[alignment.pathRec[k]! * DIMS + c]!;
    });
    const offset = percentile(diff, 0.5);
    for (let f = 0; f < rec.frames; f++) if (rec.voiced[f]) vectors[f * DIMS + c]! += offset;
  }
  return { frames: rec.frames, vectors, voiced: rec.voiced };
}

/** Frames per step of the coarse search for the verse inside a longer recording. */
const LOCATE_STEP = 4;

/**
 * Where the reference lies inside the recording: a subsequence alignment (free start and end in the
 * recording) on every LOCATE_STEP-th frame, kept to two rows of memory. Extra speech before or after
 * the verse (a repeated start, a cough, a looping test microphone) is then left out of the fine alignment.
 */
export function locate(ref: Features, rec: Features): [number, number] {
  const n = Math.ceil(ref.frames / LOCATE_STEP);
  const m = Math.ceil(rec.frames / LOCATE_STEP);
  let prev = new Float64Array(m);
  let cur = new Float64Array(m);
  let prevStart = new Int32Array(m);
  let curStart = new Int32Array(m);
  for (let i = 0; i < n; i++) {
    const ri = i * LOCATE_STEP;
    for (let j = 0; j < m; j++) {
      const d = distance(ref.vectors, ri, rec.vectors, j * LOCATE_STEP);
      if (i === 0) {
        cur[j] = d;
        curStart[j] = j;
        continue;
      }
      let best = prev[j]!;
      let start = prevStart[j]!;
      if (j > 0 && prev[j - 1]! <= best) {
        best = prev[j - 1]!;
        start = prevStart[j - 1]!;
      }
      if (j > 0 && cur[j - 1]! < best) {
        best = cur[j - 1]!;
        start = curStart[j - 1]!;
      }
      cur[j] = best + d;
      curStart[j] = start;
    }
    [prev, cur] = [cur, prev];
    [prevStart, curStart] = [curStart, prevStart];
  }
  let end = 0;
  for (let j = 1; j < m; j++) if (prev[j]! < prev[end]!) end = j;
  return [prevStart[end]! * LOCATE_STEP, Math.min(rec.frames, (end + 1) * LOCATE_STEP)];
}

function voicedRange(features: Features, margin: number): [number, number] | null {
  let first = -1;
  let last = -1;
  for (let f = 0; f < features.frames; f++) {
    if (features.voiced[f]) {
      if (first < 0) first = f;
      last = f;
    }
  }
  if (first < 0) return null;
  return [Math.max(0, first - margin), Math.min(features.frames, last + 1 + margin)];
}

export const frameOf = (ms: number): number => Math.round(ms / HOP_MS);
const clamp01 = (x: number): number => Math.min(1, Math.max(0, x));

/**
 * Below this score the linear mapping gives way to a tail that nears 0 without reaching it, so a
 * wrong word still ranks below a neighbour that is also far off, instead of both tying at 0.
 */
const TAIL_FROM = 0.1;
export function wordScore(linear: number): number {
  if (linear >= TAIL_FROM) return Math.min(1, linear);
  return TAIL_FROM / (1 + (TAIL_FROM - linear) / TAIL_FROM);
}

export interface WordScores {
  ratios: number[];
  distances: number[];
  /** What the whole-recording guards saw, for calibrating them: see scoreWords. */
  median?: number;
  orderFree?: number;
  reversedGap?: number;
  /** The product of the whole-recording guards, in [0, 1]: what every score was scaled by. */
  guard?: number;
}

/**
 * Mean, over every fourth sounding frame of the recording, of the distance to the closest of every
 * other sounding frame of any reference: how near the recording's sounds are to the verse's,
 * whatever their order. Sparse frames keep it a small share of an evaluation.
 */
export function orderFreeDistance(references: Features[], rec: Features): number {
  let total = 0;
  let count = 0;
  for (let j = 0; j < rec.frames; j += 4) {
    if (!rec.voiced[j]) continue;
    let best = Infinity;
    for (const ref of references) {
      for (let i = 0; i < ref.frames; i += 2) {
        if (!ref.voiced[i]) continue;
        let sq = 0;
        for (let d = 0; d < DIMS; d++) {
          const diff = ref.vectors[i * DIMS + d]! - rec.vectors[j * DIMS + d]!;
          sq += diff * diff;
        }
        if (sq < best) best = sq;
      }
    }
    total += Math.sqrt(best);
    count++;
  }
  return count ? total / count : Infinity;
}

/**
 * Per word, the mean over the recording frames aligned to it of the distance to the closest frame
 * of any reference (every other frame), wherever in the verse: how near its sounds come to any
 * sound of the verse, its own word's included.
 */
export function nearestDistances(
  references: Features[],
  rec: Features,
  spans: [number, number][],
): number[] {
  const nearest = new Float64Array(rec.frames).fill(NaN);
  const at = (j: number): number => {
    if (Number.isNaN(nearest[j]!)) {
      const b = rec.vectors;
      const bj = j * DIMS;
      let best = Infinity;
      for (const ref of references) {
        const a = ref.vectors;
        for (let i = 0; i < ref.frames; i += 2) {
          // Exact, but a frame is given up once it is already farther than the best: most are.
          let sq = 0;
          for (let d = 0; d < DIMS && sq < best; d++) {
            const diff = a[i * DIMS + d]! - b[bj + d]!;
            sq += diff * diff;
          }
          if (sq < best) best = sq;
        }
      }
      nearest[j] = Math.sqrt(best);
    }
    return nearest[j]!;
  };
  return spans.map(([from, to]) => {
    let total = 0;
    let count = 0;
    for (let j = Math.max(0, from); j < Math.min(rec.frames, to); j++) {
      total += at(j);
      count++;
    }
    return count ? total / count : 0;
  });
}

/** One recitation of the verse to compare against, with its word bounds in milliseconds. */
export interface Reference {
  features: Features;
  segments: [number, number][];
  /**
   * A reciter's recording (its word bounds aligned, not exact): used only where the learner
   * clearly sounds like the reciter (see RECORDED_MARGIN).
   */
  recorded?: boolean;
}

interface WordMatches {
  distances: number[];
  voicedShares: number[];
  /**
   * Per word, the log of how many times fewer recording frames per reference frame than typical
   * it took (0 if not fewer).
   */
  squeezes: number[];
  /** Per word, the mean distance of the features' changes from frame to frame along the path. */
  transitions: number[];
  /** Per word, the recording frames aligned to it: [from, to) in the part aligned. */
  spans: [number, number][];
}

interface Prepared {
  refPart: Features;
  recPart: Features;
  /** The recording's sounding part, of which recPart is a slice (the whole of it, or the verse found in it). */
  recWhole: Features;
  refFrom: number;
  refTo: number;
  /** Mean distance of the half-rate alignment: how close this reference is overall. */
  coarseCost: number;
}

type Trimmed = Omit<Prepared, 'coarseCost'> & { recOffset: number };

/** The part of a sounding recording to align with a reference part: where the verse lies in it. */
function verseWithin(refPart: Features, recWhole: Features): [number, number] {
  // Only a recording clearly longer than the verse can hold extra speech worth cutting away.
  if (recWhole.frames > refPart.frames * 1.15) {
    const [from, to] = locate(refPart, recWhole);
    const margin = 20;
    if (to - from >= refPart.frames / 2)
      return [Math.max(0, from - margin), Math.min(recWhole.frames, to + margin)];
  }
  return [0, recWhole.frames];
}

/** The verse's part of the reference and of the recording, before any colouring is removed. */
function trim(ref: Features, segments: [number, number][], rec: Features): Trimmed | null {
  const recRange = voicedRange(rec, 10);
  // Too little sound to be a recitation: score it as silence.
  if (!recRange || recRange[1] - recRange[0] < 10) return null;
  const refFrom = Math.max(0, frameOf(segments[0]![0]) - 10);
  const refTo = Math.min(ref.frames, frameOf(segments[segments.length - 1]![1]) + 10);
  if (refTo - refFrom < 2) return null;
  const refPart = slice(ref, refFrom, refTo);
  const recWhole = slice(rec, recRange[0], recRange[1]);
  const [from, to] = verseWithin(refPart, recWhole);
  return { refPart, recPart: slice(recWhole, from, to), recWhole, recOffset: from, refFrom, refTo };
}

/** Mean cost of an alignment at a quarter of the frame rate: enough to rank the references. */
function rankCost({ refPart, recPart }: Trimmed): number {
  const { cost } = alignBanded(everyOther(everyOther(refPart)), everyOther(everyOther(recPart)));
  return cost.reduce((a, b) => a + b, 0) / cost.length;
}

/** Mean cost of the half-rate alignment, with its path at the full rate. */
function coarseAlignment(
  refPart: Features,
  recPart: Features,
): { cost: number; pathRef: number[]; pathRec: number[] } {
  const coarse = alignBanded(everyOther(refPart), everyOther(recPart));
  return {
    cost: coarse.cost.reduce((a, b) => a + b, 0) / coarse.cost.length,
    pathRef: coarse.pathRef.map((i) => 2 * i),
    pathRec: coarse.pathRec.map((j) => 2 * j),
  };
}

/** The recording's colouring removed, against this reference. */
function compensate({ recOffset, ...trimmed }: Trimmed): Prepared {
  const { refPart } = trimmed;
  // The colouring is a median over many frame pairs: an alignment at half the frame rate finds
  // them well enough, for a quarter of the work. It is removed from the whole sounding part, so
  // that words said out of the verse's order, outside the part found, are there to match too.
  const coarse = coarseAlignment(refPart, trimmed.recPart);
  const recWhole = compensateChannel(refPart, trimmed.recWhole, {
    pathRef: coarse.pathRef,
    pathRec: coarse.pathRec.map((j) => j + recOffset),
  });
  const recPart = slice(recWhole, recOffset, recOffset + trimmed.recPart.frames);
  return { ...trimmed, recPart, recWhole, coarseCost: coarse.cost };
}

/** The verse's part of the reference and the recording, with the recording's colouring removed. */
function prepare(ref: Features, segments: [number, number][], rec: Features): Prepared | null {
  const trimmed = trim(ref, segments, rec);
  return trimmed && compensate(trimmed);
}

/**
 * A left-out word is squeezed by the alignment into a few frames between its neighbours: a word
 * aligned to under this share of the recording's typical frames per reference frame gets extra
 * distance, this weight times the log of how much shorter still it is. The live aligner's bar.
 */
export const SHORT_FRACTION = 1 / 3;
export const SHORT_WEIGHT = 2;
/**
 * The batch scorer's bar is higher: on the tuning split no correct word came under half the typical
 * tempo against every reference, while half of the left-out words did against the closest.
 */
const SQUEEZED_FRACTION = 0.5;
/** Mean aligned distance, voiced share and aligned frames of the recording per reference word. */
function matchWords(prepared: Prepared, segments: [number, number][]): WordMatches {
  const { refPart, recPart, refFrom, refTo } = prepared;
  const { cost, voicedShare, pathRef, pathRec } = alignBanded(refPart, recPart);
  const firstRec = new Int32Array(refPart.frames).fill(-1);
  const lastRec = new Int32Array(refPart.frames);
  for (let k = pathRef.length - 1; k >= 0; k--) {
    const i = pathRef[k]!;
    if (firstRec[i] === -1) firstRec[i] = pathRec[k]!;
    lastRec[i] = pathRec[k]!;
  }
  const transitionCost = transitionsAlong(
    slopes(refPart),
    0,
    slopes(recPart),
    0,
    pathRef,
    pathRec,
    refPart.frames,
  );
  const tempos: number[] = [];
  const distances: number[] = [];
  const voicedShares: number[] = [];
  const transitions: number[] = [];
  const spans: [number, number][] = [];
  for (const [start, end] of segments) {
    const from = Math.max(refFrom, frameOf(start)) - refFrom;
    const to = Math.min(refTo, Math.max(frameOf(end), frameOf(start) + 1)) - refFrom;
    let total = 0;
    let voicedTotal = 0;
    let transitionTotal = 0;
    let frames = 0;
    for (let f = from; f < to; f++) {
      total += cost[f]!;
      voicedTotal += voicedShare[f]!;
      transitionTotal += transitionCost[f]!;
      frames++;
    }
    distances.push(frames ? total / frames : Infinity);
    voicedShares.push(frames ? voicedTotal / frames : 0);
    transitions.push(frames ? transitionTotal / frames : 0);
    tempos.push(frames ? (lastRec[to - 1]! - firstRec[from]! + 1) / frames : 1);
    spans.push(frames ? [firstRec[from]!, lastRec[to - 1]! + 1] : [0, 0]);
  }
  const sorted = [...tempos].sort((x, y) => x - y);
  const typical = sorted[sorted.length >> 1]!;
  tempos.forEach((t, k) => {
    const short = Math.log((SQUEEZED_FRACTION * typical) / t);
    if (short > 0) distances[k]! += SHORT_WEIGHT * short;
  });
  const squeezes = tempos.map((t) => Math.max(0, Math.log(typical / t)));
  return { distances, voicedShares, squeezes, transitions, spans };
}

/** Frames either side in the regression slope taken as a frame's change (as delta cepstra are). */
export const SLOPE_SPAN = 2;
export const SLOPE_NORM =
  2 * Array.from({ length: SLOPE_SPAN }, (_, n) => (n + 1) ** 2).reduce((a, b) => a + b);

/** Each frame's change of every feature: the regression slope over SLOPE_SPAN frames either side. */
export function slopes(features: Features): Float32Array {
  const { frames, vectors } = features;
  const out = new Float32Array(frames * DIMS);
  const last = frames - 1;
  for (let f = 0; f < frames; f++) {
    for (let n = 1; n <= SLOPE_SPAN; n++) {
      const after = Math.min(last, f + n) * DIMS;
      const before = Math.max(0, f - n) * DIMS;
      for (let d = 0; d < DIMS; d++)
        out[f * DIMS + d]! += (n * (vectors[after + d]! - vectors[before + d]!)) / SLOPE_NORM;
    }
  }
  return out;
}

/**
 * Per reference frame, the mean distance between the changes of the features of it and of the
 * recording frames the path aligned to it: the bursts and transitions of a short word, which a
 * frame's own smoothed cepstra say little of. A constant colouring of the channel drops out.
 * Path frame numbers count from refFrom in refSlopes and from recFrom in recSlopes.
 */
export function transitionsAlong(
  refSlopes: Float32Array,
  refFrom: number,
  recSlopes: Float32Array,
  recFrom: number,
  pathRef: number[],
  pathRec: number[],
  refFrames: number,
): Float64Array {
  const sum = new Float64Array(refFrames);
  const count = new Float64Array(refFrames);
  for (let k = 0; k < pathRef.length; k++) {
    const i = pathRef[k]!;
    const ri = (refFrom + i) * DIMS;
    const rj = (recFrom + pathRec[k]!) * DIMS;
    let sq = 0;
    for (let d = 0; d < DIMS; d++) {
      const diff = refSlopes[ri + d]! - recSlopes[rj + d]!;
      sq += diff * diff;
    }
    sum[i]! += Math.sqrt(sq);
    count[i]!++;
  }
  for (let i = 0; i < refFrames; i++) sum[i] = count[i] ? sum[i]! / count[i]! : 0;
  return sum;
}

/**
 * Mean change of relative log energy per frame over the sounding frames: echo and noise fill the
 * dips between syllables and flatten it (tuning split, means by condition: 0.08 to 0.11 clean,
 * 0.05 to 0.06 in a room or 20 dB noise, 0.03 to 0.04 in a long room).
 */
function energyModulation(features: Features): number {
  const change = slopes(features);
  let total = 0;
  let count = 0;
  for (let f = 0; f < features.frames; f++) {
    if (!features.voiced[f]) continue;
    total += Math.abs(change[f * DIMS + CEPSTRA]!);
    count++;
  }
  return count ? total / count : 0;
}

/**
 * The alignment has to place every word of the verse, so a left-out word drags its neighbours (and
 * with them the median and the guards) far off: a left-out first or last word even more, as both
 * ends are pinned. When the worst word looks wrong, the verse is aligned again without it and
 * without either neighbour; the best of these is kept if the other words then come closer in total
 * by more than a typical word's distance and SKIP_GAIN, and the word left out scores as not recited.
 */
const SKIP_TRIGGER = 0.5;
const SKIP_GAIN = 1.5;
/**
 * Only a word that itself looks wrong in the closest reference's alignment (relative distance at
 * least this) is tried left out: dropping a word that matched lets a wrong neighbour take that
 * word's place in the other alignment and score well.
 */
const SKIP_WORD_BAR = 0.2;
/** Not-heard words count this much in the totals compared. */
const SKIP_CAP = 12;
interface PreparedReference {
  features: Features;
  segments: [number, number][];
  prepared: Prepared;
}

/**
 * The reference's verse part with its words in another order (`order`: the original indexes of
 * the words kept, as said), each word's stretch cut halfway through the pauses around it, an
 * edge word's stretch running to the edge of the verse part.
 */
function rearranged(
  features: Features,
  segments: [number, number][],
  ready: Prepared,
  order: number[],
): { prepared: Prepared; segments: [number, number][] } | null {
  const { refFrom, refTo } = ready;
  const last = segments.length - 1;
  const cut = (k: number): number =>
    k <= 0
      ? refFrom
      : k > last
        ? refTo
        : Math.min(
            refTo,
            Math.max(
              refFrom,
              Math.round((frameOf(segments[k - 1]![1]) + frameOf(segments[k]![0])) / 2),
            ),
          );
  let frames = 0;
  for (const k of order) frames += Math.max(0, cut(k + 1) - cut(k));
  if (frames < 2) return null;
  const vectors = new Float32Array(frames * DIMS);
  const voiced = new Uint8Array(frames);
  const rest: [number, number][] = [];
  let at = 0;
  for (const k of order) {
    const [from, to] = [cut(k), cut(k + 1)];
    if (to > from) {
      vectors.set(features.vectors.subarray(from * DIMS, to * DIMS), at * DIMS);
      voiced.set(features.voiced.subarray(from, to), at);
    }
    const shift = (at - from) * HOP_MS;
    rest.push([segments[k]![0] + shift, segments[k]![1] + shift]);
    at += Math.max(0, to - from);
  }
  const refPart = { frames, vectors, voiced };
  let { recPart } = ready;
  // All words, reordered: found again, as a word said out of order may lie outside the part found
  // for the verse's order. Not with a word fewer, which finds a closer stretch of anything long.
  if (order.length === segments.length) {
    const [recFrom, recTo] = verseWithin(refPart, ready.recWhole);
    recPart = slice(ready.recWhole, recFrom, recTo);
  }
  return { prepared: { ...ready, refPart, recPart, refFrom: 0, refTo: frames }, segments: rest };
}

/**
 * A learner who swaps two neighbouring words said both, out of order: the alignment, which keeps
 * the verse's order, matches one of them and squeezes or mismatches the other. When the worst word
 * looks wrong, the closest reference is also aligned with it swapped with either neighbour; if
 * that brings the words closer in total by more than SWAP_GAIN, both words of the pair are marked.
 */
const SWAP_GAIN = 1;
/**
 * A word said out of order scores at most OUT_OF_ORDER_FROM plus this share of its score, below
 * the message threshold whatever its sound, and still below its neighbour if it sounds worse.
 */
const OUT_OF_ORDER_FROM = 0.5;
const OUT_OF_ORDER_SHARE = 0.19;

interface Hypothesis {
  /** Original word indexes in the order of the hypothesis' alignment. */
  order: number[];
  /** How much the hypothesis gains over the verse's order, less its threshold. */
  excess: number;
  match: WordMatches;
  /** The recording's part that alignment covered. */
  recPart: Features;
}

/** The best of the skip and swap hypotheses around the worst word, if any beats its threshold. */
function reorderedBest(
  closest: PreparedReference,
  own: WordMatches,
  distances: number[],
): Hypothesis | null {
  const words = distances.length;
  if (words < 2) return null;
  const median = (values: number[]): number =>
    [...values].sort((x, y) => x - y)[values.length >> 1]!;
  const capped = distances.map((d) => Math.min(d, SKIP_CAP));
  let worst = 0;
  capped.forEach((d, k) => {
    if (d > capped[worst]!) worst = k;
  });
  if (capped[worst]! - RELATIVE_SHARE * median(capped) < SKIP_TRIGGER) return null;
  // Judged on the closest reference alone, against its own alignment: a third of the cost of all.
  const ownCapped = own.distances.map((d) => Math.min(d, SKIP_CAP));
  const ownTotal = ownCapped.reduce((x, y) => x + y, 0);
  const all = Array.from({ length: words }, (_, k) => k);
  const candidates: { order: number[]; threshold: number }[] = [];
  if (words >= 3) {
    // One word fewer to sum: a typical word's distance comes off the verse's own total.
    const ownMedian = median(ownCapped);
    const threshold = ownMedian + SKIP_GAIN;
    for (const w of [worst - 1, worst, worst + 1])
      if (w >= 0 && w < words && ownCapped[w]! - RELATIVE_SHARE * ownMedian >= SKIP_WORD_BAR)
        candidates.push({ order: all.filter((k) => k !== w), threshold });
  }
  for (const w of [worst - 1, worst]) {
    if (w < 0 || w + 1 >= words) continue;
    const order = [...all];
    [order[w], order[w + 1]] = [w + 1, w];
    candidates.push({ order, threshold: SWAP_GAIN });
  }
  let best: Hypothesis | null = null;
  for (const { order, threshold } of candidates) {
    const cut = rearranged(closest.features, closest.segments, closest.prepared, order);
    if (!cut) continue;
    const match = matchWords(cut.prepared, cut.segments);
    const total = match.distances.reduce((x, y) => x + Math.min(y, SKIP_CAP), 0);
    const excess = ownTotal - total - threshold;
    if (!best || excess > best.excess)
      best = { order, excess, match, recPart: cut.prepared.recPart };
  }
  return best && best.excess >= 0 ? best : null;
}

/**
 * Applies the best hypothesis: every word said takes the closer of both alignments, a word left
 * out is not recited; a word that takes the hypothesis' distance takes its nearest-sound distance
 * from the frames that alignment gave it too, and every word said its squeeze and transitions.
 * Returns the words said out of order.
 */
function reorder(
  closest: PreparedReference,
  own: WordMatches,
  distances: number[],
  voicedShares: number[],
  near: number[],
  references: Features[],
  squeezes: number[],
  transitions: number[],
): number[] {
  const best = reorderedBest(closest, own, distances);
  if (!best) return [];
  const taken: number[] = [];
  best.match.distances.forEach((d, k) => {
    const at = best.order[k]!;
    // The closest reference's alignment as said replaces the verse's order for every word.
    squeezes[at] = best.match.squeezes[k]!;
    transitions[at] = best.match.transitions[k]!;
    if (d < distances[at]!) {
      distances[at] = d;
      voicedShares[at] = best.match.voicedShares[k]!;
      taken.push(k);
    }
  });
  const retaken = nearestDistances(
    references,
    best.recPart,
    taken.map((k) => best.match.spans[k]!),
  );
  taken.forEach((k, t) => (near[best.order[k]!] = retaken[t]!));
  if (best.order.length < distances.length) {
    const left = distances.findIndex((_, k) => !best.order.includes(k));
    distances[left] = Infinity;
    voicedShares[left] = 0;
    return [];
  }
  return best.order.filter((w, k) => w !== k);
}

/**
 * A word is judged on its distance less this share of how much farther than the recording's
 * typical word its frames lie from the nearest sounds of the verse in any order (nearestDistances).
 * Sounds far from every sound of the verse, their own word's too, are the voice or the channel (an
 * echo tail, noise, an unusual vowel); a wrong word's sounds lie nearer to other words' than to
 * its own. Chosen on the tuning split among 0.25, 0.5, 0.75 and 1.
 */
export const NEAR_SHARE = 0.75;
/**
 * The alignment crosses a stretch that matches badly in as few cells as it can: a wrong word is
 * squeezed, its frames given to its neighbours, long before it falls under the omission bar. A
 * word is judged this share of the log of how many times fewer recording frames per reference
 * frame than typical the closest reference's alignment gave it more strictly. Tuning split,
 * among 0.5, 1 and 1.5 (with the strictness chosen again): 1 took the recall from 96.1 to 97.1 %
 * with no other figure worse; a bar at 0.8 of the typical tempo kept half of that gain.
 */
export const SQUEEZE_SHARE = 1;
/**
 * And this share of how much farther the changes of its features lie from the closest
 * reference's along that alignment than the recording's median word's: what tells most short
 * words apart. Echo and noise smear those changes on right words as much, so the share falls with
 * the recording's energy modulation below that of a clean recording. Tuning split, among 0.25,
 * 0.5 and 0.75: 0.75 put a long room's false flags over 10 %.
 */
export const TRANSITION_SHARE = 0.5;
export const CLEAN_MODULATION = 0.1;
/** With both terms, the batch scorer's strictness (among 0.05, 0, -0.025 and -0.05). */
export const JUDGED_STRICTER = -0.025;

/** The median of values sorted ascending, the mean of the middle two for an even count. */
export function medianOfSorted(sorted: number[]): number {
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Only the references closest overall get the full-rate alignment: the others rarely win a word. */
const FULL_MATCHES = 3;
/**
 * A reciter's recording is used only when it ranks first at under this share of the next
 * reference's cost. Tuning split, with a stand-in reciter: at any rank it raised other verses'
 * mean score (0.047 to 0.050) and lowered swapped pairs flagged (94.8 to 94.4 %), first at any
 * margin still lowered the latter; with this margin no figure got worse.
 */
const RECORDED_MARGIN = 0.9;

/**
 * One score per word, in [0, 1]; 1 is a clear match. Each word takes its best match over the
 * references (the served voice and others), so no single synthetic voice is the only right one.
 * Pure and deterministic.
 */
export function scoreWords(references: Reference[], rec: Features): WordScores {
  const words = references[0]?.segments.length ?? 0;
  const distances = new Array<number>(words).fill(Infinity);
  const voicedShares = new Array<number>(words).fill(0);
  const prepared = references
    .filter((r) => r.segments.length === words && words > 0)
    .map((r) => ({ ...r, trimmed: trim(r.features, r.segments, rec) }))
    .filter((r) => r.trimmed !== null)
    .map((r) => ({ ...r, rank: rankCost(r.trimmed!) }))
    .sort((x, y) => x.rank - y.rank)
    // A reciter's recording counts only where the learner is clearly nearest to it.
    .filter(
      (r, k, all) => !r.recorded || (k === 0 && r.rank < RECORDED_MARGIN * (all[1]?.rank ?? 0)),
    )
    .slice(0, FULL_MATCHES)
    .map((r) => ({ features: r.features, segments: r.segments, prepared: compensate(r.trimmed!) }))
    .sort((x, y) => x.prepared.coarseCost - y.prepared.coarseCost);
  // The closest reference backwards: a verse of the same sounds and voice in another order.
  let reversedGap = 0;
  const closest = prepared[0];
  if (closest) {
    const span = closest.features.frames * HOP_MS;
    const backwards = prepare(
      reversed(closest.features),
      closest.segments.map(([a, b]): [number, number] => [span - b, span - a]).reverse(),
      rec,
    );
    if (backwards) reversedGap = backwards.coarseCost - closest.prepared.coarseCost;
  }
  let closestMatch: WordMatches | null = null;
  // A word's squeeze and transitions are taken where its tempo is judged: in the closest
  // reference's alignment (measured: better than in whichever alignment gave its distance).
  const squeezes = new Array<number>(words).fill(0);
  const transitions = new Array<number>(words).fill(0);
  for (const { segments, prepared: ready } of prepared) {
    const match = matchWords(ready, segments);
    if (!closestMatch) {
      closestMatch = match;
      match.squeezes.forEach((x, k) => (squeezes[k] = x));
      match.transitions.forEach((x, k) => (transitions[k] = x));
    }
    match.distances.forEach((d, k) => {
      if (d < distances[k]!) {
        distances[k] = d;
        voicedShares[k] = match.voicedShares[k]!;
      }
    });
  }
  const refParts = prepared.map((r) => r.prepared.refPart);
  const near =
    closest && closestMatch
      ? nearestDistances(refParts, closest.prepared.recPart, closestMatch.spans)
      : distances.map(() => 0);
  const outOfOrder =
    closest && closestMatch
      ? reorder(
          closest,
          closestMatch,
          distances,
          voicedShares,
          near,
          refParts,
          squeezes,
          transitions,
        )
      : [];
  // Words whose aligned frames are mostly silent were not recited.
  distances.forEach((_, k) => {
    if (voicedShares[k]! < MIN_VOICED_SHARE) distances[k] = Infinity;
  });
  const heard = distances.filter((d) => Number.isFinite(d)).sort((x, y) => x - y);
  if (heard.length === 0) return { ratios: distances.map(() => 0), distances, guard: 0 };
  const median = medianOfSorted(heard);
  // Over the references that were aligned: with every reference, the nearest frames come close
  // for any recording, and a voice unlike all of them looks like the wrong verse.
  const orderFree = orderFreeDistance(
    prepared.map((r) => r.features),
    rec,
  );
  const guard =
    clamp01((GUARD_TO - median) / (GUARD_TO - GUARD_FROM)) *
    clamp01((reversedGap - REVERSED_GUARD_FROM) / (REVERSED_GUARD_TO - REVERSED_GUARD_FROM)) *
    clamp01(
      (ORDER_GUARD_TO - median / Math.max(orderFree, ORDER_FREE_FLOOR)) /
        (ORDER_GUARD_TO - ORDER_GUARD_FROM),
    );
  // Against the median of the distances themselves: a median of the judged ones drops with a few
  // far-off words in a short verse and lifts all the others (long-echo rooms: 12.5 % flagged).
  const heardNear = near.filter((_, k) => Number.isFinite(distances[k]!)).sort((x, y) => x - y);
  const nearMedian = medianOfSorted(heardNear);
  const heardTransitions = transitions
    .filter((_, k) => Number.isFinite(distances[k]!))
    .sort((x, y) => x - y);
  const transitionMedian = medianOfSorted(heardTransitions);
  const transitionShare =
    TRANSITION_SHARE *
    Math.min(1, (closest ? energyModulation(closest.prepared.recPart) : 0) / CLEAN_MODULATION);
  const ratios = distances.map((d, k) => {
    if (!Number.isFinite(d)) return 0;
    const relative =
      d -
      NEAR_SHARE * (near[k]! - nearMedian) -
      RELATIVE_SHARE * median +
      JUDGED_STRICTER +
      SQUEEZE_SHARE * squeezes[k]! +
      transitionShare * (transitions[k]! - transitionMedian);
    let ratio = wordScore((BAD_DISTANCE - relative) / (BAD_DISTANCE - GOOD_DISTANCE)) * guard;
    if (outOfOrder.includes(k))
      ratio = Math.min(ratio, OUT_OF_ORDER_FROM + OUT_OF_ORDER_SHARE * ratio);
    // Three decimals: two made far-off words tie.
    return Math.round(ratio * 1000) / 1000;
  });
  return { ratios, distances, median, orderFree, reversedGap, guard };
}
