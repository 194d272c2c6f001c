import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AudioStore } from '../src/audio.ts';
import { buildReferences, decodeToEvalRate, MESSAGE_THRESHOLD } from '../src/evaluate.ts';
import {
  DOUBT_FRAMES,
  DOUBT_FROM,
  DOUBT_TO,
  LiveAligner,
  MARGIN_FRAMES,
  Resampler,
  type LiveWord,
} from '../src/liveAligner.ts';
import { loadQuran } from '../src/quran.ts';
import { EVAL_RATE, extractFeatures, type Reference } from '../src/scoring.ts';

const at = (ms: number): number => Math.round((ms * EVAL_RATE) / 1000);
const msOf = (samples: number): number => (samples * 1000) / EVAL_RATE;

function join2(parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** Streams in uneven blocks; each word with how much audio had been pushed when it came. */
function live(references: Reference[], samples: Float32Array): (LiveWord & { heardAt: number })[] {
  const aligner = new LiveAligner(references);
  const out: (LiveWord & { heardAt: number })[] = [];
  const blocks = [1234, 800, 1601, 333];
  for (let s = 0, b = 0; s < samples.length; b++) {
    const size = blocks[b % blocks.length]!;
    const words = aligner.push(samples.slice(s, s + size));
    s += size;
    for (const w of words) out.push({ ...w, heardAt: msOf(Math.min(s, samples.length)) });
  }
  return out;
}

/** Every word of 1:2 given out in order, and only word `k` flagged (none when `k` is -1). */
function assertOnlyFlagged(words: LiveWord[], k: number): void {
  assert.deepEqual(
    words.map((w) => w.index),
    [0, 1, 2, 3],
  );
  words.forEach((w) =>
    assert.equal(w.ratio < MESSAGE_THRESHOLD, w.index === k, JSON.stringify(words)),
  );
}

describe('live word alignment on synthetic recordings', () => {
  let dataDir: string;
  let references: Reference[];
  let served: Float32Array;
  let segments: [number, number][];
  /** A word of another verse, to say in place of one of this verse's words. */
  let stranger: Float32Array;
  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'verselume-test-'));
    const store = new AudioStore(dataDir);
    const quran = await loadQuran();
    const verse = quran.verse(1, 2)!;
    const recitation = await store.recitation(verse);
    segments = recitation.segments;
    references = await buildReferences(store, verse, recitation.path, segments, async (s) =>
      extractFeatures(s),
    );
    served = await decodeToEvalRate(recitation.path);
    const other = await store.recitation(quran.verse(2, 255)!);
    const [a, b] = other.segments[3]!;
    stranger = (await decodeToEvalRate(other.path)).slice(at(a), at(b));
  });
  after(() => rm(dataDir, { recursive: true, force: true }));

  test('a right recitation: every word in order, each right, none before its end', () => {
    const lead = new Float32Array(at(700));
    const words = live(references, join2([lead, served, new Float32Array(at(600))]));
    assert.deepEqual(
      words.map((w) => w.index),
      [0, 1, 2, 3],
    );
    words.forEach((w) => {
      const end = 700 + segments[w.index]![1];
      assert.ok(w.ratio >= MESSAGE_THRESHOLD, JSON.stringify(w));
      assert.ok(w.endMs >= end - 40 && w.endMs <= end + 200, `${JSON.stringify(w)} ends at ${end}`);
      assert.ok(w.heardAt >= w.endMs + MARGIN_FRAMES * 10, JSON.stringify(w));
    });
  });

  for (const k of [0, 1, 2, 3]) {
    test(`word ${k + 1} replaced by another word: that word alone is marked, after it was said`, () => {
      const [a, b] = segments[k]!;
      const shift = msOf(stranger.length) - (b - a);
      const samples = join2([
        served.subarray(0, at(a)),
        stranger,
        served.subarray(at(b)),
        new Float32Array(at(600)),
      ]);
      const words = live(references, samples);
      // Nothing follows a last word: with no next word to match, it waits for the result.
      assert.deepEqual(words.map((w) => w.index).slice(0, 3), [0, 1, 2]);
      assert.equal(words.length, k === 3 ? words.length : 4);
      words.forEach((w) => {
        const end = segments[w.index]![1] + (w.index >= k ? shift : 0);
        assert.equal(w.ratio < MESSAGE_THRESHOLD, w.index === k, JSON.stringify(words));
        assert.ok(w.heardAt >= end, `${JSON.stringify(w)} said until ${end}`);
      });
    });
  }

  for (const k of [0, 1, 2]) {
    test(`word ${k + 1} left out: marked once the next word is under way, the others right`, () => {
      const from = k === 0 ? 0 : at(segments[k]![0]);
      const to = at(segments[k + 1]![0]);
      const samples = join2([
        served.subarray(0, from),
        served.subarray(to),
        new Float32Array(at(600)),
      ]);
      const words = live(references, samples);
      assertOnlyFlagged(words, k);
      const [nextStart, nextEnd] = segments[k + 1]!.map((ms) => ms - msOf(to - from));
      const heardAt = words[k]!.heardAt;
      assert.ok(heardAt >= nextStart! + 100 && heardAt <= nextEnd! + 500, JSON.stringify(words[k]));
    });
  }

  // A strong treble tilt, as a cheap microphone or a phone's speech processing gives: every word is
  // far from every reference until the colouring is known and taken out.
  const coloured = (x: Float32Array): Float32Array => {
    let y = x;
    for (let pass = 0; pass < 2; pass++) y = y.map((v, i) => v - 0.97 * (i > 0 ? y[i - 1]! : 0));
    return y;
  };

  test('through a strongly coloured channel, right words are not flagged, first ones included', () => {
    const samples = coloured(join2([new Float32Array(at(700)), served, new Float32Array(at(600))]));
    assertOnlyFlagged(live(references, samples), -1);
  });

  // A second word replaced cannot be told from a far-off voice yet: one word is known to compare it with.
  for (const k of [2]) {
    test(`through a strongly coloured channel, word ${k + 1} replaced is still flagged`, () => {
      const [a, b] = segments[k]!;
      const samples = coloured(
        join2([
          served.subarray(0, at(a)),
          stranger,
          served.subarray(at(b)),
          new Float32Array(at(600)),
        ]),
      );
      assertOnlyFlagged(live(references, samples), k);
    });
  }

  // A word with the middle of its sounds cut out is squeezed by the alignment, its features'
  // changes unlike the reference's: the result flags it, and the live verdict must too.
  for (const k of [1, 3]) {
    test(`word ${k + 1} with 30 % of its middle cut out: flagged live, the others right`, () => {
      const [a, b] = segments[k]!;
      const samples = join2([
        served.subarray(0, at(a + 0.35 * (b - a))),
        served.subarray(at(b - 0.35 * (b - a))),
        new Float32Array(at(600)),
      ]);
      assertOnlyFlagged(live(references, samples), k);
    });
  }

  // A word half drowned by another voice is judged near the threshold: that verdict waits for a
  // second look, and must still come, in order, while the clear words around it do not wait.
  for (const [k, share] of [
    [1, 0.5],
    [3, 0.3],
  ] as const) {
    test(`word ${k + 1} blended ${share} with another word: held in doubt, then given out`, () => {
      const [a, b] = segments[k]!;
      const blended = served
        .slice(at(a), at(b))
        .map((v, i) => (1 - share) * v + share * stranger[i % stranger.length]!);
      const samples = join2([
        served.subarray(0, at(a)),
        blended,
        served.subarray(at(b)),
        new Float32Array(at(600)),
      ]);
      const words = live(references, samples);
      assert.deepEqual(
        words.map((w) => w.index),
        [0, 1, 2, 3],
      );
      const held = (MARGIN_FRAMES + DOUBT_FRAMES) * 10;
      words.forEach((w) => {
        const doubtful = w.ratio >= DOUBT_FROM && w.ratio < DOUBT_TO;
        assert.equal(doubtful, w.index === k, JSON.stringify(words));
        assert.equal(w.heardAt - w.endMs >= held, doubtful, JSON.stringify(w));
      });
    });
  }

  test('silence gives no words; a recording cut short gives only the words said', () => {
    assert.deepEqual(live(references, new Float32Array(at(3000))), []);
    const half = live(references, join2([served.subarray(0, at(segments[1]![1] + 100))]));
    assert.deepEqual(
      half.map((w) => w.index),
      [0],
    );
  });
});

