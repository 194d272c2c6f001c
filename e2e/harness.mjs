// Shared set-up for the browser tests: the web build, the reference backend, Chromium and the app's storage.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { chromium } from 'playwright-core';

import { startBackendProcess } from '../scripts/backend.mjs';
import { serveStatic } from '../scripts/serve-web.mjs';
import { findChromium } from './chromium.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ports = { backend: 4010, web: 8090 };
export const backendUrl = `http://127.0.0.1:${ports.backend}`;
export const webBuildDir = path.join(root, 'dist', 'web-e2e');
export const cacheDir = path.join(root, 'e2e', '.cache');
export const artifactsDir = path.join(root, 'artifacts', 'e2e');

const quiet = !process.env.E2E_VERBOSE;

/**
 * Starts the backend (unless told not to) and serves the e2e web build; `backendEnv` adds settings
 * of the backend (VERSELUME_RECITATION_DIR).
 */
export async function startStack({ backend: withBackend = true, backendEnv = {} } = {}) {
  const web = await serveStatic({ root: webBuildDir, port: ports.web, quiet: true });
  let backend = null;
  const stack = {
    webUrl: web.url,
    backendUrl,
    get backendRunning() {
      return backend !== null;
    },
    async startBackend() {
      if (!backend) {
        backend = await startBackendProcess({
          port: ports.backend,
          dataDir: path.join(cacheDir, 'data'),
          quiet,
          env: backendEnv,
        });
      }
    },
    async stopBackend() {
      const running = backend;
      backend = null;
      await running?.stop();
    },
    async close() {
      await stack.stopBackend();
      await web.close();
    },
  };
  if (withBackend) await stack.startBackend();
  return stack;
}

/** Launches Chromium headless; with a WAV file, it stands in for the microphone. */
export async function launchBrowser({ fakeAudioWav } = {}) {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: apt-get install chromium, or set VERSELUME_CHROMIUM');
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
    '--use-fake-ui-for-media-stream',
  ];
  if (fakeAudioWav) {
    args.push(
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${fakeAudioWav}`,
    );
  }
  return chromium.launch({ executablePath, headless: true, args });
}

/** The app's stored values, in the form its stores write them. */
export function storageFor({ termsAccepted, language, theme, extra = {} } = {}) {
  const entries = { ...extra };
  if (termsAccepted) entries['@terms_accepted'] = 'true';
  if (language !== undefined)
    entries['language-storage'] = JSON.stringify({ state: { language }, version: 0 });
  if (theme !== undefined)
    entries['theme-storage'] = JSON.stringify({ state: { mode: theme }, version: 0 });
  return entries;
}

/**
 * Opens the app in a fresh profile. `storage` is written once before the first load (a reload
 * keeps whatever the app stored since). Collects uncaught errors and console errors. Live
 * feedback is off unless `live` is set, so the other tests go through the upload they test.
 */
export async function openApp(
  browser,
  stack,
  {
    storage = {},
    viewport = { width: 412, height: 860 },
    permissions = ['microphone'],
    live = false,
  } = {},
) {
  storage = {
    'live-feedback-storage': JSON.stringify({ state: { enabled: live }, version: 0 }),
    ...storage,
  };
  const context = await browser.newContext({ viewport, permissions });
  await context.addInitScript((entries) => {
    if (sessionStorage.getItem('__e2e_seeded')) return;
    sessionStorage.setItem('__e2e_seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  const page = await context.newPage();
  const errors = { console: [], uncaught: [] };
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.console.push(msg.text());
  });
  page.on('pageerror', (err) => errors.uncaught.push(String(err)));
  await page.goto(stack.webUrl);
  return { context, page, errors };
}

/** Reads the app's localStorage. */
export function readStorage(page) {
  return page.evaluate(() =>
    Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])),
  );
}

/** Saves a screenshot as a test artifact (not committed). */
export async function shot(page, name) {
  mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

const run = promisify(execFile);

/** A WAV of a verse's reference recitation (for the fake microphone), made once and cached. */
export async function referenceWav(chapter, verse, { variant } = {}) {
  const dir = path.join(cacheDir, 'wav');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${chapter}_${verse}${variant ? `_${variant}` : ''}.wav`);
  if (!existsSync(file)) {
    const args = [
      '--prefix',
      path.join(root, 'server'),
      'run',
      '--silent',
      'reference-wav',
      '--',
      String(chapter),
      String(verse),
      file,
    ];
    if (variant) args.push(`--${variant}`);
    await run('npm', args, {
      cwd: root,
      env: { ...process.env, VERSELUME_DATA_DIR: path.join(cacheDir, 'data') },
    });
  }
  return file;
}

/** Waits until the recorder takes touches: shown in full and not blocked by a playing verse. */
export async function waitForRecorderReady(page) {
  const control = page.getByTestId('verse-player-control');
  // The recorder shows with the verse, the player only once its audio is resolved and starting.
  await control.waitFor({ timeout: 60000 });
  const deadline = Date.now() + 60000;
  let paused = false;
  while (Date.now() < deadline) {
    const ready = await page.evaluate(() => {
      const node = document.querySelector('[data-testid="audio-recorder"]');
      if (!node) return false;
      const style = getComputedStyle(node);
      return style.pointerEvents !== 'none' && Number(style.opacity) > 0.99;
    });
    if (ready) return;
    // The recitation starts by itself and blocks the recorder; pause it once.
    if (!paused && (await control.isVisible().catch(() => false))) {
      await control.click().catch(() => {});
      paused = true;
    }
    await page.waitForTimeout(250);
  }
  throw new Error('the recorder never became usable');
}
