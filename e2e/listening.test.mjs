// Listening tools on the verse page: the highlight at other speeds, repeats, continuous play.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { fetchVerse, installAudioProbe, waitForGlyph, waitForNewPlayback } from './audioProbe.mjs';
import { launchBrowser, openApp, shot, startStack, storageFor } from './harness.mjs';

/**
 * Position and highlighted word of the playback on every frame until it stops (at its end the
 * player pauses and releases the element, so "ended" may never be seen).
 */
function sampleUntilEnd(page, id) {
  return page.evaluate(
    (playback) =>
      new Promise((resolve) => {
        // The promise stays open across animation frames, giving one sample for each frame drawn
        // while the playback runs.
        const samples = [];
        const probe = window.__audioProbe;
        // The limit matters only if the playback never starts. Once a sample exists, the first
        // frame without playback ends the sampling; with none after 60 seconds the result is an
        // empty list.
        const giveUp = performance.now() + 60000;
        const step = () => {
          const element = probe.latest();
          // A newer element ends the sampling just as a pause does, so frames of a later playback
          // never mix in.
          const playing = probe.idOf(element) === playback && !element.paused;
          if (playing) {
            const node = document.querySelector('[data-testid^="aya-word-"][aria-current="true"]');
            // The element reports seconds and the segments are in milliseconds, hence the factor.
            // A frame without a highlighted word is stored as -1.
            samples.push([
              element.currentTime * 1000,
              node ? Number(node.getAttribute('data-testid').slice('aya-word-'.length)) : -1,
              element.playbackRate,
              element.preservesPitch,
            ]);
          } else if (samples.length || performance.now() > giveUp) {
            resolve(samples);
            return;
          }
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    id,
  );
}

/**
 * Both ends count as inside, and a position between segments gives -1, the same value a sample has
 * when no word is highlighted. With segments [0, 500] and [600, 900], position 700 gives 1 and 550
 * gives -1.
 */
const wordAt = (segments, position) =>
  segments.findIndex(([start, end]) => start <= position && position <= end);

describe('listening tools', () => {
  let stack;
  let browser;
  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  async function openChapterOne(extra = {}) {
    const opened = await openApp(browser, stack, {
      storage: storageFor({ termsAccepted: true, language: 'en', extra }),
    });
    await installAudioProbe(opened.context);
    // The reload follows the probe's installation, so the app under test starts with the probe in
    // place and its first playback is seen.
    await opened.page.reload();
    await opened.page.getByTestId('sora-card-1').click();
    await opened.page.getByTestId('aya-word-0').waitFor({ timeout: 60000 });
    return opened;
  }

  for (const speed of [0.5, 1.25]) {
    test(`at ${speed}x, pitch kept, each word is highlighted in order while its segment plays`, async () => {
      const verse = await fetchVerse(stack.backendUrl, 1, 2);
      // The speed is put into storage before the app starts, so the test does not touch the speed
      // control.
      const { page, context, errors } = await openChapterOne({ playback_speed: String(speed) });
      await page.getByTestId('aya-next').click();
      await page.getByTestId('aya-header-title').getByText('Verse 2 of 7').waitFor();
      // Opening the chapter starts verse 1 by itself, so the playback of verse 2 is looked for
      // among ids above 1.
      const id = await waitForNewPlayback(page, 1);
      const samples = await sampleUntilEnd(page, id);
      assert.ok(
        samples.every(([, , rate, pitch]) => rate === speed && pitch === true),
        'rate or pitch',
      );
      const words = samples.map(([, w]) => w).filter((w) => w >= 0);
      // Frames without a word are already gone and runs shrink to one entry: 0, 0, 1, 1 becomes 0,
      // 1. The first entry stays because it is compared with undefined.
      const order = words.filter((w, i) => w !== words[i - 1]);
      assert.deepEqual(
        order,
        verse.segments.map((_, i) => i),
        'every word, in order',
      );
      // Milliseconds around each segment edge in which a frame is not judged, because the
      // highlight may be redrawn a little after the audio passes. For an edge at 1000, position
      // 1050 is left out and 1070 counts.
      const MARGIN = 60;
      const judged = samples.filter(([position]) =>
        verse.segments.every(
          ([a, b]) => Math.abs(position - a) > MARGIN && Math.abs(position - b) > MARGIN,
        ),
      );
      const wrong = judged.filter(([p, w]) => w !== wordAt(verse.segments, p));
      // Without a minimum, an empty list would pass the next check, as 0 wrong frames is within 3%
      // of 0.
      assert.ok(judged.length > 20, `only ${judged.length} frames judged`);
      // With 200 judged frames, up to 6 may be wrong.
      assert.ok(wrong.length <= judged.length * 0.03, `${wrong.length} of ${judged.length} wrong`);
      // Remembered across starts: the control shows the speed after a reload.
      await page.reload();
      await page.getByTestId('sora-card-1').click();
      await page.getByTestId('listen-speed').getByText(`${speed}×`).waitFor();
      await shot(page, `listening-speed-${speed}`);
      assert.deepEqual(errors.uncaught, []);
      await context.close();
    });
  }

  test('three repeats are heard as three playbacks from the beginning, then it stops', async () => {
    const { page, context, errors } = await openChapterOne({ repeat_count: '3' });
    const ids = [];
    // Starting at 0 lets the very first playback count as new.
    let last = 0;
    for (let play = 0; play < 3; play += 1) {
      last = await waitForNewPlayback(page, last);
      ids.push(last);
      const state = await page.evaluate(() => window.__audioProbe.latest().currentTime * 1000);
      // The position is read a moment after the playback was noticed, so it is near zero and not
      // exactly zero.
      assert.ok(state < 600, `play ${play + 1} began at ${state} ms`);
      // Either sign of the end is enough: the next repeat may already have replaced the element by
      // the time the condition is checked.
      await page.waitForFunction(
        (id) => {
          const probe = window.__audioProbe;
          return probe.idOf(probe.latest()) !== id || probe.latest().paused;
        },
        last,
        { timeout: 60000 },
      );
    }
    await waitForGlyph(page, 'replay');
    // Leaves time for an unwanted fourth playback to show up. Each playback has its own element,
    // so three elements mean three playbacks.
    await page.waitForTimeout(2000);
    const count = await page.evaluate(() => window.__audioProbe.elements.length);
    assert.equal(count, 3, 'a fourth playback began');
    assert.deepEqual(errors.uncaught, []);
    await context.close();
  });

  test('stop ends endless repeats at once', async () => {
    // The stored value is JSON, so the word carries its own quotes, while a number such as 3 is
    // stored bare.
    const { page, context } = await openChapterOne({ repeat_count: '"endless"' });
    const first = await waitForNewPlayback(page);
    // A second playback shows that the repeats are really under way before they are stopped.
    await waitForNewPlayback(page, first);
    await page.getByTestId('listen-stop').click();
    await waitForGlyph(page, 'replay', 5000);
    // The number of repeats before the stop is not fixed, so the later count is compared with this
    // one and not with a constant.
    const count = await page.evaluate(() => window.__audioProbe.elements.length);
    assert.equal(await page.evaluate(() => window.__audioProbe.latest().paused), true);
    await page.waitForTimeout(2500);
    assert.equal(await page.evaluate(() => window.__audioProbe.elements.length), count);
    await context.close();
  });

  test('continuous play runs across three verses of chapter 1, moving the page along', async () => {
    const { page, context, errors } = await openChapterOne();
    const first = await waitForNewPlayback(page);
    await page.getByTestId('listen-continuous').click();
    let last = first;
    // The test never presses the next button here; the page has to reach each verse on its own,
    // within the time the previous one takes to finish.
    for (const number of [2, 3]) {
      await page
        .getByTestId('aya-header-title')
        .getByText(`Verse ${number} of 7`)
        .waitFor({ timeout: 60000 });
      // Each verse must bring an id newer than the last, so a page that moved on without sound
      // would fail.
      last = await waitForNewPlayback(page, last);
      await page.getByTestId('aya-word-0').waitFor();
      // The word followed is that of the verse shown.
      const verse = await fetchVerse(stack.backendUrl, 1, number);
      const shown = await page.locator('[data-testid^="aya-word-"]').count();
      // There is one segment for each word, so equal counts tie the words on the page to the verse
      // just fetched.
      assert.equal(shown, verse.segments.length);
    }
    await shot(page, 'listening-continuous');
    assert.equal(await page.getByTestId('listen-continuous').getAttribute('aria-checked'), 'true');
    // Stop: the page stays on verse 3 and nothing more plays.
    await page.getByTestId('listen-stop').click();
    // Long enough for a move to the next verse to show if the stop had left continuous play on.
    await page.waitForTimeout(3000);
    assert.equal(await page.getByTestId('aya-header-title').textContent(), 'Verse 3 of 7');
    assert.equal(await page.getByTestId('listen-continuous').getAttribute('aria-checked'), 'false');
    assert.deepEqual(errors.uncaught, []);
    await context.close();
  });
});
