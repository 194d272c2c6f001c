// The chapters screen against the reference backend: the carousel, the search, the verse route and
// the failure path with the backend stopped. Screenshots in both themes and both languages.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { launchBrowser, openApp, shot, startStack, storageFor } from './harness.mjs';

/**
 * Width of one card in pixels, which must equal the width of the window: scroll offsets and the
 * list's full width are computed as multiples of it.
 */
const WIDTH = 412;
const LOAD_ERROR = {
  en: 'Unable to load chapters. Please check your connection.',
  ar: 'تعذر تحميل السور. يرجى التحقق من اتصالك بالإنترنت.',
};

const indicator = (page) => page.getByTestId('sorat-indicator');

/** Scrolls the carousel to a card at once (react-native-web replaces the node's own scrollTo). */
function jumpTo(page, index) {
  // The index counts from zero while chapters count from one: index 3 scrolls to 3 × 412 = 1236
  // pixels, where chapter 4 begins.
  return page.getByTestId('sorat-carousel').evaluate((node, left) => {
    node.scrollLeft = left;
  }, index * WIDTH);
}

async function waitForIndicator(page, text) {
  // The indicator follows the scroll with a delay, so the text is polled in the page until it
  // matches exactly. A missing indicator counts as not yet matching.
  await page.waitForFunction(
    (expected) =>
      document.querySelector('[data-testid="sorat-indicator"]')?.textContent === expected,
    text,
  );
}

async function openCarousel(browser, stack, options = {}) {
  // The options are spread last, so a caller's language or theme replaces the default. This waits
  // for the first card and therefore needs a running backend; the test with the backend stopped
  // calls openApp directly.
  const opened = await openApp(browser, stack, {
    storage: storageFor({ termsAccepted: true, language: 'en', ...options }),
  });
  await opened.page.getByTestId('sora-card-1').waitFor();
  return opened;
}

