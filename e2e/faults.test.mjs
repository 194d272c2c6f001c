// How the app fails: the backend down or failing, broken audio, corrupt stored values, a storm of
// verse changes and a late evaluation. Each case checks what the learner sees, that no uncaught error
// reaches the page, and that what is stored stays whole.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';

import {
  launchBrowser,
  openApp,
  readStorage,
  referenceWav,
  shot,
  startStack,
  storageFor,
} from './harness.mjs';
import { AYA } from '../scripts/operations.mjs';

/**
 * Two stored entries: accepted terms, so the app opens past the welcome screen, and English,
 * because many locators below look for English text.
 */
const english = storageFor({ termsAccepted: true, language: 'en' });

let stack;
let browser;
/**
 * Sessions opened by `app` in the running test. `afterEach` pops and closes them, so a test that
 * fails halfway leaves no context behind for the next.
 */
const open = [];

/**
 * Opens a session whose page records the media element last played. `openApp` has already loaded
 * the page when the init script is added, so a reload is needed for it to take effect. The reload
 * does not seed storage again, because the flag in `sessionStorage` outlives it.
 */
async function app(options) {
  const session = await openApp(browser, stack, options);
  await session.context.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    // Keeps a handle on the element even if it was never attached to the document, where no
    // selector would find it. The original `this`, arguments and returned promise are passed
    // through, so the app sees the usual behaviour of `play`.
    HTMLMediaElement.prototype.play = function (...args) {
      window.__lastAudio = this;
      return play.apply(this, args);
    };
  });
  await session.page.reload();
  open.push(session);
  return session;
}

/**
 * Looks at uncaught errors alone. The console errors `openApp` also collects are left out, so a
 * failed request that the browser logs does not fail a test.
 */
function noUncaught(errors) {
  assert.deepEqual(errors.uncaught, [], 'no uncaught error reaches the page');
}

/**
 * Routes requests through `handler`. The page may go away while an answer is still being made (the
 * test ended); Playwright then rejects the route's calls, which is no failure of the app.
 */
function intercept(context, pattern, handler) {
  return context.route(pattern, async (route) => {
    try {
      await handler(route);
    } catch (error) {
      // Other errors are thrown again, so a mistake in a handler still surfaces instead of passing
      // for a closed page.
      if (!/disposed|closed|Target page, context or browser/i.test(String(error))) throw error;
    }
  });
}

/** Answers one GraphQL operation with a GraphQL error; the others pass through. */
async function failOperation(context, operationName) {
  await intercept(context, '**/graphql', async (route) => {
    // Latin-1 turns each byte into one character, so an upload with binary audio can be searched
    // too, and the ASCII operation name stays readable in it. A request without a body becomes an
    // empty string and matches nothing.
    const body = route.request().postDataBuffer()?.toString('latin1') ?? '';
    // Finds the name either as the JSON field `operationName` or in the query text, followed by an
    // opening parenthesis. The first form needs the exact spacing of compact JSON.
    if (body.includes(`"operationName":"${operationName}"`) || body.includes(`${operationName}(`)) {
      // The status stays 200, so the failure reaches the app as a GraphQL error in a well-formed
      // answer and not as a failed request.
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          errors: [{ message: `${operationName} exploded`, extensions: { code: 'TEST' } }],
          data: null,
        }),
      });
    }
    return route.continue();
  });
}

/**
 * Expects the chapter list on screen and returns once the first word is drawn. The recitation may
 * still be loading then, so tests that need it also wait for `aya-player-section`.
 */
async function openVerse(page, chapter = 1) {
  await page.getByTestId(`sora-card-${chapter}`).click();
  await page.getByTestId('aya-word-0').waitFor();
}

/**
 * Asks the backend from Node, so the routes set on a browser context do not touch this request. It
 * needs a running backend, and has to be called before a test stops it.
 */
