#!/usr/bin/env node
// Chapters carousel in the web build, in Chromium: frames per second and long tasks while flinging
// across 20 cards, and the time from pressing a search result 100 cards away until the carousel settles.
import { openApp, storageFor } from '../e2e/harness.mjs';

import { openBenchSession } from './_session.mjs';

/**
 * Distance between neighbouring cards in CSS pixels: card i rests at scroll offset i * WIDTH, so
 * card 20 is at 8240. It has to equal the width the carousel lays its pages out at, since both
 * settling checks compare the offset with such a product.
 */
const WIDTH = 412;
const FLINGS = 6;
const SEARCHES = 6;

/**
 * An even count averages the two middle values, so [1, 2, 3, 4] gives 2.5. An empty list gives
 * NaN.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

/** Installs the frame and long-task recorders in the page. */
function installProbes(page) {
  // The recorders run for the life of the page and store something only while `recording` is set.
  // Install them once per page: a second frame loop would push every frame twice and put zeros
  // among the intervals.
  return page.evaluate(() => {
    const w = window;
    w.__bench = { frames: [], longTasks: [], recording: false };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (w.__bench.recording) w.__bench.longTasks.push(entry.duration);
      }
    }).observe({ type: 'longtask', buffered: false });
    // `t` is the frame's own timestamp, on the same clock as performance.now(), which lets fling()
    // compare the two.
    const tick = (t) => {
      if (w.__bench.recording) w.__bench.frames.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/**
 * One fling across 20 cards: a smooth scroll of 20 pages, recorded from its start until the offset
 * has stayed put for 150 ms. Gives the frame intervals and the long tasks seen meanwhile.
 */
function fling(page, fromIndex, toIndex) {
  return page.evaluate(
    async ({ fromIndex, toIndex, width }) => {
      const node = document.querySelector('[data-testid="sorat-carousel"]');
      // react-native-web puts its own scrollTo on the node; the element's one is wanted here.
      const scrollTo = (options) => Element.prototype.scrollTo.call(node, options);
      // The jump to the starting card and the work it causes get 400 ms to finish before recording
      // begins.
      node.scrollLeft = fromIndex * width;
      await new Promise((r) => setTimeout(r, 400));
      const b = window.__bench;
      // Fresh arrays drop what an earlier fling left. The recorders look them up through
      // window.__bench on each call, so they write to the new ones.
      b.frames = [];
      b.longTasks = [];
      b.recording = true;
      const started = performance.now();
      scrollTo({ left: toIndex * width, behavior: 'smooth' });
      let last = node.scrollLeft;
      // Time of the last movement seen. It becomes the end of the fling, so the 150 ms spent
      // confirming the stop is not counted.
      let still = performance.now();
      await new Promise((resolve) => {
        const check = () => {
          const now = performance.now();
          if (node.scrollLeft !== last) {
            last = node.scrollLeft;
            still = now;
          }
          // Standing still is not enough, because the offset also rests at the start until the
          // smooth scroll gets going; it must be within 1 px of the target too. After 10 seconds
          // the fling ends wherever it is.
          if (now - still > 150 && Math.abs(last - toIndex * width) < 1) resolve();
          else if (now - started > 10000) resolve();
          else setTimeout(check, 10);
        };
        check();
      });
      b.recording = false;
      // Frames drawn after the last movement belong to the waiting time and would flatter the
      // rate.
      const frames = b.frames.filter((t) => t <= still);
      // After slice(1), index i points at the frame before t: times 100, 116, 133 give intervals
      // 16 and 17.
      const intervals = frames.slice(1).map((t, i) => t - frames[i]);
      const indicator = document.querySelector('[data-testid="sorat-indicator"]')?.textContent;
      return {
        intervals,
        longTasks: [...b.longTasks],
        durationMs: still - started,
        landed: Math.round(node.scrollLeft / width),
        indicator,
      };
    },
    { fromIndex, toIndex, width: WIDTH },
  );
}

/** Opens the search, types the chapter number and presses its row; ms until the carousel settles. */
async function searchJump(page, chapterNumber) {
  // The listeners must be in place before the press, so the work takes three steps: set up a
  // promise in the page, click the row, then await the promise in a second evaluate.
  await page.getByTestId('sorat-search-button').click();
  const input = page.getByTestId('sorat-search-input');
  await input.fill(String(chapterNumber));
  const row = page.getByTestId(`sorat-search-result-${chapterNumber}`);
  await row.waitFor();
  await page.evaluate(
    ({ chapterNumber, width }) => {
      const node = document.querySelector('[data-testid="sorat-carousel"]');
      const row = document.querySelector(`[data-testid="sorat-search-result-${chapterNumber}"]`);
      // Chapters count from 1 and cards from 0: chapter 101 rests at 100 * 412 = 41200.
      const target = (chapterNumber - 1) * width;
      // Kept on window and not returned, because evaluate would wait for a returned promise and
      // the click that resolves it would never come.
      window.__jump = new Promise((resolve) => {
        let pressedAt = null;
        let settledAt = null;
        // The clock starts at the press itself, inside the page, which leaves out the time the
        // test driver needs to deliver the click.
        row.addEventListener('pointerdown', () => (pressedAt = performance.now()), {
          capture: true,
          once: true,
        });
        const onScroll = () => {
          // Each scroll event within 1 px of the target moves this forward, so the last one
          // counts.
          if (Math.abs(node.scrollLeft - target) < 1) settledAt = performance.now();
        };
        node.addEventListener('scroll', onScroll);
        const poll = () => {
          const indicator = document.querySelector('[data-testid="sorat-indicator"]')?.textContent;
          // Settled means three things at once: the offset has reached the target, the indicator
          // names the chapter, and no scroll event at the target came for 150 ms. The result uses
          // settledAt, so that quiet time is not part of it.
          const done =
            settledAt !== null &&
            indicator === `${chapterNumber} / 114` &&
            performance.now() - settledAt > 150;
          if (done) {
            node.removeEventListener('scroll', onScroll);
            resolve({ ms: settledAt - pressedAt, indicator });
          } else setTimeout(poll, 10);
        };
        poll();
      });
    },
    { chapterNumber, width: WIDTH },
  );
  await row.click();
  return page.evaluate(() => window.__jump);
}

const { stack, browser, close } = await openBenchSession();
try {
  const { page, context } = await openApp(browser, stack, {
    storage: storageFor({ termsAccepted: true, language: 'en' }),
  });
  await page.getByTestId('sora-card-1').waitFor();
  await page.waitForTimeout(1000);
  await installProbes(page);

  // Warm-up: the cards along the way are drawn once before measuring.
  await fling(page, 0, 20);
  await fling(page, 20, 0);

  const flings = [];
  for (let i = 0; i < FLINGS; i++) {
    // Even flings run from card 0 to 20 and odd ones back, so each starts where the one before it
    // landed.
    const from = i % 2 === 0 ? 0 : 20;
    flings.push(await fling(page, from, from === 0 ? 20 : 0));
  }
  const perFlingFps = flings.map((f) => 1000 / median(f.intervals));
  // The intervals of all flings are pooled, so a fling with more frames weighs more in the overall
  // median than a short one.
  const allIntervals = flings.flatMap((f) => f.intervals);
  const fpsMedian = 1000 / median(allIntervals);
  const worstFrame = Math.max(...allIntervals);
  // Frames divided by total time, not the average of the single rates: intervals of 10 and 30 ms
  // give 50 fps, where averaging 100 and 33.3 would give 66.7.
  const meanFps = (1000 * allIntervals.length) / allIntervals.reduce((a, b) => a + b, 0);
  const longTasks = flings.flatMap((f) => f.longTasks);
  // Math.max of an empty list is -Infinity, hence the 0.
  const longest = longTasks.length ? Math.max(...longTasks) : 0;
  for (const [i, f] of flings.entries()) {
    console.log(
      `fling ${i + 1}: ${f.intervals.length} frames in ${f.durationMs.toFixed(0)} ms, ` +
        `median ${perFlingFps[i].toFixed(1)} fps, worst frame ${Math.max(...f.intervals).toFixed(1)} ms, ` +
        `long tasks ${f.longTasks.length}, landed on ${f.indicator}`,
    );
  }
  console.log(
    `fling across 20 cards: median ${fpsMedian.toFixed(1)} fps over ${allIntervals.length} frames, ` +
      `mean ${meanFps.toFixed(1)} fps, worst frame ${worstFrame.toFixed(1)} ms; long tasks ${longTasks.length}` +
      (longTasks.length ? ` (longest ${longest.toFixed(0)} ms)` : ''),
  );

  const jumps = [];
  for (let i = 0; i < SEARCHES; i++) {
    // From chapter 1 to 101 and back: 100 cards each way.
    jumps.push(await searchJump(page, i % 2 === 0 ? 101 : 1));
  }
  const jumpMs = jumps.map((j) => j.ms);
  console.log(
    `search result 100 cards away to settled: median ${median(jumpMs).toFixed(0)} ms ` +
      `(${jumpMs.map((x) => x.toFixed(0)).join(', ')})`,
  );
  await context.close();

  // `pass: null` marks a figure that is reported without a target. The browser lists a task as
  // long only from 50 ms up, so the long-task row passes only with an empty list.
  const rows = [
    {
      figure: 'chapters carousel: fling across 20 cards, median frames per second',
      target: '>= 55',
      value: fpsMedian.toFixed(1),
      pass: fpsMedian >= 55,
    },
    {
      figure: 'chapters carousel: fling across 20 cards, mean frames per second and worst frame',
      target: 'report',
      value: `${meanFps.toFixed(1)} fps, worst ${worstFrame.toFixed(1)} ms`,
      pass: null,
    },
    {
      figure: 'chapters carousel: longest task during the fling',
      target: '<= 50 ms',
      value: longTasks.length
        ? `${longest.toFixed(0)} ms (${longTasks.length} long tasks)`
        : 'none over 50 ms',
      pass: longTasks.length === 0,
    },
    {
      figure: 'chapters search: result 100 cards away pressed to carousel settled',
      target: 'report',
      value: `${median(jumpMs).toFixed(0)} ms`,
      pass: null,
    },
  ];
  console.log(`BENCH_RESULT ${JSON.stringify({ rows })}`);
} finally {
  // Runs after a failure as well, since it also gives back the run lock. The error itself still
  // ends the process, without a BENCH_RESULT line.
  await close();
}
