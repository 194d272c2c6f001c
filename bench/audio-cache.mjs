#!/usr/bin/env node
// Verse audio resolution in the web build: getAyaAudioUrlCached for 2:255 on a miss against the
// reference backend (a first visit: download into Cache Storage) and on a hit (no request).
import { openApp, storageFor } from '../e2e/harness.mjs';

import { openBenchSession } from './_session.mjs';

const MISSES = 5;
const HITS = 30;
const RELOADED_HITS = 5;
const HIT_TARGET_MS = 20;

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs) => xs.map((x) => x.toFixed(1)).join(', ');

/**
 * Waits for the handle and for the app's start-up work to settle, so it does not weigh on the
 * figures. The audio services load with the verse page, so one verse is opened and left first.
 */
async function handleReady(page) {
  await page.getByTestId('sora-card-1').click({ timeout: 60000 });
  await page.getByTestId('aya-back').click({ timeout: 60000 });
  await page.waitForFunction(() => Boolean(window.verselumeAudio), null, { timeout: 60000 });
  await page.getByTestId('sora-card-1').waitFor({ timeout: 60000 });
  await page.waitForTimeout(1000);
}

/** One resolution timed inside the page; returns the address and the milliseconds taken. */
function resolveTimed(page) {
  return page.evaluate(async () => {
    const audio = window.verselumeAudio;
    const started = performance.now();
    const url = await audio.getAyaAudioUrlCached(2, 255);
    return { url, ms: performance.now() - started };
  });
}

const { stack, browser, close } = await openBenchSession();
const rows = [];
try {
  const storage = storageFor({ termsAccepted: true, language: 'en' });
  const mediaRequests = [];
  const open = async () => {
    const opened = await openApp(browser, stack, { storage });
    opened.page.on('request', (request) => {
      if (request.url().includes('/media/audio/')) mediaRequests.push(request.url());
    });
    await handleReady(opened.page);
    return opened;
  };

  // Each miss is a first visit in a fresh profile: empty Cache Storage and empty HTTP cache.
  const misses = [];
  const missRequests = [];
  let session = null;
  for (let i = 0; i < MISSES; i += 1) {
    await session?.context.close();
    session = await open();
    const before = mediaRequests.length;
    const miss = await resolveTimed(session.page);
    if (!miss.url.startsWith('blob:')) throw new Error(`the miss was not cached: ${miss.url}`);
    misses.push(miss.ms);
    missRequests.push(mediaRequests.length - before);
  }

  const { page, context } = session;
  const before = mediaRequests.length;
  const hits = [];
  for (let i = 0; i < HITS; i += 1) {
    const hit = await resolveTimed(page);
    if (!hit.url.startsWith('blob:')) throw new Error(`a hit gave ${hit.url}`);
    hits.push(hit.ms);
  }
  // After a reload the service starts afresh and the object URL is made again from Cache Storage.
  const reloaded = [];
  for (let i = 0; i < RELOADED_HITS; i += 1) {
    await page.reload();
    await handleReady(page);
    reloaded.push((await resolveTimed(page)).ms);
  }
  const hitRequests = mediaRequests.length - before;
  await context.close();

  const missMs = median(misses);
  const hitMs = median(hits);
  const reloadedMs = Math.max(...reloaded);
  console.log(
    `miss (first visit, fresh profile): median ${missMs.toFixed(1)} ms over ${MISSES} (${fmt(misses)}); audio requests per miss: ${missRequests.join(', ')}`,
  );
  console.log(
    `hit: median ${hitMs.toFixed(1)} ms, max ${Math.max(...hits).toFixed(1)} ms over ${HITS}`,
  );
  console.log(
    `first hit after a reload: max ${reloadedMs.toFixed(1)} ms over ${RELOADED_HITS} (${fmt(reloaded)})`,
  );
  console.log(`audio requests during the hits: ${hitRequests}`);

  rows.push(
    {
      figure: 'getAyaAudioUrlCached 2:255 hit (web), median / first after reload',
      target: `< ${HIT_TARGET_MS} ms, no request`,
      value: `${hitMs.toFixed(1)} ms / ${reloadedMs.toFixed(1)} ms, ${hitRequests} requests`,
      pass: hitMs < HIT_TARGET_MS && reloadedMs < HIT_TARGET_MS && hitRequests === 0,
    },
    {
      figure: 'getAyaAudioUrlCached 2:255 miss against the reference backend (web)',
      target: 'report',
      value: `median ${missMs.toFixed(0)} ms (${fmt(misses)}), one request each: ${missRequests.every((n) => n === 1)}`,
      pass: null,
    },
  );
} catch (error) {
  console.error(error);
  rows.push({
    figure: 'getAyaAudioUrlCached 2:255 (web)',
    target: `hit < ${HIT_TARGET_MS} ms`,
    value: `failed: ${error.message.split('\n')[0]}`,
    pass: false,
  });
} finally {
  await close();
}
console.log(`BENCH_RESULT ${JSON.stringify({ rows })}`);
