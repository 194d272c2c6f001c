#!/usr/bin/env node
// The verse page in the web build against the reference backend: from pressing next to the
// recitation sounding (first visit and cached verse), audio requests on cached verses, the
// JavaScript heap after 100 verses against after 10, and the highlight lag on the real page.
import { controlSelector } from '../e2e/audioProbe.mjs';
import { openApp, storageFor } from '../e2e/harness.mjs';

import { openBenchSession } from './_session.mjs';
import { AYA } from '../scripts/operations.mjs';

/**
 * The cached-verse and heap targets are strict, so a figure equal to the target fails, while the
 * lag target may be met exactly. Some row labels below spell 10, "worst of 6" and 120 ms as plain
 * text, so a changed constant needs its label changed too.
 */
const CACHED_TARGET_MS = 300;
const HEAP_GROWTH_TARGET_MB = 10;
const LAG_P95_TARGET_MS = 50;
/**
 * A word shorter than this that was never seen highlighted is left out of the figures; one at
 * least this long counts as missed.
 */
const MISS_MIN_WORD_MS = 120;
const HEAP_CHAPTER = 2;
const HEAP_VERSES = 100;

/**
 * Sorts a copy, so the caller's list keeps its run order for printing. An even count takes the
 * upper middle: six values give index 3, the fourth smallest.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Nearest rank, so the result is a value that was really measured: for 50 values and p = 95,
 * ceil(47.5) - 1 is index 47, the 48th smallest. The list must not be empty.
 */
const percentile = (xs, p) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const fmt = (xs) => xs.map((x) => x.toFixed(0)).join(', ');

// Runs in the page before the app: every media element asked to play, each 'playing' moment, the
// last press, and the object URL sizes.
function instrument() {
  window.__media = [];
  window.__playingAt = [];
  window.__pressAt = 0;
  const play = HTMLMediaElement.prototype.play;
  // Patching the prototype also catches elements that are never attached to the document. The
  // includes check gives each element one listener; without it a second play() would log every
  // 'playing' moment twice.
  HTMLMediaElement.prototype.play = function (...args) {
    if (!window.__media.includes(this)) {
      window.__media.push(this);
      this.addEventListener('playing', () => window.__playingAt.push(performance.now()));
    }
    return play.apply(this, args);
  };
  // The capture phase stamps the press before the handlers of the pressed button run, so their
  // work is part of the measured time.
  document.addEventListener('pointerdown', () => (window.__pressAt = performance.now()), true);
}

