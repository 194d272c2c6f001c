// Whole chapters offline: download from the chapters screen and the verse page, play offline with no
// audio request, cancel and resume, and clearing the cache from settings.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { installAudioProbe, waitForNewPlayback } from './audioProbe.mjs';
import { launchBrowser, openApp, shot, startStack, storageFor } from './harness.mjs';

/** Sizes of the stored audio cache files, by name. */
function cachedFiles(page) {
  // Runs inside the page, because the cache storage belongs to the app's origin and cannot be read
  // from Node. Entries outside the audio folder are skipped, and the rest are keyed by what
  // follows it: a path ending in "/audio_cache/112001.mp3" becomes "112001.mp3".
  return page.evaluate(async () => {
    const store = await caches.open('verselume-files');
    const sizes = {};
    for (const request of await store.keys()) {
      const path = decodeURI(new URL(request.url).pathname);
      const at = path.indexOf('/audio_cache/');
      if (at < 0) continue;
      const response = await store.match(request);
      // The body is read in full, so the size is that of the bytes really stored.
      sizes[path.slice(at + '/audio_cache/'.length)] = (await response.blob()).size;
    }
    return sizes;
  });
}

/**
 * Chapter and verse, each padded to three digits: chapter 1, verse 7 gives "001007".
 */
const code = (c, v) => String(c).padStart(3, '0') + String(v).padStart(3, '0');

/** Sizes of a chapter's audio files as the backend serves them. */
async function servedSizes(backendUrl, chapter, verses) {
  // Two files per verse, one from each folder, so the 4 verses of chapter 112 give 8 entries. The
  // keys have the same form as those of cachedFiles, which lets the tests compare both objects
  // directly.
  const sizes = {};
  for (let v = 1; v <= verses; v += 1) {
    for (const [name, dir] of [
      [`Tartilo_64kbps_${code(chapter, v)}.mp3`, 'quran'],
      [`${code(chapter, v)}.mp3`, 'en'],
    ]) {
      const response = await fetch(`${backendUrl}/media/audio/${dir}/${name}`);
      sizes[name] = (await response.arrayBuffer()).byteLength;
    }
  }
  return sizes;
}

/**
 * Needs the chapters screen in front with the search closed. It returns only when the card is
 * centred to within 2 pixels, so that a following click meets a card at rest.
 */
async function showChapter(page, number) {
  await page.getByTestId('sorat-search-button').click();
  await page.getByTestId('sorat-search-input').fill(String(number));
  await page.getByTestId(`sorat-search-result-${number}`).click();
  await page.waitForFunction((n) => {
    const card = document.querySelector(`[data-testid="sora-card-${n}"]`);
    if (!card) return false;
    const box = card.getBoundingClientRect();
    return Math.abs(box.left + box.width / 2 - window.innerWidth / 2) < 2;
  }, number);
}

