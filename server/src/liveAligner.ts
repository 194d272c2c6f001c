import {
  BAD_DISTANCE,
  DIMS,
  EVAL_RATE,
  FRAME_HOP,
  FRAME_SAMPLES,
  GOOD_DISTANCE,
  GUARD_FROM,
  GUARD_TO,
  MEL_BAND_COUNT,
  MIN_VOICED_SHARE,
  NEAR_SHARE,
  CLEAN_MODULATION,
  JUDGED_STRICTER,
  SQUEEZE_SHARE,
  TRANSITION_SHARE,
  slopes,
  SLOPE_NORM,
  SLOPE_SPAN,
  medianOfSorted,
  transitionsAlong,
  ORDER_FREE_FLOOR,
  ORDER_GUARD_FROM,
  ORDER_GUARD_TO,
  RELATIVE_SHARE,
  SHORT_FRACTION,
  SHORT_WEIGHT,
  frameOf,
  frameScratch,
  levelsOf,
  measureFrame,
  normaliseFrame,
  alignBanded,
  wordScore,
  type Features,
  type Levels,
  type Reference,
} from './scoring.ts';

/** One word as the live alignment heard it: provisional, the final result may differ. */
export interface LiveWord {
  index: number;
  /** The batch scorer's scale: 1 a clear match, 0 not heard. */
  ratio: number;
  /** Where the word ended in the recording, in milliseconds from its start. */
  endMs: number;
  /**
   * What the verdict was made of, for measuring it (not sent to the app): the word's distance,
   * the order-free distance so far, and the same with the colouring taken out (while it is used).
   */
  distance?: number;
  orderFree?: number;
  plain?: number;
}

/**
 * A word is given out once the alignment's best path has left it this many frames ago (and so
 * has matched what follows it): earlier, the next sound could still pull the path back into it.
 */
export const MARGIN_FRAMES = 8;
/** Reference frames per recording frame past a word beyond which the path is not trusted yet. */
const MAX_RUSH = 2;
const RUSH_SLACK = 10;
/** Reference frames searched behind and ahead of the best cell of the previous frame. */
const BEAM_BACK = 200;
const BEAM_AHEAD = 160;
/** Frames of speech after which only the KEEP_TRACKS closest references are aligned further. */
const KEEP_AFTER_FRAMES = 150;
const KEEP_TRACKS = 4;
/** Reference frames kept before the first word and after the last, as the batch scorer does. */
const EDGE_FRAMES = 10;
/** Voiced frames needed before the alignment starts, so the levels are those of speech. */
const START_VOICED = 15;
/**
 * Until PRIOR_WORDS words are heard, the recording's median word distance is filled in with a
 * guess from how far its sounds are from the verse's in any order (the order-free distance so
 * far, with the colouring taken out as the words' distances are): a voice unlike every reference
 * is far from them in both. A fixed guess judged a far-off voice's first words against a median
 * too low, flagging them. Chosen on the tuning split (with every recording's own voice left out of
 * the references) among scales 1 to 2.1 and offsets -0.5 to 1.
 */
const PRIOR_SCALE = 1.5;
const PRIOR_OFFSET = 0;
const PRIOR_FLOOR = 1;
const PRIOR_WORDS = 3;
/**
 * The batch scorer's guards on the whole recording (the median word distance, and that over the
 * order-free distance), on the words so far and a little later than the scorer's: early figures
 * are rougher, and a right word wrongly flagged shows at once. Only once PRIOR_WORDS words
 * are heard, and the second takes the word's own distance where that is lower: after a word left
 * out, the next words' distances are off until the path is back, and the right words after them
 * must not all fall with the median. On the tuning split these bring another verse's words from
 * 40 to 66 % in agreement with the result, and recitations' from 90.5 to 91.0 %.
 */
const LIVE_GUARD_FROM = GUARD_FROM + 1;
const LIVE_ORDER_GUARD_FROM = ORDER_GUARD_FROM + 0.5;
/** What follows a word given out must lie within this factor of the typical word distance. */
const FOLLOW_FACTOR = 2;

/** Voiced frame pairs before the colouring is first taken out, and the growth before it is again. */
const COLOUR_PAIRS = 30;
const COLOUR_GROWTH = 1.2;
const CEPSTRA = DIMS - 1;
/**
 * The path may go back from a word's end (or the pause after it) to its start, a word said
 * again, for REPEAT_FACTOR times the median word distance per reference frame of the word; and
 * from the pause before a word straight to the next word, a word left out, for SKIP_FACTOR times
 * it. Without these, the words after a repeated or left-out one were matched one word off until
 * the path caught up, and flagged. Chosen on the tuning split (repeat 0.5 and 1, skip 2, 3, 4 and
 * 5): agreement on recitations with a word repeated 85.8 to 88.4 %, with one left out 92.8 to
 * 93.7 %, the others unchanged. A first word is not passed over: a right verse with its first
 * word replaced was then matched a word off from its start.
 */
