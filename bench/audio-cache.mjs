#!/usr/bin/env node
// Verse audio resolution in the web build: getAyaAudioUrlCached for 2:255 on a miss against the
// reference backend (download into Cache Storage) and on a hit (no request).
import { ensureWebBuild } from '../e2e/build.mjs';
import { launchBrowser, openApp, startStack, storageFor } from '../e2e/harness.mjs';
import { acquireRunLock } from '../e2e/lock.mjs';

const MISSES = 5;
const HITS = 30;
const RELOADED_HITS = 5;
const HIT_TARGET_MS = 20;

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs) => xs.map((x) => x.toFixed(1)).join(', ');

async function handleReady(page) {
  await page.waitForFunction(() => Boolean(window.verselumeAudio), null, { timeout: 60000 });
}

/** One resolution timed inside the page; returns the address and the milliseconds taken. */
function resolveTimed(page, clearFirst) {
  return page.evaluate(async (clear) => {
    const audio = window.verselumeAudio;
    if (clear) await audio.audioCacheService.clearCache();
    const started = performance.now();
    const url = await audio.getAyaAudioUrlCached(2, 255);
    return { url, ms: performance.now() - started };
  }, clearFirst);
}

const release = await acquireRunLock();
await ensureWebBuild();
const stack = await startStack();
const browser = await launchBrowser();
const rows = [];
try {
  const { page, context } = await openApp(browser, stack, {
    storage: storageFor({ termsAccepted: true, language: 'en' }),
  });
  await handleReady(page);
  const mediaRequests = [];
  page.on('request', (request) => {
    if (request.url().includes('/media/audio/')) mediaRequests.push(request.url());
  });

  // The first request also makes the backend synthesise the verse; reported apart.
  const cold = await resolveTimed(page, true);
  if (!cold.url.startsWith('blob:')) throw new Error(`the miss was not cached: ${cold.url}`);
  const misses = [];
  for (let i = 0; i < MISSES; i += 1) misses.push((await resolveTimed(page, true)).ms);

  const before = mediaRequests.length;
  const hits = [];
  for (let i = 0; i < HITS; i += 1) {
    const hit = await resolveTimed(page, false);
    if (!hit.url.startsWith('blob:')) throw new Error(`a hit gave ${hit.url}`);
    hits.push(hit.ms);
  }
  // After a reload the object URL is made afresh from Cache Storage.
  const reloaded = [];
  for (let i = 0; i < RELOADED_HITS; i += 1) {
    await page.reload();
    await handleReady(page);
    reloaded.push((await resolveTimed(page, false)).ms);
  }
  const hitRequests = mediaRequests.length - before;
  await context.close();

  const missMs = median(misses);
  const hitMs = median(hits);
  const reloadedMs = Math.max(...reloaded);
  console.log(`miss, backend cold (synthesis included): ${cold.ms.toFixed(1)} ms`);
  console.log(`miss, backend warm: median ${missMs.toFixed(1)} ms over ${MISSES} (${fmt(misses)})`);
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
      value: `${missMs.toFixed(0)} ms warm, ${cold.ms.toFixed(0)} ms cold`,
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
  await browser.close();
  await stack.close();
  await release();
}
console.log(`BENCH_RESULT ${JSON.stringify({ rows })}`);
