#!/usr/bin/env node
// Listening tools in the web build against the reference backend: the highlight lag at 0.5x and
// 1.25x (entering a word's segment to the word drawn highlighted), and a whole-chapter download of
// chapter 2 (286 verses) from its card: time, JS heap and audio and verse requests in flight.
import {
  fetchVerse,
  installAudioProbe,
  waitForGlyph,
  waitForNewPlayback,
} from '../e2e/audioProbe.mjs';
import { openApp, storageFor } from '../e2e/harness.mjs';

import { openBenchSession } from './_session.mjs';

const LAG_TARGET_MS = 50;
const SPEEDS = [0.5, 1.25];
const LAG_VERSES = [1, 2, 3, 4];
const DOWNLOAD_CHAPTER = 2;
const DOWNLOAD_LIMIT = 3; // the app's DOWNLOAD_CONCURRENCY
const HEAP_TARGET_MB = 20;
/**
 * Media milliseconds at the beginning of a playback whose frames lagsAt leaves out when it
 * estimates the origin; at 0.5x that is the first 300 ms of wall time.
 */
const SETTLE_MS = 150;

/**
 * Nearest-rank percentile, so the result is a value that was really measured. With 10 values, p95
 * takes index ceil(9.5) - 1 = 9, the largest, and p50 takes index 4. An empty list gives NaN,
 * which ms prints as n/a.
 */
const percentile = (xs, p) => {
  if (!xs.length) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const ms = (x) => (Number.isFinite(x) ? `${x.toFixed(1)} ms` : 'n/a');

/** Drawn-highlight lags of every word heard at the speed, over the first verses of chapter 1. */
async function lagsAt(browser, stack, speed, verses) {
  const { page, context } = await openApp(browser, stack, {
    storage: storageFor({
      termsAccepted: true,
      language: 'en',
      extra: { playback_speed: String(speed) },
    }),
  });
  // The probe goes into the context only after openApp has returned a page, so the reload is
  // needed to start the app again with the probe present.
  await installAudioProbe(context);
  await page.reload();
  await page.getByTestId('sora-card-1').click();
  await page.getByTestId('aya-word-0').waitFor({ timeout: 60000 });
  const playbacks = [];
  let last = 0;
  for (const number of LAG_VERSES) {
    // Passing the previous result makes the wait look for a playback other than the one just
    // heard. The returned value is the key that ties this verse to its frames and highlights
    // further down.
    last = await waitForNewPlayback(page, last);
    playbacks.push({ element: last, number });
    await waitForGlyph(page, 'replay', 120000);
    if (number < LAG_VERSES.at(-1)) await page.getByTestId('aya-next').click();
  }
  await page.waitForTimeout(100);
  // The records live on the page's window, so they are copied out before the context closes. The
  // short pause above leaves time for the last word's highlight to be drawn.
  const probe = await page.evaluate(() => ({
    frames: window.__audioProbe.frames,
    highlights: window.__audioProbe.highlights,
  }));
  await context.close();

  // Per playback, the wall time at which media time 0 would have played at this speed.
  const starts = new Map();
  for (const [t, element, position] of probe.frames) {
    if (position < SETTLE_MS) continue;
    if (!starts.has(element)) starts.set(element, []);
    // Each frame gives its own estimate of the origin. At 0.5x, a frame at wall time 1000 with
    // media position 200 puts it at 1000 - 200 / 0.5 = 600.
    starts.get(element).push(t - position / speed);
  }
  const lags = [];
  let missed = 0;
  for (const { element, number } of playbacks) {
    // The median of the estimates keeps a few late or uneven frames from shifting the lags of the
    // whole verse.
    const origin = percentile(starts.get(element) ?? [], 50);
    verses.get(number).segments.forEach(([start], word) => {
      // A word's index in the verse's segments must equal the index the probe records. find takes
      // the earliest match, so a word highlighted again later still counts by its first time.
      const shown = probe.highlights.find((h) => h.element === element && h.word === word);
      // A word counts as missed if it has no highlight record or its record has no drawn time.
      // Otherwise, at 1.25x, a word starting at media 300 is entered at origin + 240, and one
      // drawn at origin + 262 has a lag of 22 ms.
      if (!shown || shown.drawn === null) missed += 1;
      else lags.push(shown.drawn - (origin + start / speed));
    });
  }
  return { lags, missed };
}

/** Downloads the chapter from its card; time, heap before and at its peak, requests in flight. */
async function downloadRun(browser, stack) {
  const { page, context } = await openApp(browser, stack, {
    storage: storageFor({ termsAccepted: true, language: 'en' }),
  });
  await page.getByTestId('sora-card-1').waitFor({ timeout: 60000 });
  await page.getByTestId('sorat-search-button').click();
  await page.getByTestId('sorat-search-input').fill(String(DOWNLOAD_CHAPTER));
  await page.getByTestId(`sorat-search-result-${DOWNLOAD_CHAPTER}`).click();
  await page.getByTestId(`download-${DOWNLOAD_CHAPTER}`).waitFor();

  const cdp = await context.newCDPSession(page);
  // Collecting first keeps garbage left over from loading the app out of the baseline, which would
  // otherwise hide part of the growth. Later samples are taken without a collection, so the peak
  // includes garbage not yet freed.
  await cdp.send('HeapProfiler.collectGarbage');
  const before = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  let peak = before;
  let sampling = true;
  // Runs alongside the download and is not awaited here. It samples with a pause of 100 ms in
  // between, so a shorter spike can go unseen.
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, (await cdp.send('Runtime.getHeapUsage')).usedSize);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();

  const open = new Set();
  let mostInFlight = 0;
  let requests = 0;
  // Counts audio files and GraphQL requests whose body mentions Aya. postData() is null for a
  // request without a body, hence the empty fallback.
  const counts = (request) =>
    request.url().includes('/media/audio/') ||
    (request.url().includes('/graphql') && (request.postData() ?? '').includes('Aya'));
  const begin = (request) => {
    if (!counts(request)) return;
    requests += 1;
    open.add(request);
    mostInFlight = Math.max(mostInFlight, open.size);
  };
  // Failed requests must leave the set as well, or they would count as in flight for the rest of
  // the run. Deleting a request that was never counted does nothing.
  const end = (request) => open.delete(request);
  page.on('request', begin);
  page.on('requestfinished', end);
  page.on('requestfailed', end);

  const startedAt = Date.now();
  await page.getByTestId(`download-${DOWNLOAD_CHAPTER}`).click();
  await page.getByTestId(`download-done-${DOWNLOAD_CHAPTER}`).waitFor({ timeout: 30 * 60 * 1000 });
  const seconds = (Date.now() - startedAt) / 1000;
  // The flag has to drop before the await, or the loop would never end. The loop must finish
  // before the context closes, because it still uses the CDP session.
  sampling = false;
  await sampler;
  const files = await page.evaluate(async () => {
    const store = await caches.open('verselume-files');
    return (await store.keys()).filter((r) => r.url.includes('/audio_cache/')).length;
  });
  await context.close();
  return { seconds, before, peak, mostInFlight, requests, files };
}