const REPEAT_FACTOR = 1;
const SKIP_FACTOR = 3;
const SKIP_FROM_WORD = 1;
/** A word passed over is given out once the path has left the next word this long ago. */
const SKIP_MARGIN_FRAMES = 30;
/**
 * A word whose ratio would fall in [DOUBT_FROM, DOUBT_TO), either side of the message threshold,
 * is judged again DOUBT_FRAMES later, with the colouring and the voice known better by then. On
 * the tuning split (correct, replaced and omitted), among 15, 20 and 30 frames and bands from
 * 0.3-0.95 to 0.5-0.9: 95.9 to 96.1 % in agreement with the result at 15 frames, the p95 delay of
 * a word 360 to 380 ms of audio; 30 frames gave 96.2 % at 490 ms.
 */
export const DOUBT_FROM = 0.4;
export const DOUBT_TO = 0.9;
export const DOUBT_FRAMES = 15;

const frameMs = (FRAME_HOP * 1000) / EVAL_RATE;
const TABLE_STEPS = 256;

/** What the best path knows about a word it has left: a persistent list, newest first. */
interface WordNode {
  word: number;
  distance: number;
  voicedShare: number;
  /** First and last recording frame aligned to the word. */
  entry: number;
  exit: number;
  /** The path went from the word before straight to the word after: the word was left out. */
  skipped?: boolean;
  parent: WordNode | null;
}

interface Column {
  cost: Float64Array;
  /** Within the word of the cell: the sum of the mean distances of its reference frames passed. */
  sum: Float64Array;
  /** And of their voiced shares, and how many there were. */
  voiced: Float64Array;
  count: Int32Array;
  /** The distances and voiced frames aligned to the cell's own reference frame so far. */
  rowSum: Float64Array;
  rowVoiced: Int32Array;
  rowCount: Int32Array;
  entry: Int32Array;
  /** Reference frames the path went back over, by repeating a word. */
  back: Int32Array;
  node: (WordNode | null)[];
}

const column = (n: number): Column => ({
  cost: new Float64Array(n).fill(Infinity),
  sum: new Float64Array(n),
  voiced: new Float64Array(n),
  count: new Int32Array(n),
  rowSum: new Float64Array(n),
  rowVoiced: new Int32Array(n),
  rowCount: new Int32Array(n),
  entry: new Int32Array(n),
  back: new Int32Array(n),
  node: new Array<WordNode | null>(n).fill(null),
});

/** A word's mean over its reference frames, as the batch scorer takes it, at a cell. */
const wordMean = (c: Column, i: number): number =>
  (c.sum[i]! + c.rowSum[i]! / c.rowCount[i]!) / (c.count[i]! + 1);
const voicedMean = (c: Column, i: number): number =>
  (c.voiced[i]! + c.rowVoiced[i]! / c.rowCount[i]!) / (c.count[i]! + 1);

/** Growable float storage. */
class Floats {
  data: Float32Array;
  length = 0;
  constructor(capacity: number) {
    this.data = new Float32Array(capacity);
  }
  reserve(extra: number): void {
    if (this.length + extra <= this.data.length) return;
    const next = new Float32Array(Math.max(this.data.length * 2, this.length + extra));
    next.set(this.data.subarray(0, this.length));
    this.data = next;
  }
}

/** Open-end alignment of the recording so far against one reference, one column per frame. */
class Track {
  readonly vectors: Float32Array;
  readonly refVoiced: Uint8Array;
  /** Word of each reference frame in the verse's part, -1 in pauses. */
  readonly wordOf: Int16Array;
  readonly wordFrames: number[];
  /** First and last reference frame of each word, in the verse's part. */
  readonly wordStart: number[] = [];
  readonly wordEnd: number[] = [];
  readonly n: number;
  private prev: Column;
  private cur: Column;
  private lo = 0;
  private hi = -1;
  best = -1;
  bestCost = Infinity;
  /** The recording frame of the first column. */
  private first = -1;
  /**
   * The recording's colouring against this reference, as the batch scorer removes it: the median
   * cepstral difference over the voiced frame pairs met so far (the best cell of each frame).
   */
  readonly offset = new Float32Array(CEPSTRA);
  private readonly pairs = new Floats(256 * CEPSTRA);
  private pairsAt = 0;
  private readonly local = new Float32Array(DIMS);
  /** For a word's first reference frame, that word; else -1. */
  private readonly repeatOf: Int16Array;
  /** The changes of the reference's features from frame to frame, as the scorer takes them. */
  private readonly slopes: Float32Array;
  private readonly skipInto: Int16Array;

