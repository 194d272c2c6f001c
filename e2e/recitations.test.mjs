// A reciter's recording served by the backend: the verse page plays it and the highlighted word
// follows the timings the backend found for it, not the synthesis's.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  fetchVerse,
  installAudioProbe,
  sampleHighlight,
  waitForNewPlayback,
} from './audioProbe.mjs';
import { cacheDir, launchBrowser, openApp, root, startStack, storageFor } from './harness.mjs';

/**
 * The scripts run from this folder, so their relative paths and the tsx loader are resolved here.
 */
const server = path.join(root, 'server');

describe('a recorded recitation', () => {
  let folder;
  let stack;
  let browser;
  before(async () => {
    // A new folder for each run, so recordings left by an earlier run cannot affect the result.
    folder = mkdtempSync(path.join(tmpdir(), 'verselume-e2e-reciter-'));
    // A slow stand-in reciter of 1:1, prepared as an operator would.
    const steps = [
      ['scripts/make-standins.ts', folder, '--reciter', 'klatt2 words slow', '--verses', '1:1'],
      ['scripts/prepare-recitations.ts', folder, '--data', path.join(cacheDir, 'data')],
    ];
    // The order matters: the second script prepares the recordings that the first one writes to
    // the folder. spawnSync blocks until each has finished.
    for (const args of steps) {
      const run = spawnSync(process.execPath, ['--import', 'tsx', ...args], {
        cwd: server,
        encoding: 'utf8',
      });
      // The status is null when the process could not be started, so that fails here too, with
      // whatever the script printed as the message.
      assert.equal(run.status, 0, run.stdout + run.stderr);
    }
    // Started only after the folder has been prepared, as the backend is pointed at it through its
    // environment.
    stack = await startStack({ backendEnv: { VERSELUME_RECITATION_DIR: folder } });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await stack?.close();
    // Removed last, once the backend that was given the folder has been closed. The folder is
    // undefined if creating it failed.
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  test('plays the recording and highlights the word its served timings hold', async () => {
    const verse = await fetchVerse(stack.backendUrl, 1, 1);
    // The stand-in starts after a lead-in of its own, unlike the synthesis (150 ms).
    assert.ok(verse.segments[0][0] > 250, JSON.stringify(verse.segments));
    const { page, context, errors } = await openApp(browser, stack, {
      storage: storageFor({ termsAccepted: true, language: 'en' }),
    });
    // The app has already loaded by now, so the reload lets it start again with the probe
    // installed, before any verse is opened.
    await installAudioProbe(context);
    await page.reload();
    await page.getByTestId('sora-card-1').click();
    await page.getByTestId('aya-word-0').waitFor({ timeout: 60000 });
    await waitForNewPlayback(page);
    const samples = await sampleHighlight(page, 2500);
    // The element plays the recording (the app may play it from its cache, as a blob).
    const manifest = JSON.parse(
      readFileSync(path.join(folder, 'prepared', 'manifest.json'), 'utf8'),
    );
    // The element reports its duration in seconds, while the manifest holds milliseconds.
    const playedMs = await page.evaluate(() => window.__audioProbe.latest().duration * 1000);
    assert.ok(
      Math.abs(playedMs - manifest.verses['001001'].durationMs) < 100,
      `played ${playedMs} ms, the recording is ${manifest.verses['001001'].durationMs} ms`,
    );
    // Frames within 80 ms of a word's start or end are not judged, since the highlight may change
    // slightly before or after the sampled position. For a segment from 300 to 700, only positions
    // between 380 and 620 inside it count.
    const MARGIN = 80;
    // Outside the segments this gives -1, so a frame there is right only if its sampled word is -1
    // as well.
    const wordAt = (p) => verse.segments.findIndex(([s, e]) => s <= p && p <= e);
    const judged = samples.filter(([p]) =>
      verse.segments.every(([s, e]) => Math.abs(p - s) > MARGIN && Math.abs(p - e) > MARGIN),
    );
    const wrong = judged.filter(([p, word]) => word !== wordAt(p));
    // With few or no judged frames the error limit below would prove nothing.
    assert.ok(judged.length > 20, `only ${judged.length} frames away from boundaries`);
    // Rules out a highlight that stays on the first word while the sound goes on.
    assert.ok(
      judged.some(([, word]) => word > 0),
      'the highlight never moved past the first word',
    );
    // Up to 5% may be wrong, for example 5 frames out of 100, which leaves room for an occasional
    // late redraw.
    assert.ok(
      wrong.length <= judged.length * 0.05,
      `${wrong.length} of ${judged.length} frames highlighted the wrong word: ${JSON.stringify(wrong.slice(0, 5))}`,
    );
    assert.deepEqual(errors.uncaught, []);
    await context.close();
  });
});
