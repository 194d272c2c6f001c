import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AudioStore } from '../src/audio.ts';
import { buildReferences, decodeToEvalRate } from '../src/evaluate.ts';
import { loadQuran } from '../src/quran.ts';
import { EVAL_RATE, extractFeatures, scoreWords, type Reference } from '../src/scoring.ts';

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

  test('a reference whose words do not match the verse is ignored', () => {
    const broken = { ...references[1]!, segments: references[1]!.segments.slice(1) };
    const { ratios } = scoreWords([references[0]!, broken], extractFeatures(served));
    assert.deepEqual(ratios, [1, 1, 1, 1]);
    assert.deepEqual(scoreWords([], extractFeatures(served)).ratios, []);
  });
});
