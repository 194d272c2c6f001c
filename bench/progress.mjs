#!/usr/bin/env node
// Progress tab with a full practice history of 2,000 entries, in the web build in Chromium: the time
// from the tab press (its focus) to the chart drawn, and the stored size of the history.
import { Buffer } from 'node:buffer';

import { openApp, storageFor } from '../e2e/harness.mjs';

import { openBenchSession } from './_session.mjs';

const ENTRIES = 2000;
const RUNS = 7;
const TARGET_MS = 100;
const DAY = 86_400_000;

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

// A fixed pseudo-random sequence, so every run measures the same history.
function random(seed) {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

const WORDS = ['ٱلْحَمْدُ', 'لِلَّهِ', 'رَبِّ', 'ٱلْعَٰلَمِينَ', 'ٱلرَّحْمَٰنِ', 'ٱلرَّحِيمِ', 'مَٰلِكِ', 'يَوْمِ', 'ٱلدِّينِ'];

/** A history as the app stores it: 2,000 evaluations of 4 to 20 words over the last 90 days. */
function history(now) {
  const next = random(19);
  const entries = [];
  for (let i = 0; i < ENTRIES; i++) {
    const words = 4 + Math.floor(next() * 17);
    const scores = Array.from({ length: words }, () =>
      next() < 0.8 ? 1 : Math.floor(next() * 1000) / 1000,
    );
    const weak = {};
    scores.forEach((s, k) => {
      if (s < 0.7) weak[k] = WORDS[k % WORDS.length];
    });
    entries.push({
      at: now - (ENTRIES - i) * ((90 * DAY) / ENTRIES),
      utcOffset: 0,
      chapter: 1 + Math.floor(next() * 10),
      verse: 1 + Math.floor(next() * 7),
      words,
      needPractice: scores.filter((s) => s < 1).length,
      start: 0,
      scores,
      weak,
    });
  }
  return JSON.stringify({ version: 1, entries });
}

const stats = JSON.stringify({
  suraStats: { 1: ENTRIES },
  verseStats: { '1-1': { suraNumber: 1, verseNumber: 1, count: ENTRIES } },
  misspellingStats: { totalWords: 24000, misspelledWords: 5000 },
});

/**
 * Milliseconds from releasing the Progress tab button to the frame after the chart is in: its bars,
 * or for an empty history its drawing.
 */
async function focusToChart(browser, stack, storage, withBars = true, settled = true) {
  const { page, context } = await openApp(browser, stack, { storage });
  await page.getByTestId('sora-card-1').waitFor({ timeout: 60000 });
  // A learner looks at the first screen before reaching for a tab: by then the idle-time fetch of
  // the other screens' code (and their icon font) is done. Without the wait, the tap right after
  // the first card also pays for that code, reported on its own.
  if (settled) await settle(page);
  await page.evaluate(
    (selector) => {
      window.__bench = {};
      document.addEventListener(
        'pointerup',
        () => {
          window.__bench.pressed = performance.now();
          const drawn = () => document.querySelector(selector);
          const done = () =>
            requestAnimationFrame(() =>
              setTimeout(() => (window.__bench.drawn = performance.now())),
            );
          if (drawn()) return done();
          new MutationObserver((_, observer) => {
            if (!drawn()) return;
            observer.disconnect();
            done();
          }).observe(document.body, { childList: true, subtree: true });
        },
        { capture: true, once: true },
      );
    },
    withBars ? '[data-testid^="chart-bar-"]' : '[data-testid="progress-chart"] svg',
  );
  await page.getByTestId('tab-progress').click();
  await page.waitForFunction(() => typeof window.__bench.drawn === 'number', null, {
    timeout: 30000,
  });
  const { pressed, drawn } = await page.evaluate(() => window.__bench);
  const stored = await page.evaluate(() => localStorage.getItem('practice_history') ?? '');
  await context.close();
  return { ms: drawn - pressed, stored };
}

async function settle(page) {
  await page.waitForLoadState('networkidle');
  await page.evaluate(
    () => new Promise((resolve) => requestIdleCallback(() => requestIdleCallback(resolve))),
  );
}

const session = await openBenchSession();
try {
  const text = history(Date.now());
  const storage = storageFor({
    termsAccepted: true,
    language: 'en',
    extra: { progress_stats: stats, practice_history: text },
  });
  await focusToChart(session.browser, session.stack, storage); // warm-up
  const times = [];
  let stored = '';
  for (let i = 0; i < RUNS; i++) {
    const run = await focusToChart(session.browser, session.stack, storage);
    times.push(run.ms);
    stored = run.stored;
  }
  // The same screen without a history: what reading and drawing the 2,000 entries add.
  const bare = storageFor({
    termsAccepted: true,
    language: 'en',
    extra: { progress_stats: stats },
  });
  const bareTimes = [];
  for (let i = 0; i < RUNS; i++)
    bareTimes.push((await focusToChart(session.browser, session.stack, bare, false)).ms);
  const bareMs = median(bareTimes);
  const coldTimes = [];
  for (let i = 0; i < RUNS; i++)
    coldTimes.push((await focusToChart(session.browser, session.stack, storage, true, false)).ms);
  const coldMs = median(coldTimes);
  const ms = median(times);
  const chars = stored.length;
  const bytes = Buffer.byteLength(stored, 'utf8');
  console.log(
    `focus to chart drawn, ${ENTRIES} entries: median ${ms.toFixed(1)} ms over ${RUNS} runs (${times
      .map((t) => t.toFixed(0))
      .join(', ')}), worst ${Math.max(...times).toFixed(1)} ms`,
  );
  console.log(`focus to chart drawn, no history: median ${bareMs.toFixed(1)} ms`);
  console.log(
    `focus to chart drawn, ${ENTRIES} entries, tab pressed as the first card appears: median ${coldMs.toFixed(1)} ms`,
  );
  console.log(
    `stored history: ${chars} characters, ${(bytes / 1024).toFixed(0)} KB as UTF-8, ${(chars / ENTRIES).toFixed(0)} characters an entry`,
  );
  const rows = [
    {
      figure: `progress tab: focus to chart drawn, ${ENTRIES} history entries (median of ${RUNS})`,
      target: `< ${TARGET_MS} ms`,
      value: `${ms.toFixed(0)} ms (worst ${Math.max(...times).toFixed(0)} ms)`,
      pass: ms < TARGET_MS,
    },
    {
      figure: 'progress tab: focus to empty chart drawn, no history (median)',
      target: 'report',
      value: `${bareMs.toFixed(0)} ms`,
      pass: null,
    },
    {
      figure: `progress tab: the same, tab pressed as the first card appears (median)`,
      target: 'report',
      value: `${coldMs.toFixed(0)} ms`,
      pass: null,
    },
    {
      figure: `progress tab: stored practice history, ${ENTRIES} entries`,
      target: 'report',
      value: `${(bytes / 1024).toFixed(0)} KB (${chars} characters)`,
      pass: null,
    },
  ];
  console.log(`BENCH_RESULT ${JSON.stringify({ rows })}`);
} finally {
  await session.close();
}