  constructor(reference: Reference) {
    const { features, segments } = reference;
    const from = Math.max(0, frameOf(segments[0]![0]) - EDGE_FRAMES);
    const to = Math.min(features.frames, frameOf(segments[segments.length - 1]![1]) + EDGE_FRAMES);
    this.n = Math.max(0, to - from);
    this.vectors = features.vectors.subarray(from * DIMS, to * DIMS);
    this.refVoiced = features.voiced.subarray(from, to);
    this.wordOf = new Int16Array(this.n).fill(-1);
    this.wordFrames = segments.map(([start, end], w) => {
      const a = Math.max(0, frameOf(start) - from);
      const b = Math.min(this.n, Math.max(frameOf(end), frameOf(start) + 1) - from);
      for (let i = a; i < b; i++) this.wordOf[i] = w;
      this.wordStart[w] = Math.min(a, b - 1);
      this.wordEnd[w] = b - 1;
      return Math.max(1, b - a);
    });
    this.skipInto = new Int16Array(this.n).fill(-1);
    segments.forEach((_, w) => {
      const into = w + 1 < segments.length ? this.wordStart[w + 1]! : this.wordEnd[w]! + 1;
      if (
        w >= SKIP_FROM_WORD &&
        this.wordStart[w]! >= 1 &&
        into < this.n &&
        this.skipInto[into] < 0
      )
        this.skipInto[into] = w;
    });
    this.repeatOf = new Int16Array(this.n).fill(-1);
    segments.forEach((_, w) => {
      if (this.wordStart[w]! < this.wordEnd[w]!) this.repeatOf[this.wordStart[w]!] = w;
    });
    this.prev = column(this.n);
    this.cur = column(this.n);
    this.slopes = slopes({ frames: this.n, vectors: this.vectors, voiced: this.refVoiced });
  }

  /** Extends the alignment by recording frame `j` (its feature vector and voiced flag). */
  push(
    raw: Float32Array,
    rawOffset: number,
    voiced: number,
    j: number,
    repeatCost: number,
    skipCost: number,
  ): void {
    const { n, wordOf, vectors } = this;
    if (n === 0) return;
    const rec = this.local;
    for (let d = 0; d < DIMS; d++)
      rec[d] = raw[rawOffset + d]! + (voiced && d < CEPSTRA ? this.offset[d]! : 0);
    const p = this.prev;
    const c = this.cur;
    const first = this.hi < 0;
    if (first) this.first = j;
    const lo = first ? 0 : Math.max(this.lo, this.best - BEAM_BACK);
    const hi = first ? Math.min(n - 1, BEAM_AHEAD) : Math.min(n - 1, this.best + BEAM_AHEAD);
    let best = -1;
    let bestCost = Infinity;
    for (let i = lo; i <= hi; i++) {
      let sq = 0;
      const ai = i * DIMS;
      for (let d = 0; d < DIMS; d++) {
        const diff = vectors[ai + d]! - rec[d]!;
        sq += diff * diff;
      }
      const dist = Math.sqrt(sq);
      // Predecessors: same row last frame, the row below last frame, the row below this frame.
      let from: Column | null = null;
      let row = i;
      let fromCost = Infinity;
      if (first) {
        if (i === 0) fromCost = 0;
        else {
          from = c;
          row = i - 1;
          fromCost = c.cost[i - 1]!;
        }
      } else {
        if (i >= this.lo && i <= this.hi && p.cost[i]! < fromCost) {
          from = p;
          row = i;
          fromCost = p.cost[i]!;
        }
        if (i > 0 && i - 1 >= this.lo && i - 1 <= this.hi && p.cost[i - 1]! <= fromCost) {
          from = p;
          row = i - 1;
          fromCost = p.cost[i - 1]!;
        }
        if (i > lo && c.cost[i - 1]! < fromCost) {
          from = c;
          row = i - 1;
          fromCost = c.cost[i - 1]!;
        }
      }
      let skipped = -1;
      const over = this.skipInto[i]!;
      if (over >= 0 && !first) {
        const back = this.wordStart[over]! - 1;
        const cost = back >= this.lo && back <= this.hi ? p.cost[back]! : Infinity;
        const jump = cost + skipCost * this.wordFrames[over]!;
        if (jump < fromCost) {
          from = p;
          row = back;
          fromCost = jump;
          skipped = over;
        }
      }
      // A word said again: from its end, or the pause after it, back to its start.
      let again = false;
      const w0 = this.repeatOf[i]!;
      if (w0 >= 0 && !first) {
        const penalty = repeatCost * this.wordFrames[w0]!;
        const end = this.wordEnd[w0]!;
        const pause = w0 + 1 < this.wordStart.length ? this.wordStart[w0 + 1]! - 1 : end;
        for (const back of pause > end ? [end, pause] : [end]) {
          if (back < this.lo || back > this.hi) continue;
          const jump = p.cost[back]! + penalty;
          if (jump < fromCost) {
            from = p;
            row = back;
            fromCost = jump;
            again = true;
            skipped = -1;
          }
        }
      }
      if (!Number.isFinite(fromCost)) {
        c.cost[i] = Infinity;
        continue;
      }
      const w = wordOf[i]!;
      let node: WordNode | null = from ? from.node[row]! : null;
      let entry = from ? from.entry[row]! : j;
      const left = from ? wordOf[row]! : -1;
      if (from && row === i && !again && skipped < 0) {
        // Another recording frame on the same reference frame.
        c.sum[i] = from.sum[row]!;
        c.voiced[i] = from.voiced[row]!;
        c.count[i] = from.count[row]!;
        c.rowSum[i] = from.rowSum[row]! + dist;
        c.rowVoiced[i] = from.rowVoiced[row]! + voiced;
        c.rowCount[i] = from.rowCount[row]! + 1;
      } else if (from && left === w && w >= 0 && !again && skipped < 0) {
        // The next reference frame of the same word: the last one's mean joins the word's.
        c.sum[i] = from.sum[row]! + from.rowSum[row]! / from.rowCount[row]!;
        c.voiced[i] = from.voiced[row]! + from.rowVoiced[row]! / from.rowCount[row]!;
        c.count[i] = from.count[row]! + 1;
        c.rowSum[i] = dist;
        c.rowVoiced[i] = voiced;
        c.rowCount[i] = 1;
      } else {
        if (from && left >= 0) {
          node = {
            word: left,
            distance: wordMean(from, row),
            voicedShare: voicedMean(from, row),
            entry,
            exit: from === c ? j : j - 1,
            parent: node,
          };
        }
        if (skipped >= 0)
          node = {
            word: skipped,
            distance: Infinity,
            voicedShare: 0,
            entry: j,
            exit: j - 1,
            skipped: true,
            parent: node,
          };
        entry = j;
        c.sum[i] = 0;
        c.voiced[i] = 0;
        c.count[i] = 0;
        c.rowSum[i] = dist;
        c.rowVoiced[i] = voiced;
        c.rowCount[i] = 1;
      }
      c.cost[i] = fromCost + dist;
      c.back[i] = (from ? from.back[row]! : 0) + (again ? row - i + 1 : 0);
      c.entry[i] = entry;
      c.node[i] = node;
      // Cost per step of both sequences: a path racing ahead on the reference, or standing
      // still, pays for each step alone, a path that keeps pace pays once for two.
      const mean = c.cost[i]! / (i + c.back[i]! + j - this.first + 2);
      if (mean < bestCost) {
        bestCost = mean;
        best = i;
      }
    }
    // Rows outside the new band are unreachable next frame.
    for (let i = this.lo; i <= this.hi; i++) {
      if (i < lo || i > hi) {
        p.cost[i] = Infinity;
        p.node[i] = null;
      }
    }
    this.prev = c;
    this.cur = p;
    this.lo = lo;
    this.hi = hi;
    if (best >= 0) {
      this.best = best;
      this.bestCost = bestCost;
      if (voiced && this.refVoiced[best]) this.pair(raw, rawOffset, best);
    }
  }

