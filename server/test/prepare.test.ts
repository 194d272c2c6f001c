/*
 * Checks optimised code against a simple way of getting the same answer. The alignment path from
 * warp must equal the one plainWarp finds cell by cell, and references made together must equal
 * those made one at a time. A last test looks at how a process that has ended but was not reaped
 * is classified.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { warp } from '../src/align.ts';
import { AudioStore } from '../src/audio.ts';
import type { ReferenceVoice } from '../src/evaluate.ts';
import { synthesisedReference, synthesisedReferences } from '../src/prepare.ts';
import { loadQuran } from '../src/quran.ts';
import { isRunning } from '../src/sweep.ts';
import { DIMS, type Features } from '../src/scoring.ts';

/** Plain banded DTW, every cell looked up by its coordinates: what warp must find. */
function plainWarp(ref: Features, rec: Features): [number, number][] {
  const n = ref.frames;
  const m = rec.frames;
  // A quarter of the longer side, kept between 50 and 1000. For 260 x 240 frames that is 65, so
  // the band cuts cells off; for 30 x 45 it is 50 and the band covers the whole table.
  const radius = Math.min(1000, Math.max(50, Math.ceil(0.25 * Math.max(n, m))));
  // Follows the diagonal scaled to both lengths: with 120 and 330 frames, row 60 is centred on
  // column 166. A single row has no slope, and dividing by n - 1 would be a division by zero.
  const centre = (i: number): number => (n > 1 ? Math.round((i * (m - 1)) / (n - 1)) : 0);
  const acc = new Map<string, number>();
  // Cells outside the band or the table read as Infinity, so no path goes through them.
  const at = (i: number, j: number): number => acc.get(`${i},${j}`) ?? Infinity;
  for (let i = 0; i < n; i++) {
    let left = Infinity;
    for (let j = Math.max(0, centre(i) - radius); j <= Math.min(m - 1, centre(i) + radius); j++) {
      let sq = 0;
      for (let d = 0; d < DIMS; d++)
        sq += (ref.vectors[i * DIMS + d]! - rec.vectors[j * DIMS + d]!) ** 2;
      // The path begins at (0, 0) at no cost, and the rest of the first row can be reached only
      // from the left.
      const best = i === 0 ? (j === 0 ? 0 : left) : Math.min(at(i - 1, j), at(i - 1, j - 1), left);
      // The next cell in this row continues from the unrounded sum, while the next row and the
      // walk back read the rounded copy. Mixing these up could tip a near tie and change the path.
      left = best + Math.sqrt(sq);
      // Kept as the band keeps it: in single precision.
      acc.set(`${i},${j}`, Math.fround(left));
    }
  }
  const path: [number, number][] = [];
  // Walks back from the last pair to the first. On equal costs the diagonal wins, then the step
  // up; warp must break ties the same way to match. On the first row or column the Infinity cells
  // leave one direction open.
  for (let i = n - 1, j = m - 1; ;) {
    path.push([i, j]);
    if (i === 0 && j === 0) break;
    const diag = at(i - 1, j - 1);
    const up = at(i - 1, j);
    const back = at(i, j - 1);
    if (diag <= up && diag <= back) [i, j] = [i - 1, j - 1];
    else if (up <= back) i--;
    else j--;
  }
  return path.reverse();
}

describe('the prepare command does its work once, with the same results', () => {
  test('warp finds the plain banded path, the band whole or clipped, either longer', () => {
    let seed = 7;
    // A generator with a fixed seed, giving values from -2 to just under 2, so a failing case
    // repeats exactly.
    const noise = (): number => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 4 - 2;
    const features = (frames: number): Features => ({
      frames,
      vectors: Float32Array.from({ length: frames * DIMS }, noise),
      voiced: new Uint8Array(frames),
    });
    // The same sounds, starting `by` frames later.
    const late = (f: Features, by: number): Features => {
      // The first `by` frames stay zero and the last `by` are dropped, which keeps the frame count
      // unchanged.
      const vectors = new Float32Array(f.vectors.length);
      vectors.set(f.vectors.subarray(0, f.vectors.length - by * DIMS), by * DIMS);
      return { ...f, vectors };
    };
    for (const [n, m] of [
      [1, 1],
      [1, 40],
      [40, 1],
      [30, 45],
      [260, 240],
      [120, 330],
      [330, 120],
    ] as const) {
      for (const [ref, rec] of [
        [features(n), features(m)],
        // Far from the diagonal, the path runs along the band's edges.
        [features(n), late(features(m), Math.floor(m / 2))],
        [late(features(n), Math.floor(n / 2)), features(m)],
      ]) {
        const path = warp(ref!, rec!);
        assert.deepEqual(
          Array.from(path.ref, (i, k): [number, number] => [i, path.rec[k]!]),
          plainWarp(ref!, rec!),
          `${n} x ${m} frames`,
        );
      }
    }
  });

  describe('references of every voice from one ffmpeg', () => {
    let work: string;
    before(async () => {
      work = await mkdtemp(join(tmpdir(), 'verselume-prepare-test-'));
    });
    after(() => rm(work, { recursive: true, force: true }));

    test('are those made one by one: the plain voice, another, a room, a tempo', async () => {
      const verse = (await loadQuran()).verse(112, 1)!;
      const store = new AudioStore(join(work, 'data'));
      const voices: ReferenceVoice[] = [
        { voice: 'ar' },
        { voice: 'ar+m3' },
        { voice: 'ar', channel: 'aecho=0.8:0.8:30|60|100:0.4|0.3|0.2' },
        { voice: 'ar+m3', warp: 0.9 },
      ];
      const scratch = join(work, 'scratch');
      const together = await synthesisedReferences(store, verse, voices, scratch);
      // Results must come back in the order of the voices, as they are matched by index.
      for (const [k, voice] of voices.entries()) {
        const alone = await synthesisedReference(store, verse, voice);
        assert.deepEqual(together[k], alone, JSON.stringify(voice));
      }
      assert.deepEqual(await readdir(scratch), [], 'temporary files left');
    });
  });

  test('temporary files of a process that ended unreaped are swept: it counts as gone', async () => {
    // The shell's child ends at once, and the sleep the shell became never reaps it.
    const parent = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 5'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      const [line] = (await once(parent.stdout, 'data')) as [Buffer];
      const ended = Number(String(line).trim());
      // Leaves time for the child to exit, well inside the parent's five seconds.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(isRunning(ended), false, 'an unreaped process taken for running');
      // Without this, an isRunning that answered false for everything would pass.
      assert.equal(isRunning(parent.pid!), true);
    } finally {
      parent.kill('SIGKILL');
    }
  });
});
