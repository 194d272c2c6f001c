/*
 * Walks one learner through the whole app in a single long test, from the first welcome screen to
 * a reload. The backend stack and the browser start once and are shared through module variables,
 * while the page and its context belong to the test. The steps build on each other and cannot be
 * reordered: the number of score chips from the recording is the total later expected in the
 * statistics, and verse 2, opened before the settings change, is the page found again in Arabic.
 * Expected chapter names come from the backend. Uncaught page errors are checked only at the end.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchBrowser, openApp, readStorage, referenceWav, shot, startStack } from './harness.mjs';
import { SORAT } from '../scripts/operations.mjs';

/**
 * The lookahead wants a colon or slash right after the local host, so a host that merely begins
 * with "localhost" still counts as external.
 */
const external = /^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/;

async function chapterNames(backendUrl) {
  const res = await fetch(`${backendUrl}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'Apollo-Require-Preflight': 'true' },
    body: JSON.stringify({ query: SORAT }),
  });
  // A reply without data makes the next line throw, so the test fails here, before a page is
  // opened.
  const { data } = await res.json();
  return new Map(data.sorat.map((s) => [s.number, s]));
}

/** Indexes of the words drawn highlighted, sampled until the given time has passed. */
async function watchHighlight(page, ms) {
  // The loop runs inside the page, which spares a round trip for each sample. The function cannot
  // see this module's variables there, so the time goes in as an argument.
  return page.evaluate(async (duration) => {
    const seen = [];
    const end = performance.now() + duration;
    while (performance.now() < end) {
      const el = document.querySelector('[data-testid^="aya-word-"][aria-current="true"]');
      const index = el ? Number(el.getAttribute('data-testid').slice('aya-word-'.length)) : null;
      // Only changes are kept: readings 0, 0, null, 1, 1 give [0, 1]. A step back is kept too, so
      // 0, 1, 0 stays [0, 1, 0].
      if (index !== null && seen[seen.length - 1] !== index) seen.push(index);
      // The pause hands control back to the page; without it the loop would block the very redraws
      // it waits for.
      await new Promise((r) => setTimeout(r, 20));
    }
    return seen;
  }, ms);
}

let stack;
let browser;
before(async () => {
  stack = await startStack();
  // The fake microphone's sound is fixed at launch, so the WAV has to be ready before the browser
  // starts.
  browser = await launchBrowser({ fakeAudioWav: await referenceWav(1, 1) });
});
after(async () => {
  // Either variable is still undefined if the setup failed part way, hence the optional calls.
  await browser?.close();
  await stack?.close();
});

test("a learner's first run, practice, statistics, settings, contact and a reload", async () => {
  const names = await chapterNames(stack.backendUrl);
  const fatiha = names.get(1);
  const { context, page, errors } = await openApp(browser, stack);
  const opened = [];
  // The route is set on the context and not on the page, so it also covers the tabs that the
  // contact cards open later.
  await context.route(external, (route) => {
    opened.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'text/plain', body: 'intercepted' });
  });

  // First run in English: welcome, terms, the book tab.
  await page.getByTestId('welcome-button-en').click();
  await page.getByTestId('screen-TermsScreen').waitFor();
  await page.getByTestId('terms-agree').click();
  await page.getByTestId('sora-card-1').waitFor();
  await shot(page, 'journey-1-chapters');

  // Chapter 1, verse 1: the recitation plays and the highlight moves word by word.
  await page.getByTestId('sora-card-1').click();
  await page.getByTestId('aya-word-0').waitFor();
  const seen = await watchHighlight(page, 4000);
  assert.ok(seen.length >= 2, `highlight should move across words, saw ${JSON.stringify(seen)}`);
  // The sort needs a numeric comparison, since the default one would put 10 before 2. A highlight
  // that went 0, 1, 0 sorts to 0, 0, 1 and fails the comparison.
  assert.deepEqual(
    [...seen].sort((a, b) => a - b),
    seen,
    'the highlight only moves forward',
  );
  await shot(page, 'journey-2-verse-playing');

  // Record from the fake microphone (the verse's own reference audio) and have it evaluated.
  await page.getByTestId('recorder-button').click();
  // The same button starts and stops the recording, so this wait sets the length of the take.
  await page.waitForTimeout(3500);
  await page.getByTestId('recorder-button').click();
  await page.getByTestId('aya-chip-0').waitFor({ timeout: 60000 });
  // This call does not wait for elements, so it relies on the first chip having been awaited
  // above.
  const chips = await page.locator('[data-testid^="aya-chip-"]').allTextContents();
  assert.ok(chips.length >= 3, `chips under the words: ${chips}`);
  for (const chip of chips) assert.match(chip, /^\d{1,3}%$/);
  await shot(page, 'journey-3-evaluated');

  // Verse 2.
  await page.getByTestId('aya-next').click();
  await page.getByText('Verse 2 of 7').waitFor();
  // The count is read at once, which is why the verse 2 caption is awaited first; scores of verse
  // 1 must not carry over.
  assert.equal(await page.locator('[data-testid^="aya-chip-"]').count(), 0);

  // The Progress tab counts the evaluation, with the chapter and verse by name.
  await page.getByTestId('aya-tabbar-toggle').click();
  await page.getByTestId('tab-progress').click();
  await page.getByTestId('progress-total-line').waitFor();
  // Storage began empty, so the total is this one evaluation: four chips give a count of 4.
  assert.equal(
    await page.getByTestId('progress-total-line').textContent(),
    `Practiced words count: ${chips.length}`,
  );
  assert.equal(await page.getByTestId('progress-sura-name').textContent(), fatiha.en);
  assert.equal(
    await page.getByTestId('progress-verse-name').textContent(),
    `${fatiha.en} - Verse 1`,
  );
  await shot(page, 'journey-4-progress');

  // Settings: Arabic and dark; every tab and the verse page follow at once.
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-language-ar').click();
  await page.getByTestId('settings-theme-dark').click();
  // The text may occur in more than one place, and a strict locator fails on several matches, so
  // the first is taken.
  await page.getByText('الإعدادات').first().waitFor();
  await page.getByTestId('tab-progress').click();
  await page.getByText('إحصائيات').first().waitFor();
  assert.equal(await page.getByTestId('progress-sura-name').textContent(), fatiha.ar);
  await page.getByTestId('tab-book').click();
  // The book tab still holds verse 2 from the earlier step, so nothing is opened again here.
  await page.getByTestId('aya-header').getByText(fatiha.ar).waitFor();
  await page.getByText('آية 2 من 7').waitFor();
  // A count of zero proves something only because the Arabic caption has already been awaited.
  assert.equal(
    await page.getByTestId('aya-meaning-button').count(),
    0,
    'no meaning button in Arabic',
  );
  // The computed style gives the colour as drawn, written in the rgb form whatever notation the
  // app uses.
  const headerBg = await page
    .getByTestId('aya-header')
    .evaluate((el) => getComputedStyle(el).backgroundColor);
  assert.equal(headerBg, 'rgb(46, 9, 130)', 'the dark palette header');
  await shot(page, 'journey-5-verse-arabic-dark');

  // Contact cards open their links; none leaves the machine.
  await page.getByTestId('tab-contact').click();
  for (const channel of ['whatsapp', 'telegram', 'messenger', 'website']) {
    // The wait is registered before the click and awaited after it; a tab that opened during the
    // click would otherwise be missed.
    const popup = context.waitForEvent('page');
    await page.getByTestId(`contact-card-${channel}`).click();
    const tab = await popup;
    // Loading to the end means the request has passed the route and been recorded, so the recorded
    // order is that of the channels.
    await tab.waitForLoadState();
    await tab.close();
  }
  assert.equal(opened.length, 4, `intercepted: ${opened}`);
  assert.match(opened[0], /^https:\/\/wa\.me\/\d+\?text=/);
  assert.match(opened[1], /^https:\/\/t\.me\/\+\d+$/);
  assert.match(opened[2], /^https:\/\/m\.me\/[^?]+\?text=/);
  await shot(page, 'journey-6-contact');

  // A reload keeps the language, the theme, the terms acceptance and the statistics.
  const before = await readStorage(page);
  await page.reload();
  await page.getByTestId('tab-progress').waitFor();
  await page.getByText('المصحف').first().waitFor();
  await page.getByTestId('tab-progress').click();
  await page.getByTestId('progress-total-line').waitFor();
  // The caption is now in Arabic, so only the number at its end is compared.
  assert.match(
    await page.getByTestId('progress-total-line').textContent(),
    new RegExp(`${chips.length}$`),
  );
  const afterReload = await readStorage(page);
  // The stored texts are compared whole, so a value merely rewritten in another form would also
  // fail.
  for (const key of ['@terms_accepted', 'language-storage', 'theme-storage', 'progress_stats']) {
    assert.equal(afterReload[key], before[key], `${key} survives the reload`);
  }
  // Equal texts do not show which choice was kept, so the language and the theme are also read out
  // of the stored state.
  assert.equal(JSON.parse(afterReload['language-storage']).state.language, 'ar');
  assert.equal(JSON.parse(afterReload['theme-storage']).state.mode, 'dark');
  await shot(page, 'journey-7-after-reload');

  assert.deepEqual(errors.uncaught, []);
  await context.close();
});