  private pair(raw: Float32Array, rawOffset: number, i: number): void {
    const pairs = this.pairs;
    pairs.reserve(CEPSTRA);
    for (let d = 0; d < CEPSTRA; d++)
      pairs.data[pairs.length + d] = this.vectors[i * DIMS + d]! - raw[rawOffset + d]!;
    pairs.length += CEPSTRA;
    const count = pairs.length / CEPSTRA;
    if (count < COLOUR_PAIRS || count < this.pairsAt * COLOUR_GROWTH) return;
    this.pairsAt = count;
    const column = new Float32Array(count);
    for (let d = 0; d < CEPSTRA; d++) {
      for (let k = 0; k < count; k++) column[k] = pairs.data[k * CEPSTRA + d]!;
      column.sort();
      this.offset[d] = column[Math.min(count - 1, count >> 1)]!;
    }
  }

  /**
   * Word `k` aligned again on its own, over the recording frames the path gave it, with the
   * colouring known now taken out: a word heard before the colouring was known was matched
   * without it. Its distance and voiced share as the batch scorer takes them.
   */
  rescore(
    k: number,
    node: WordNode,
    rec: Float32Array,
    voiced: Uint8Array,
    available: number,
  ): { distance: number; voicedShare: number; transition: number } {
    const a = this.wordStart[k]!;
    const b = this.wordEnd[k]! + 1;
    const ref: Features = {
      frames: b - a,
      vectors: this.vectors.subarray(a * DIMS, b * DIMS),
      voiced: this.refVoiced.subarray(a, b),
    };
    // The word's frames and the few either side its features' changes are taken over.
    const from = Math.max(0, node.entry - SLOPE_SPAN);
    const to = Math.min(available, node.exit + 1 + SLOPE_SPAN);
    const lead = node.entry - from;
    const frames = node.exit - node.entry + 1;
    const around = rec.slice(from * DIMS, to * DIMS);
    const aroundVoiced = voiced.subarray(from, to);
    for (let f = 0; f < to - from; f++)
      if (aroundVoiced[f])
        for (let d = 0; d < CEPSTRA; d++) around[f * DIMS + d]! += this.offset[d]!;
    const vectors = around.subarray(lead * DIMS, (lead + frames) * DIMS);
    const heard = voiced.subarray(node.entry, node.exit + 1);
    const { cost, voicedShare, pathRef, pathRec } = alignBanded(ref, {
      frames,
      vectors,
      voiced: heard,
    });
    let sum = 0;
    let share = 0;
    for (let i = 0; i < ref.frames; i++) {
      sum += cost[i]!;
      share += voicedShare[i]!;
    }
    const recSlopes = slopes({ frames: to - from, vectors: around, voiced: aroundVoiced });
    const change = transitionsAlong(this.slopes, a, recSlopes, lead, pathRef, pathRec, ref.frames);
    let transition = 0;
    for (let i = 0; i < ref.frames; i++) transition += change[i]!;
    return {
      distance: sum / ref.frames,
      voicedShare: share / ref.frames,
      transition: transition / ref.frames,
    };
  }

