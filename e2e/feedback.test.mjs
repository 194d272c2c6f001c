// The "?" buttons of an evaluated verse whose words wrap into two rows (67:1 on a 412 x 860 screen):
// a press at the centre of each one opens its word's feedback sheet, and nothing seeks the
// recitation; each button keeps its drawn place and offers a touch target of 44 by 44.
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
import { AYA } from '../scripts/operations.mjs';

/**
 * The number in the text counts from one, so index 0 gives "Word 1 differs from the reference". A
 * sheet opened for the wrong word shows the wrong number.
 */
const feedbackFor = (i) => `Word ${i + 1} differs from the reference`;

/** Answers every evaluation at once: half marks and one feedback text for each word. */
async function answerEvaluations(context, wordCount) {
  await context.route('**/graphql', async (route) => {
    const request = route.request();
    // The evaluation is recognised by its multipart body, which carries the recording. Other
    // GraphQL requests go on to the backend.
    const multipart = (request.headers()['content-type'] ?? '').startsWith('multipart/form-data');
    if (!multipart) return route.continue();
    const indexes = [...Array(wordCount).keys()];
    // `misPos` lists all the words, so each one gets a button. For three words the indexes are 0,
    // 1 and 2, and `endIndex` is 2 because it names the last word itself, not the position after
    // it.
    return route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        data: {
          evaluate: {
            __typename: 'EvaluationResult',
            endIndex: wordCount - 1,
            messages: indexes.map((i) => [feedbackFor(i)]),
            misPos: indexes,
            ratios: indexes.map(() => 0.5),
            startIndex: 0,
          },
        },
      }),
    });
  });
}

async function verseText(backendUrl, chapter, verse) {
  const res = await fetch(`${backendUrl}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'Apollo-Require-Preflight': 'true' },
    body: JSON.stringify({
      query: AYA,
      variables: { soraNumber: chapter, number: verse },
    }),
  });
  return (await res.json()).data.aya.text;
}

/**
 * The box is measured from the viewport's corner, the same origin `page.mouse` uses, so its
 * numbers can be clicked directly. It is null for an element that is not visible.
 */
const box = (page, testId) => page.getByTestId(testId).boundingBox();

describe('feedback buttons of a verse in two rows', () => {
  let stack;
  let browser;
  let session;
  let words;

  // The order matters: the words come from the running backend, and their number shapes the
  // answers prepared for the page. The default viewport of `openApp` gives the narrow width at
  // which this verse wraps.
  before(async () => {
    stack = await startStack();
    browser = await launchBrowser({ fakeAudioWav: await referenceWav(1, 1) });
    words = (await verseText(stack.backendUrl, 67, 1)).split(' ').filter((w) => w.trim());
    session = await openApp(browser, stack, {
      storage: storageFor({ termsAccepted: true, language: 'en', theme: 'light' }),
    });
    await answerEvaluations(session.context, words.length);
  });

  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  test('every "?" opens its own word\'s sheet', async () => {
    const { page, errors } = session;
    // Chapter 67 lies far down the carousel, which draws just the cards near the one in view, so
    // the search brings its card up first.
    await page.getByTestId('sorat-search-button').click();
    await page.getByTestId('sorat-search-input').fill('67');
    await page.getByTestId('sorat-search-result-67').click();
    await page.getByTestId('sora-card-67').click();
    await page.getByTestId('aya-word-0').waitFor();
    // The loops below use one index for the list and for the test ids, so both must split the
    // verse alike.
    assert.equal(await page.locator('[data-testid^="aya-word-"]').count(), words.length);

    await waitForRecorderReady(page);
    await page.getByTestId('recorder-button').click();
    // The timer shows that recording has begun. Without this wait, the second press might come too
    // soon to end a recording.
    await page.getByTestId('recorder-timer').waitFor();
    await page.waitForTimeout(1500);
    await page.getByTestId('recorder-button').click();
    await page.getByTestId(`aya-feedback-${words.length - 1}`).waitFor({ timeout: 30000 });
    await shot(page, 'feedback-two-rows');

    // The words wrap: more than one row, and upper-row buttons lie over lower-row words.
    const rows = new Set();
    // Rounding merges words of one row that differ by a fraction of a pixel, so the set holds one
    // entry per row.
    for (let i = 0; i < words.length; i++)
      rows.add(Math.round((await box(page, `aya-word-${i}`)).y));
    assert.ok(rows.size >= 2, `rows at ${[...rows]}`);

    // Gives the test id of the word marked as current, or null if there is none. Comparing it
    // before and after the presses reveals a seek.
    const selected = () =>
      page.evaluate(
        () =>
          document.querySelector('[data-testid^="aya-word-"][aria-current="true"]')?.dataset
            .testid ?? null,
      );
    const highlightBefore = await selected();

    for (let i = 0; i < words.length; i++) {
      const target = await box(page, `aya-feedback-${i}`);
      const dot = await box(page, `aya-feedback-dot-${i}`);
      const word = await box(page, `aya-word-${i}`);
      assert.ok(
        target.width >= 44 && target.height >= 44,
        `target ${i}: ${JSON.stringify(target)}`,
      );
      // Drawn where it always was: 20 across, centred under the word, lower edge 28 below it.
      assert.ok(Math.abs(dot.width - 20) < 0.5 && Math.abs(dot.height - 20) < 0.5, `dot ${i}`);
      assert.ok(
        Math.abs(dot.x + dot.width / 2 - (word.x + word.width / 2)) < 1.5,
        `dot ${i} centred`,
      );
      // For a word at y 200 with height 40, the dot's lower edge belongs at 268 and its top at
      // 248.
      assert.ok(
        Math.abs(dot.y + dot.height - (word.y + word.height + 28)) < 1.5,
        `dot ${i} height`,
      );

      // A press at bare coordinates goes to whatever lies on top there. That is the point where a
      // button of the upper row overlaps a word of the lower one.
      await page.mouse.click(dot.x + dot.width / 2, dot.y + dot.height / 2);
      await page.getByTestId('evaluation-modal').waitFor({ timeout: 3000 });
      assert.equal(await page.getByTestId('evaluation-word').textContent(), words[i]);
      assert.equal(await page.getByTestId('evaluation-feedback').textContent(), feedbackFor(i));
      if (i === 0) await shot(page, 'feedback-sheet-first-word');
      await page.getByTestId('evaluation-close').click();
      // The sheet must be gone before the next round, or it could take the press meant for the
      // next button.
      await page.getByTestId('evaluation-modal').waitFor({ state: 'detached' });
    }
    assert.equal(await selected(), highlightBefore, 'no press reached a word and sought there');
    assert.deepEqual(errors.uncaught, []);
  });
});
