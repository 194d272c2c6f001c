import type { Segment } from './audio.ts';
import { DIMS, EVAL_RATE, backtrack, compensateChannel, type Features } from './scoring.ts';

/** Features are 32 ms frames every 10 ms at the evaluation rate. */
const HOP_MS = 10;
/** A recitation's tempo wanders far more than a learner's: a wide band, bounded for memory. */
const BAND_SHARE = 0.25;
const MIN_BAND = 50;
const MAX_BAND = 1000;
/** Energy blocks for finding pauses: 5 ms. */
const BLOCK = EVAL_RATE / 200;
const BLOCK_MS = 5;
/** Pauses are looked for this far either side of where the alignment puts a boundary. */
const SEARCH_MS = 120;
/** Shortest run of quiet blocks taken for a pause between words. */
const MIN_PAUSE_MS = 20;
/** No word is made shorter than this by the refinement. */
const MIN_WORD_MS = 20;

const frameOf = (ms: number): number => Math.round(ms / HOP_MS);
const round2 = (ms: number): number => Math.round(ms * 100) / 100;

function firstLastVoiced(features: Features): [number, number] | null {
  let first = -1;
  let last = -1;
  for (let f = 0; f < features.frames; f++) {
    if (features.voiced[f]) {
      if (first < 0) first = f;
      last = f;
    }
  }
  return first < 0 ? null : [first, last];
}

function part(features: Features, from: number, to: number): Features {
  return {
    frames: to - from,
    vectors: features.vectors.subarray(from * DIMS, to * DIMS),
    voiced: features.voiced.subarray(from, to),
  };
}

/** A warping path: the reference and recording frame of each of its steps, in order. */
interface Path {
  ref: Int32Array;
  rec: Int32Array;
}

/**
 * Dynamic time warping of the whole reference against the whole recording in a band around the
 * diagonal; returns the warping path as frame pairs, from the first to the last.
 */
export function warp(ref: Features, rec: Features): Path {
  const n = ref.frames;
  const m = rec.frames;
  const radius = Math.min(MAX_BAND, Math.max(MIN_BAND, Math.ceil(BAND_SHARE * Math.max(n, m))));
  const width = 2 * radius + 1;
  const centre = (i: number): number => (n > 1 ? Math.round((i * (m - 1)) / (n - 1)) : 0);
  const acc = new Float32Array(n * width).fill(Infinity);
  const at = (i: number, j: number): number => {
    const k = j - centre(i) + radius;
    return k >= 0 && k < width ? acc[i * width + k]! : Infinity;
  };
  const a = ref.vectors;
  const b = rec.vectors;
  // The hot loop of the prepare command: the previous row's cells are addressed directly instead
  // of through at(), with the same arithmetic, so the path is the same.
  const dims = DIMS;
  let prevCentre = 0;
  for (let i = 0; i < n; i++) {
    const c = centre(i);
    const lo = Math.max(0, c - radius);
    const hi = Math.min(m - 1, c + radius);
    const row = i * width - c + radius;
    // Cell (i - 1, j) is at prevRow + j + prevShift: the band only moves right, so never before that row.
    const prevRow = (i - 1) * width;
    const prevShift = radius - prevCentre;
    const ai = i * dims;
    let left = Infinity;
    for (let j = lo; j <= hi; j++) {
      let sq = 0;
      const bj = j * dims;
      for (let d = 0; d < dims; d++) {
        const diff = a[ai + d]! - b[bj + d]!;
        sq += diff * diff;
      }
      let best: number;
      if (i === 0) best = j === 0 ? 0 : left;
      else {
        const k = j + prevShift;
        const up = k < width ? acc[prevRow + k]! : Infinity;
        const diag = j > 0 && k >= 1 && k <= width ? acc[prevRow + k - 1]! : Infinity;
        best = up < diag ? up : diag;
        if (left < best) best = left;
      }
      left = best + Math.sqrt(sq);
      acc[row + j] = left;
    }
    prevCentre = c;
  }
  const pathRef: number[] = [];
  const pathRec: number[] = [];
  backtrack(at, n, m, (i, j) => {
    pathRef.push(i);
    pathRec.push(j);
  });
  return { ref: Int32Array.from(pathRef.reverse()), rec: Int32Array.from(pathRec.reverse()) };
}

/** Power of each 5 ms block and the level under which a block counts as a pause. */
function quietBlocks(samples: Float32Array): Uint8Array {
  const blocks = Math.floor(samples.length / BLOCK);
  const power = new Float64Array(blocks);
  for (let k = 0; k < blocks; k++) {
    let sum = 0;
    for (let s = k * BLOCK; s < (k + 1) * BLOCK; s++) sum += samples[s]! * samples[s]!;
    power[k] = sum / BLOCK;
  }
  const sorted = Float64Array.from(power).sort();
  const loud = sorted[Math.floor(0.95 * (blocks - 1))] ?? 0;
  const floor = sorted[Math.floor(0.05 * (blocks - 1))] ?? 0;
  // 40 dB under the loud level, or 6 dB over the background when the background is louder.
  const threshold = Math.max(loud * 1e-4, floor * 4, 1e-10);
  return Uint8Array.from(power, (p) => (p < threshold ? 1 : 0));
}