  /** The recording's frame `f` with this track's colouring taken out, into `out`. */
  colourless(rec: Float32Array, voiced: Uint8Array, f: number, out: Float32Array): void {
    for (let d = 0; d < DIMS; d++)
      out[d] = rec[f * DIMS + d]! + (voiced[f] && d < CEPSTRA ? this.offset[d]! : 0);
  }

  /** Squared distance from a vector to the closest of every other frame of the reference. */
  closest(vector: Float32Array, bound: number): number {
    let best = bound;
    const { vectors } = this;
    for (let i = 0; i < this.n; i += 2) {
      let sq = 0;
      for (let d = 0; d < DIMS && sq < best; d++) {
        const diff = vectors[i * DIMS + d]! - vector[d]!;
        sq += diff * diff;
      }
      if (sq < best) best = sq;
    }
    return best;
  }

  /**
   * Distance from a recording frame to the closest voiced frame of the reference, any order; with
   * `coloured` false, from the frame as this track last saw it, its colouring taken out.
   */
  nearest(raw: Float32Array, rawOffset: number, coloured = true): number {
    let best = Infinity;
    const { vectors, refVoiced } = this;
    const rec = coloured ? raw : this.local;
    const at = coloured ? rawOffset : 0;
    for (let i = 0; i < this.n; i += 2) {
      if (!refVoiced[i]) continue;
      let sq = 0;
      const ai = i * DIMS;
      for (let d = 0; d < DIMS; d++) {
        const diff = vectors[ai + d]! - rec[at + d]!;
        sq += diff * diff;
      }
      if (sq < best) best = sq;
    }
    return Math.sqrt(best);
  }

  /**
   * Mean distance of what the best path matched right after word `k`: 0 in a pause, else the
   * next word's, finished or so far.
   */
  following(k: number, left: Map<number, WordNode>): number {
    const next = left.get(k + 1);
    if (next) return next.distance;
    const w = this.wordOf[this.best]!;
    if (w !== k + 1) return 0;
    return wordMean(this.prev, this.best);
  }

  /** The words the best path has left, by word index. */
  leftWords(): Map<number, WordNode> {
    const words = new Map<number, WordNode>();
    if (this.best < 0) return words;
    for (let node = this.prev.node[this.best] ?? null; node; node = node.parent)
      if (!words.has(node.word)) words.set(node.word, node);
    return words;
  }
}

/**
 * Words given out while a recitation is still being recorded, from the batch scorer's features,
 * references and distances: each new block of samples (at the evaluation rate) extends an
 * open-end alignment against every reference, and a word is given out, in order, once the
 * closest reference's best path has left it with a margin. A word's distance is its best over
 * the references that have passed it, turned into a ratio as the batch scorer does against the
 * median of the words so far.
 */
export class LiveAligner {
  private tracks: Track[];
  private readonly words: number;
  /** Samples not yet cut into frames, from sample `offset` of the recording. */
  private pending = new Float32Array(0);
  private offset = 0;
  private frames = 0;
  private readonly energy = new Floats(1024);
  private readonly mel = new Floats(1024 * MEL_BAND_COUNT);
  private readonly scratch = frameScratch();
  private readonly logMel = new Float64Array(MEL_BAND_COUNT);
  private readonly vector = new Float32Array(DIMS);
  private levels: Levels | null = null;
  private levelsAt = 0;
  /** The first recording frame aligned, once speech has begun. */
  private start = -1;
  /** Frames fed to the alignment so far. */
  private aligned = 0;
  private next = 0;
  private readonly given: number[] = [];
  private readonly tempos: number[] = [];
  private nearSum = 0;
  /** Per word given out, its nearest-sound distance (NaN for one not heard). */
  private readonly near: number[] = [];
  private readonly nearVector = new Float32Array(DIMS);
  private plainSum = 0;
  private plainCount = 0;
  /** The recording's feature vectors and voiced flags, by frame. */
  private readonly recVectors = new Floats(1024 * DIMS);
  private recVoiced = new Uint8Array(1024);
  private nearCount = 0;
  /** Per word given out, the distance of its features' changes from the reference's (NaN: not heard). */
  private readonly transitions: number[] = [];
  /** The energy modulation so far: its sum and count over voiced frames, up to frame modAt. */
  private modSum = 0;
  private modCount = 0;
  private modAt = 0;
  /** The word held in doubt (see DOUBT_FRAMES), since which frame, and the path's node for it. */
  private doubt: { word: number; since: number; own: WordNode } | null = null;

  constructor(references: Reference[]) {
    this.words = references[0]?.segments.length ?? 0;
    this.tracks = references
      .filter((r) => r.segments.length === this.words && this.words > 0)
      .map((r) => new Track(r));
  }

