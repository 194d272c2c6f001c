/*
 * Checks what the app shows at startup for a given content of its storage: the welcome route or
 * the chapters, the language of the tab labels and the colour of the tab bar. The tests share one
 * browser and one stack without a backend, but each opens its own page with its own storage and
 * closes that context at the end. They wait for elements to appear, since stored settings may take
 * effect after the first drawing.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { launchBrowser, openApp, shot, startStack, storageFor } from './harness.mjs';

describe('application shell', () => {
  let stack;
  let browser;
  before(async () => {
    // The gate and the tab bar need no backend; the chapters screen's query may fail quietly here.
    stack = await startStack({ backend: false });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  test('a first run opens the welcome route', async () => {
    const { page, context, errors } = await openApp(browser, stack);
    await page.getByTestId('screen-WelcomeScreen').waitFor();
    await shot(page, 'shell-first-run');
    assert.deepEqual(errors.uncaught, []);
    await context.close();
  });

  // Only the exact text "true" counts as acceptance. Another capitalisation, "1" or an empty value
  // sends the learner back to the welcome screen.
  for (const [label, value, route] of [
    ['"true"', 'true', 'screen-SoratScreen'],
    ['"True"', 'True', 'screen-WelcomeScreen'],
    ['"1"', '1', 'screen-WelcomeScreen'],
    ['the empty text', '', 'screen-WelcomeScreen'],
  ]) {
    test(`a stored terms flag of ${label} opens ${route}`, async () => {
      const { page, context } = await openApp(browser, stack, {
        storage: { '@terms_accepted': value },
      });
      await page.getByTestId(route).waitFor();
      // Reaching the chapters must also bring up the tab bar, so this one case checks for it.
      if (route === 'screen-SoratScreen') {
        await page.getByTestId('tab-book').waitFor();
        await shot(page, 'shell-terms-accepted');
      }
      await context.close();
    });
  }

  test('the tab labels follow a stored language', async () => {
    const { page, context } = await openApp(browser, stack, {
      storage: storageFor({ termsAccepted: true, language: 'ar' }),
    });
    const tabs = page.getByTestId('tab-progress');
    await tabs.waitFor();
    await page.getByText('التقدم').first().waitFor();
    await page.getByText('المصحف').first().waitFor();
    await shot(page, 'shell-arabic-tabs');
    await context.close();
  });

  test('the tab bar follows a stored dark theme', async () => {
    const { page, context } = await openApp(browser, stack, {
      storage: storageFor({ termsAccepted: true, theme: 'dark' }),
    });
    await page.getByTestId('tab-book').waitFor();
    // The bar's background is the dark palette's tabBar once the restore has landed.
    await page.waitForFunction(() => {
      // The colour may be set on any element around the button, so the search climbs through its
      // ancestors. Returning false makes waitForFunction try again, which covers the time before
      // the stored theme is applied.
      const button = document.querySelector('[data-testid="tab-book"]');
      let node = button?.parentElement;
      while (node) {
        const bg = getComputedStyle(node).backgroundColor;
        if (bg === 'rgb(30, 30, 30)') return true;
        node = node.parentElement;
      }
      return false;
    });
    await shot(page, 'shell-dark-tabs');
    await context.close();
  });
});
