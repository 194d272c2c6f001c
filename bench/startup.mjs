#!/usr/bin/env node
// Start-up: navigation to the chapter carousel drawn, against a minimal Expo web app built from the
// same installed packages; and the web build's JavaScript size, gzipped.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { ensureWebBuild } from '../e2e/build.mjs';
import { launchBrowser, startStack, storageFor, webBuildDir } from '../e2e/harness.mjs';
import { acquireRunLock } from '../e2e/lock.mjs';
import { expoEnv } from '../scripts/expo-env.mjs';
import { serveStatic } from '../scripts/serve-web.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const RUNS = 7;

async function buildMinimal(outDir) {
  const { spawnSync } = await import('node:child_process');
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: path.join(here, 'minimal-app'),
    env: { ...process.env, ...expoEnv, NODE_ENV: 'production' },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`minimal app build failed\n${r.stdout}\n${r.stderr}`);
}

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

/** Milliseconds from navigation start until the selector is in the page and laid out. */
async function timeToDrawn(browser, url, selector, storage) {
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
  await page.goto(url);
  await page.waitForFunction(() => typeof window.__drawnAt === 'number', null, { timeout: 60000 });
  const ms = await page.evaluate(() => window.__drawnAt);
  await context.close();
  return ms;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const release = await acquireRunLock();
await ensureWebBuild();
const minimalDir = path.join(here, 'out', 'minimal-web');
await buildMinimal(minimalDir);

const stack = await startStack();
const minimal = await serveStatic({ root: minimalDir, port: 8091, quiet: true });
const browser = await launchBrowser();
try {
  const storage = storageFor({ termsAccepted: true, language: 'en' });
  // One warm-up each, so the backend's first answer and the disk cache do not weigh on the figure.
  await timeToDrawn(browser, stack.webUrl, '[data-testid="sora-card-1"]', storage);
  await timeToDrawn(browser, minimal.url, '[data-testid="minimal-ready"]', {});
  const app = [];
  const base = [];
  for (let i = 0; i < RUNS; i++) {
    app.push(await timeToDrawn(browser, stack.webUrl, '[data-testid="sora-card-1"]', storage));
    base.push(await timeToDrawn(browser, minimal.url, '[data-testid="minimal-ready"]', {}));
  }
  const appMs = median(app);
  const baseMs = median(base);
  const ratio = appMs / baseMs;
  const js = gzippedJs(path.join(webBuildDir, '_expo'));
  console.log(
    `carousel drawn: median ${appMs.toFixed(0)} ms over ${RUNS} runs (${app.map((x) => x.toFixed(0)).join(', ')})`,
  );
  console.log(
    `minimal app drawn: median ${baseMs.toFixed(0)} ms (${base.map((x) => x.toFixed(0)).join(', ')})`,
  );
  console.log(
    `ratio ${ratio.toFixed(2)}; web JavaScript ${(js.raw / 1024).toFixed(0)} KB, ${(js.gz / 1024).toFixed(0)} KB gzipped`,
  );
  const rows = [
    {
      figure: 'start-up: carousel drawn / minimal Expo app drawn',
      target: '<= 1.5',
      value: `${ratio.toFixed(2)} (${appMs.toFixed(0)} ms / ${baseMs.toFixed(0)} ms)`,
      pass: ratio <= 1.5,
    },
    {
      figure: 'web build JavaScript, gzipped',
      target: 'report',
      value: `${(js.gz / 1024).toFixed(0)} KB`,
      pass: null,
    },
  ];
  console.log(`BENCH_RESULT ${JSON.stringify({ rows })}`);
} finally {
  await browser.close();
  await minimal.close();
  await stack.close();
  release();
}