describe('chapters screen', () => {
  // One backend and one browser serve all the tests here, while each test opens its own page and
  // closes its context at the end. A test that stops the backend must start it again for the ones
  // after it.
  let stack;
  let browser;
  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
  });
  after(async () => {
    // Optional calls, because a failure in the setup can leave either variable unset.
    await browser?.close();
    await stack?.close();
  });

  test('lists the 114 chapters and the indicator follows the scroll', async () => {
    const { page, context, errors } = await openCarousel(browser, stack);
    await waitForIndicator(page, '1 / 114');
    assert.equal(await page.getByTestId('sora-card-1').getByText('Al-Fatihah').count(), 1);
    assert.equal(await page.getByTestId('sora-card-1').getByText('7 verses').count(), 1);

    // Every chapter has its page: the list's width is known up front, one window width per card.
    const scrollWidth = await page
      .getByTestId('sorat-carousel')
      .evaluate((node) => node.scrollWidth);
    // 114 × 412 = 46968 pixels, although only the first card has been waited for.
    assert.equal(scrollWidth, 114 * WIDTH);

    await jumpTo(page, 3);
    await waitForIndicator(page, '4 / 114');
    await page.getByTestId('sora-card-4').waitFor();

    // A sideways wheel fling moves on by whole pages.
    await page.mouse.move(WIDTH / 2, 400);
    // The wheel acts on whatever lies under the pointer, which is why the mouse is moved over the
    // carousel first. The fling covers 2 × 412 = 824 pixels.
    await page.mouse.wheel(WIDTH * 2, 0);
    await page.waitForFunction(
      () => document.querySelector('[data-testid="sorat-indicator"]')?.textContent !== '4 / 114',
    );
    const text = await indicator(page).textContent();
    assert.match(text, /^\d+ \/ 114$/);
    // The page where the fling ends is not fixed, so any chapter past the fourth passes: "6 / 114"
    // splits into "6", which is above 4.
    assert.ok(Number(text.split(' ')[0]) > 4, text);

    // The last page: 113 × 412 = 46556 pixels is the full width less one window, the furthest the
    // list can scroll.
    await jumpTo(page, 113);
    await waitForIndicator(page, '114 / 114');
    assert.equal(await page.getByTestId('sora-card-114').getByText('An-Nas').count(), 1);
    assert.deepEqual(errors.uncaught, []);
    await context.close();
  });

  test('a search for 112 lands on chapter 112 and empties the field', async () => {
    const { page, context } = await openCarousel(browser, stack);
    await page.getByTestId('sorat-search-button').click();
    const input = page.getByTestId('sorat-search-input');
    await input.waitFor();
    // The test has not clicked the field, so the focus must come from opening the search.
    assert.ok(await input.evaluate((node) => document.activeElement === node), 'field focused');
    await input.fill('112');
    await page.getByTestId('sorat-search-result-112').waitFor();
    // The selector matches results by prefix, so this counts all of them. It comes after the wait
    // for 112, when the list has already reacted to the text.
    assert.equal(await page.locator('[data-testid^="sorat-search-result-"]').count(), 1);
    await shot(page, 'chapters-search-en');

    await page.getByTestId('sorat-search-result-112').click();
    await waitForIndicator(page, '112 / 114');
    // The indicator's text alone does not show that the card is in place. The card's centre must
    // lie less than 2 pixels from the window's: in a window 412 wide, between 204 and 208.
    await page.waitForFunction(() => {
      const card = document.querySelector('[data-testid="sora-card-112"]');
      if (!card) return false;
      const box = card.getBoundingClientRect();
      return Math.abs(box.left + box.width / 2 - window.innerWidth / 2) < 2;
    });
    assert.equal(await page.getByTestId('sorat-search-input').count(), 0);
    await shot(page, 'chapters-after-search');

    // The search is opened again because the field is gone from the page while the search is
    // closed.
    await page.getByTestId('sorat-search-button').click();
    assert.equal(await page.getByTestId('sorat-search-input').inputValue(), '');
    await context.close();
  });

  test('closing the search keeps the typed text', async () => {
    const { page, context } = await openCarousel(browser, stack);
    await page.getByTestId('sorat-search-button').click();
    await page.getByTestId('sorat-search-input').fill('ya-s');
    await page.getByTestId('sorat-search-result-36').waitFor();
    await page.getByTestId('sorat-search-close').click();
    // Waiting until the field has left the page makes sure that the next press opens a new one,
    // and that the text read below is not from the old field.
    await page.getByTestId('sorat-search-input').waitFor({ state: 'detached' });

    await page.getByTestId('sorat-search-button').click();
    assert.equal(await page.getByTestId('sorat-search-input').inputValue(), 'ya-s');
    // The result shows without typing again, so the kept text also still filters the list.
    await page.getByTestId('sorat-search-result-36').waitFor();
    await context.close();
  });

  test('a card opens the verse page of its chapter', async () => {
    const { page, context } = await openCarousel(browser, stack);
    await jumpTo(page, 111);
    await waitForIndicator(page, '112 / 114');
    await page.getByTestId('sora-card-112').click();
    await page.getByTestId('screen-AyaPage').waitFor();
    // Al-Ikhlas has four verses.
    await page.getByTestId('aya-header-title').filter({ hasText: /1\D+4/ }).waitFor();
    await context.close();
  });

  test('with the backend stopped: the error view and notice, then retry recovers', async () => {
    // Stopped before the app opens, so that the very first load fails.
    await stack.stopBackend();
    try {
      const { page, context } = await openApp(browser, stack, {
        storage: storageFor({ termsAccepted: true, language: 'en' }),
      });
      await page.getByTestId('sorat-retry').waitFor();
      await page.getByText(LOAD_ERROR.en).first().waitFor();
      // The error view and the notice both carry the text.
      assert.ok((await page.getByText(LOAD_ERROR.en).count()) >= 2);
      // Neither the carousel nor the search is offered while there are no chapters to show.
      assert.equal(await page.getByTestId('sorat-carousel').count(), 0);
      assert.equal(await page.getByTestId('sorat-search-button').count(), 0);
      await shot(page, 'chapters-error-en');

      // A retry that fails again keeps the error view.
      await page.getByTestId('sorat-retry').click();
      await page.waitForFunction(
        () => !document.querySelector('[data-testid="sorat-retry"]')?.ariaDisabled,
      );
      // The wait above also passes when the button is absent, so this one establishes that the
      // error view is still there.
      await page.getByTestId('sorat-retry').waitFor();

      await stack.startBackend();
      await page.getByTestId('sorat-retry').click();
      await page.getByTestId('sora-card-1').waitFor();
      await waitForIndicator(page, '1 / 114');
      await context.close();
    } finally {
      // Runs on success too, after the start inside the try block, so startBackend is called a
      // second time with the backend already up.
      await stack.startBackend();
    }
  });

  // Makes four tests, one for each pair of theme and language, with the pair in the names of the
  // screenshots.
  for (const theme of ['light', 'dark']) {
    for (const language of ['en', 'ar']) {
      test(`looks right in ${theme} ${language}`, async () => {
        const { page, context } = await openCarousel(browser, stack, { theme, language });
        await waitForIndicator(page, '1 / 114');
        const header = await page.evaluate(() => {
          const title = document.querySelector('[data-testid="sorat-title"]');
          const button = document.querySelector('[data-testid="sorat-search-button"]');
          return {
            titleLeft: title.getBoundingClientRect().left,
            buttonLeft: button.getBoundingClientRect().left,
            align: getComputedStyle(title).textAlign,
          };
        });
        // Arabic mirrors the header, and its cards carry the Arabic name together with the
        // transliterated one.
        if (language === 'ar') {
          assert.ok(header.buttonLeft < header.titleLeft, 'search button on the left in Arabic');
          await page.getByTestId('sora-card-1').getByText('الفاتحة').waitFor();
          await page.getByTestId('sora-card-1').getByText('Al-Fatihah').waitFor();
        } else {
          assert.ok(header.buttonLeft > header.titleLeft, 'search button on the right');
        }
        // Let the backdrop's fade finish before the picture.
        await page.waitForTimeout(700);
        await shot(page, `chapters-${theme}-${language}`);

        await page.getByTestId('sorat-search-button').click();
        const input = page.getByTestId('sorat-search-input');
        // Text in the language under test, so the picture shows results and the alignment is
        // checked on a filled field.
        await input.fill(language === 'ar' ? 'ال' : 'al');
        const align = await input.evaluate((node) => getComputedStyle(node).textAlign);
        assert.equal(align, language === 'ar' ? 'right' : 'left');
        await page.waitForTimeout(300);
        await shot(page, `chapters-search-${theme}-${language}`);
        await context.close();
      });
    }
  }
});
