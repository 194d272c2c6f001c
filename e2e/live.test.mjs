// Live feedback in the browser: the fake microphone plays a verse, words are marked while the
// recording runs, a replaced word is marked before the stop, and a refused live connection leads
// to the upload of the same take.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import {
  launchBrowser,
  openApp,
  shot,
  startStack,
  storageFor,
  waitForRecorderReady,
} from './harness.mjs';

/**
 * The folder above this one, used for the cache path and as the working directory of npm.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The served recitation of 1:1 as a WAV, a pause after it; with `replace`, that word swapped. */
function verseWav(name, extra) {
  // Only the name decides which cached file is used. An existing file is returned whatever `extra`
  // holds, so other options need another name.
  const file = path.join(root, 'e2e', '.cache', `live_1_1_${name}.wav`);
  if (!existsSync(file)) {
    mkdirSync(path.dirname(file), { recursive: true });
    const args = ['--prefix', 'server', 'run', '--silent', 'reference-wav', '--', '1', '1', file];
    // The call blocks until the file is written. These options follow the "--" in `args`, so they
    // reach the script and not npm. The status is null when npm could not be started, which fails
    // the check below as well.
    const done = spawnSync('npm', [...args, '--pad-ms', '2000', ...extra], {
      cwd: root,
      stdio: 'inherit',
    });
    assert.equal(done.status, 0, 'reference-wav');
  }
  return file;
}

/**
 * A GraphQL post with a JSON body goes to the same path, so the multipart type is what marks an
 * upload of audio. A missing header becomes empty text and does not match.
 */
const isEvaluate = (request) =>
  request.method() === 'POST' &&
  request.url().endsWith('/graphql') &&
  (request.headers()['content-type'] ?? '').startsWith('multipart/form-data');

/** Every WebSocket the page opens is refused at once, as by a server that is not there. */
function refuseSockets() {
  // Runs inside the page before the app's own scripts, so it may use nothing but the page's
  // globals.
  window.WebSocket = class {
    constructor() {
      this.readyState = 0;
      // The delay lets the caller attach its handlers after the constructor returns. The state is
      // set to closed before they run, and 1006 is the code for a connection that ended without a
      // closing handshake.
      setTimeout(() => {
        this.readyState = 3;
        this.onerror?.({});
        this.onclose?.({ code: 1006, reason: '' });
      }, 10);
    }
    /**
     * A real socket throws this error while it is still connecting, and this one never gets to the
     * open state.
     */
    send() {
      throw new Error('InvalidStateError');
    }
    close() {}
  };
}

/** Audio contexts run at 48 kHz whatever rate is asked, as in a browser that will not resample. */
function audioAt48k() {
  const Base = window.AudioContext;
  window.AudioContext = class extends Base {
    constructor(options) {
      // The rate comes last, so it overrides the one asked for: a request for 16000 becomes 48000,
      // and the other options are kept.
      super({ ...options, sampleRate: 48000 });
    }
  };
}

/** The rate in the WAV header of each file the page uploads, as `window.uploadedRates`. */
function recordUploadedRates() {
  const send = window.fetch;
  window.uploadedRates = [];
  window.fetch = function (input, init) {
    // Text fields of the form are skipped. The sample rate is the little-endian number at byte 24
    // of a plain 44-byte WAV header. Reading it is not awaited, so the upload itself is not held
    // back.
    if (init?.body instanceof FormData)
      for (const [, value] of init.body)
        if (value instanceof Blob)
          void value
            .slice(0, 44)
            .arrayBuffer()
            .then((head) => window.uploadedRates.push(new DataView(head).getUint32(24, true)));
    // The call goes on with its own arguments, so the upload reaches the server unchanged.
    return send.call(this, input, init);
  };
}

async function openVerse(browser, stack, { refused = false, at48k = false } = {}) {
  const opened = await openApp(browser, stack, {
    storage: storageFor({ termsAccepted: true, language: 'en' }),
    live: true,
  });
  const { page, context } = opened;
  if (refused) await context.addInitScript(refuseSockets);
  if (refused) await context.addInitScript(recordUploadedRates);
  if (at48k) await context.addInitScript(audioAt48k);
  // Init scripts act only on pages loaded after they were added, so the page opened above has to
  // load again. With neither option set there is nothing to apply.
  if (refused || at48k) await page.reload();
  const uploads = [];
  page.on('request', (request) => {
    if (isEvaluate(request)) uploads.push(request);
  });
  await page.getByTestId('sora-card-1').click();
  await page.getByTestId('screen-AyaPage').waitFor();
  await page.getByTestId('recorder-button').waitFor({ timeout: 60000 });
  await waitForRecorderReady(page);
  // The list is the one the listener keeps filling, so a test reads it after the recording and
  // sees the uploads made until then.
  return { ...opened, uploads };
}

