// Accessibility in the browser: an axe-core audit of every screen in both languages and themes,
// the whole journey by keyboard alone, and every screen at twice the text size.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { auditPage, clippedTexts, focused, isBlocking, scaleText, tabTo, tally } from './a11y.mjs';
import {
  artifactsDir,
  launchBrowser,
  openApp,
  referenceWav,
  shot,
  startStack,
  storageFor,
} from './harness.mjs';

const PROGRESS_DOC = JSON.stringify({
  suraStats: { 1: 2, 2: 5 },
  verseStats: {
    '2-255': { suraNumber: 2, verseNumber: 255, count: 4 },
    '1-1': { suraNumber: 1, verseNumber: 1, count: 1 },
  },
  misspellingStats: { totalWords: 12, misspelledWords: 5 },
});

// An evaluation of 1:1 with a perfect, a weak and a fair word, the last two with feedback.
const EVALUATION = {
  data: {
    evaluate: {
      __typename: 'EvaluationResult',
      ratios: [1, 0.42, 0.8, 1],
      messages: [[], ['Lengthen the vowel'], ['Stress the second letter'], []],
      startIndex: 0,
      endIndex: 3,
      misPos: [],
    },
  },
};

const isUpload = (request) =>
  request.method() === 'POST' &&
  request.url().endsWith('/graphql') &&
  (request.headers()['content-type'] ?? '').startsWith('multipart/form-data');

/** Answers the evaluation upload with the fixed result above. */
function fakeEvaluation(context) {
  return context.route('**/graphql', (route) =>
    isUpload(route.request())
      ? route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify(EVALUATION),
        })
      : route.continue(),
  );
}

/** Answers the chapter list with a GraphQL error, for the error view. */
function failChapters(context) {
  return context.route('**/graphql', (route) => {
    const body = route.request().postData() ?? '';
    if (!body.includes('"operationName":"Sorat"')) return route.continue();
    return route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ errors: [{ message: 'down' }], data: null }),
    });
  });
}

/**
 * Waits until the recorder takes touches. The recitation starts by itself and hides the recorder;
 * while it is hidden the control pauses, so it is pressed again after the fade has had its time.
 */
async function recorderReady(page) {
  const control = page.getByTestId('verse-player-control');
  await control.waitFor({ timeout: 60000 });
  let lastPress = 0;
  let readySince = 0;
  for (let i = 0; i < 240; i++) {
    const ready = await page.evaluate(() => {
      const node = document.querySelector('[data-testid="audio-recorder"]');
      if (!node) return false;
      const s = getComputedStyle(node);
      return s.pointerEvents !== 'none' && Number(s.opacity) > 0.99;
    });
    // Ready twice, a second apart: a recitation that was still loading has started by then.
    if (ready && readySince && Date.now() - readySince > 1000) return;
    if (ready) readySince ||= Date.now();
    else readySince = 0;
    if (!ready && Date.now() - lastPress > 1500) {
      await control.click().catch(() => {});
      lastPress = Date.now();
    }
    await page.waitForTimeout(250);
  }
  throw new Error('the recorder never became usable');
}

const combos = [];
for (const theme of ['light', 'dark'])
  for (const language of ['en', 'ar']) combos.push({ theme, language });

