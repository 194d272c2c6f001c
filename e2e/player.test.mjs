// The word-synchronised recitation on the verse page: it starts by itself, the highlighted word
// follows the audio position, the control pauses, resumes and replays, and a tapped word is sought to.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  controlGlyph,
  fetchVerse,
  highlightedWord,
  installAudioProbe,
  latestAudio,
  sampleHighlight,
  waitForGlyph,
  waitForNewPlayback,
} from './audioProbe.mjs';
import { launchBrowser, openApp, shot, startStack, storageFor } from './harness.mjs';

/**
 * The earlier word wins on a shared edge, and past the last segment the result is -1. With
 * segments [0, 400] and [400, 900], position 400 gives 0 and 950 gives -1.
 */
const wordAt = (segments, position) =>
  segments.findIndex(([start, end]) => start <= position && position <= end);

describe('verse player', () => {
  let stack;
  let browser;
  let verse;
  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    // Fetched once for the whole group; the tests only read it.
    verse = await fetchVerse(stack.backendUrl, 1, 1);
  });
  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  async function openVerse() {
    const opened = await openApp(browser, stack, {
      storage: storageFor({ termsAccepted: true, language: 'en' }),
    });
    await installAudioProbe(opened.context);
    // Loads the app again with the probe installed, so the playback that starts by itself is seen
    // from its beginning.
    await opened.page.reload();
    await opened.page.getByTestId('sora-card-1').click();
    await opened.page.getByTestId('aya-word-0').waitFor({ timeout: 60000 });
    return opened;
  }

  test('the recitation starts by itself and the highlight follows its position', async () => {
    const { page, context, errors } = await openVerse();
    // The id is kept to tell the replay at the end of the test from this first playback.
    const first = await waitForNewPlayback(page);
    // The element plays before its start has been answered; the control follows then.
    await waitForGlyph(page, 'pause', 5000);
    const samples = await sampleHighlight(page, 1500);
    // At 60 frames a second the sampling would give about 90, so the limit leaves room for a slow
    // machine.
    assert.ok(samples.length > 30, `only ${samples.length} frames sampled`);
    // Away from the word boundaries the highlighted word is the one whose segment holds the position.
    const MARGIN = 80;
    // With an edge at 400, position 330 is left out for being 70 ms away and 310 is judged,
    // provided no other edge is near.
    const judged = samples.filter(([position]) =>
      verse.segments.every(
        ([start, end]) => Math.abs(position - start) > MARGIN && Math.abs(position - end) > MARGIN,
      ),
    );
    const wrong = judged.filter(([position, word]) => word !== wordAt(verse.segments, position));
    // Guards the next check, which an empty list would pass.
    assert.ok(judged.length > 10, `only ${judged.length} frames away from boundaries`);
    // Of 60 judged frames, 3 may be wrong, since a frame can be sampled just before the highlight
    // is redrawn.
    assert.ok(
      wrong.length <= judged.length * 0.05,
      `${wrong.length} of ${judged.length} frames highlighted the wrong word: ${JSON.stringify(wrong.slice(0, 5))}`,
    );
    await shot(page, 'player-highlight');

    // The end: the replay glyph, no word highlighted, and replay starts again from the beginning.
    await waitForGlyph(page, 'replay');
    assert.equal(await highlightedWord(page), -1);
    await page.getByTestId('verse-player-control').click();
    // Replay counts as a new playback with a higher id, unlike the resume after a pause, which
    // keeps its id.
    const again = await waitForNewPlayback(page, first);
    const restarted = await latestAudio(page);
    assert.ok(restarted.positionMs < 600, `replay began at ${restarted.positionMs} ms`);
    assert.ok(again > first);
    // The element plays before its start has been answered; the control follows then.
    await waitForGlyph(page, 'pause', 5000);
    assert.deepEqual(errors.uncaught, []);
    await context.close();
  });

  test('pause holds the position and play resumes the same source from it', async () => {
    const { page, context, errors } = await openVerse();
    await waitForNewPlayback(page);
    // Moves the position clearly away from zero, so a restart can be told from a resume further
    // down.
    await page.waitForTimeout(400);
    await page.getByTestId('verse-player-control').click();
    await waitForGlyph(page, 'play-arrow');
    const paused = await latestAudio(page);
    assert.equal(paused.paused, true);
    await page.waitForTimeout(500);
    const still = await latestAudio(page);
    // Half a second lies between the two readings, so audio still running would be off by far more
    // than the 1 ms allowed.
    assert.ok(
      Math.abs(still.positionMs - paused.positionMs) < 1,
      'the position moved while paused',
    );

    await page.getByTestId('verse-player-control').click();
    await waitForGlyph(page, 'pause');
    await page.waitForTimeout(200);
    const resumed = await latestAudio(page);
    assert.equal(resumed.id, paused.id, 'a new element was started instead of resuming');
    assert.equal(resumed.paused, false);
    // Had play begun again from zero, the position after about 200 ms would lie below the one
    // paused at after 400 ms or more.
    assert.ok(resumed.positionMs >= paused.positionMs, 'resumed from an earlier position');
    assert.deepEqual(errors.uncaught, []);
    await context.close();
  });

  test('a tapped word is sought to while playing, and after the end', async () => {
    const { page, context, errors } = await openVerse();
    // The last word lies furthest from the beginning, so plain playback takes longest to reach it.
    // Its segment start, in milliseconds, is the position the seek must reach.
    const target = verse.segments.length - 1;
    const [start] = verse.segments[target];
    const first = await waitForNewPlayback(page);
    await page.getByTestId(`aya-word-${target}`).click();
    // The position and the highlight must both hold in the same check. The values go in as one
    // array, because the function runs in the page and sees none of the test's variables.
    await page.waitForFunction(
      ([from, word]) => {
        const element = window.__audioProbe.latest();
        const node = document.querySelector(`[data-testid="aya-word-${word}"]`);
        return element.currentTime * 1000 >= from && node?.getAttribute('aria-current') === 'true';
      },
      [start, target],
      { timeout: 5000 },
    );
    const sought = await latestAudio(page);
    assert.equal(sought.id, first, 'a seek while playing must not start the source again');

    // After the end a tap starts from the beginning and seeks there; the control keeps "replay".
    await waitForGlyph(page, 'replay');
    await page.getByTestId(`aya-word-${target}`).click();
    // The first playback is over, so the tap has to bring a new one with a higher id.
    const restarted = await waitForNewPlayback(page, first);
    // The id is checked together with the position, because the finished playback also stood past
    // this word's start and could satisfy the position alone.
    await page.waitForFunction(
      ([id, from]) => {
        const probe = window.__audioProbe;
        const element = probe.latest();
        return probe.idOf(element) === id && element.currentTime * 1000 >= from;
      },
      [restarted, start],
      { timeout: 5000 },
    );
    assert.equal(await controlGlyph(page), 'replay');
    assert.deepEqual(errors.uncaught, []);
    await context.close();
  });
});
