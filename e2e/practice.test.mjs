// Practice history on the Progress tab (chart, streak, words that need work) and memorisation mode
// on the verse page, in the browser against the reference backend.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { controlSelector, fetchVerse } from './audioProbe.mjs';
import {
  launchBrowser,
  openApp,
  referenceWav,
  shot,
  startStack,
  storageFor,
  waitForRecorderReady,
} from './harness.mjs';

/**
 * 24 × 60 × 60 × 1000 milliseconds. Added to FIRST_DAY it lands at about ten in the morning of the
 * next calendar day.
 */
const DAY = 86_400_000;
// Mid-morning, so neither day's evaluations come near midnight in the browser's zone.
const FIRST_DAY = new Date(2026, 4, 10, 10, 0).getTime();

/** Records three seconds from the fake microphone and waits for the evaluation to be shown. */
async function recordOnce(page) {
  // The button must be ready before the first click, since a second call can follow straight after
  // an earlier evaluation.
  await waitForRecorderReady(page);
  // The listener is set up before the click that ends the recording, so a quick answer cannot be
  // missed. The content type picks out the upload from the other GraphQL requests, which share the
  // same URL.
  const answered = page.waitForResponse(
    (r) =>
      r.url().endsWith('/graphql') &&
      (r.request().headers()['content-type'] ?? '').startsWith('multipart/form-data'),
    { timeout: 120000 },
  );
  await page.getByTestId('recorder-button').click();
  await page.getByText('Recording...').waitFor();
  // This wait runs in real time in the test process, so it gives three seconds of audio even while
  // the page's clock is held still.
  await page.waitForTimeout(3000);
  await page.getByTestId('recorder-button').click();
  assert.equal((await answered).status(), 200);
  // The response alone does not prove that the page has handled it. The idle text and the first
  // chip do, so the caller may then move the clock or record again.
  await page.getByText('Tap to record').waitFor({ timeout: 20000 });
  await page.getByTestId('aya-chip-0').waitFor({ timeout: 20000 });
}

/** Indexes of the verse's words drawn hidden. */
function hiddenWords(page) {
  // Returns the indexes in document order. The pattern is strict: an element whose test id ends in
  // "-hidden" without being a word makes match() return null, and the call throws instead of
  // giving a wrong list.
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid$="-hidden"]')].map((el) =>
      Number(el.getAttribute('data-testid').match(/^aya-word-(\d+)-hidden$/)[1]),
    ),
  );
}

