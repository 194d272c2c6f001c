#!/usr/bin/env node
// Start-up: navigation to the chapter carousel drawn, against a minimal Expo web app built from the
// same installed packages, on a plain and a 4x throttled CPU; the JavaScript the browser loaded before
// that moment, gzipped. Beside them, the floors: bare apps of the same packages that fetch the
// chapter list and draw one card (see `floors`). The Android bundles are measured by
// native-bundle.mjs.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { ensureWebBuild } from '../e2e/build.mjs';
import { backendUrl, launchBrowser, startStack, storageFor, webBuildDir } from '../e2e/harness.mjs';
import { acquireRunLock } from '../e2e/lock.mjs';
import { expoEnv } from '../scripts/expo-env.mjs';
import { serveStatic } from '../scripts/serve-web.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const RUNS = 7;
const THROTTLE = 4;

async function expoExport(cwd, platform, outDir, env = {}) {
  const { spawnSync } = await import('node:child_process');
  // --clear: the floor apps inline the backend address at build time.
  const args = ['expo', 'export', '--platform', platform, '--output-dir', outDir, '--clear'];
  const r = spawnSync('npx', args, {
    cwd,
    env: { ...process.env, ...expoEnv, ...env, NODE_ENV: 'production' },
    encoding: 'utf8',
  });
  if (r.status !== 0)
    throw new Error(`expo export ${platform} in ${cwd} failed\n${r.stdout}\n${r.stderr}`);
}

// Apps that draw one chapter card from the backend's answer with less than the app has: what
// their time is to the minimal app's is the least the start-up figure could come down to.
const floors = [
  { name: 'floor', dir: 'floor-app', port: 8092, what: 'fetch and one card' },
  {
    name: 'stack floor',
    dir: 'stack-floor-app',
    port: 8093,
    what: 'the card behind navigators, i18next, Apollo',
  },
];

function gzippedJs(dir) {
  let raw = 0;
  let gz = 0;
  const walk = (d) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.name.endsWith('.js')) {
        raw += statSync(full).size;
        gz += gzipSync(readFileSync(full), { level: 9 }).length;
      }
    }
  };
  walk(dir);
  return { raw, gz };
}

/**
 * Milliseconds from navigation start until the selector is in the page and laid out, and the
 * JavaScript files that had arrived by then.
 */
async function timeToDrawn(browser, url, selector, storage, throttle = 1) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.addInitScript(
    ({ entries, selector }) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      const check = () => {
        const el = document.querySelector(selector);
        if (el && el.getBoundingClientRect().width > 0) {
          window.__drawnAt = performance.now();
          return true;
        }
        return false;
      };
      new MutationObserver((_, obs) => {
        if (check()) obs.disconnect();
      }).observe(document, { childList: true, subtree: true });
    },
    { entries: storage, selector },
  );
  const page = await context.newPage();
  if (throttle > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  }
  await page.goto(url);
  await page.waitForFunction(() => typeof window.__drawnAt === 'number', null, { timeout: 120000 });
  const result = await page.evaluate(() => ({
    ms: window.__drawnAt,
    scripts: performance
      .getEntriesByType('resource')
      .filter((e) => e.responseEnd <= window.__drawnAt && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => new URL(e.name).pathname),
  }));
  await context.close();
  return result;
}