let stack;
let browser;
before(async () => {
  stack = await startStack();
  browser = await launchBrowser({ fakeAudioWav: await referenceWav(1, 1) });
});
after(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Visits every screen and sheet of one language and theme, calling `visit(page, name)` on each.
 * Returns nothing; the caller gathers what it needs.
 */
async function everyScreen({ theme, language }, visit) {
  const first = await openApp(browser, stack, { storage: storageFor({ language, theme }) });
  await first.page.getByTestId('screen-WelcomeScreen').waitFor();
  await first.page.evaluate(() => document.fonts.ready);
  await visit(first.page, 'welcome');
  await first.page.getByTestId(`welcome-button-${language}`).click();
  await first.page.getByTestId('screen-TermsScreen').waitFor();
  await visit(first.page, 'terms');
  await first.context.close();

  const failing = await openApp(browser, stack, {
    storage: storageFor({ termsAccepted: true, language, theme }),
  });
  await failChapters(failing.context);
  await failing.page.reload();
  await failing.page.getByTestId('sorat-error').waitFor();
  await visit(failing.page, 'chapters-error');
  await failing.page.getByTestId('tab-progress').click();
  await failing.page.getByTestId('progress-empty').waitFor();
  await visit(failing.page, 'progress-empty');
  await failing.context.close();

  const { page, context, errors } = await openApp(browser, stack, {
    storage: storageFor({
      termsAccepted: true,
      language,
      theme,
      extra: { progress_stats: PROGRESS_DOC },
    }),
  });
  await fakeEvaluation(context);
  await page.getByTestId('sora-card-1').waitFor();
  await page.evaluate(() => document.fonts.ready);
  await visit(page, 'chapters');
  await page.getByTestId('sorat-search-button').click();
  await page.getByTestId('sorat-search-input').fill('1');
  await page.getByTestId('sorat-search-result-1').waitFor();
  await visit(page, 'search');
  await page.getByTestId('sorat-search-close').click();
  await page.getByTestId('sorat-search-sheet').waitFor({ state: 'detached' });

  await page.getByTestId('sora-card-1').click();
  await page.getByTestId('aya-word-0').waitFor({ timeout: 60000 });
  await recorderReady(page);
  await visit(page, 'verse');
  // A chapter download under way: its later verses' audio is held until the audit is done.
  let release;
  const held = new Promise((resolve) => (release = resolve));
  const later = (url) => /(_|\/en\/)00100[2-7]\.mp3$/.test(url.pathname);
  await context.route(later, async (route) => {
    await held;
    await route.continue().catch(() => undefined);
  });
  const versePage = page.getByTestId('screen-AyaPage');
  await versePage.getByTestId('download-1').click();
  await versePage.getByTestId('download-progress-1').waitFor();
  await visit(page, 'downloading');
  await versePage.getByTestId('download-cancel-1').click();
  release();
  await context.unroute(later);
  if (language === 'en') {
    await page.getByTestId('aya-meaning-button').click();
    await page.getByTestId('aya-meaning-sheet').waitFor();
    await visit(page, 'meaning');
    await page.getByTestId('aya-meaning-close').click();
    await page.getByTestId('aya-meaning-sheet').waitFor({ state: 'detached' });
  }
  await recorderReady(page);
  await page.getByTestId('recorder-button').click();
  await page.getByTestId('recorder-timer').waitFor();
  await page.waitForTimeout(1200);
  await page.getByTestId('recorder-button').click();
  await page.getByTestId('aya-feedback-1').waitFor({ timeout: 30000 });
  await visit(page, 'evaluated');
  // By keyboard: at twice the text size the button sits under the next row's glyphs.
  await page.getByTestId('aya-feedback-1').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('evaluation-modal').waitFor();
  await visit(page, 'feedback');
  await page.getByTestId('evaluation-close').click();
  await page.getByTestId('evaluation-modal').waitFor({ state: 'detached' });

  await page.getByTestId('aya-tabbar-toggle').click();
  await page.getByTestId('tab-progress').click();
  await page.getByTestId('progress-verse').waitFor();
  await visit(page, 'progress');
  await page.getByTestId('tab-contact').click();
  await page.getByTestId('screen-ContactScreen').waitFor();
  await visit(page, 'contact');
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('screen-SettingsScreen').waitFor();
  await visit(page, 'settings');
  assert.deepEqual(errors.uncaught, []);
  await context.close();
}

describe('axe-core audit', () => {
  const figures = {};
  after(() => {
    mkdirSync(artifactsDir, { recursive: true });
    writeFileSync(
      path.join(artifactsDir, 'a11y-audit.json'),
      `${JSON.stringify(figures, null, 2)}\n`,
    );
  });

  for (const combo of combos) {
    test(`every screen, ${combo.theme} ${combo.language}: no serious or critical violation`, async () => {
      const blocking = [];
      await everyScreen(combo, async (page, name) => {
        // Sheets finish sliding in (and take the dialog role) before the audit.
        await page.waitForTimeout(700);
        const violations = await auditPage(page);
        figures[`${combo.theme}-${combo.language}-${name}`] = {
          ...tally(violations),
          rules: violations.map((v) => `${v.impact} ${v.id} x${v.nodes}`),
        };
        for (const v of violations.filter(isBlocking)) blocking.push({ screen: name, ...v });
      });
      assert.deepEqual(blocking, []);
    });
  }
});

describe('keyboard alone', () => {
  test('welcome to an evaluation to settings, with the sheets taking and giving back focus', async () => {
    const { page, context, errors } = await openApp(browser, stack);
    await fakeEvaluation(context);
    const enter = () => page.keyboard.press('Enter');

    await page.getByTestId('screen-WelcomeScreen').waitFor();
    // The language buttons come in reading order: Arabic first, then English.
    const onWelcome = await tabTo(page, 'welcome-button-en');
    assert.ok(onWelcome.includes('welcome-button-ar'), JSON.stringify(onWelcome));
    await enter();
    await page.getByTestId('screen-TermsScreen').waitFor();
    await tabTo(page, 'terms-agree');
    await enter();

    await page.getByTestId('sora-card-1').waitFor();
    const onChapters = await tabTo(page, 'sora-card-1');
    assert.ok(onChapters.indexOf('sorat-search-button') < onChapters.indexOf('sora-card-1'));
    await enter();
    await page.getByTestId('aya-word-0').waitFor({ timeout: 60000 });

    // The meaning sheet takes focus, Escape closes it, and focus returns to its button.
    await recorderReady(page);
    await tabTo(page, 'aya-meaning-button');
    await enter();
    await page.getByTestId('aya-meaning-sheet').waitFor();
    await page.waitForTimeout(700);
    const inSheet = await page.evaluate(() =>
      Boolean(document.activeElement?.closest('[role="dialog"]')),
    );
    assert.ok(inSheet, 'focus moves into the meaning sheet');
    await page.keyboard.press('Escape');
    await page.getByTestId('aya-meaning-sheet').waitFor({ state: 'detached' });
    assert.equal((await focused(page))?.testId, 'aya-meaning-button');

    // Record by keyboard: Enter starts, Enter stops and submits.
    await recorderReady(page);
    await tabTo(page, 'recorder-button');
    await enter();
    await page.getByTestId('recorder-timer').waitFor();
    await page.waitForTimeout(1200);
    await enter();
    await page.getByTestId('aya-feedback-1').waitFor({ timeout: 30000 });

    // The feedback sheet opens on its close button and gives focus back to its "?".
    await tabTo(page, 'aya-feedback-1', { backwards: true });
    await enter();
    await page.getByTestId('evaluation-modal').waitFor();
    await page.waitForTimeout(700);
    assert.equal((await focused(page))?.testId, 'evaluation-close');
    await enter();
    await page.getByTestId('evaluation-modal').waitFor({ state: 'detached' });
    assert.equal((await focused(page))?.testId, 'aya-feedback-1');
    await shot(page, 'keyboard-evaluated');

    // Show the tab bar, go to Settings and choose the dark theme.
    await tabTo(page, 'aya-tabbar-toggle');
    await enter();
    await tabTo(page, 'tab-settings');
    await enter();
    await page.getByTestId('screen-SettingsScreen').waitFor();
    await tabTo(page, 'settings-theme-dark');
    await enter();
    await page.waitForSelector('[data-testid="settings-theme-dark"][aria-checked="true"]');
    await shot(page, 'keyboard-settings');
    assert.deepEqual(errors.uncaught, []);
    await context.close();
  });
});

describe('twice the text size', () => {
  for (const combo of [
    { theme: 'light', language: 'en' },
    { theme: 'dark', language: 'ar' },
  ]) {
    test(`no text is clipped on any screen, ${combo.theme} ${combo.language}`, async () => {
      const clipped = [];
      await everyScreen(combo, async (page, name) => {
        await scaleText(page, 2);
        await page.waitForTimeout(700);
        await shot(page, `large-text-${combo.theme}-${combo.language}-${name}`);
        for (const found of await clippedTexts(page)) clipped.push({ screen: name, ...found });
      });
      assert.deepEqual(clipped, []);
    });
  }
});
