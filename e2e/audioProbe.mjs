// Watches the page's audio without changes to the app: every media element that is played, its
// position on every animation frame, and every verse word that becomes highlighted.

import { AYA } from '../scripts/operations.mjs';

/** Installs the probe in every document of the context (reload the page after installing). */
export function installAudioProbe(context) {
  return context.addInitScript(() => {
    const ids = new WeakMap();
    const probe = { elements: [], frames: [], highlights: [] };
    window.__audioProbe = probe;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (...args) {
      if (!ids.has(this)) {
        ids.set(this, probe.elements.length + 1);
        probe.elements.push(this);
      }
      return play.apply(this, args);
    };
    probe.latest = () => probe.elements.at(-1) ?? null;
    probe.idOf = (element) => ids.get(element) ?? 0;
    const sample = () => {
      const element = probe.latest();
      if (element && !element.paused) {
        probe.frames.push([performance.now(), ids.get(element), element.currentTime * 1000]);
      }
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
    new MutationObserver((records) => {
      const committed = performance.now();
      for (const record of records) {
        const node = record.target;
        const testId = node.getAttribute?.('data-testid') ?? '';
        if (!testId.startsWith('aya-word-') || node.getAttribute('aria-current') !== 'true')
          continue;
        const element = probe.latest();
        const entry = {
          word: Number(testId.slice('aya-word-'.length)),
          element: element ? ids.get(element) : 0,
          position: element ? element.currentTime * 1000 : null,
          committed,
          drawn: null,
        };
        probe.highlights.push(entry);
        requestAnimationFrame(() => {
          entry.drawn = performance.now();
        });
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['aria-current'] });
  });
}

/** State of the latest played element: its probe id, source, position in ms, paused and ended. */
export function latestAudio(page) {
  return page.evaluate(() => {
    const probe = window.__audioProbe;
    const element = probe?.latest();
    if (!element) return null;
    return {
      id: probe.idOf(element),
      src: element.currentSrc || element.src,
      positionMs: element.currentTime * 1000,
      paused: element.paused,
      ended: element.ended,
      count: probe.elements.length,
    };
  });
}

/** Waits until a media element with an id above `afterId` is playing; returns its id. */
export async function waitForNewPlayback(page, afterId = 0, timeout = 60000) {
  const handle = await page.waitForFunction(
    (after) => {
      const probe = window.__audioProbe;
      const element = probe?.latest();
      if (!element || element.paused || probe.idOf(element) <= after) return false;
      return probe.idOf(element);
    },
    afterId,
    { timeout, polling: 'raf' },
  );
  return handle.jsonValue();
}

/** Samples position and highlighted word together on every frame, for a while. */
export function sampleHighlight(page, ms) {
  return page.evaluate(
    (duration) =>
      new Promise((resolve) => {
        const samples = [];
        const end = performance.now() + duration;
        const step = () => {
          const element = window.__audioProbe.latest();
          const node = document.querySelector('[data-testid^="aya-word-"][aria-current="true"]');
          if (element && !element.paused) {
            samples.push([
              element.currentTime * 1000,
              node ? Number(node.getAttribute('data-testid').slice('aya-word-'.length)) : -1,
            ]);
          }
          if (performance.now() < end) requestAnimationFrame(step);
          else resolve(samples);
        };
        requestAnimationFrame(step);
      }),
    ms,
  );
}

/** Index of the highlighted verse word, or -1. */
export function highlightedWord(page) {
  return page.evaluate(() => {
    const node = document.querySelector('[data-testid^="aya-word-"][aria-current="true"]');
    return node ? Number(node.getAttribute('data-testid').slice('aya-word-'.length)) : -1;
  });
}

/** The verse player control is named for what a press does, in English and in Arabic. */
export const CONTROL_LABELS = {
  replay: ['Replay the recitation', 'إعادة تشغيل التلاوة'],
  pause: ['Pause the recitation', 'إيقاف التلاوة مؤقتًا'],
  'play-arrow': ['Play the recitation', 'تشغيل التلاوة'],
};

/** A selector of the control while it shows the glyph, in either language. */
export function controlSelector(glyph) {
  return CONTROL_LABELS[glyph]
    .map((label) => `[data-testid="verse-player-control"][aria-label="${label}"]`)
    .join(', ');
}

/** The glyph the verse player control shows: "pause", "play-arrow" or "replay". */
export async function controlGlyph(page) {
  const label = await page.getByTestId('verse-player-control').getAttribute('aria-label');
  return Object.keys(CONTROL_LABELS).find((glyph) => CONTROL_LABELS[glyph].includes(label)) ?? null;
}

export async function waitForGlyph(page, glyph, timeout = 60000) {
  await page.waitForSelector(controlSelector(glyph), { timeout });
}

/** Segments and text of a verse, straight from the backend. */
export async function fetchVerse(backendUrl, soraNumber, number) {
  const response = await fetch(`${backendUrl}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'apollo-require-preflight': 'true' },
    body: JSON.stringify({
      query: AYA,
      variables: { soraNumber, number },
    }),
  });
  const body = await response.json();
  if (!body.data?.aya) throw new Error(`no verse ${soraNumber}:${number}: ${JSON.stringify(body)}`);
  return body.data.aya;
}
