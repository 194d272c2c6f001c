// The verse page against the reference backend: the recitation with the word followed, seeking by
// a tap, recording with the fake microphone, chips and statistics, moving between verses, the
// meaning sheet, and working offline on verses visited before.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';

import { controlSelector } from './audioProbe.mjs';
import { launchBrowser, openApp, referenceWav, shot, startStack, storageFor } from './harness.mjs';

/**
 * Keeps every media element that was asked to play, and the byte size behind each object URL, so a
 * test can tell which file is sounding.
 */
function instrumentMedia() {
  // Runs inside the page as an init script, ahead of the page's own code, so it can use nothing
  // from this module and leaves its results on `window`. Each page load starts both collections
  // afresh.
  window.__media = [];
  window.__blobSizes = {};
  const play = HTMLMediaElement.prototype.play;
  // A regular function, since `this` has to be the element being played. An element is listed once
  // and stays listed after it pauses, so whoever reads the list must check `paused` as well.
  HTMLMediaElement.prototype.play = function (...args) {
    if (!window.__media.includes(this)) window.__media.push(this);
    return play.apply(this, args);
  };
  const createObjectURL = URL.createObjectURL.bind(URL);
  // Entries stay when a URL is revoked. An object without a numeric size still gets its URL, only
  // no entry here.
  URL.createObjectURL = (object) => {
    const url = createObjectURL(object);
    if (object && typeof object.size === 'number') window.__blobSizes[url] = object.size;
    return url;
  };
}

/** The sounding media elements: source, byte size when known, position. */
function sounding(page) {
  // Sizes are keyed by the bare URL that createObjectURL returned, so a fragment is cut off first:
  // `blob:x#t=1` is looked up as `blob:x`. A source that is no recorded object URL gives size
  // null, which equals no file's size.
  return page.evaluate(() =>
    window.__media
      .filter((m) => !m.paused && m.src)
      .map((m) => ({
        src: m.src,
        size: window.__blobSizes[m.src.split('#')[0]] ?? null,
        time: m.currentTime,
      })),
  );
}

/** Samples the highlighted word every frame or so for `ms`; returns the distinct runs. */
async function highlightRuns(page, ms) {
  // The function is serialised and run in the page, so the duration has to travel as an argument
  // instead of being read from the enclosing scope.
  return page.evaluate(
    (duration) =>
      new Promise((resolve) => {
        const runs = [];
        const started = performance.now();
        const sample = () => {
          const hit = document.querySelector('[data-testid^="aya-word-"][aria-current="true"]');
          // "aya-word-" is nine characters long, so `aya-word-12` gives 12. When no word is
          // highlighted the sample is -1, which keeps gaps visible in the result.
          const index = hit ? Number(hit.getAttribute('data-testid').slice(9)) : -1;
          // Only a change is recorded: samples -1, 0, 0, 1, 1 become [-1, 0, 1]. On the empty list
          // the comparison is with undefined, so the first sample is always kept.
          if (runs[runs.length - 1] !== index) runs.push(index);
          if (performance.now() - started < duration) setTimeout(sample, 15);
          else resolve(runs);
        };
        sample();
      }),
    ms,
  );
}

/**
 * The byte count serves as the identity of a file: the tests compare it with the size of the blob
 * behind a playing element.
 */
async function fileSize(url) {
  const response = await fetch(url);
  assert.equal(response.status, 200, url);
  return (await response.arrayBuffer()).byteLength;
}

/** Seconds of a PCM WAV file. */
function wavSeconds(file) {
  const data = readFileSync(file);
  // Bytes 28 to 31 of the header hold the byte rate, and the sound is taken to start after a plain
  // 44-byte header. A file of 96044 bytes at 32000 bytes a second gives (96044 - 44) / 32000 = 3
  // seconds.
  const byteRate = data.readUInt32LE(28);
  return (data.length - 44) / byteRate;
}

const headerTitle = (page) => page.getByTestId('aya-header-title').textContent();

async function waitForControl(page, glyph) {
  await page.waitForSelector(controlSelector(glyph));
}

/** Opens chapter 1 from the chapters screen. */
async function openChapterOne(page) {
  await page.getByTestId('sora-card-1').click();
  await page.getByTestId('screen-AyaPage').waitFor();
}