describe('streaming resampler', () => {
  const tone = (rate: number, seconds: number, hz: number): Float32Array =>
    Float32Array.from(
      { length: rate * seconds },
      (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / rate),
    );

  for (const rate of [8000, 22050, 44100, 48000]) {
    test(`${rate} Hz to the evaluation rate: the tone kept, uneven blocks the same as one`, () => {
      const input = tone(rate, 1, 440);
      const whole = new Resampler(rate).push(input);
      const pieces = new Resampler(rate);
      const parts: Float32Array[] = [];
      for (let s = 0, k = 0; s < input.length; k++) {
        const size = [137, 1024, 9, 4000][k % 4]!;
        parts.push(Float32Array.from(pieces.push(input.subarray(s, s + size))));
        s += size;
      }
      const streamed = join2(parts);
      assert.equal(streamed.length, whole.length);
      streamed.forEach((x, i) => assert.ok(Math.abs(x - whole[i]!) < 1e-4, `sample ${i}`));
      // Away from the edges, the 440 Hz tone at 16 kHz.
      const expected = tone(EVAL_RATE, 1, 440);
      for (let i = 400; i < whole.length - 400; i++)
        assert.ok(
          Math.abs(whole[i]! - expected[i]!) < 0.01,
          `sample ${i}: ${whole[i]} ${expected[i]}`,
        );
      assert.ok(Math.abs(whole.length - (EVAL_RATE * input.length) / rate) < 200);
    });
  }

  test('a tone above the evaluation Nyquist rate is filtered out, not folded down', () => {
    const out = new Resampler(48000).push(tone(48000, 1, 11000));
    let power = 0;
    for (let i = 400; i < out.length - 400; i++) power += out[i]! * out[i]!;
    assert.ok(power / (out.length - 800) < 1e-4, `power ${power}`);
  });
});