/**
 * Without a status element the result is undefined, which fails a comparison with the recording
 * text.
 */
const recorderStatus = (page) =>
  page.evaluate(() => document.querySelector('[data-testid="recorder-status"]')?.textContent);

/** The live chips drawn now: word index and score text. */
const liveChips = (page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="aya-chip-live-"]')].map((chip) => [
      Number(chip.getAttribute('data-testid').slice('aya-chip-live-'.length)),
      chip.textContent,
    ]),
  );

describe('live feedback', () => {
  let stack;
  // The sound of the fake microphone belongs to the browser, so each test launches its own. They
  // are collected here and closed at the end, even when a test fails half way.
  const browsers = [];
  before(async () => {
    stack = await startStack();
  });
  after(async () => {
    for (const b of browsers) await b.close();
    await stack?.close();
  });

  test('words are marked while recording; at stop the result replaces them, with no upload', async () => {
    const browser = await launchBrowser({ fakeAudioWav: verseWav('right', []) });
    browsers.push(browser);
    const { page, context, errors, uploads } = await openVerse(browser, stack);
    await page.getByTestId('recorder-button').click();
    await page.getByText('Recording...').waitFor();
    await page.waitForSelector('[data-testid^="aya-chip-live-"]', { timeout: 20000 });
    await shot(page, 'live-marks');
    // Still recording: the marks came while the learner recites.
    assert.equal(await recorderStatus(page), 'Recording...');
    // One mark could be a lone early one; three before the stop show that the marking keeps up
    // with the recitation.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid^="aya-chip-live-"]').length >= 3,
      null,
      { timeout: 20000 },
    );
    await page.getByTestId('recorder-button').click();
    await page.getByTestId('aya-chip-0').waitFor({ timeout: 60000 });
    // The final chips have ids without "live", such as aya-chip-0, so an empty list means the
    // interim marks are gone and not that the scores are missing.
    assert.deepEqual(await liveChips(page), []);
    assert.equal(uploads.length, 0, 'the result came over the live connection');
    assert.deepEqual(errors.uncaught, []);
    await context.close();
  });

  test('a replaced word is marked as needing practice before the stop', async () => {
    // The index counts from 0: replacing 2 swaps the third word, whose mark is aya-chip-live-2.
    const browser = await launchBrowser({ fakeAudioWav: verseWav('replaced', ['--replace', '2']) });
    browsers.push(browser);
    const { page, context } = await openVerse(browser, stack);
    await page.getByTestId('recorder-button').click();
    await page.getByText('Recording...').waitFor();
    await page.waitForFunction(
      () => !!document.querySelector('[data-testid="aya-chip-live-2"]'),
      null,
      { timeout: 30000 },
    );
    assert.equal(await recorderStatus(page), 'Recording...');
    // Pairs of index and text become a lookup, so [2, "35%"] is found as marked[2] and parsed to
    // 35. A text without a number gives NaN, which fails the comparison.
    const marked = Object.fromEntries(await liveChips(page));
    assert.ok(Number.parseInt(marked[2], 10) < 70, `word 3 marked ${marked[2]}`);
    await shot(page, 'live-replaced-word');
    await page.getByTestId('recorder-button').click();
    await page.getByTestId('aya-chip-0').waitFor({ timeout: 60000 });
    await context.close();
  });

  for (const [label, at48k] of [
    ['', false],
    [' (audio at 48 kHz: the take uploaded is a 16 kHz WAV)', true],
  ]) {
    test(`a refused live connection: the take is uploaded and evaluated as without live feedback${label}`, async () => {
      const browser = await launchBrowser({ fakeAudioWav: verseWav('right', []) });
      browsers.push(browser);
      const { page, context, uploads } = await openVerse(browser, stack, { refused: true, at48k });
      await page.getByTestId('recorder-button').click();
      await page.getByText('Recording...').waitFor();
      // No live marks appear to wait for here, so a fixed time gives the take its length.
      await page.waitForTimeout(3000);
      // Registered before the stop, because the upload may go out before the click has returned.
      const uploaded = page.waitForRequest(isEvaluate, { timeout: 30000 });
      await page.getByTestId('recorder-button').click();
      await uploaded;
      await page.getByTestId('aya-chip-0').waitFor({ timeout: 60000 });
      assert.equal(uploads.length, 1);
      // One upload gives one entry. In the 48 kHz case the value would be 48000 if the take were
      // sent at the rate of the audio context.
      assert.deepEqual(await page.evaluate(() => window.uploadedRates), [16000]);
      await context.close();
    });
  }
});