describe('chapter downloads', () => {
  let stack;
  let browser;
  // The tests share this one page and its cache, so their order matters: the last one expects
  // chapter 112 to be stored by the first.
  let opened;
  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    opened = await openApp(browser, stack, {
      storage: storageFor({ termsAccepted: true, language: 'en' }),
    });
    await installAudioProbe(opened.context);
    // The probe is an init script and acts only in documents loaded after its installation, hence
    // the reload.
    await opened.page.reload();
    await opened.page.getByTestId('sora-card-1').waitFor({ timeout: 60000 });
  });
  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  test('chapter 112 downloaded from its card plays offline with no audio request', async () => {
    const { page } = opened;
    await showChapter(page, 112);
    await page.getByTestId('download-112').click();
    await page.getByTestId('download-done-112').waitFor({ timeout: 120000 });
    await shot(page, 'download-chapter-112-done');
    // Names and sizes must both agree, so a missing, additional or shortened file fails the
    // comparison.
    assert.deepEqual(
      Object.fromEntries(
        Object.entries(await cachedFiles(page)).filter(([n]) => n.includes('112')),
      ),
      await servedSizes(stack.backendUrl, 112, 4),
    );

    // Stopped only now, since servedSizes above still had to fetch from the backend.
    await stack.stopBackend();
    const audioRequests = [];
    const onRequest = (request) => {
      if (request.url().includes('/media/')) audioRequests.push(request.url());
    };
    page.on('request', onRequest);
    try {
      await page.getByTestId('sora-card-112').click();
      // Id of the last element heard. Each verse must start an element with a higher id, so the
      // previous verse still playing cannot pass for the new one.
      let last = 0;
      for (let verse = 1; verse <= 4; verse += 1) {
        await page
          .getByTestId('aya-header-title')
          .getByText(`Verse ${verse} of 4`)
          .waitFor({ timeout: 30000 });
        await page.getByTestId('aya-word-0').waitFor({ timeout: 30000 });
        last = await waitForNewPlayback(page, last, 30000);
        // A position beyond 0.3 seconds shows that the sound really advances, not just that the
        // element is not paused.
        await page.waitForFunction(() => window.__audioProbe.latest().currentTime > 0.3, null, {
          timeout: 30000,
        });
        if (verse < 4) await page.getByTestId('aya-next').click();
      }
      assert.deepEqual(audioRequests, []);
    } finally {
      // The next test uses the same page and needs the chapters screen in front and the backend
      // running.
      page.off('request', onRequest);
      await page.getByTestId('aya-back').click();
      await stack.startBackend();
    }
  });

  test('a cancel from the verse page keeps only complete files, and a resume completes the chapter', async () => {
    const { page, context } = opened;
    // Slow audio answers, so the cancel lands in the middle.
    await context.route('**/media/audio/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 250));
      // Answers still held when the route is removed are dropped quietly.
      await route.continue().catch(() => undefined);
    });
    try {
      await showChapter(page, 113);
      await page.getByTestId('sora-card-113').click();
      await page.getByTestId('aya-word-0').waitFor({ timeout: 60000 });
      // The chapters screen stays mounted below with its own control for the chapter.
      const versePage = page.getByTestId('screen-AyaPage');
      await versePage.getByTestId('download-113').click();
      await versePage.getByTestId('download-progress-113').waitFor();
      // At least one step must be complete before the cancel. While the progress element is
      // missing the value is NaN, which fails the comparison, so the wait goes on.
      await page.waitForFunction(
        () =>
          Number(
            document
              .querySelector('[data-testid="screen-AyaPage"] [data-testid="download-progress-113"]')
              ?.getAttribute('aria-valuenow'),
          ) >= 1,
      );
      await shot(page, 'download-chapter-113-progress');
      await versePage.getByTestId('download-cancel-113').click();
      await versePage.getByTestId('download-113').waitFor();
      // The verses still in flight finish; then nothing more is fetched.
      await page.waitForTimeout(1500);
      // Fetched from Node, so the delay set on the browser's requests does not apply here.
      const served = await servedSizes(stack.backendUrl, 113, 5);
      const partial = Object.entries(await cachedFiles(page)).filter(([n]) => n.includes('113'));
      // The whole chapter is 5 verses × 2 files = 10, so a cancel that took effect leaves fewer.
      assert.ok(partial.length < 10, `all ${partial.length} files were fetched despite the cancel`);
      // Files may be missing after a cancel, but one that is present must have its full size.
      for (const [name, size] of partial) assert.equal(size, served[name], `${name} incomplete`);

      await versePage.getByTestId('download-113').click();
      await versePage.getByTestId('download-done-113').waitFor({ timeout: 120000 });
      assert.deepEqual(
        Object.fromEntries(
          Object.entries(await cachedFiles(page)).filter(([n]) => n.includes('113')),
        ),
        served,
      );
      await page.getByTestId('aya-back').click();
    } finally {
      // The context outlives this test, so the delay has to be removed from it.
      await context.unroute('**/media/audio/**');
    }
  });

  test('the complete mark survives a restart; clearing the cache empties it and removes the mark', async () => {
    const { page } = opened;
    // The reload discards the page's memory, so the mark must be rebuilt from what is stored.
    await page.reload();
    await showChapter(page, 112);
    await page.getByTestId('download-done-112').waitFor({ timeout: 30000 });

    await page.getByTestId('tab-settings').click();
    const size = page.getByTestId('settings-cache-size');
    // Waits for a count other than zero: "8 files" and "10 files" match, "0 files" does not.
    await page.waitForFunction(() =>
      /[1-9]\d* files/.test(
        document.querySelector('[data-testid="settings-cache-size"]')?.textContent ?? '',
      ),
    );
    await shot(page, 'settings-storage');
    // Registered before the click, because Playwright dismisses a dialog that has no listener,
    // which would decline the clearing.
    page.once('dialog', (dialog) => dialog.accept());
    await page.getByTestId('settings-clear-cache').click();
    await page.getByText('Cache cleared successfully').waitFor();
    assert.equal(await size.textContent(), '0.00 MB · 0 files');
    assert.deepEqual(await cachedFiles(page), {});

    await page.getByTestId('tab-book').click();
    await page.getByTestId('download-112').waitFor();
    assert.equal(await page.getByTestId('download-done-112').count(), 0);
    // The errors have been collected since the page was opened, so this covers the earlier tests
    // as well.
    assert.deepEqual(opened.errors.uncaught, []);
  });
});