  get wordCount(): number {
    return this.words;
  }

  /** Adds samples at the evaluation rate; returns the words that can now be given out. */
  push(samples: Float32Array): LiveWord[] {
    const all = new Float32Array(this.pending.length + samples.length);
    all.set(this.pending);
    all.set(samples, this.pending.length);
    const count =
      all.length >= FRAME_SAMPLES ? 1 + Math.floor((all.length - FRAME_SAMPLES) / FRAME_HOP) : 0;
    this.energy.reserve(count);
    this.mel.reserve(count * MEL_BAND_COUNT);
    for (let f = 0; f < count; f++) {
      const e = measureFrame(
        all,
        f,
        this.mel.data,
        (this.frames + f) * MEL_BAND_COUNT,
        this.scratch,
      );
      this.energy.data[this.frames + f] = e;
    }
    this.frames += count;
    this.energy.length = this.frames;
    this.mel.length = this.frames * MEL_BAND_COUNT;
    this.pending = all.slice(count * FRAME_HOP);
    this.offset += count * FRAME_HOP;
    if (count === 0) return [];
    this.updateLevels();
    if (!this.levels) return [];
    if (this.start < 0) {
      this.start = this.speechStart();
      if (this.start < 0) return [];
      this.aligned = this.start;
    }
    for (; this.aligned < this.frames; this.aligned++) {
      const voiced = normaliseFrame(
        this.energy.data[this.aligned]!,
        this.mel.data,
        this.aligned * MEL_BAND_COUNT,
        this.levels,
        this.vector,
        0,
        this.logMel,
      );
      const repeatCost = REPEAT_FACTOR * this.median();
      const skipCost = SKIP_FACTOR * this.median();
      for (const track of this.tracks)
        track.push(this.vector, 0, voiced ? 1 : 0, this.aligned, repeatCost, skipCost);
      this.recVectors.reserve(DIMS);
      this.recVectors.data.set(this.vector, this.aligned * DIMS);
      this.recVectors.length = (this.aligned + 1) * DIMS;
      if (this.recVoiced.length <= this.aligned) {
        const grown = new Uint8Array(Math.max(1024, 2 * this.recVoiced.length));
        grown.set(this.recVoiced);
        this.recVoiced = grown;
      }
      this.recVoiced[this.aligned] = voiced ? 1 : 0;
      if (voiced && this.aligned % 4 === 0) {
        let near = Infinity;
        for (const track of this.tracks) near = Math.min(near, track.nearest(this.vector, 0));
        if (Number.isFinite(near)) {
          this.nearSum += near;
          this.nearCount++;
        }
        // The guess at the median needs it as the words' distances are taken: colouring removed.
        if (this.given.length < PRIOR_WORDS) {
          let plain = Infinity;
          for (const track of this.tracks)
            plain = Math.min(plain, track.nearest(this.vector, 0, false));
          if (Number.isFinite(plain)) {
            this.plainSum += plain;
            this.plainCount++;
          }
        }
      }
      // Once the voice is known, the references far from it rarely win a word: as the batch
      // scorer does, only the closest few go on being aligned.
      if (this.aligned - this.start === KEEP_AFTER_FRAMES && this.tracks.length > KEEP_TRACKS)
        this.tracks = [...this.tracks]
          .sort((a, b) => a.bestCost - b.bestCost)
          .slice(0, KEEP_TRACKS);
    }
    return this.emit();
  }

  /** Levels from all frames so far, re-measured as the recording grows (less often when long). */
  private updateLevels(): void {
    if (this.levels && this.frames - this.levelsAt < Math.max(10, this.frames / 20)) return;
    this.levels = levelsOf(this.energy.data, this.mel.data, this.frames);
    this.levelsAt = this.frames;
  }

  private speechStart(): number {
    const levels = this.levels!;
    let first = -1;
    let voiced = 0;
    for (let f = 0; f < this.frames; f++) {
      if (this.energy.data[f]! < levels.pauseEnergy) continue;
      if (first < 0) first = f;
      voiced++;
    }
    return voiced >= START_VOICED ? Math.max(0, first - EDGE_FRAMES) : -1;
  }