async function verseText(chapter, verse) {
  const res = await fetch(`${stack.backendUrl}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'Apollo-Require-Preflight': 'true' },
    body: JSON.stringify({
      query: AYA,
      variables: { soraNumber: chapter, number: verse },
    }),
  });
  return (await res.json()).data.aya;
}

/** Byte sizes of the stored files whose name contains `name` (the web build keeps them in Cache Storage). */
function cachedSizes(page, name) {
  // The callback runs inside the page and cannot see variables of this module, so the name is
  // handed over as an argument.
  return page.evaluate(async (wanted) => {
    const found = [];
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) {
        if (request.url.includes(wanted)) {
          const response = await cache.match(request);
          // Counts the bytes of the stored body itself, whatever its headers claim. A file stored
          // twice gives two sizes, so comparing with a one-element list also rules out duplicates.
          found.push((await response.arrayBuffer()).byteLength);
        }
      }
    }
    return found;
  }, name);
}

async function shownWords(page) {
  return (await page.locator('[data-testid^="aya-word-"]').allTextContents()).map((w) => w.trim());
}

// One backend and one browser serve all the tests, and the WAV of 1:1 is what each recording
// hears, whichever verse is open.
before(async () => {
  stack = await startStack();
  browser = await launchBrowser({ fakeAudioWav: await referenceWav(1, 1) });
});
afterEach(async () => {
  while (open.length) await open.pop().context.close();
  // A test may end with the backend stopped, on purpose or by failing before its restart. The next
  // one has to find it running.
  if (!stack.backendRunning) await stack.startBackend();
});
after(async () => {
  // If `before` failed partway, one or both of these are still undefined, and the optional calls
  // keep that first error from being followed by another.
  await browser?.close();
  await stack?.close();
});

describe('the backend down', () => {
  test('at start: the chapters error view and its notice, and retry recovers', async () => {
    await stack.stopBackend();
    const { page, errors } = await app({ storage: english });
    await page.getByTestId('sorat-error').waitFor();
    // The same sentence stands in the error view and in the notice. `nth(1)` is the second match,
    // so this wait ends only when both are shown.
    await page.getByText('Unable to load chapters. Please check your connection.').nth(1).waitFor();
    await shot(page, 'faults-backend-down-at-start');
    await stack.startBackend();
    await page.getByTestId('sorat-retry').click();
    await page.getByTestId('sora-card-1').waitFor();
    noUncaught(errors);
  });

  test('in the middle of a verse: a visited verse keeps working, a new one shows the notice', async () => {
    const { page, errors } = await app({ storage: english });
    // Fetched while the backend still answers, since the comparison further down happens after it
    // has stopped.
    const verse1 = await verseText(1, 1);
    await openVerse(page);
    // The player appears once the audio of verse 1 is resolved. Stopping the backend earlier could
    // leave that verse without its recitation and spoil the return to it.
    await page.getByTestId('aya-player-section').waitFor();
    await stack.stopBackend();
    await page.getByTestId('aya-next').click();
    await page.getByTestId('aya-error').waitFor();
    await page.getByText('Unable to load verse').nth(1).waitFor();
    assert.equal(
      await page.getByTestId('recorder-button').count(),
      0,
      'no recorder without a verse',
    );
    await page.getByTestId('aya-prev').click();
    await page.getByTestId('aya-player-section').waitFor();
    // The error block is expected along with the player: the verse is shown from what was kept,
    // while the backend is still down.
    await page.getByTestId('aya-error').waitFor();
    assert.deepEqual(await shownWords(page), verse1.text.split(' ').filter(Boolean));
    await page.getByTestId('recorder-button').waitFor();
    await shot(page, 'faults-backend-down-mid-verse');
    noUncaught(errors);
  });
});

describe('GraphQL errors', () => {
  test('for Sorat: the error view', async () => {
    const { context, page, errors } = await app({ storage: english });
    // `app` has already loaded the chapters by now, so the failing route shows its effect only
    // after the reload that follows.
    await failOperation(context, 'Sorat');
    await page.reload();
    await page.getByTestId('sorat-error').waitFor();
    noUncaught(errors);
  });

  test('for Aya: the error block and the notice, nothing cached for the verse', async () => {
    const { context, page, errors } = await app({ storage: english });
    await page.getByTestId('sora-card-3').waitFor();
    await failOperation(context, 'Aya');
    await page.getByTestId('sora-card-3').click();
    await page.getByTestId('aya-error').waitFor();
    await page.getByText('Unable to load verse').nth(1).waitFor();
    const stored = await readStorage(page);
    // `readStorage` builds its object from the keys that exist, so a missing entry reads as
    // undefined, not as the null of `getItem`.
    assert.equal(stored.verse_data_3_1, undefined);
    noUncaught(errors);
  });

  test('for Evaluate: the recorder reports it and is ready again, statistics untouched', async () => {
    const { context, page, errors } = await app({ storage: english });
    await failOperation(context, 'Evaluate');
    await openVerse(page);
    await page.getByTestId('recorder-button').click();
    // The first press starts the recording and the second ends it, so about two seconds of the WAV
    // are captured for the evaluation.
    await page.waitForTimeout(2000);
    await page.getByTestId('recorder-button').click();
    await page.getByText('Evaluation Failed', { exact: true }).waitFor();
    await page.getByText('Tap to record').waitFor();
    // `count` does not wait, so it has to follow the waits above. Run earlier, it would find no
    // chips simply because the answer had not arrived.
    assert.equal(await page.getByTestId('aya-chip-0').count(), 0);
    assert.equal((await readStorage(page)).progress_stats, undefined);
    noUncaught(errors);
  });
});

describe('broken audio', () => {
  const recitation = '**/media/audio/quran/**';

  for (const [label, answer] of [
    ['404', (route) => route.fulfill({ status: 404, body: 'Not found' })],
    ['500', (route) => route.fulfill({ status: 500, body: 'Internal error' })],
    [
      'a truncated body',
      async (route) => {
        // Fetches the real answer and keeps its status and headers, but passes on the first third
        // of the bytes, rounded down: 100,000 of 300,001.
        const response = await route.fetch();
        const body = await response.body();
        return route.fulfill({ response, body: body.subarray(0, Math.floor(body.length / 3)) });
      },
    ],
  ]) {
    test(`answered with ${label}: the verse stays usable and nothing broken is cached`, async () => {
      const { context, page, errors } = await app({ storage: english });
      const dialogs = [];
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        // With a dialog listener in place Playwright no longer dismisses dialogs by itself, and an
        // open one would block the page and the steps that follow.
        void d.dismiss();
      });
      await intercept(context, recitation, answer);
      await page.getByTestId('sora-card-4').click();
      await page.getByTestId('aya-word-0').waitFor();
      await page.getByTestId('recorder-button').waitFor();
      // The absence of a cache entry has no event to wait for. The pause gives a broken answer
      // time to be stored, if the app were going to store it.
      await page.waitForTimeout(1500);
      const cached = await cachedSizes(page, 'Tartilo_64kbps_004001');
      const complete = (
        await (
          await fetch(`${stack.backendUrl}/media/audio/quran/Tartilo_64kbps_004001.mp3`)
        ).arrayBuffer()
      ).byteLength;
      // The truncated answer keeps the full Content-Length, so the transfer itself comes up short.
      assert.deepEqual(cached, [], `nothing broken is cached (complete file: ${complete} bytes)`);
      await shot(page, `faults-audio-${label.replace(/\W+/g, '-')}`);
      noUncaught(errors);
    });
  }

  test('answered after 3 seconds: a spinner holds the place, then the recitation plays', async () => {
    const { context, page, errors } = await app({ storage: english });
    await intercept(context, recitation, async (route) => {
      // The delay is what makes the spinner observable. The 15 second limits below leave room for
      // it and for the transfer after it.
      await new Promise((r) => setTimeout(r, 3000));
      return route.continue();
    });
    // The carousel draws the cards near the one in view: a learner swipes towards the fifth.
    await page.getByTestId('sora-card-4').scrollIntoViewIfNeeded();
    await page.getByTestId('sora-card-5').click();
    await page.getByTestId('aya-audio-pending').waitFor();
    await page.getByTestId('aya-player-section').waitFor({ timeout: 15000 });
    // A word marked as current shows that playback is moving through the verse, which a visible
    // player alone would not prove.
    await page.waitForSelector('[data-testid^="aya-word-"][aria-current="true"]', {
      timeout: 15000,
    });
    const complete = (
      await (
        await fetch(`${stack.backendUrl}/media/audio/quran/Tartilo_64kbps_005001.mp3`)
      ).arrayBuffer()
    ).byteLength;
    assert.deepEqual(
      await cachedSizes(page, 'Tartilo_64kbps_005001'),
      [complete],
      'the slow file is cached whole',
    );
    noUncaught(errors);
  });
});

describe('corrupt stored values', () => {
  const garbage = '{"state":{"language":';
  // The rows mix text that does not parse, such as JSON cut off in the middle, with a theme that
  // parses but holds an odd mode. The third field says whether the welcome screen is expected, as
  // it is when the acceptance of the terms cannot be read.
  for (const [key, value, expectWelcome] of [
    ['@terms_accepted', '{not json', true],
    ['language-storage', garbage, false],
    ['theme-storage', '{"state":{"mode":"purple"},"version":0}', false],
    ['progress_stats', '{"misspellingStats":', false],
    ['audio_cache_enabled', 'maybe', false],
    ['verse_data_1_1', '{"id":', false],
    ['practice_history', '{"version":1,"entries":[{"at":', false],
    ['memorisation-storage', '{"state":{"enabled":', false],
  ]) {
    test(`under "${key}": the app starts and works`, async () => {
      // The bad value is spread last, so it replaces an entry of the same name: the
      // `language-storage` row keeps the accepted terms but loses English. The steps below
      // therefore go by test ids, not by visible text.
      const storage = { ...(key === '@terms_accepted' ? {} : english), [key]: value };
      const { page, errors } = await app({ storage });
      if (expectWelcome) {
        await page.getByTestId('screen-WelcomeScreen').waitFor();
      } else {
        await openVerse(page);
        await page.getByTestId('aya-player-section').waitFor();
        await page.getByTestId('aya-tabbar-toggle').click();
        await page.getByTestId('tab-progress').click();
        await page.getByTestId('screen-ProgressScreen').waitFor();
        await page.waitForTimeout(300);
      }
      const stored = await readStorage(page);
      // Nothing else the app keeps was touched by the bad value.
      for (const [k, v] of Object.entries(storage)) {
        // The bad key itself is left out of the comparison, since the app may overwrite it.
        if (k !== key) assert.equal(stored[k], v, `${k} untouched`);
      }
      if (key === 'verse_data_1_1') {
        // A corrupt record is replaced by the one the backend delivered.
        assert.equal(JSON.parse(stored.verse_data_1_1).text, (await verseText(1, 1)).text);
      }
      noUncaught(errors);
    });
  }
});

describe('a cached verse record of the wrong shape, with the verse query failing', () => {
  // `words` is null where the record cannot be used. The third record has a usable text, so it is
  // shown although its `segments` are broken, as the three words alif, lam and mim.
  for (const [label, record, words] of [
    ['text not a text', { id: '9', number: 1, text: 5 }, null],
    ['a list', [], null],
    ['segments broken', { id: '9', number: 1, text: 'alif lam mim', segments: 'x' }, 3],
  ]) {
    test(`${label}: ${words ? 'the record stands in, completed' : 'the notice, as with no record'}`, async () => {
      const value = JSON.stringify(record);
      const { context, page, errors } = await app({
        storage: { ...english, verse_data_3_1: value },
      });
      await page.getByTestId('sora-card-3').waitFor();
      await failOperation(context, 'Aya');
      await page.getByTestId('sora-card-3').click();
      // Expected in all three cases, because the query fails even when the stored record fills in
      // for the verse.
      await page.getByTestId('aya-error').waitFor();
      if (words) {
        await page.getByTestId('aya-word-0').waitFor();
        assert.deepEqual(await shownWords(page), record.text.split(' '));
      } else {
        await page.getByText('Unable to load verse').nth(1).waitFor();
        assert.equal(await page.getByTestId('aya-word-0').count(), 0);
      }
      assert.equal(await page.getByTestId('screen-error').count(), 0);
      // The stored text must be identical to the seeded one: a completed record is used for
      // display but not written back.
      assert.equal((await readStorage(page)).verse_data_3_1, value);
      noUncaught(errors);
    });
  }
});

describe('statistics that are JSON but not a whole document', () => {
  const entry = { suraNumber: 1, verseNumber: 1, count: 2 };
  // `shows` is the exact text of the total line, or null where the empty state is expected. An
  // object without misspellings still counts as statistics, with a total of 0.
  for (const [label, value, shows] of [
    ['only suraStats', '{"suraStats":{}}', 'Practiced words count: 0'],
    ['a list', '[]', null],
    ['a number', '42', null],
    ['JSON null', 'null', null],
    [
      'misspellingStats null',
      JSON.stringify({ suraStats: { 1: 2 }, verseStats: { '1-1': entry }, misspellingStats: null }),
      'Practiced words count: 0',
    ],
  ]) {
    test(`${label}: the Progress tab shows ${shows ? 'what can be counted' : 'its empty state'}, also after a reload`, async () => {
      const { page, errors } = await app({ storage: { ...english, progress_stats: value } });
      // The second round shows that the first visit left nothing behind that breaks the tab on the
      // next start.
      for (const round of ['first', 'reload']) {
        if (round === 'reload') await page.reload();
        await page.getByTestId('tab-progress').click();
        await page.getByTestId('screen-ProgressScreen').waitFor();
        if (shows) {
          await page.getByTestId('progress-total-line').waitFor();
          assert.equal(await page.getByTestId('progress-total-line').textContent(), shows);
        } else {
          await page.getByTestId('progress-empty').waitFor();
        }
        assert.equal(await page.getByTestId('screen-error').count(), 0);
      }
      // This row has a count of 2 for chapter 1, and the null beside it must not hide the
      // chapter's part of the tab.
      if (label === 'misspellingStats null') await page.getByTestId('progress-sura').waitFor();
      await shot(page, `faults-progress-${label.replace(/\W+/g, '-')}`);
      // Reading repairs nothing in place: the stored text stays until an evaluation rewrites it.
      assert.equal((await readStorage(page)).progress_stats, value);
      noUncaught(errors);
    });
  }
});

describe('a storm of verse changes', () => {
  test('fifty presses of next in five seconds end on the last verse asked for', async () => {
    const { page, errors } = await app({ storage: english });
    await openVerse(page, 2);
    // Starting at verse 1, fifty steps lead to verse 51. The pauses add up to three seconds, and
    // the clicks take the rest.
    for (let i = 0; i < 50; i++) {
      await page.getByTestId('aya-next').click();
      await page.waitForTimeout(60);
    }
    await page.getByText('Verse 51 of 286').waitFor();
    await page.getByTestId('aya-player-section').waitFor({ timeout: 30000 });
    const expected = await verseText(2, 51);
    // The counter may change before the words do, so this waits for the expected number of them.
    // Another verse could have as many, hence the comparison of the words themselves afterwards.
    await page.waitForFunction(
      (count) => document.querySelectorAll('[data-testid^="aya-word-"]').length === count,
      expected.text.split(' ').filter(Boolean).length,
      { timeout: 30000 },
    );
    assert.deepEqual(await shownWords(page), expected.text.split(' ').filter(Boolean));
    // The sounding recitation is verse 51's: its length matches that verse's last word end.
    const lastEnd = expected.segments.at(-1)[1];
    const duration = await page.evaluate(async () => {
      const started = performance.now();
      // Polls for up to ten seconds, since the duration is not finite until the metadata has
      // loaded and the last element may still be paused. On timeout the result is null, which the
      // first assertion reports.
      while (performance.now() - started < 10000) {
        const el = window.__lastAudio;
        if (el && Number.isFinite(el.duration) && !el.paused) return el.duration * 1000;
        await new Promise((r) => setTimeout(r, 50));
      }
      return null;
    });
    assert.notEqual(duration, null, 'a recitation is sounding');
    // Both values are in milliseconds. With a last word ending at 5000, a duration strictly
    // between 4600 and 5400 passes.
    assert.ok(
      Math.abs(duration - lastEnd) < 400,
      `audio ${duration} ms vs verse end ${lastEnd} ms`,
    );
    await shot(page, 'faults-fifty-nexts');
    noUncaught(errors);
  });

  test('a recording evaluated after the learner moved on is dropped', async () => {
    const { context, page, errors } = await app({ storage: english });
    let release;
    // Hands the resolver out of the promise, so the test itself decides when the held evaluation
    // may go on to the backend.
    const held = new Promise((r) => (release = r));
    await intercept(context, '**/graphql', async (route) => {
      const body = route.request().postDataBuffer()?.toString('latin1') ?? '';
      // Other operations go through at once. Holding them too would keep verse 2 from loading
      // while the evaluation waits.
      if (body.includes('Evaluate')) await held;
      return route.continue();
    });
    await openVerse(page);
    await page.getByTestId('recorder-button').click();
    await page.waitForTimeout(2000);
    await page.getByTestId('recorder-button').click();
    await page.getByText('Evaluating...').waitFor();
    await page.getByTestId('aya-next').click();
    await page.getByText('Verse 2 of 7').waitFor();
    // Released only after verse 2 is on screen. Earlier, the answer could still arrive while verse
    // 1 was open and rightly be shown there.
    release();
    // Leaves time for the backend to evaluate and for the app to handle the answer, so that the
    // two checks for absence mean something.
    await page.waitForTimeout(3000);
    assert.equal(
      await page.locator('[data-testid^="aya-chip-"]').count(),
      0,
      'no chips on verse 2',
    );
    assert.equal((await readStorage(page)).progress_stats, undefined, 'statistics unchanged');
    noUncaught(errors);
  });
});
