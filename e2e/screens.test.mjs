// First runs, the settings tab driving every other tab, and screenshots of every screen in both
// themes and both languages.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { launchBrowser, openApp, readStorage, shot, startStack, storageFor } from './harness.mjs';

/**
 * Written in the rgb() form that getComputedStyle returns, because the checks compare the strings
 * as they are.
 */
const DARK_BACKGROUND = 'rgb(18, 18, 18)';
const LIGHT_BACKGROUND = 'rgb(255, 255, 255)';

/**
 * The numbers agree with each other: chapter 2 has 4 + 1 = 5 evaluations and chapter 1 has 2.
 * Verse 2:255 has the highest count, so it is the one the Progress tab should name, and 5 of 12
 * words gives 41.67%.
 */
const PROGRESS_DOC = JSON.stringify({
  suraStats: { 1: 2, 2: 5 },
  verseStats: {
    '2-255': { suraNumber: 2, verseNumber: 255, count: 4 },
    '1-1': { suraNumber: 1, verseNumber: 1, count: 2 },
    '2-1': { suraNumber: 2, verseNumber: 1, count: 1 },
  },
  misspellingStats: { totalWords: 12, misspelledWords: 5 },
});

/**
 * Both languages must have the same keys, since the tests look them up by language. The verseLine
 * texts belong to verse 2:255 in PROGRESS_DOC.
 */
const TEXTS = {
  en: {
    termsTitle: 'Terms and Conditions',
    headers: ['Guarantees', 'Data Collection', 'Subscription'],
    progressTab: 'Progress',
    settingsTitle: 'Settings',
    contactTitle: 'Contact Us',
    progressEmpty: 'No Progress Yet',
    verseLine: 'Al-Baqarah - Verse 255',
  },
  ar: {
    termsTitle: 'الأحكام والشروط',
    headers: ['الضمانات', 'جمع البيانات', 'الدعم'],
    progressTab: 'التقدم',
    settingsTitle: 'الإعدادات',
    contactTitle: 'تواصل معنا',
    progressEmpty: 'لا توجد إحصائيات بعد',
    verseLine: 'البقرة - آية 255',
  },
};

/**
 * Reads the colour once, without waiting for a change. Use it where the theme must already have
 * been applied.
 */
const backgroundOf = (page, testId) =>
  page.getByTestId(testId).evaluate((node) => getComputedStyle(node).backgroundColor);

/**
 * Polls until the element exists and has the colour, for the moments when a theme is still being
 * restored or has just been switched. It fails by timeout if the colour never appears.
 */
async function waitForBackground(page, testId, colour) {
  // waitForFunction passes a single argument to the browser, so the id and the colour travel
  // together in an array.
  await page.waitForFunction(
    ([id, expected]) => {
      const node = document.querySelector(`[data-testid="${id}"]`);
      return node && getComputedStyle(node).backgroundColor === expected;
    },
    [testId, colour],
  );
}

/** The text of each terms header, and the alignment of the header and body lines. */
function termsLines(page) {
  return page.evaluate(() => {
    const nodes = (id) => [...document.querySelectorAll(`[data-testid="${id}"]`)];
    const headers = nodes('terms-header');
    // The set keeps each alignment once, so a result with a single entry proves that every header
    // and body line is aligned the same way.
    const aligns = new Set(
      [...headers, ...nodes('terms-body')].map((n) => getComputedStyle(n).textAlign),
    );
    return { headers: headers.map((n) => n.textContent), aligns: [...aligns] };
  });
}

/**
 * Waits for the screen to be visible, so callers can read it straight after this returns.
 */
async function openTab(page, tab, screenId) {
  await page.getByTestId(tab).click();
  await page.getByTestId(screenId).waitFor();
}

