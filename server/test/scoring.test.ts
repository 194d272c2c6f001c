import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AudioStore } from '../src/audio.ts';
import { buildReferences, decodeToEvalRate, pcmToEvalRate } from '../src/evaluate.ts';
import { loadQuran } from '../src/quran.ts';
import {
  EVAL_RATE,
  extractFeatures,
  scoreWords,
  type Features,
  type Reference,
} from '../src/scoring.ts';

describe('word scores against several references', () => {
  let dataDir: string;
  let references: Reference[];
  let served: Float32Array;
  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'verselume-test-'));
    const store = new AudioStore(dataDir);
    const verse = (await loadQuran()).verse(1, 2)!;
    const recitation = await store.recitation(verse);
    references = await buildReferences(
      store,
      verse,
      recitation.path,
      recitation.segments,
      async (samples) => extractFeatures(samples),
    );
    served = await decodeToEvalRate(recitation.path);
  });
  after(() => rm(dataDir, { recursive: true, force: true }));

  test('the served recitation itself, sample for sample, scores 1 on every word', () => {
    // A copy of a reference has an order-free distance of exactly 0.
    const { ratios } = scoreWords(references, extractFeatures(served));
    assert.deepEqual(ratios, [1, 1, 1, 1]);
  });

  test('every reference voice is a correct recitation of the verse', () => {
    for (const [k, reference] of references.entries()) {
      const { ratios } = scoreWords(references, reference.features);
      assert.ok(
        ratios.every((r) => r >= 0.9),
        `reference ${k}: ${ratios}`,
      );
    }
  });

  test('the verse backwards, silence and a hum are not the verse', () => {
    const backwards = served.slice().reverse();
    const hum = Float32Array.from(
      { length: served.length },
      (_, i) => 0.2 * Math.sin((2 * Math.PI * 150 * i) / EVAL_RATE),
    );
    const cases: [string, Float32Array][] = [
      ['backwards', backwards],
      ['silence', new Float32Array(served.length)],
      ['hum', hum],
    ];
    for (const [label, samples] of cases) {
      const { ratios } = scoreWords(references, extractFeatures(samples));
      assert.equal(ratios.length, 4);
      assert.ok(
        ratios.every((r) => Number.isFinite(r) && r >= 0 && r < 0.3),
        `${label}: ${ratios}`,
      );
    }
  });

  // Both edges too: the alignment pins the ends of the verse to the ends of the recording, and a
  // left-out first or last word used to drag every score to 0.
  const omissions: [string, number][] = [
    ['first', 0],
    ['second', 1],
    ['third', 2],
    ['last', 3],
  ];
  for (const [label, omitted] of omissions) {
    test(`the served recitation without its ${label} word flags that word alone, lowest`, () => {
      const segments = references[0]!.segments;
      const at = (ms: number): number => Math.round((ms * EVAL_RATE) / 1000);
      const from = omitted === 0 ? 0 : at(segments[omitted]![0]);
      const to = omitted + 1 < segments.length ? at(segments[omitted + 1]![0]) : served.length;
      const samples = new Float32Array(served.length - (to - from));
      samples.set(served.subarray(0, from));
      samples.set(served.subarray(to), from);
      const { ratios } = scoreWords(references, extractFeatures(samples));
      assert.ok(ratios[omitted]! < 0.7, `${ratios}`);
      // Strictly: a neighbour tied with it would leave the learner guessing which word it was.
      ratios.forEach((r, k) => assert.ok(k === omitted || r > ratios[omitted]!, `${ratios}`));
      ratios.forEach((r, k) => assert.ok(k === omitted || r >= 0.7, `${ratios}`));
    });
  }

  /** Two neighbouring words exchanged: the same sounds, only their order changed. */
  const swapped = (reference: Reference, w: number): Features =>
    reordered(
      reference,
      reference.segments.map((_, k) => (k === w ? w + 1 : k === w + 1 ? w : k)),
    );

  // The served voice, and voices that are not among the references they are scored against. In
  // a four-word verse a swap can also bring the whole-recording order guard down on every word
  // (belinda's first two words): there the pair must still be flagged and lowest.
  const voices: [string, number, boolean][] = [
    ['the served voice', 0, true],
    ['ar+klatt', 3, true],
    ['ar+Alicia', 4, true],
    ['ar+belinda', 7, false],
  ];
  for (const [voice, k, othersClear] of voices) {
    test(`${voice}: correct flags no word, any two neighbours swapped flag both`, () => {
      const others = k === 0 ? references : references.filter((_, j) => j !== k);
      const correct = scoreWords(others, references[k]!.features).ratios;
      assert.ok(
        correct.every((r) => r >= 0.7),
        `correct: ${correct}`,
      );
      for (let w = 0; w + 1 < 4; w++) {
        const { ratios } = scoreWords(others, swapped(references[k]!, w));
        const pair = [ratios[w]!, ratios[w + 1]!];
        const message = `words ${w}, ${w + 1}: ${ratios}`;
        assert.ok(
          pair.every((r) => r < 0.7),
          message,
        );
        ratios.forEach((r, j) => {
          if (j === w || j === w + 1) return;
          assert.ok(r >= Math.max(...pair), message);
          if (othersClear || w > 0) assert.ok(r >= 0.7, message);
        });
      }
    });
  }

  test('a reference whose words do not match the verse is ignored', () => {
    const broken = { ...references[1]!, segments: references[1]!.segments.slice(1) };
    const { ratios } = scoreWords([references[0]!, broken], extractFeatures(served));
    assert.deepEqual(ratios, [1, 1, 1, 1]);
    assert.deepEqual(scoreWords([], extractFeatures(served)).ratios, []);
  });
});