/** The recorder takes touches again once the recitation no longer plays. */
async function recorderReady(page) {
  // The computed opacity is read, so a fade still under way counts as not ready until it is nearly
  // complete.
  await page.waitForFunction(() => {
    const node = document.querySelector('[data-testid="audio-recorder"]');
    return node && Number(getComputedStyle(node).opacity) > 0.95;
  });
}

/**
 * Needs the tab bar on screen and leaves the app on the progress screen; the caller goes back to
 * the verse itself.
 */
async function progressFigures(page) {
  await page.getByTestId('tab-progress').click();
  await page.getByTestId('screen-ProgressScreen').waitFor();
  const stats = page.getByTestId('progress-total-line');
  // Without a total line both figures are zero, so a before-and-after comparison also works on a
  // profile with no statistics.
  if (!(await stats.isVisible().catch(() => false))) return { total: 0, needing: 0 };
  const total = Number((await stats.textContent()).match(/\d+/)[0]);
  const needing = Number(
    (await page.getByTestId('progress-misspelled-line').textContent()).match(/\d+/)[0],
  );
  return { total, needing };
}

// The tests share one page and run in order, each starting where the one before stopped: the
// second waits for the end of the recitation that the first started, and the fourth needs the
// chips of the third. Running one alone, or moving it, changes its starting state.
describe('verse page', () => {
  let stack;
  let browser;
  let page;
  let context;
  let errors;
  let sizes;

  before(async () => {
    stack = await startStack();
    // The reference recitation of verse 1 is what the fake microphone hears, so the recording test
    // submits that verse's own audio.
    const wav = await referenceWav(1, 1);
    browser = await launchBrowser({ fakeAudioWav: wav });
    ({ page, context, errors } = await openApp(browser, stack, {
      storage: storageFor({ termsAccepted: true, language: 'en', theme: 'light' }),
    }));
    // openApp has already loaded the page, and an init script takes effect only from the next
    // load; without the reload `window.__media` would not exist.
    await context.addInitScript(instrumentMedia);
    await page.reload();
    sizes = {
      recitation1: await fileSize(
        `${stack.backendUrl}/media/audio/quran/Tartilo_64kbps_001001.mp3`,
      ),
      meaning1: await fileSize(`${stack.backendUrl}/media/audio/en/001001.mp3`),
    };
    // The files are told apart by size alone, so equal sizes would make the later checks pass for
    // the wrong one.
    assert.notEqual(sizes.recitation1, sizes.meaning1);
  });

  after(async () => {
    // Optional calls, because `before` may fail before either was assigned; the first error then
    // stays the one reported.
    await browser?.close();
    await stack?.close();
  });

  test('verse 1 plays with the highlight moving word by word', async () => {
    await page.getByTestId('screen-SoratScreen').waitFor();
    await openChapterOne(page);
    assert.equal(await headerTitle(page), 'Verse 1 of 7');
    await page.getByTestId('aya-word-0').waitFor();
    // Nothing is tapped here: opening the chapter has to start the recitation by itself.
    await page.waitForFunction(() => window.__media.some((m) => !m.paused));
    const runs = await highlightRuns(page, 2500);
    const words = runs.filter((i) => i >= 0);
    assert.ok(words.length >= 2, `highlight runs ${JSON.stringify(runs)}`);
    // Strictly rising, with gaps dropped but skipped words allowed, as sampling may miss a short
    // one. Runs [-1, 0, -1, 2] pass as 0, 2; [0, -1, 0] fail, since the highlight came back to the
    // same word.
    for (let k = 1; k < words.length; k += 1)
      assert.ok(words[k] > words[k - 1], JSON.stringify(runs));
    // The size is known only for a blob, so this also shows that the sound comes from the
    // downloaded copy and not straight from the server's address.
    const [playing] = await sounding(page);
    assert.equal(playing.size, sizes.recitation1, 'the cached recitation of verse 1 sounds');
    await shot(page, 'verse-playing-light-en');
  });

  test('a tap on a word seeks the recitation there', async () => {
    // Wait for the end, then tap the last word: playback restarts at that word, not at the first.
    await waitForControl(page, 'replay');
    const words = await page.locator('[data-testid^="aya-word-"]').count();
    const last = words - 1;
    await page.getByTestId(`aya-word-${last}`).click();
    await page.waitForFunction((i) => {
      const hit = document.querySelector('[data-testid^="aya-word-"][aria-current="true"]');
      return hit?.getAttribute('data-testid') === `aya-word-${i}`;
    }, last);
    // Sampling starts once the last word is highlighted; an index 0 in this window would mean that
    // playback had jumped back to the start.
    const runs = await highlightRuns(page, 300);
    assert.ok(!runs.includes(0), `no restart from the first word: ${JSON.stringify(runs)}`);
    await waitForControl(page, 'replay');
  });

  test('record and submit: chips under the words and the statistics rise', async () => {
    // Brings up the tab bar that progressFigures needs; the last line of the test toggles it back
    // for the tests that follow.
    await page.getByTestId('aya-tabbar-toggle').click();
    const before = await progressFigures(page);
    await page.getByTestId('tab-book').click();
    await page.getByTestId('screen-AyaPage').waitFor();

    await recorderReady(page);
    assert.equal(await page.getByTestId('aya-own-recording').getAttribute('aria-disabled'), 'true');
    await page.getByTestId('recorder-button').click();
    await page.getByTestId('recorder-timer').waitFor();
    const seconds = wavSeconds(await referenceWav(1, 1));
    // Recording runs for the whole verse plus a margin: a file of 5.2 seconds gives 5200 + 600 =
    // 5800 ms. Stopping sooner would cut off the last words.
    await page.waitForTimeout(Math.ceil(seconds * 1000) + 600);
    await page.getByTestId('recorder-button').click();
    // Chips appear only after the recording has been evaluated, hence a longer limit than for
    // plain screen changes.
    await page.getByTestId('aya-chip-0').waitFor({ timeout: 60_000 });
    const chips = await page.locator('[data-testid^="aya-chip-"]').allTextContents();
    assert.ok(chips.length >= 1);
    for (const chip of chips) assert.match(chip, /^\d{1,3}%$/);
    assert.equal(await page.getByTestId('aya-own-recording').getAttribute('aria-disabled'), null);
    await shot(page, 'verse-evaluated-light-en');

    const afterFigures = await progressFigures(page);
    // Each chip counts as one more entry in the total, so the expected rise is taken from the
    // screen and not fixed in the test.
    assert.equal(afterFigures.total, before.total + chips.length);
    await page.getByTestId('tab-book').click();
    await page.getByTestId('aya-tabbar-toggle').click();
  });

  test('to verse 2 and back: fresh verse, no chips carried over', async () => {
    const verse1Text = await page.getByTestId('aya-player-section').textContent();
    await page.getByTestId('aya-next').click();
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="aya-header-title"]')?.textContent === 'Verse 2 of 7',
    );
    await page.getByTestId('aya-word-0').waitFor();
    // count() answers at once without retrying, so it is read only after the title and the first
    // word of the new verse are there.
    assert.equal(await page.locator('[data-testid^="aya-chip-"]').count(), 0);
    assert.equal(await page.getByTestId('aya-own-recording').getAttribute('aria-disabled'), 'true');
    assert.notEqual(await page.getByTestId('aya-player-section').textContent(), verse1Text);
    await page.getByTestId('aya-prev').click();
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="aya-header-title"]')?.textContent === 'Verse 1 of 7',
    );
    await page.getByTestId('aya-word-0').waitFor();
    // Verse 1 did have chips before leaving it; coming back must start it clean too.
    assert.equal(await page.locator('[data-testid^="aya-chip-"]').count(), 0);
    assert.equal(await page.getByTestId('aya-prev').getAttribute('aria-disabled'), 'true');
  });

  test('the meaning sheet shows the English meaning and plays its audio', async () => {
    // The meaning button is offered once the recitation no longer plays.
    await waitForControl(page, 'replay');
    await page.getByTestId('aya-meaning-button').click();
    await page.getByTestId('aya-meaning-sheet').waitFor();
    const meaning = await page.getByTestId('aya-meaning-text').textContent();
    assert.ok(meaning.length > 10, meaning);
    // Position past 0.2 seconds shows that the audio really advances; an element that was merely
    // asked to play would still stand at 0.
    await page.waitForFunction(
      (size) =>
        window.__media.some(
          (m) =>
            !m.paused && window.__blobSizes[m.src.split('#')[0]] === size && m.currentTime > 0.2,
        ),
      sizes.meaning1,
    );
    await shot(page, 'verse-meaning-light-en');
    await page.getByTestId('aya-meaning-close').click();
    await page.getByTestId('aya-meaning-sheet').waitFor({ state: 'detached' });
    assert.deepEqual(await sounding(page), [], 'closing the sheet stops the meaning');
    // The recitation can be started again.
    await page.getByTestId('verse-player-control').click();
    await page.waitForFunction(
      (size) =>
        window.__media.some((m) => !m.paused && window.__blobSizes[m.src.split('#')[0]] === size),
      sizes.recitation1,
    );
    await page.getByTestId('verse-player-control').click();
  });

  test('offline: a visited verse shows with its audio and the error block; a new one, the notice', async () => {
    // One more round trip while the backend is up, so both verses have been loaded before it
    // stops.
    await page.getByTestId('aya-next').click();
    await page.getByTestId('aya-word-0').waitFor();
    await page.getByTestId('aya-prev').click();
    await page.getByTestId('aya-word-0').waitFor();
    await stack.stopBackend();

    await page.getByTestId('aya-next').click(); // verse 2, visited before
    await page.getByTestId('aya-error').waitFor();
    await page.getByTestId('aya-word-0').waitFor();
    // With the backend stopped, this sound can only come from what the earlier visit left behind.
    await page.waitForFunction(() => window.__media.some((m) => !m.paused));
    await shot(page, 'verse-offline-cached-light-en');

    await page.getByTestId('verse-player-control').click();
    await page.getByTestId('aya-next').click(); // verse 3, never visited
    await page.getByTestId('aya-error').waitFor();
    await page.getByText('Unable to load verse').first().waitFor();
    await page.getByText('Please check your connection and try again').first().waitFor();
    // These counts do not wait, so they come after the notice is on screen.
    assert.equal(await page.getByTestId('aya-player-section').count(), 0);
    assert.equal(await page.getByTestId('audio-recorder').count(), 0);
    await shot(page, 'verse-offline-new-light-en');

    // Retry has to recover in place, without leaving the verse or reloading the page.
    await stack.startBackend();
    await page.getByTestId('aya-retry').click();
    await page.getByTestId('aya-error').waitFor({ state: 'detached' });
    await page.getByTestId('aya-word-0').waitFor();
  });

  // Kept last, so that it covers the errors gathered during all the tests above.
  test('no uncaught errors', () => {
    assert.deepEqual(errors.uncaught, []);
  });
});