describe('screens', () => {
  let stack;
  let browser;
  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  // One test is registered for each language, so a failure names the language and the other one
  // still runs.
  for (const language of ['ar', 'en']) {
    test(`a whole first run in ${language === 'ar' ? 'Arabic' : 'English'}, kept across a reload`, async () => {
      const texts = TEXTS[language];
      // No storage is passed, so the app starts as it would for someone who has never opened it.
      const { page, context, errors } = await openApp(browser, stack);
      await page.getByTestId('screen-WelcomeScreen').waitFor();
      assert.equal(await page.getByRole('img', { name: 'Verselume' }).count(), 1);

      await page.getByTestId(`welcome-button-${language}`).click();
      await page.getByTestId('screen-TermsScreen').waitFor();
      assert.equal(await page.getByTestId('terms-title').textContent(), texts.termsTitle);
      const lines = await termsLines(page);
      assert.deepEqual(lines.headers, texts.headers);
      // Exactly one alignment may occur: right in Arabic, left in English.
      assert.deepEqual(lines.aligns, [language === 'ar' ? 'right' : 'left']);

      await page.getByTestId('terms-agree').click();
      await page.getByTestId('screen-SoratScreen').waitFor();
      assert.equal(await page.getByTestId('tab-book').getAttribute('aria-selected'), 'true');
      // The label can match more than one element, and Playwright refuses to wait on several at
      // once, hence first().
      await page.getByText(texts.progressTab, { exact: true }).first().waitFor();
      const stored = await readStorage(page);
      // The flag is stored as the plain text "true", while the language sits inside a JSON
      // document under state.
      assert.equal(stored['@terms_accepted'], 'true');
      assert.equal(JSON.parse(stored['language-storage']).state.language, language);

      await page.reload();
      await page.getByTestId('screen-SoratScreen').waitFor();
      // Counted only after the chapters screen is visible, so a zero means that the welcome screen
      // was passed over, not that the page was still loading.
      assert.equal(await page.getByTestId('screen-WelcomeScreen').count(), 0);
      await page.getByText(texts.progressTab, { exact: true }).first().waitFor();
      assert.deepEqual(errors.uncaught, []);
      await context.close();
    });
  }

  test('switching language and theme in Settings changes every tab at once', async () => {
    const { page, context, errors } = await openApp(browser, stack, {
      storage: storageFor({ termsAccepted: true, language: 'en', theme: 'light' }),
    });
    await page.getByTestId('screen-SoratScreen').waitFor();
    // Visit every tab first, so each screen already exists when the settings change.
    await openTab(page, 'tab-progress', 'screen-ProgressScreen');
    await page.getByText(TEXTS.en.progressEmpty).waitFor();
    await openTab(page, 'tab-contact', 'screen-ContactScreen');
    await openTab(page, 'tab-settings', 'screen-SettingsScreen');
    assert.equal(
      await page.getByTestId('settings-language-en').getAttribute('aria-checked'),
      'true',
    );

    // From here on nothing is reloaded, so the other tabs must pick up the change while they are
    // already open.
    await page.getByTestId('settings-language-ar').click();
    await page.getByTestId('settings-title').getByText(TEXTS.ar.settingsTitle).waitFor();
    assert.equal(
      await page.getByTestId('settings-title').evaluate((n) => getComputedStyle(n).textAlign),
      'right',
    );
    // Checked while Settings is still the open tab: the label of another tab must change without
    // that tab being visited.
    await page.getByTestId('tab-progress').getByText(TEXTS.ar.progressTab).waitFor();
    await page.getByTestId('settings-theme-dark').click();
    // The click returns before the new colours are sure to be drawn, so this waits. Later tabs can
    // then be read directly.
    await waitForBackground(page, 'screen-SettingsScreen', DARK_BACKGROUND);
    assert.equal(
      await page.getByTestId('settings-theme-dark').getAttribute('aria-checked'),
      'true',
    );

    await openTab(page, 'tab-progress', 'screen-ProgressScreen');
    await page.getByText(TEXTS.ar.progressEmpty).waitFor();
    // Read once without polling, so a tab that still shows the old theme after being opened fails
    // here.
    assert.equal(await backgroundOf(page, 'screen-ProgressScreen'), DARK_BACKGROUND);
    await openTab(page, 'tab-contact', 'screen-ContactScreen');
    await page.getByText(TEXTS.ar.contactTitle, { exact: true }).first().waitFor();
    assert.equal(await backgroundOf(page, 'screen-ContactScreen'), DARK_BACKGROUND);
    await openTab(page, 'tab-book', 'screen-SoratScreen');

    // And back to light English, from the settings tab again.
    await openTab(page, 'tab-settings', 'screen-SettingsScreen');
    await page.getByTestId('settings-language-en').click();
    await page.getByTestId('settings-theme-light').click();
    await waitForBackground(page, 'screen-SettingsScreen', LIGHT_BACKGROUND);
    await openTab(page, 'tab-contact', 'screen-ContactScreen');
    await page.getByText(TEXTS.en.contactTitle, { exact: true }).first().waitFor();
    assert.equal(await backgroundOf(page, 'screen-ContactScreen'), LIGHT_BACKGROUND);
    // The storage is read at the end, to show that the last choices were saved and not the Arabic
    // and dark ones made in between.
    const stored = await readStorage(page);
    assert.equal(JSON.parse(stored['language-storage']).state.language, 'en');
    assert.equal(JSON.parse(stored['theme-storage']).state.mode, 'light');
    assert.deepEqual(errors.uncaught, []);
    await context.close();
  });

  // Two themes and two languages give four tests, each with its own set of pictures.
  for (const theme of ['light', 'dark']) {
    for (const language of ['en', 'ar']) {
      test(`screenshots in ${theme} ${language}`, async () => {
        const texts = TEXTS[language];
        const background = theme === 'dark' ? DARK_BACKGROUND : LIGHT_BACKGROUND;
        // Theme and language are part of the name, as in "screens-welcome-light-en", so the four
        // tests do not overwrite each other's pictures.
        const name = (screenName) => `screens-${screenName}-${theme}-${language}`;

        // Language and theme are stored but the terms are not accepted, so the app still opens at
        // the welcome screen, already in the right colours.
        const first = await openApp(browser, stack, { storage: storageFor({ language, theme }) });
        const { page } = first;
        await page.getByTestId('screen-WelcomeScreen').waitFor();
        await waitForBackground(page, 'screen-WelcomeScreen', background);
        // Pictures taken before the fonts have loaded could show fallback letters.
        await page.evaluate(() => document.fonts.ready);
        await shot(page, name('welcome'));
        await page.getByTestId(`welcome-button-${language}`).click();
        await page.getByTestId('screen-TermsScreen').waitFor();
        await shot(page, name('terms'));
        await first.context.close();

        // A second context with its own storage: the terms are accepted and statistics are seeded,
        // so the tabs open at once with something to show.
        const tabs = await openApp(browser, stack, {
          storage: storageFor({
            termsAccepted: true,
            language,
            theme,
            extra: { progress_stats: PROGRESS_DOC },
          }),
        });
        const tabPage = tabs.page;
        await tabPage.getByTestId('screen-SoratScreen').waitFor();
        await openTab(tabPage, 'tab-progress', 'screen-ProgressScreen');
        await tabPage.getByTestId('progress-verse').waitFor();
        assert.equal(
          await tabPage.getByTestId('progress-verse-name').textContent(),
          texts.verseLine,
        );
        // 5 of the 12 seeded words is 41.666…%, shown as 41.67%. Only the end of the line is
        // matched, because the label before it depends on the language.
        assert.match(
          await tabPage.getByTestId('progress-misspelled-line').textContent(),
          /: 5 {2}\| {3}41\.67%$/,
        );
        await waitForBackground(tabPage, 'screen-ProgressScreen', background);
        await shot(tabPage, name('progress'));
        await openTab(tabPage, 'tab-contact', 'screen-ContactScreen');
        await tabPage.getByText(texts.contactTitle, { exact: true }).first().waitFor();
        await shot(tabPage, name('contact'));
        await openTab(tabPage, 'tab-settings', 'screen-SettingsScreen');
        await tabPage.getByTestId('settings-title').getByText(texts.settingsTitle).waitFor();
        await shot(tabPage, name('settings'));
        assert.deepEqual(tabs.errors.uncaught, []);
        await tabs.context.close();

        // The third context leaves out the statistics, which is what brings up the empty state of
        // the Progress tab.
        const empty = await openApp(browser, stack, {
          storage: storageFor({ termsAccepted: true, language, theme }),
        });
        await empty.page.getByTestId('tab-progress').click();
        await empty.page.getByText(texts.progressEmpty).waitFor();
        await shot(empty.page, name('progress-empty'));
        await empty.context.close();
      });
    }
  }
});
