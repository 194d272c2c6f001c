#!/usr/bin/env node
// Highlight lag in the web build: the verses of chapter 1 play on the verse page against the
// reference backend, each twice; for every word, the time from the audio position entering the
// word's segment to the word being drawn highlighted.
import {
  fetchVerse,
  installAudioProbe,
  waitForGlyph,
  waitForNewPlayback,
} from '../e2e/audioProbe.mjs';
import { openApp, storageFor } from '../e2e/harness.mjs';

import { openBenchSession } from './_session.mjs';

const CHAPTER = 1;
const PLAYS_PER_VERSE = 2;
const LAG_TARGET_MS = 50;
/**
 * A word shorter than this may pass without a highlight and is not reported as missed.
 */
const LONG_WORD_MS = 120;
// Frames this early in a playback are left out of its clock estimate: the pipeline is settling.
const SETTLE_MS = 150;

/**
 * Nearest rank, without interpolation: for 10 values p95 is the tenth and p50 the fifth, so the
 * median of an even count is the lower middle value. An empty list gives NaN, which ms() prints as
 * n/a.
 */
const percentile = (xs, p) => {
  if (!xs.length) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const median = (xs) => percentile(xs, 50);
const ms = (x) => (Number.isFinite(x) ? `${x.toFixed(1)} ms` : 'n/a');

/** Per playback, the wall time at which position 0 was playing: the median of frame time − position. */
function clockOffsets(frames) {
  // A frame at 5200 ms showing position 200 puts position 0 at 5000 ms. Taking the median over a
  // playback's frames keeps a few late or coarse position readings from shifting the estimate.
  const byElement = new Map();
  for (const [t, element, position] of frames) {
    if (position < SETTLE_MS) continue;
    if (!byElement.has(element)) byElement.set(element, []);
    byElement.get(element).push(t - position);
  }
  return new Map([...byElement].map(([element, offsets]) => [element, median(offsets)]));
}

/**
 * Compares, for each word of each playback, when the audio reached it with when it was
 * highlighted. `committed` and `drawn` are two stages of the same highlight.
 */
function measure(probe, playbacks, verses) {
  const offsets = clockOffsets(probe.frames);
  const lags = { committed: [], drawn: [] };
  const missed = [];
  let words = 0;
  for (const { element, verse } of playbacks) {
    const offset = offsets.get(element);
    // Happens when a playback has no frame at or past SETTLE_MS; without an offset its words
    // cannot be placed in time.
    if (offset === undefined) throw new Error(`no frames for playback ${element}`);
    const segments = verses.get(verse).segments;
    segments.forEach(([start, end], word) => {
      words += 1;
      // Segment times count from the start of the audio: with an offset of 5000, a word starting
      // at 480 is entered at 5480.
      const entered = offset + start;
      // The first highlight of the word in this playback counts. Matching the element as well
      // keeps the two plays of a verse apart.
      const shown = probe.highlights.find((h) => h.element === element && h.word === word);
      if (!shown) {
        if (end - start >= LONG_WORD_MS)
          missed.push(`${CHAPTER}:${verse} word ${word} (${end - start} ms)`);
        // Leaves only this word: a missed word adds no lag but is still in `words`.
        return;
      }
      lags.committed.push(shown.committed - entered);
      // A highlight without a drawn time counts towards `committed` only, so the two lists can
      // differ in length.
      if (shown.drawn !== null) lags.drawn.push(shown.drawn - entered);
    });
  }
  return { lags, missed, words };
}

const { stack, browser, close } = await openBenchSession();
const rows = [];
try {
  const { page, context } = await openApp(browser, stack, {
    storage: storageFor({ termsAccepted: true, language: 'en' }),
  });
  await installAudioProbe(context);
  // The page was opened before the probe was installed, so it is loaded again.
  await page.reload();
  await page.getByTestId(`sora-card-${CHAPTER}`).click();
  await page.getByTestId('aya-word-0').waitFor({ timeout: 60000 });
  const ayatCount = 7;

  const verses = new Map();
  const playbacks = [];
  // The latest playback seen, with 0 for none yet. Passing it on makes each wait look for a newer
  // one.
  let last = 0;
  for (let number = 1; number <= ayatCount; number += 1) {
    verses.set(number, await fetchVerse(stack.backendUrl, CHAPTER, number));
    for (let play = 0; play < PLAYS_PER_VERSE; play += 1) {
      // The first play of a verse is awaited without a press; only the repeat needs the control.
      if (play > 0) await page.getByTestId('verse-player-control').click();
      last = await waitForNewPlayback(page, last);
      playbacks.push({ element: last, verse: number });
      // The replay glyph shows that the verse has finished. Moving on earlier would cut off words
      // still to be measured.
      await waitForGlyph(page, 'replay', 120000);
    }
    if (number < ayatCount) await page.getByTestId('aya-next').click();
  }
  // Let the last highlight's frame callback run.
  await page.waitForTimeout(100);
  const probe = await page.evaluate(() => ({
    frames: window.__audioProbe.frames,
    highlights: window.__audioProbe.highlights,
  }));
  const { lags, missed, words } = measure(probe, playbacks, verses);

  const gaps = [];
  for (let i = 1; i < probe.frames.length; i += 1) {
    // Only neighbouring frames of the same playback are compared, so pauses between playbacks do
    // not count as long frames.
    if (probe.frames[i][1] === probe.frames[i - 1][1])
      gaps.push(probe.frames[i][0] - probe.frames[i - 1][0]);
  }
  console.log(`verses ${CHAPTER}:1-${ayatCount}, ${playbacks.length} playbacks, ${words} words`);
  console.log(
    `frame interval while playing: median ${ms(median(gaps))}, p95 ${ms(percentile(gaps, 95))}`,
  );
  for (const [name, values] of Object.entries(lags)) {
    console.log(
      `lag to ${name}: n ${values.length}, median ${ms(median(values))}, p95 ${ms(percentile(values, 95))}, max ${ms(Math.max(...values))}`,
    );
  }
  if (missed.length) console.log(`missed words: ${missed.join(', ')}`);
  const p95 = percentile(lags.drawn, 95);
  rows.push({
    figure: 'highlight lag p95 (entering a word to its highlighted frame)',
    target: `<= ${LAG_TARGET_MS} ms`,
    value: ms(p95),
    pass: Number.isFinite(p95) && p95 <= LAG_TARGET_MS,
  });
  // With no drawn highlight at all the row fails, so an empty measurement cannot pass for a
  // perfect one.
  rows.push({
    figure: `words of ${LONG_WORD_MS} ms or longer never highlighted`,
    target: '0',
    value: String(missed.length),
    pass: missed.length === 0 && lags.drawn.length > 0,
  });
} catch (error) {
  console.error(error);
  rows.push({
    figure: 'highlight lag',
    target: `<= ${LAG_TARGET_MS} ms`,
    value: `failed: ${error.message}`,
    pass: false,
  });
} finally {
  await close();
}
// Printed after a failure too, with the failed row from the catch block.
console.log(`BENCH_RESULT ${JSON.stringify({ rows })}`);