/**
 * Features of the reference's words in `order`, each word's stretch cut halfway through the
 * pauses around it.
 */
function reordered(reference: Reference, order: number[]): Features {
  const { features, segments } = reference;
  const frame = (ms: number): number => Math.round(ms / 10);
  const cut = (k: number): number =>
    k <= 0
      ? 0
      : k >= segments.length
        ? features.frames
        : Math.round((frame(segments[k - 1]![1]) + frame(segments[k]![0])) / 2);
  const frames = order.reduce((sum, k) => sum + cut(k + 1) - cut(k), 0);
  const dims = features.vectors.length / features.frames;
  const vectors = new Float32Array(frames * dims);
  const voiced = new Uint8Array(frames);
  let at = 0;
  for (const k of order) {
    const [from, to] = [cut(k), cut(k + 1)];
    vectors.set(features.vectors.subarray(from * dims, to * dims), at * dims);
    voiced.set(features.voiced.subarray(from, to), at);
    at += to - from;
  }
  return { frames, vectors, voiced };
}

/** One word's stretch cut out. */
const withoutWord = (reference: Reference, w: number): Features =>
  reordered(
    reference,
    reference.segments.map((_, k) => k).filter((k) => k !== w),
  );

describe('voices the references lack, 112:4', () => {
  let dataDir: string;
  let store: AudioStore;
  let all: Reference[];
  let references: Reference[];
  // 112:4, its references without ar+Alicia's, and two long rooms.
  const rooms = [
    'aecho=0.8:0.75:45|85|140|230|320:0.5|0.38|0.28|0.18|0.1',
    'aecho=0.8:0.7:35|70|120|190|280:0.55|0.4|0.3|0.2|0.12',
  ];
  const spoken = async (
    sora: number,
    number: number,
    channel: string,
    voice = 'ar+Alicia',
    replace?: { index: number; word: string },
  ): Promise<Features> => {
    const verse = (await loadQuran()).verse(sora, number)!;
    const { pcm } = await store.assemble(verse, replace, voice);
    return extractFeatures(await pcmToEvalRate(pcm, channel));
  };
  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'verselume-test-'));
    store = new AudioStore(dataDir);
    const verse = (await loadQuran()).verse(112, 4)!;
    const recitation = await store.recitation(verse);
    all = await buildReferences(
      store,
      verse,
      recitation.path,
      recitation.segments,
      async (samples) => extractFeatures(samples),
    );
    references = all.filter((_, k) => k !== 4);
  });
  after(() => rm(dataDir, { recursive: true, force: true }));

  // The echo smears every frame, which raises the cost of the verse's order and of the reversed
  // one alike: the whole-recording order guard used to take that for another verse and pull
  // four of the five words under the message threshold.
  test('the verse said correctly keeps all but one word at 0.7 or more; another verse stays low', async () => {
    for (const room of rooms) {
      const { ratios } = scoreWords(references, await spoken(112, 4, room));
      assert.ok(ratios.filter((r) => r < 0.7).length <= 1, `${room}: ${ratios}`);
      const other = scoreWords(references, await spoken(113, 2, room)).ratios;
      assert.ok(
        other.every((r) => r < 0.3),
        `${room}, another verse: ${other}`,
      );
    }
  });

  // A middle word left out by another voice is squeezed between its neighbours rather than gone:
  // it used to keep 0.75 or more, and a word that did match could be taken for the one left out.
  const voices: [string, number][] = [
    ['ar+klatt', 3],
    ['ar+Alicia', 4],
  ];
  for (const [voice, k] of voices) {
    test(`${voice} without any one word flags that word alone`, () => {
      const others = all.filter((_, j) => j !== k);
      for (let w = 0; w < 5; w++) {
        const { ratios } = scoreWords(others, withoutWord(all[k]!, w));
        ratios.forEach((r, j) => assert.ok(j === w ? r < 0.7 : r >= 0.7, `word ${w}: ${ratios}`));
      }
    });
  }

  // Every word of 112:4 has three or four letters. A short word replaced by another was aligned
  // through in a few frames and matched as well as its neighbours: each of these kept 0.73 to 0.91.
  const replaced: [string, number, number, string][] = [
    ['ar+klatt', 3, 2, 'هُوَ'],
    ['ar+klatt', 3, 2, 'أَحَدٌ'],
    ['ar+klatt', 3, 2, 'ٱلۡكَوۡثَرَ'],
    ['ar+Alicia', 4, 0, 'رَبِّ'],
    ['ar+Alicia', 4, 2, 'ٱلۡأَبۡتَرُ'],
  ];
  test('a short word replaced by another voice is flagged alone', async () => {
    for (const [voice, k, w, word] of replaced) {
      const others = all.filter((_, j) => j !== k);
      const { ratios } = scoreWords(others, await spoken(112, 4, '', voice, { index: w, word }));
      ratios.forEach((r, j) =>
        assert.ok(j === w ? r < 0.7 : r >= 0.7, `${voice}, word ${w} as ${word}: ${ratios}`),
      );
    }
  });
});