async function graphql(backendUrl, query, variables) {
  const response = await fetch(`${backendUrl}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'apollo-require-preflight': 'true' },
    body: JSON.stringify({ query, variables }),
  });
  const body = await response.json();
  // GraphQL reports failures in the body, so this check is what turns one into an exception.
  if (body.errors) throw new Error(JSON.stringify(body.errors));
  return body.data;
}

const pad3 = (n) => String(n).padStart(3, '0');

/** Has the backend make the verse's files now, so a first visit measures the app, not synthesis. */
async function warmBackend(backendUrl, chapter, verses) {
  for (const n of verses) {
    // Chapter 2, verse 15 gives 002015.
    const code = pad3(chapter) + pad3(n);
    for (const path of [`quran/Tartilo_64kbps_${code}.mp3`, `en/${code}.mp3`]) {
      const response = await fetch(`${backendUrl}/media/audio/${path}`);
      // Reading the body to its end holds the loop until the whole file has been delivered.
      await response.arrayBuffer();
    }
  }
}

/** Presses a header button and returns the milliseconds from the press to the 'playing' event. */
async function pressToSound(page, testId, verseNumber) {
  // Emptied before the click, so sounds of the previous verse are gone; emptying it afterwards
  // could drop the very event being timed.
  await page.evaluate(() => (window.__playingAt.length = 0));
  await page.getByTestId(testId).click();
  // The space after the number keeps "Verse 1 " from matching the title of verse 10.
  await page.waitForFunction(
    (n) =>
      document
        .querySelector('[data-testid="aya-header-title"]')
        ?.textContent?.startsWith(`Verse ${n} `),
    verseNumber,
  );
  await page.waitForFunction(() => window.__playingAt.some((t) => t > window.__pressAt), null, {
    timeout: 30000,
  });
  // Only the first sound after the press counts: a press at 1000 and 'playing' at 1180 and 2400
  // give 180 ms.
  return page.evaluate(
    () => window.__playingAt.find((t) => t > window.__pressAt) - window.__pressAt,
  );
}

/**
 * Follows the sounding recitation frame by frame until it ends. For each word, the moment its
 * segment began (from the audio position) and the first frame it was drawn highlighted.
 */
function followHighlight(page, segments) {
  return page.evaluate(
    ([segs, endedSelector]) =>
      new Promise((resolve) => {
        // Both lists are indexed by word and hold null until the word is seen, which the caller
        // reads as never entered or never drawn.
        const entered = segs.map(() => null);
        const drawn = segs.map(() => null);
        const started = performance.now();
        const frame = () => {
          const now = performance.now();
          const media = window.__media.find((m) => !m.paused && m.currentTime > 0);
          if (media) {
            const position = media.currentTime * 1000;
            segs.forEach(([start], k) => {
              // Frames come later than the segment's real start, so the moment is dated back by
              // the overshoot: at now = 5000 with position 1230 and start 1200, the word began at
              // 4970. This holds for playback at normal speed.
              if (entered[k] === null && position >= start) entered[k] = now - (position - start);
            });
          }
          const hit = document.querySelector('[data-testid^="aya-word-"][aria-current="true"]');
          if (hit) {
            const k = Number(hit.getAttribute('data-testid').slice('aya-word-'.length));
            if (drawn[k] === null) drawn[k] = now;
          }
          const ended = document.querySelector(endedSelector);
          // The replay control marks the end. After 60 seconds the promise still resolves with
          // what was seen, so words not reached stay null.
          if (ended || now - started > 60000) resolve({ entered, drawn });
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    [segments, controlSelector('replay')],
  );
}

async function heapMb(cdp) {
  // Collecting first keeps garbage that merely awaits collection from being read as growth.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1048576;
}

async function openChapter(page, n) {
  await page.getByTestId('screen-SoratScreen').waitFor({ timeout: 60000 });
  // Chapters after the first are brought up through the search before their card is pressed.
  if (n > 1) {
    await page.getByTestId('sorat-search-button').click();
    await page.getByTestId(`sorat-search-result-${n}`).click();
  }
  await page.getByTestId(`sora-card-${n}`).click();
  await page.getByTestId('screen-AyaPage').waitFor();
}

const { stack, browser, close } = await openBenchSession();
const rows = [];
try {
  const chapterOne = [1, 2, 3, 4, 5, 6, 7];
  const segments = [];
  for (const n of chapterOne) {
    segments.push(
      (await graphql(stack.backendUrl, AYA, { soraNumber: 1, number: n })).aya.segments,
    );
  }
  await warmBackend(stack.backendUrl, 1, chapterOne);

  // Chapter 1 in a fresh profile: each next is a first visit, each previous a cached verse.
  const { page, context } = await openApp(browser, stack, {
    storage: storageFor({ termsAccepted: true, language: 'en' }),
  });
  // An init script runs only in documents loaded after it was added, hence the reload.
  await context.addInitScript(instrument);
  await page.reload();
  const audioRequests = [];
  page.on('request', (request) => {
    if (request.url().includes('/media/audio/')) audioRequests.push(request.url());
  });
  await openChapter(page, 1);
  // The first verse sounds without a press of next, so it has no press-to-sound figure.
  await page.waitForFunction(() => window.__playingAt.length > 0, null, { timeout: 30000 });

  const lags = [];
  const missed = [];
  const follow = async (n) => {
    const { entered, drawn } = await followHighlight(page, segments[n - 1]);
    segments[n - 1].forEach(([start, end], k) => {
      // A highlight drawn ahead of the audio counts as no lag, not as a negative one that would
      // pull the figures down.
      if (drawn[k] !== null && entered[k] !== null) lags.push(Math.max(0, drawn[k] - entered[k]));
      else if (end - start >= MISS_MIN_WORD_MS) missed.push(`${n}:${k}`);
    });
  };

  await follow(1);
  const firstVisit = [];
  for (const n of chapterOne.slice(1)) {
    firstVisit.push(await pressToSound(page, 'aya-next', n));
    // Hearing each verse to its end gathers its lags before the next press moves on.
    await follow(n);
  }
  const requestsBefore = audioRequests.length;
  const cached = [];
  // From verse 7 back through 6 to 1: six presses, all onto verses already visited.
  for (const n of [...chapterOne].reverse().slice(1)) {
    cached.push(await pressToSound(page, 'aya-prev', n));
  }
  const cachedRequests = audioRequests.length - requestsBefore;
  await context.close();

  // Heap: chapter 2 in another fresh profile, through 100 verses.
  const heapVerses = Array.from({ length: HEAP_VERSES }, (_, i) => i + 1);
  await warmBackend(stack.backendUrl, HEAP_CHAPTER, heapVerses);
  const second = await openApp(browser, stack, {
    storage: storageFor({ termsAccepted: true, language: 'en' }),
  });
  await second.context.addInitScript(instrument);
  await second.page.reload();
  await openChapter(second.page, HEAP_CHAPTER);
  const cdp = await second.context.newCDPSession(second.page);
  await second.page.waitForFunction(() => window.__playingAt.length > 0, null, { timeout: 30000 });
  let heapAt10 = 0;
  // Verse 1 is already open, so 99 presses reach verse 100. The baseline is read once verse 10
  // sounds.
  for (const n of heapVerses.slice(1)) {
    await pressToSound(second.page, 'aya-next', n);
    if (n === 10) heapAt10 = await heapMb(cdp);
  }
  const heapAt100 = await heapMb(cdp);
  await second.context.close();

  const cachedMedian = median(cached);
  // The target is held against the slowest press, so one slow verse fails the row even when the
  // median is good.
  const cachedWorst = Math.max(...cached);
  const growth = heapAt100 - heapAt10;
  const p95 = percentile(lags, 95);
  console.log(
    `press to sound, first visit: median ${median(firstVisit).toFixed(0)} ms (${fmt(firstVisit)})`,
  );
  console.log(
    `press to sound, cached verse: median ${cachedMedian.toFixed(0)} ms, worst ${cachedWorst.toFixed(0)} ms (${fmt(cached)})`,
  );
  console.log(`audio requests while moving over ${cached.length} cached verses: ${cachedRequests}`);
  console.log(
    `heap after 10 verses ${heapAt10.toFixed(1)} MB, after ${HEAP_VERSES} ${heapAt100.toFixed(1)} MB, growth ${growth.toFixed(1)} MB`,
  );
  console.log(
    `highlight lag over ${lags.length} words: median ${median(lags).toFixed(0)} ms, p95 ${p95.toFixed(0)} ms, max ${Math.max(...lags).toFixed(0)} ms; missed words >= ${MISS_MIN_WORD_MS} ms: ${missed.length ? missed.join(' ') : 'none'}`,
  );
  // A null pass marks a figure that is reported without being judged.
  rows.push(
    {
      figure: 'verse page: press next to recitation sounding, first visit (median)',
      target: 'report',
      value: `${median(firstVisit).toFixed(0)} ms`,
      pass: null,
    },
    {
      figure: 'verse page: press to recitation sounding, cached verse (worst of 6)',
      target: `< ${CACHED_TARGET_MS} ms`,
      value: `${cachedWorst.toFixed(0)} ms (median ${cachedMedian.toFixed(0)} ms)`,
      pass: cachedWorst < CACHED_TARGET_MS,
    },
    {
      figure: 'verse page: audio requests on cached verses',
      target: '0',
      value: String(cachedRequests),
      pass: cachedRequests === 0,
    },
    {
      figure: `verse page: JS heap growth, ${HEAP_VERSES} verses vs 10`,
      target: `< ${HEAP_GROWTH_TARGET_MB} MB`,
      value: `${growth.toFixed(1)} MB (${heapAt10.toFixed(1)} -> ${heapAt100.toFixed(1)} MB)`,
      pass: growth < HEAP_GROWTH_TARGET_MB,
    },
    {
      figure: 'verse page: highlight lag p95, words missed >= 120 ms',
      target: `<= ${LAG_P95_TARGET_MS} ms, 0 missed`,
      value: `${p95.toFixed(0)} ms over ${lags.length} words, ${missed.length} missed`,
      pass: p95 <= LAG_P95_TARGET_MS && missed.length === 0,
    },
  );
} finally {
  await close();
}
// Reached only when the whole run succeeded: an error above still closes the session but leaves no
// result line.
console.log(`BENCH_RESULT ${JSON.stringify({ rows })}`);