  private emit(): LiveWord[] {
    if (this.next >= this.words || this.tracks.length === 0) return [];
    const leader = this.tracks.reduce((a, b) => (b.bestCost < a.bestCost ? b : a));
    const passed = this.tracks.map((t) => t.leftWords());
    const lead = passed[this.tracks.indexOf(leader)]!;
    const out: LiveWord[] = [];
    const now = this.aligned - 1;
    while (this.next < this.words) {
      const k = this.next;
      // A word held in doubt passed the checks below already, and the path may have moved on
      // since: it is judged again on the path's frames for it now, or on those it had then.
      const doubted = this.doubt?.word === k ? this.doubt : null;
      const own = lead.get(k) ?? doubted?.own;
      if (!own || own.exit + MARGIN_FRAMES > now) break;
      // A word the path went past without hearing may still be being said, sounding unlike
      // itself: it is marked once the word after it has been heard in full, and heard right.
      if (!doubted && own.skipped) {
        const after = lead.get(k + 1);
        if (!after || after.skipped || after.exit + SKIP_MARGIN_FRAMES > now) break;
        if (after.distance > FOLLOW_FACTOR * this.median()) break;
      }
      // A path that races through the reference far faster than the recording goes is matching
      // a wrong or unfinished word to the verse's next words: wait until it settles.
      if (!doubted && leader.best - leader.wordEnd[k]! > MAX_RUSH * (now - own.exit) + RUSH_SLACK)
        break;
      // And what the path matched after the word must sound like what follows it (a pause or the
      // next word): while a wrong word is still being said, the path has left the word too early.
      if (!doubted && leader.following(k, lead) > FOLLOW_FACTOR * this.median()) break;
      let distance = Infinity;
      let voicedShare = 0;
      let tempo = 1;
      // The scorer takes a word's squeeze and transitions from the closest reference's alignment.
      let transition = NaN;
      let leadTempo = NaN;
      passed.forEach((words, t) => {
        const node = words.get(k);
        if (!node || node.skipped || own.skipped) return;
        const track = this.tracks[t]!;
        const heard = track.rescore(k, node, this.recVectors.data, this.recVoiced, this.aligned);
        if (track === leader) {
          transition = heard.transition;
          leadTempo = (node.exit - node.entry + 1) / track.wordFrames[k]!;
        }
        if (heard.distance < distance) {
          distance = heard.distance;
          voicedShare = heard.voicedShare;
          tempo = (node.exit - node.entry + 1) / track.wordFrames[k]!;
        }
      });
      if (!own.skipped && (!Number.isFinite(distance) || Number.isNaN(transition))) {
        // No path has the word now: the frames the leading path gave it when it was held.
        const heard = leader.rescore(k, own, this.recVectors.data, this.recVoiced, this.aligned);
        transition = heard.transition;
        leadTempo = (own.exit - own.entry + 1) / leader.wordFrames[k]!;
        if (!Number.isFinite(distance)) {
          distance = heard.distance;
          voicedShare = heard.voicedShare;
          tempo = leadTempo;
        }
      }
      const tempos = own.skipped ? this.tempos : [...this.tempos, tempo];
      const typical = [...tempos].sort((x, y) => x - y)[tempos.length >> 1]!;
      const short = Math.log((SHORT_FRACTION * typical) / tempo);
      if (short > 0) distance += SHORT_WEIGHT * short;
      if (voicedShare < MIN_VOICED_SHARE) distance = Infinity;
      const squeeze = Number.isNaN(leadTempo) ? 0 : Math.max(0, Math.log(typical / leadTempo));
      this.given.push(distance);
      this.near.push(Number.isFinite(distance) ? this.nearness(own, leader) : NaN);
      this.transitions.push(Number.isFinite(distance) ? transition : NaN);
      const ratio = this.ratio(distance, squeeze);
      if (ratio >= DOUBT_FROM && ratio < DOUBT_TO && !own.skipped) {
        if (!doubted) this.doubt = { word: k, since: now, own };
        if (now - this.doubt!.since < DOUBT_FRAMES) {
          this.given.pop();
          this.near.pop();
          this.transitions.pop();
          break;
        }
      }
      if (!own.skipped) this.tempos.push(tempo);
      out.push({
        index: k,
        ratio,
        distance,
        orderFree: this.orderFree(),
        plain: this.plainCount ? this.plainSum / this.plainCount : undefined,
        endMs: Math.round((own.exit + 1) * frameMs),
      });
      this.next++;
    }
    return out;
  }

  /**
   * How near a word's frames (those the leading path gave it, colouring taken out) come to any
   * sound of the verse: the batch scorer's nearest-sound distance, over the references aligned.
   */
  private nearness(node: WordNode, leader: Track): number {
    const vector = this.nearVector;
    let total = 0;
    let count = 0;
    for (let f = node.entry; f <= node.exit; f++) {
      leader.colourless(this.recVectors.data, this.recVoiced, f, vector);
      let best = Infinity;
      for (const track of this.tracks) best = track.closest(vector, best);
      total += Math.sqrt(best);
      count++;
    }
    return count ? total / count : 0;
  }

  /** Order-free distance of the recording so far: see PRIOR_SCALE. */
  private orderFree(): number {
    return this.nearCount ? this.nearSum / this.nearCount : Infinity;
  }

  /** Median distance of the words heard so far, a guess standing in for missing ones. */
  private median(): number {
    const heard = this.given.filter((d) => Number.isFinite(d));
    const orderFree = this.plainCount ? this.plainSum / this.plainCount : Infinity;
    const prior = Number.isFinite(orderFree)
      ? Math.max(PRIOR_FLOOR, PRIOR_SCALE * orderFree + PRIOR_OFFSET)
      : PRIOR_FLOOR;
    while (heard.length < PRIOR_WORDS) heard.push(prior);
    return medianOfSorted(heard.sort((x, y) => x - y));
  }