/**
 * Word bounds (ms of the recording) from a reference whose word bounds are exact: the reference
 * and the recording are aligned frame by frame, each word takes the recording frames its reference
 * frames were aligned to, and boundaries that fall near a pause in the recording move to its edges.
 */
interface Parts {
  refPart: Features;
  recPart: Features;
  refFrom: number;
  recFrom: number;
}

/** The sounding parts of both, the recording's colouring removed along a first alignment. */
function parts(ref: Features, refSegments: Segment[], rec: Features): Parts {
  const words = refSegments.length;
  const recRange = firstLastVoiced(rec);
  if (!recRange) throw new Error('the recording holds no sound');
  const margin = 5;
  const refFrom = Math.max(0, frameOf(refSegments[0]![0]) - margin);
  const refTo = Math.min(ref.frames, frameOf(refSegments[words - 1]![1]) + margin);
  const recFrom = Math.max(0, recRange[0] - margin);
  const recTo = Math.min(rec.frames, recRange[1] + 1 + margin);
  const refPart = part(ref, refFrom, refTo);
  const recPart = part(rec, recFrom, recTo);
  const first = warp(refPart, recPart);
  return {
    refPart,
    recPart: compensateChannel(refPart, recPart, {
      pathRef: Array.from(first.ref),
      pathRec: Array.from(first.rec),
    }),
    refFrom,
    recFrom,
  };
}

function pathCost(ref: Features, rec: Features): number {
  return costOf(ref, rec, warp(ref, rec));
}

function costOf(ref: Features, rec: Features, path: Path): number {
  let total = 0;
  for (let k = 0; k < path.ref.length; k++) {
    let sq = 0;
    for (let d = 0; d < DIMS; d++) {
      const diff = ref.vectors[path.ref[k]! * DIMS + d]! - rec.vectors[path.rec[k]! * DIMS + d]!;
      sq += diff * diff;
    }
    total += Math.sqrt(sq);
  }
  return total / path.ref.length;
}

/**
 * The whole recording's alignment cost against the reference over that against the reference
 * played backwards: the same voice and sounds in another order. About 0.5 for the verse itself,
 * near 1 for another verse; unlike the scorer's, nothing of the recording is left out.
 */
export function wholeMatch(ref: Features, refSegments: Segment[], rec: Features): number {
  const { forward, backward } = wholeCosts(ref, refSegments, rec);
  return forward / backward;
}

export interface WholeCosts {
  /** Mean frame distance of the whole recording aligned to the reference. */
  forward: number;
  /** The same against the reference played backwards. */
  backward: number;
  /** Sounding frames of the reference's words and of the recording. */
  refFrames: number;
  recFrames: number;
  /** How unevenly the forward alignment keeps the reference's tempo (see tempoSpread). */
  tempoSpread: number;
}

/** The whole recording's alignment cost against the reference alone (wholeCosts' forward). */
export function forwardCost(ref: Features, refSegments: Segment[], rec: Features): number {
  const { refPart, recPart } = parts(ref, refSegments, rec);
  return pathCost(refPart, recPart);
}

/** What wholeMatch compares, the sounding lengths of both and the tempo spread. */
export function wholeCosts(ref: Features, refSegments: Segment[], rec: Features): WholeCosts {
  const { refPart, recPart, refFrom } = parts(ref, refSegments, rec);
  const backwards: Features = {
    frames: refPart.frames,
    vectors: new Float32Array(refPart.frames * DIMS),
    voiced: Uint8Array.from(refPart.voiced).reverse(),
  };
  for (let f = 0; f < refPart.frames; f++)
    backwards.vectors.set(
      refPart.vectors.subarray(f * DIMS, (f + 1) * DIMS),
      (refPart.frames - 1 - f) * DIMS,
    );
  const path = warp(refPart, recPart);
  return {
    forward: costOf(refPart, recPart, path),
    backward: pathCost(backwards, recPart),
    refFrames: refPart.frames,
    recFrames: recPart.frames,
    tempoSpread: tempoSpread(path, refSegments, refFrom, refPart.frames),
  };
}

/**
 * Per word of the reference part, how many reference frames it has and the recording frames the
 * path gave it, [start, end) in the recording part.
 */
function pathWords(
  path: Path,
  refSegments: Segment[],
  refFrom: number,
  refFrames: number,
): { frames: number; start: number; end: number }[] {
  const firstRec = new Int32Array(refFrames).fill(-1);
  const lastRec = new Int32Array(refFrames);
  for (let k = 0; k < path.ref.length; k++) {
    const i = path.ref[k]!;
    if (firstRec[i] === -1) firstRec[i] = path.rec[k]!;
    lastRec[i] = path.rec[k]!;
  }
  return refSegments.map(([start, end]) => {
    const from = Math.min(refFrames - 1, Math.max(0, frameOf(start) - refFrom));
    const to = Math.min(refFrames - 1, Math.max(from, frameOf(end) - refFrom - 1));
    return { frames: to - from + 1, start: firstRec[from]!, end: lastRec[to]! + 1 };
  });
}

