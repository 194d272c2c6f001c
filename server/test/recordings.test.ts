/*
 * Guards the held-out test set, then uses it to test the scorer. The first suite reads the Quran
 * and the manifest and asserts that held-out voices, verses and transforms stay apart from those
 * behind references and thresholds, that case generation repeats exactly, and that noise lands at
 * the requested level. The second suite builds references for one verse in a temporary data folder
 * and compares per-word ratios with MESSAGE_THRESHOLD. Both fill their shared variables in a
 * before hook, so these are unset while the tests are being registered.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AudioStore } from '../src/audio.ts';
import { EXTRA_REFERENCE_VOICES, MESSAGE_THRESHOLD } from '../src/evaluate.ts';
import { loadQuran, type Quran } from '../src/quran.ts';
import { EVAL_RATE } from '../src/scoring.ts';
import { addNoise, casesOf, loadManifest, random, type Manifest } from '../scripts/recordings.ts';
import { loadReferences, scoreCase } from '../scripts/scorer-under-test.ts';

/**
 * Mean square, so the ratio of two results is a power ratio and takes 10 * log10, not 20. An empty
 * array gives NaN.
 */
const power = (x: Float32Array): number => x.reduce((a, v) => a + v * v, 0) / x.length;

describe('held-out test recordings', () => {
  let quran: Quran;
  let manifest: Manifest;
  before(async () => {
    quran = await loadQuran();
    manifest = await loadManifest();
  });

  test('nothing reported on is used to build references or tune thresholds', () => {
    const { tune, heldout } = manifest.splits as Record<string, Manifest['splits'][string]>;
    const used = new Set([
      manifest.referenceVoice,
      ...tune!.voices,
      ...tune!.conditions.map((c) => c.voice),
      ...EXTRA_REFERENCE_VOICES.map((r) => r.voice),
    ]);
    for (const voice of heldout!.voices) assert.ok(!used.has(voice), voice);
    for (const c of heldout!.conditions) {
      // The reference voice may return here under a new transform. Any other voice must be listed,
      // because only listed voices were checked against `used` above.
      if (c.voice !== manifest.referenceVoice) assert.ok(heldout!.voices.includes(c.voice), c.name);
    }
    const tuneVerses = new Set(tune!.verses);
    for (const verse of heldout!.verses) assert.ok(!tuneVerses.has(verse), verse);
    // A string key compares by value where objects in a Set would compare by identity. Absent
    // fields become null: a lone filter 'x' gives ["x",null,null,null].
    const transform = (c: { filter?: string; warp?: number; speed?: number; pitch?: number }) =>
      JSON.stringify([c.filter, c.warp, c.speed, c.pitch]);
    const tuned = new Set([
      ...tune!.conditions.map(transform),
      ...EXTRA_REFERENCE_VOICES.map((r) => transform({ filter: r.channel })),
    ]);
    // Untransformed conditions are skipped: their all-null key would collide with any
    // untransformed tuning condition.
    for (const c of heldout!.conditions)
      if (c.filter || c.warp || c.speed || c.pitch)
        assert.ok(!tuned.has(transform(c)), `${c.name} reuses a tuning transform`);
  });

  test('cases are the same on every run, and each edit names the words it spoils', () => {
    const first = casesOf(quran, manifest, 'heldout');
    const second = casesOf(quran, manifest, 'heldout');
    assert.deepEqual(
      first.map((c) => [c.id, c.wrong, c.repeated]),
      second.map((c) => [c.id, c.wrong, c.repeated]),
    );
    for (const c of first) {
      const words = quran.verse(...(c.verse.split(':').map(Number) as [number, number]))!.words;
      // A swap spoils both words it moves. Kinds missing from the table, 'repeated' among them,
      // must name no wrong word.
      const expected = { replaced: 1, omitted: 1, swapped: 2 }[c.kind as string] ?? 0;
      assert.equal(c.wrong.length, expected, c.id);
      for (const k of c.wrong) assert.ok(k >= 0 && k < words.length, c.id);
    }
    // Without this check an empty case list would pass the loop above.
    const kinds = new Set(first.map((c) => c.kind));
    for (const kind of [
      'correct',
      'replaced',
      'omitted',
      'swapped',
      'repeated',
      'silence',
      'noise',
      'other verse',
    ])
      assert.ok(kinds.has(kind as never), kind);
  });

  test('noise is mixed 20 dB under the speech, reproducibly', () => {
    const rnd = random('tone');
    const speech = Float32Array.from(
      { length: EVAL_RATE },
      (_, i) => 0.3 * Math.sin((2 * Math.PI * 220 * i) / EVAL_RATE) + 0.001 * rnd(),
    );
    for (const kind of ['white', 'pink', 'brown'] as const) {
      const noisy = addNoise(speech, kind, 20, 'seed');
      // The difference is pure noise only if addNoise leaves the speech unscaled and unshifted;
      // otherwise speech leaks into it and the ratio misses 20 dB. The tone's power is about
      // 0.045, so the noise should come to about 0.00045.
      const noise = noisy.map((x, i) => x - speech[i]!);
      const snr = 10 * Math.log10(power(speech) / power(noise));
      assert.ok(Math.abs(snr - 20) < 0.5, `${kind}: ${snr.toFixed(2)} dB`);
      assert.deepEqual(addNoise(speech, kind, 20, 'seed'), noisy);
    }
  });
});

describe('scoring voices the references do not include', () => {
  let quran: Quran;
  let manifest: Manifest;
  let dataDir: string;
  let store: AudioStore;
  before(async () => {
    quran = await loadQuran();
    manifest = await loadManifest();
    dataDir = await mkdtemp(join(tmpdir(), 'verselume-test-'));
    store = new AudioStore(dataDir);
  });
  after(() => rm(dataDir, { recursive: true, force: true }));

  test('a held-out voice: correct words pass, a replaced word is caught, another verse fails', async () => {
    const verse = '1:6';
    const cases = casesOf(quran, manifest, 'heldout').filter(
      (c) => c.verse === verse && (c.condition === 'voice m5' || c.kind === 'other verse'),
    );
    const references = (await loadReferences(quran, store, [verse])).get(verse)!;
    const score = async (kind: string) => {
      const c = cases.find((x) => x.kind === kind)!;
      return { c, ratios: scoreCase(references, await c.make(), c.voice, c.filter).ratios };
    };
    const correct = await score('correct');
    assert.ok(
      correct.ratios.every((r) => r >= MESSAGE_THRESHOLD),
      `correct: ${correct.ratios}`,
    );
    for (const kind of ['replaced', 'omitted']) {
      const { c, ratios } = await score(kind);
      const k = c.wrong[0]!;
      assert.ok(ratios[k]! < MESSAGE_THRESHOLD, `${kind} ${k}: ${ratios}`);
      // indexOf finds the first minimum, so an earlier word tied with the spoiled one fails the
      // test, while a later one does not.
      assert.equal(ratios.indexOf(Math.min(...ratios)), k, `${kind} ${k}: ${ratios}`);
    }
    const other = await score('other verse');
    assert.ok(
      other.ratios.every((r) => r < MESSAGE_THRESHOLD),
      `other verse: ${other.ratios}`,
    );
  });
});
