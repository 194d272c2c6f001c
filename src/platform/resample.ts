/**
 * A streaming sample-rate converter for 16-bit mono PCM: windowed-sinc interpolation (Kaiser
 * window) low-passed at the lower rate's Nyquist frequency. Going down, nothing that would fold
 * back below 3/8 of the new rate (6 kHz of 16) passes, as it would if samples were dropped; what
 * lies between that and the Nyquist frequency (above the evaluator's bands, which end at 5 kHz)
 * may keep a little folded energy, for a filter less than half as long.
 */

export interface Resampler {
  /** The samples at the new rate that this block completes (the filter looks a little ahead). */
  push(block: Int16Array): Int16Array;
  /** The rest, once no more input comes. */
  end(): Int16Array;
}

/** The passband's edge, as a fraction of the lower rate: 6 kHz of 16 kHz. */
const PASSBAND = 0.375;
/** Attenuation in the stopband, in dB, and Kaiser's beta for it. */
const ATTENUATION_DB = 60;
const BETA = 0.1102 * (ATTENUATION_DB - 8.7);
/**
 * Weights are kept for each distinct output phase; a rate pair with more phases than this (an
 * odd rate) takes the nearest of this many, a timing error under 1/4096 of an input sample.
 */
const MAX_PHASES = 2048;

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/** The zeroth-order modified Bessel function of the first kind, by its series. */
function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 50 && term > 1e-12 * sum; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
  }
  return sum;
}

export function createResampler(fromRate: number, toRate: number): Resampler {
  const from = Math.round(fromRate);
  const to = Math.round(toRate);
  if (!(from > 0 && to > 0)) throw new RangeError(`Cannot resample ${fromRate} Hz to ${toRate} Hz`);
  if (from === to) return { push: (block) => block, end: () => new Int16Array(0) };

  // Output n sits at input position n * step / phases: `phases` distinct fractional offsets.
  const g = gcd(from, to);
  const step = from / g;
  const phases = to / g;
  // The cut-off and the transition's width in cycles per input sample; Kaiser's estimate of the
  // length that width needs gives the kernel's `half` input samples on each side.
  const lower = Math.min(from, to);
  const cutoff = lower / 2 / from;
  const transition = ((1 - 2 * PASSBAND) * lower) / from;
  const half = Math.ceil((ATTENUATION_DB - 8) / (2.285 * 2 * Math.PI * transition) / 2);
  const taps = 2 * half;
  const i0Beta = besselI0(BETA);

  /** Weights of inputs base-half+1 .. base+half for an output `fraction` past input `base`. */
  const weigh = (fraction: number): Float64Array => {
    const into = new Float64Array(taps);
    let sum = 0;
    for (let j = 0; j < taps; j++) {
      const t = j - half + 1 - fraction;
      const x = 2 * cutoff * t;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
      const r = t / half;
      const window = r * r < 1 ? besselI0(BETA * Math.sqrt(1 - r * r)) / i0Beta : 0;
      into[j] = sinc * window;
      sum += into[j]!;
    }
    // Unity gain for a constant signal at every phase.
    for (let j = 0; j < taps; j++) into[j]! /= sum;
    return into;
  };
  const exact = phases <= MAX_PHASES;
  const table: (Float64Array | undefined)[] = [];
  const weightsOf = (phase: number): Float64Array => {
    const slot = exact ? phase : Math.round((phase / phases) * MAX_PHASES);
    return (table[slot] ??= weigh(exact ? phase / phases : slot / MAX_PHASES));
  };

  // Input kept from absolute index `start` on; silence before the first sample.
  let input = new Float32Array(half);
  let start = -half;
  let received = 0;
  let n = 0;

  /** Every output up to the first whose kernel reaches input `limit` (exclusive). */
  const produce = (limit: number): Int16Array => {
    const count = Math.max(0, Math.ceil(((limit - half) * phases) / step) - n);
    const out = new Int16Array(count);
    for (let o = 0; o < count; o++, n++) {
      const position = n * step;
      const weights = weightsOf(position % phases);
      // The plain loop is what the phones' interpreter runs fastest; this is the hot path.
      let at = Math.floor(position / phases) - half + 1 - start;
      let acc = 0;
      for (let j = 0; j < taps; j++) acc += weights[j]! * input[at++]!;
      out[o] = acc > 32767 ? 32767 : acc < -32768 ? -32768 : Math.round(acc);
    }
    // Only what the next output still reaches is kept.
    const keepFrom = Math.floor((n * step) / phases) - half + 1;
    if (keepFrom > start) {
      input = input.slice(Math.min(keepFrom - start, input.length));
      start = keepFrom;
    }
    return out;
  };

  return {
    push(block) {
      const grown = new Float32Array(input.length + block.length);
      grown.set(input);
      grown.set(block, input.length);
      input = grown;
      received += block.length;
      return produce(received);
    },
    end() {
      // Every output that falls within the input; past its end the kernel reads silence.
      const grown = new Float32Array(input.length + half);
      grown.set(input);
      input = grown;
      return produce(received + half);
    },
  };
}