describe('practice history and memorisation', () => {
  let stack;
  let browser;
  before(async () => {
    stack = await startStack();
    // The microphone belongs to the browser, not to a page, so each recording made in this suite
    // hears verse 1:1.
    browser = await launchBrowser({ fakeAudioWav: await referenceWav(1, 1) });
  });
  after(async () => {
    // Either variable is still undefined if the setup stopped early, hence the optional calls.
    await browser?.close();
    await stack?.close();
  });

  test('three evaluations on two days draw two bars, the streak and a readable summary', async () => {
    const { page, context, errors } = await openApp(browser, stack, {
      storage: storageFor({ termsAccepted: true, language: 'en' }),
    });
    // setFixedTime freezes what Date reports but leaves timers running, so the recorder still
    // works while each evaluation gets an exactly known timestamp.
    await page.clock.setFixedTime(FIRST_DAY);
    await page.getByTestId('sora-card-1').click();
    await page.getByTestId('screen-AyaPage').waitFor();
    await recordOnce(page);
    // One hour later is still the same day, so the first day ends up with two evaluations and the
    // second with one.
    await page.clock.setFixedTime(FIRST_DAY + 60 * 60_000);
    await recordOnce(page);
    await page.clock.setFixedTime(FIRST_DAY + DAY);
    await recordOnce(page);

    await page.getByTestId('aya-tabbar-toggle').click();
    await page.getByTestId('tab-progress').click();
    const chart = page.getByTestId('progress-chart');
    await chart.waitFor();
    const bars = await page
      .locator('[data-testid^="chart-bar-"]')
      .evaluateAll((els) =>
        els.map((el) => [el.getAttribute('data-testid'), Number(el.getAttribute('height'))]),
      );
    // The chart covers 30 days, numbered 0 to 29 with today last. The clock now stands on the
    // second day, so that day is 29 and the first is 28. The exact list also proves that days
    // without practice draw no bar.
    assert.deepEqual(
      bars.map(([id]) => id),
      ['chart-bar-28', 'chart-bar-29'],
    );
    // Two evaluations against one must give heights of 2 to 1, with half a unit allowed for
    // rounding.
    assert.ok(Math.abs(bars[0][1] - 2 * bars[1][1]) < 0.5, `two evaluations stand twice as high`);
    assert.equal(await page.locator('[data-testid^="chart-share-"]').count(), 2);
    assert.equal(await page.getByTestId('progress-streak').textContent(), 'Days in a row: 2');
    // The counts are fixed by the test, but the percentage depends on how the backend scores the
    // audio, so it may be any whole number.
    assert.match(
      await chart.getAttribute('aria-label'),
      /^Last 30 days\. Evaluations: 3\. Days practised: 2\. Words needing practice: \d+%\. Days in a row: 2\.$/,
    );
    await shot(page, 'practice-chart');

    // The statistics document keeps its own form beside the history.
    const stored = await page.evaluate(() => ({
      stats: JSON.parse(localStorage.getItem('progress_stats')),
      history: JSON.parse(localStorage.getItem('practice_history')),
    }));
    // Comparing the key list as a whole fails on an added, missing or reordered field, so history
    // data cannot slip into this document unnoticed.
    assert.deepEqual(Object.keys(stored.stats), ['suraStats', 'verseStats', 'misspellingStats']);
    assert.deepEqual(stored.stats.suraStats, { 1: 3 });
    assert.equal(stored.history.version, 1);
    // Entries are kept oldest first. The times can be compared exactly because the frozen clock
    // does not advance during a recording.
    assert.deepEqual(
      stored.history.entries.map((e) => [e.chapter, e.verse, e.at]),
      [
        [1, 1, FIRST_DAY],
        [1, 1, FIRST_DAY + 60 * 60_000],
        [1, 1, FIRST_DAY + DAY],
      ],
    );

    // Dark and Arabic: the chart follows, with today on the left.
    await page.getByTestId('tab-settings').click();
    await page.getByTestId('settings-language-ar').click();
    await page.getByTestId('settings-theme-dark').click();
    await page.getByTestId('tab-progress').click();
    // Waiting for the Arabic streak line makes sure the tab has been redrawn before the bars are
    // measured.
    await page.getByText('أيام متتالية: 2').waitFor();
    // Promise.all keeps the order of the ids, so bar 28 is yesterday and bar 29 is today.
    const [yesterday, today] = await Promise.all(
      ['chart-bar-28', 'chart-bar-29'].map((id) =>
        page.getByTestId(id).evaluate((el) => el.getBoundingClientRect().x),
      ),
    );
    assert.ok(today < yesterday, 'in Arabic time runs from right to left');
    await shot(page, 'practice-chart-ar-dark');
    assert.deepEqual(errors.uncaught, []);
    await context.close();
  });

  test('a word that needs work opens its verse with the word marked', async () => {
    // This test leaves the page's clock alone, so the entry must carry the real current time to
    // count as recent.
    const at = Date.now();
    // Of the two scores only the second, 0.25, lies under 70%. That is why needPractice is 1 and
    // the weak word has the key 1, its position in the list.
    const entry = {
      at,
      utcOffset: 0,
      chapter: 1,
      verse: 3,
      words: 2,
      needPractice: 1,
      start: 0,
      scores: [1, 0.25],
      weak: { 1: 'ٱلرَّحِيمِ' },
    };
    // Seeded to agree with the history entry: one evaluation of 1:3, with two words of which one
    // was wrong.
    const stats = {
      suraStats: { 1: 1 },
      verseStats: { '1-3': { suraNumber: 1, verseNumber: 3, count: 1 } },
      misspellingStats: { totalWords: 2, misspelledWords: 1 },
    };
    const { page, context, errors } = await openApp(browser, stack, {
      storage: storageFor({
        termsAccepted: true,
        language: 'en',
        extra: {
          progress_stats: JSON.stringify(stats),
          practice_history: JSON.stringify({ version: 1, entries: [entry] }),
        },
      }),
    });
    await page.getByTestId('tab-progress').click();
    const word = page.getByTestId('weak-word-0');
    await word.waitFor();
    // textContent joins neighbouring elements without a separator, so "Verse 3" runs straight into
    // "Under 70%". The seeded score of 0.25 appears as 25%.
    assert.match(await word.textContent(), / - Verse 3Under 70%: 1 +· +Last score: 25%/);
    await word.click();
    await page.getByTestId('screen-AyaPage').waitFor();
    await page.getByText('Verse 3 of 7').waitFor();
    // The mark sits on index 1, the key of the seeded weak word. The count that follows proves
    // that no other word is marked.
    await page.getByTestId('aya-word-1-mark').waitFor({ timeout: 60000 });
    assert.equal(await page.locator('[data-testid$="-mark"]').count(), 1);
    await shot(page, 'practice-marked-word');

    // Moving on drops the mark; back leads to the chapters.
    await page.getByTestId('aya-next').click();
    await page.getByText('Verse 4 of 7').waitFor();
    // Without waiting for the words of verse 4, a count of zero marks could merely mean that
    // nothing was drawn yet.
    await page.getByTestId('aya-word-0').waitFor({ timeout: 60000 });
    assert.equal(await page.locator('[data-testid$="-mark"]').count(), 0);
    await page.getByTestId('aya-back').click();
    await page.getByTestId('sora-card-1').waitFor();
    assert.deepEqual(errors.uncaught, []);
    await context.close();
  });

  test('memorisation mode reveals the words as the recitation reaches them, and is remembered', async () => {
    const { page, context, errors } = await openApp(browser, stack, {
      storage: storageFor({
        termsAccepted: true,
        language: 'en',
        extra: {
          'memorisation-storage': JSON.stringify({ state: { enabled: true }, version: 0 }),
        },
      }),
    });
    await page.getByTestId('sora-card-1').click();
    await page.getByTestId('aya-word-0').waitFor({ timeout: 60000 });
    // The prefix selector also matches ids with an ending, such as "-hidden" or "-mark". Keeping
    // only ids that end in the number counts each word once.
    const words = await page
      .locator('[data-testid^="aya-word-"]')
      .evaluateAll((els) => els.filter((el) => /^aya-word-\d+$/.test(el.dataset.testid)).length);
    // The checks below need several words: at least three different samples, and a hidden word at
    // index 2 to tap.
    assert.ok(words >= 4, `verse 1:1 has ${words} words`);
    assert.equal(await page.getByTestId('aya-memorise').getAttribute('aria-checked'), 'true');

    // Sampled while the recitation plays: the hidden words only ever shrink, from the end.
    const samples = [];
    // The loop normally ends when nothing is hidden. If 30 seconds pass first, the check for an
    // empty last sample fails.
    const deadline = Date.now() + 30000;
    while (Date.now() < deadline) {
      const hidden = await hiddenWords(page);
      // Only changes are kept. Lists are compared through their joined text, and on the first pass
      // the left side is undefined, so the first sample is stored even if it is empty.
      if (samples.at(-1)?.join() !== hidden.join()) samples.push(hidden);
      if (hidden.length === 0) break;
      await page.waitForTimeout(40);
    }
    assert.ok(samples.length >= 3, `words appeared one by one: ${JSON.stringify(samples)}`);
    // One word fewer is allowed, because the first word may already have been revealed when
    // sampling begins.
    assert.ok(samples[0].length >= words - 1, `the verse starts hidden: ${samples[0]}`);
    for (let i = 1; i < samples.length; i++) {
      // Repeated samples were dropped above, so each entry must be strictly shorter than the one
      // before. If [1, 2, 3] is followed by [2, 3], the slice starts at 3 - 2 = 1 and gives [2,
      // 3], which matches.
      assert.ok(samples[i].length < samples[i - 1].length, 'a revealed word stays revealed');
      // In reading order: what stays hidden is the end of what was hidden.
      assert.deepEqual(samples[i], samples[i - 1].slice(samples[i - 1].length - samples[i].length));
    }
    assert.deepEqual(samples.at(-1), []);
    // Once the recitation has ended no word is being recited.
    await page.locator(controlSelector('replay')).waitFor();

    // Off and on again hides the verse; holding peek shows it all.
    await page.getByTestId('aya-memorise').click();
    // The count below must again be the full number of words: those revealed by the recitation do
    // not stay visible once the mode is switched back on.
    await page.getByTestId('aya-memorise').click();
    assert.equal((await hiddenWords(page)).length, words);
    await shot(page, 'practice-memorise-hidden');
    // What a screen reader gets of the verse: a blank for each hidden word, none of their text.
    const verseWords = (await fetchVerse(stack.backendUrl, 1, 1)).text.split(' ').filter(Boolean);
    // A function, so that each check takes a fresh snapshot of the accessibility tree after the
    // page has changed.
    const heard = () => page.getByTestId('aya-words').ariaSnapshot();
    // Joined with spaces, this is the accessible name expected for the whole group. It is changed
    // further down when one word is revealed.
    const blanks = Array(words).fill('Hidden word');
    assert.ok((await heard()).startsWith(`- group "${blanks.join(' ')}"`), await heard());
    for (const word of verseWords) assert.ok(!(await heard()).includes(word), word);
    await page.getByTestId('verse-peek').hover();
    // The button is pressed without being released, because a click would end the peek at once.
    // The hover before it puts the pointer in place.
    await page.mouse.down();
    await page.waitForFunction(() => !document.querySelector('[data-testid$="-hidden"]'));
    await shot(page, 'practice-memorise-peek');
    await page.mouse.up();
    // Releasing must hide every word again. The count goes in as an argument because the function
    // runs in the browser and cannot see the test's variables.
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid$="-hidden"]').length === n,
      words,
    );

    // A tap shows one hidden word, which is then read as it appears.
    await page.getByTestId('aya-word-2').click();
    assert.deepEqual(
      (await hiddenWords(page)).sort(),
      [...Array(words).keys()].filter((i) => i !== 2),
    );
    // Only this position changes, so the expected name has the real word third and blanks
    // everywhere else.
    blanks[2] = verseWords[2];
    assert.ok((await heard()).startsWith(`- group "${blanks.join(' ')}"`), await heard());
    assert.ok((await heard()).includes(`button "${verseWords[2]}"`), await heard());

    // The mode is remembered.
    await page.reload();
    await page.getByTestId('sora-card-1').click();
    await page.getByTestId('aya-word-0').waitFor({ timeout: 60000 });
    assert.equal(await page.getByTestId('aya-memorise').getAttribute('aria-checked'), 'true');
    assert.deepEqual(errors.uncaught, []);
    await context.close();
  });
});