describe('verse page looks', () => {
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

  // `meaning` stands for two things that go together: the meaning button and the transliteration,
  // both expected in English and absent in Arabic.
  const cases = [
    { theme: 'light', language: 'ar', name: 'الفاتحة', meaning: false },
    { theme: 'dark', language: 'en', name: 'Al-Fatihah', meaning: true },
    { theme: 'dark', language: 'ar', name: 'الفاتحة', meaning: false },
  ];
  for (const { theme, language, name, meaning } of cases) {
    test(`${theme}, ${language}: chapter name, meaning button and transliteration by language`, async () => {
      // Each case opens its own context, so stored settings and collected errors do not leak from
      // one theme or language to the next.
      const { page, context, errors } = await openApp(browser, stack, {
        storage: storageFor({ termsAccepted: true, language, theme }),
      });
      await openChapterOne(page);
      await page.getByTestId('aya-word-0').waitFor();
      assert.equal(await page.getByTestId('aya-header').getByText(name).count(), 1);
      assert.equal(await page.getByTestId('aya-meaning-button').count(), meaning ? 1 : 0);
      assert.equal(await page.getByTestId('aya-transliteration').count(), meaning ? 1 : 0);
      // The shots wait for the end of the recitation, when no highlight moves and the recorder is
      // fully drawn, so they show a settled screen.
      await waitForControl(page, 'replay');
      await recorderReady(page);
      await shot(page, `verse-${theme}-${language}`);
      await page.getByTestId('aya-tabbar-toggle').click();
      await shot(page, `verse-${theme}-${language}-tabbar`);
      assert.deepEqual(errors.uncaught, []);
      await context.close();
    });
  }
});