  /** Mean change of relative log energy per voiced frame so far: see the scorer's share. */
  private modulation(): number {
    const energy = CEPSTRA;
    const rec = this.recVectors.data;
    for (; this.modAt < this.aligned - SLOPE_SPAN; this.modAt++) {
      const f = this.modAt;
      if (!this.recVoiced[f]) continue;
      let slope = 0;
      for (let n = 1; n <= SLOPE_SPAN; n++) {
        const after = Math.min(this.aligned - 1, f + n);
        const before = Math.max(this.start, f - n);
        slope += n * (rec[after * DIMS + energy]! - rec[before * DIMS + energy]!);
      }
      this.modSum += Math.abs(slope) / SLOPE_NORM;
      this.modCount++;
    }
    return this.modCount ? this.modSum / this.modCount : 0;
  }

  private ratio(distance: number, squeeze: number): number {
    if (!Number.isFinite(distance)) return 0;
    const median = this.median();
    const middle = (values: number[]): number =>
      medianOfSorted(values.filter((x) => !Number.isNaN(x)).sort((x, y) => x - y));
    // As the batch scorer does, a word whose sounds are all farther than the others' from any
    // sound of the verse is judged less that spread: the voice or the channel, not the word; and
    // a word squeezed, or whose features change unlike the reference's, more strictly.
    const transitionShare = TRANSITION_SHARE * Math.min(1, this.modulation() / CLEAN_MODULATION);
    const relative =
      distance -
      NEAR_SHARE * (this.near.at(-1)! - middle(this.near)) -
      RELATIVE_SHARE * median +
      JUDGED_STRICTER +
      SQUEEZE_SHARE * squeeze +
      transitionShare * (this.transitions.at(-1)! - middle(this.transitions));
    // Not before the median rests on words heard rather than on the guess.
    const heard = this.given.filter((d) => Number.isFinite(d)).length;
    const guard =
      heard < PRIOR_WORDS
        ? 1
        : clamp01((LIVE_GUARD_FROM + (GUARD_TO - GUARD_FROM) - median) / (GUARD_TO - GUARD_FROM)) *
          clamp01(
            (LIVE_ORDER_GUARD_FROM +
              (ORDER_GUARD_TO - ORDER_GUARD_FROM) -
              Math.min(median, distance) / Math.max(this.orderFree(), ORDER_FREE_FLOOR)) /
              (ORDER_GUARD_TO - ORDER_GUARD_FROM),
          );
    const ratio = wordScore((BAD_DISTANCE - relative) / (BAD_DISTANCE - GOOD_DISTANCE)) * guard;
    return Math.round(ratio * 1000) / 1000;
  }
}

const clamp01 = (x: number): number => Math.min(1, Math.max(0, x));

/**
 * Streaming conversion to the evaluation rate: windowed-sinc interpolation, low-passed below the
 * lower of the two Nyquist rates. At the evaluation rate itself, samples pass through unchanged.
 */
export class Resampler {
  private readonly step: number;
  private readonly half: number;
  /** The kernel at TABLE_STEPS points per input sample, over [-half, half]. */
  private readonly table: Float64Array;
  private history = new Float32Array(0);
  /** Position of the next output sample, in input samples from the start of `history`. */
  private position = 0;

  constructor(
    readonly fromRate: number,
    readonly toRate = EVAL_RATE,
  ) {
    this.step = fromRate / toRate;
    const cutoff = Math.min(1, toRate / fromRate) * 0.95;
    this.half = Math.ceil(12 / cutoff);
    const half = this.half;
    this.table = Float64Array.from({ length: 2 * half * TABLE_STEPS + 2 }, (_, k) => {
      const t = k / TABLE_STEPS - half;
      const arg = Math.PI * cutoff * t;
      const sinc = t === 0 ? 1 : Math.sin(arg) / arg;
      const window = 0.5 + 0.5 * Math.cos((Math.PI * t) / (half + 1));
      return cutoff * sinc * window;
    });
  }

  push(input: Float32Array): Float32Array {
    if (this.fromRate === this.toRate) return input;
    const x = new Float32Array(this.history.length + input.length);
    x.set(this.history);
    x.set(input, this.history.length);
    const { half, table } = this;
    const out = new Float32Array(Math.max(0, Math.ceil((x.length - this.position) / this.step)));
    let produced = 0;
    while (this.position + half < x.length) {
      const centre = Math.floor(this.position);
      const frac = this.position - centre;
      let acc = 0;
      for (let k = -half + 1; k <= half; k++) {
        const at = centre + k;
        if (at < 0) continue;
        const u = (k - frac + half) * TABLE_STEPS;
        const i = Math.floor(u);
        const w = table[i]! + (table[i + 1]! - table[i]!) * (u - i);
        acc += x[at]! * w;
      }
      out[produced++] = acc;
      this.position += this.step;
    }
    // Keep what the next output samples still reach back to.
    const keep = Math.max(0, Math.floor(this.position) - half);
    this.history = x.slice(keep);
    this.position -= keep;
    return out.subarray(0, produced);
  }
}
