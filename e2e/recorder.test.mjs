// Recording a recitation in the browser with the fake microphone, having the reference backend
// evaluate it, and replaying it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  launchBrowser,
  openApp,
  referenceWav,
  shot,
  startStack,
  storageFor,
  waitForRecorderReady,
} from './harness.mjs';

// The only multipart request the app sends is the evaluation upload.
const isEvaluate = (request) =>
  request.method() === 'POST' &&
  request.url().endsWith('/graphql') &&
  (request.headers()['content-type'] ?? '').startsWith('multipart/form-data');

/** Keeps the parts of every multipart body the page sends (Playwright does not see file bodies). */
function recordUploads(context) {
  // An init script runs in each new document before the page's own scripts. It does not touch a
  // page that is already loaded, so the caller must reload, and the list starts empty after each
  // load.
  return context.addInitScript(() => {
    // The original fetch is kept and bound to window, because browsers reject it when it is called
    // on another object.
    const send = window.fetch.bind(window);
    window.__uploads = [];
    window.fetch = (input, init) => {
      // Other requests pass through unrecorded, so the first entry in the list is the first form
      // upload.
      if (init?.body instanceof FormData) {
        const parts = [];
        // Text parts keep their value. File parts keep only name, type and size, which can be
        // handed back to the test as plain data.
        for (const [field, value] of init.body.entries()) {
          parts.push(
            typeof value === 'string'
              ? { field, value }
              : { field, name: value.name, type: value.type, size: value.size },
          );
        }
        window.__uploads.push(parts);
      }
      // The call is forwarded with its arguments unchanged, so the backend receives the real
      // upload.
      return send(input, init);
    };
  });
}

describe('recorder', () => {
  let stack;
  let browser;
  before(async () => {
    stack = await startStack();
    const wav = await referenceWav(1, 1);
    // The WAV file stands in for the microphone of every page in this browser.
    browser = await launchBrowser({ fakeAudioWav: wav });
  });
  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  test('three seconds of recitation are uploaded, evaluated and replayable', async () => {
    const { page, context, errors } = await openApp(browser, stack, {
      storage: storageFor({ termsAccepted: true, language: 'en' }),
    });
    // This must come before the reload, which is what puts the wrapper in place ahead of the app's
    // code.
    await recordUploads(context);
    await page.reload();
    await page.getByTestId('sora-card-1').click();
    await page.getByTestId('screen-AyaPage').waitFor();
    const button = page.getByTestId('recorder-button');
    const status = page.getByTestId('recorder-status');
    await button.waitFor({ timeout: 60000 });
    await waitForRecorderReady(page);
    assert.equal(await status.textContent(), 'Tap to record');

    await button.click();
    await page.getByText('Recording...').waitFor();
    const timer = page.getByTestId('recorder-timer');
    // Waiting for the timer's text, not for a fixed delay, ties the length of the recording to
    // what the learner sees. The null fills the argument slot, as the options come third.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="recorder-timer"]')?.textContent === '00:03',
      null,
      { timeout: 10000 },
    );
    await shot(page, 'recorder-recording');
    assert.equal(await timer.textContent(), '00:03');

    // Both listeners are set up before the click, since the upload may start at once. The answer
    // gets a longer limit than the request because it includes the evaluation itself.
    const uploaded = page.waitForRequest(isEvaluate, { timeout: 20000 });
    const answered = page.waitForResponse((response) => isEvaluate(response.request()), {
      timeout: 120000,
    });
    await button.click();
    const request = await uploaded;
    await page.getByText('Evaluating...').waitFor();

    // A multipart upload whose file part names and types what the browser recorded.
    assert.equal(request.headers()['apollo-require-preflight'], 'true');
    const [parts] = await page.evaluate(() => window.__uploads);
    // In a GraphQL multipart request the query and its variables travel as JSON in the
    // "operations" part, apart from the file.
    const operations = JSON.parse(parts.find((p) => p.field === 'operations').value);
    assert.equal(operations.operationName, 'Evaluate');
    assert.equal(typeof operations.variables.ayaId, 'string');
    // Only file parts were stored with a name, so this finds the recording whatever its field is
    // called.
    const file = parts.find((p) => p.name !== undefined);
    assert.match(file.name, /^recording_\d+\.(mp4|webm)$/);
    // The container depends on what the browser can record, so either is accepted, but the
    // extension and the type must agree.
    assert.equal(file.type, file.name.endsWith('.mp4') ? 'audio/mp4' : 'audio/webm');
    assert.ok(file.size > 1000, `a recording of ${file.size} bytes`);

    const response = await answered;
    assert.equal(response.status(), 200);
    const json = await response.json();
    // GraphQL can report errors in a response with status 200, so the body is checked as well.
    assert.equal(json.errors, undefined, JSON.stringify(json.errors));
    const { ratios } = json.data.evaluate;
    assert.ok(Array.isArray(ratios) && ratios.length > 0, 'the evaluation scores words');
    // A word may have no score, given as null; any other value must lie between 0 and 1.
    assert.ok(ratios.every((r) => r === null || (r >= 0 && r <= 1)));

    await page.getByText('Tap to record').waitFor({ timeout: 20000 });
    await page.getByTestId('aya-chip-0').waitFor({ timeout: 20000 });
    await shot(page, 'recorder-evaluated');

    // The last recording plays back through the page's own-recording button.
    const own = page.getByTestId('aya-own-recording');
    await own.click();
    // Gives the playback half a second to start, so that an uncaught error it causes is collected
    // before the check below.
    await page.waitForTimeout(500);
    await shot(page, 'recorder-replay');
    assert.deepEqual(errors.uncaught, []);
    await context.close();
  });

  test('a tap too short to evaluate is not uploaded, and the learner is told so', async () => {
    const { page, context, errors } = await openApp(browser, stack, {
      storage: storageFor({ termsAccepted: true, language: 'en' }),
    });
    const uploads = [];
    // Listening starts before the verse page is opened, so no upload from the recorder can go
    // uncounted.
    page.on('request', (request) => {
      if (isEvaluate(request)) uploads.push(request);
    });
    await page.getByTestId('sora-card-1').click();
    await page.getByTestId('screen-AyaPage').waitFor();
    const button = page.getByTestId('recorder-button');
    await button.waitFor({ timeout: 60000 });
    await waitForRecorderReady(page);
    await button.click();
    await page.getByText('Recording...').waitFor();
    // Clicked as soon as the recording state shows, which keeps the recording well below the
    // length the app accepts.
    await button.click();
    // An exact match is needed because getByText otherwise also accepts longer texts that contain
    // these words.
    await page.getByText('Recording Too Short', { exact: true }).waitFor();
    await page.getByText('Tap to record').waitFor();
    // The absence of a request cannot be awaited, so a late upload gets half a second to appear
    // before the count is checked.
    await page.waitForTimeout(500);
    assert.equal(uploads.length, 0);
    assert.deepEqual(errors.uncaught, []);
    await context.close();
  });
});