/**
 * How unevenly the path keeps the reference's tempo word by word: the spread, weighted by length,
 * of the words' log duration ratios around their median. A voice in a room blurs the spectrum but
 * keeps its timing; the words of another verse are stretched and squeezed to fit.
 */
function tempoSpread(
  path: Path,
  refSegments: Segment[],
  refFrom: number,
  refFrames: number,
): number {
  const words = pathWords(path, refSegments, refFrom, refFrames).map(({ frames, start, end }) => ({
    length: frames,
    ratio: Math.log((end - start) / frames),
  }));
  const total = words.reduce((sum, w) => sum + w.length, 0);
  let median = 0;
  let seen = 0;
  for (const w of [...words].sort((a, b) => a.ratio - b.ratio)) {
    seen += w.length;
    median = w.ratio;
    if (seen * 2 >= total) break;
  }
  const squares = words.reduce((sum, w) => sum + w.length * (w.ratio - median) ** 2, 0);
  return Math.sqrt(squares / total);
}

export function alignWords(
  ref: Features,
  refSegments: Segment[],
  rec: Features,
  recSamples: Float32Array,
): Segment[] {
  if (refSegments.length === 0) return [];
  const { refPart, recPart, refFrom, recFrom } = parts(ref, refSegments, rec);
  const path = warp(refPart, recPart);
  const toMs = (recFrame: number): number => (recFrame + recFrom) * HOP_MS;
  const rough: Segment[] = pathWords(path, refSegments, refFrom, refPart.frames).map(
    ({ start, end }) => [toMs(start), toMs(end)],
  );
  return refine(rough, quietBlocks(recSamples), (recSamples.length * 1000) / EVAL_RATE);
}

/** Moves boundaries to the edges of the nearest pause, then makes the bounds ordered and non-empty. */
export function refine(rough: Segment[], quiet: Uint8Array, durationMs: number): Segment[] {
  const blocks = quiet.length;
  const blockOf = (ms: number): number => Math.max(0, Math.min(blocks, Math.round(ms / BLOCK_MS)));
  const out = rough.map(([a, b]): Segment => [a, b]);
  const words = out.length;
  const minPause = Math.ceil(MIN_PAUSE_MS / BLOCK_MS);
  // The first word starts where sound starts, the last ends where it ends, near the alignment's.
  {
    const from = blockOf(out[0]![0] - 2 * SEARCH_MS);
    const to = blockOf(out[0]![0] + SEARCH_MS);
    for (let k = from; k < to; k++)
      if (!quiet[k]) {
        out[0]![0] = k * BLOCK_MS;
        break;
      }
    const lastFrom = blockOf(out[words - 1]![1] - SEARCH_MS);
    const lastTo = blockOf(out[words - 1]![1] + 2 * SEARCH_MS);
    for (let k = lastTo - 1; k >= lastFrom; k--)
      if (!quiet[k]) {
        out[words - 1]![1] = (k + 1) * BLOCK_MS;
        break;
      }
  }
  for (let w = 0; w + 1 < words; w++) {
    const end = out[w]![1];
    const start = out[w + 1]![0];
    const mid = (end + start) / 2;
    const lo = blockOf(Math.max(Math.min(end, start) - SEARCH_MS, out[w]![0] + MIN_WORD_MS));
    const hi = blockOf(Math.min(Math.max(end, start) + SEARCH_MS, out[w + 1]![1] - MIN_WORD_MS));
    let best: { from: number; to: number; score: number } | null = null;
    for (let k = lo; k < hi;) {
      if (!quiet[k]) {
        k++;
        continue;
      }
      let e = k;
      while (e < hi && quiet[e]) e++;
      if (e - k >= minPause) {
        // Longer pauses and those nearer the aligned boundary win.
        const centre = ((k + e) / 2) * BLOCK_MS;
        const score = (e - k) * BLOCK_MS - 0.5 * Math.abs(centre - mid);
        if (!best || score > best.score) best = { from: k, to: e, score };
      }
      k = e;
    }
    if (best) {
      out[w]![1] = best.from * BLOCK_MS;
      out[w + 1]![0] = best.to * BLOCK_MS;
    } else {
      out[w]![1] = mid;
      out[w + 1]![0] = mid;
    }
  }
  return ordered(out, durationMs);
}

/** Increasing, non-overlapping, at least 1 ms long, inside the recording; two decimals. */
export function ordered(segments: Segment[], durationMs: number): Segment[] {
  const out: Segment[] = [];
  let cursor = 0;
  const words = segments.length;
  segments.forEach(([a, b], k) => {
    // Room for the words still to come, at 1 ms each.
    const room = durationMs - (words - k);
    const start = Math.min(Math.max(a, cursor), room);
    const end = Math.min(Math.max(b, start + 1), durationMs - (words - k - 1));
    out.push([round2(start), round2(end)]);
    cursor = end;
  });
  return out;
}