const { stack, browser, close } = await openBenchSession();
const rows = [];
try {
  const verses = new Map();
  // Fetched once and shared by both speeds, keyed by verse number because lagsAt looks segments up
  // that way.
  for (const n of LAG_VERSES) verses.set(n, await fetchVerse(stack.backendUrl, 1, n));
  for (const speed of SPEEDS) {
    const { lags, missed } = await lagsAt(browser, stack, speed, verses);
    const p95 = percentile(lags, 95);
    console.log(
      `${speed}x: ${lags.length} words, lag median ${ms(percentile(lags, 50))}, p95 ${ms(p95)}, max ${ms(Math.max(...lags))}, never highlighted ${missed}`,
    );
    // If no word was highlighted, p95 is NaN and the row fails instead of passing on an empty
    // measurement.
    rows.push({
      figure: `highlight lag p95 at ${speed}x (1:1-4), words never highlighted`,
      target: `<= ${LAG_TARGET_MS} ms, 0`,
      value: `${ms(p95)} over ${lags.length} words, ${missed} missed`,
      pass: Number.isFinite(p95) && p95 <= LAG_TARGET_MS && missed === 0,
    });
  }

  const run = await downloadRun(browser, stack);
  const mb = (bytes) => (bytes / 1048576).toFixed(1);
  const growth = (run.peak - run.before) / 1048576;
  console.log(
    `chapter ${DOWNLOAD_CHAPTER}: ${run.seconds.toFixed(1)} s, ${run.requests} requests, ${run.files} files, heap ${mb(run.before)} -> peak ${mb(run.peak)} MB, most in flight ${run.mostInFlight}`,
  );
  // A null pass marks a figure that is only reported, with no target to meet.
  rows.push({
    figure: `chapter ${DOWNLOAD_CHAPTER} download (286 verses, audio and records), time`,
    target: 'report',
    value: `${run.seconds.toFixed(1)} s, ${run.requests} requests, ${run.files} files`,
    pass: null,
  });
  rows.push({
    figure: `chapter ${DOWNLOAD_CHAPTER} download, JS heap growth at its peak`,
    target: `< ${HEAP_TARGET_MB} MB`,
    value: `${growth.toFixed(1)} MB (${mb(run.before)} -> ${mb(run.peak)} MB)`,
    pass: growth < HEAP_TARGET_MB,
  });
  // A peak of zero fails too, since it means the listeners saw no request that counts.
  rows.push({
    figure: `chapter ${DOWNLOAD_CHAPTER} download, most requests in flight`,
    target: `<= ${DOWNLOAD_LIMIT}`,
    value: String(run.mostInFlight),
    pass: run.mostInFlight > 0 && run.mostInFlight <= DOWNLOAD_LIMIT,
  });
} catch (error) {
  console.error(error);
  // An error becomes a failing row, and rows pushed before it are kept, so the result line below
  // is still printed.
  rows.push({
    figure: 'listening tools',
    target: '-',
    value: `failed: ${error.message}`,
    pass: false,
  });
} finally {
  await close();
}
console.log(`BENCH_RESULT ${JSON.stringify({ rows })}`);