/** Gzipped bytes of the build's files at these URL paths. */
function gzippedFiles(dir, urlPaths) {
  let gz = 0;
  for (const p of new Set(urlPaths)) {
    const file = path.join(dir, decodeURIComponent(p));
    if (existsSync(file)) gz += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return gz;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;

const release = await acquireRunLock();
await ensureWebBuild();
const minimalDir = path.join(here, 'out', 'minimal-web');
await expoExport(path.join(here, 'minimal-app'), 'web', minimalDir);
for (const floor of floors) {
  floor.out = path.join(here, 'out', `${floor.dir}-web`);
  await expoExport(path.join(here, floor.dir), 'web', floor.out, {
    EXPO_PUBLIC_BACKEND_URL: backendUrl,
  });
}

const stack = await startStack();
const minimal = await serveStatic({ root: minimalDir, port: 8091, quiet: true });
for (const floor of floors)
  floor.site = await serveStatic({ root: floor.out, port: floor.port, quiet: true });
const browser = await launchBrowser();
const rows = [];
try {
  const storage = storageFor({ termsAccepted: true, language: 'en' });
  const measured = [
    {
      name: 'carousel',
      time: (throttle) =>
        timeToDrawn(browser, stack.webUrl, '[data-testid="sora-card-1"]', storage, throttle),
    },
    {
      name: 'minimal app',
      time: (throttle) =>
        timeToDrawn(browser, minimal.url, '[data-testid="minimal-ready"]', {}, throttle),
    },
    ...floors.map((floor) => ({
      name: `${floor.name} app`,
      floor,
      time: (throttle) =>
        timeToDrawn(browser, floor.site.url, '[data-testid="floor-ready"]', {}, throttle),
    })),
  ];
  const [app, base] = measured;

  for (const throttle of [1, THROTTLE]) {
    // One warm-up each, so the backend's first answer and the disk cache do not weigh on the figure.
    for (const m of measured) await m.time(throttle);
    for (const m of measured) m.runs = [];
    // Interleaved, so a slow spell of this machine weighs on all alike.
    for (let i = 0; i < RUNS; i++) for (const m of measured) m.runs.push(await m.time(throttle));
    for (const m of measured) m.ms = median(m.runs.map((r) => r.ms));

    const cpu = throttle > 1 ? `, CPU ${throttle}x slower` : '';
    const list = (runs) => runs.map((r) => r.ms.toFixed(0)).join(', ');
    for (const m of measured)
      console.log(
        `${m.name} drawn${cpu}: median ${m.ms.toFixed(0)} ms over ${RUNS} runs (${list(m.runs)})`,
      );
    const ratio = app.ms / base.ms;
    console.log(`ratio${cpu}: ${ratio.toFixed(2)}`);
    rows.push({
      figure: `start-up: carousel drawn / minimal Expo app drawn${cpu}`,
      target: throttle > 1 ? 'report' : '<= 1.5',
      value: `${ratio.toFixed(2)} (${app.ms.toFixed(0)} ms / ${base.ms.toFixed(0)} ms)`,
      pass: throttle > 1 ? null : ratio <= 1.5,
    });
    for (const m of measured.filter((x) => x.floor)) {
      const floorRatio = m.ms / base.ms;
      console.log(`${m.floor.name} ratio${cpu}: ${floorRatio.toFixed(2)}`);
      rows.push({
        figure: `start-up ${m.floor.name} (${m.floor.what}) / minimal Expo app${cpu}`,
        target: 'report',
        value: `${floorRatio.toFixed(2)} (${m.ms.toFixed(0)} ms / ${base.ms.toFixed(0)} ms)`,
        pass: null,
      });
    }
    if (throttle === 1) {
      const appJs = gzippedFiles(webBuildDir, app.runs.at(-1).scripts);
      const baseJs = gzippedFiles(minimalDir, base.runs.at(-1).scripts);
      console.log(
        `JavaScript loaded before drawn, gzipped: app ${kb(appJs)}, minimal ${kb(baseJs)}`,
      );
      rows.push({
        figure: 'start-up: JavaScript loaded before the carousel is drawn, gzipped (minimal app)',
        target: 'report',
        value: `${kb(appJs)} (${kb(baseJs)})`,
        pass: null,
      });
    }
  }
  const js = gzippedJs(path.join(webBuildDir, '_expo'));
  console.log(`web JavaScript in all: ${kb(js.raw)}, ${kb(js.gz)} gzipped`);
  rows.push({
    figure: 'web build JavaScript in all, gzipped',
    target: 'report',
    value: kb(js.gz),
    pass: null,
  });
} finally {
  await browser.close();
  await minimal.close();
  for (const floor of floors) await floor.site.close();
  await stack.close();
  release();
}

console.log(`BENCH_RESULT ${JSON.stringify({ rows })}`);
