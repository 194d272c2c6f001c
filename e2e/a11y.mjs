// Accessibility helpers for the browser tests: an axe-core audit of the page, Tab-key focus walks,
// and a stand-in for the phone's largest text setting.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Runs axe-core over the whole page (modals included) and returns its violations, each with the
 * rule, its impact and up to three offending nodes.
 */
export async function auditPage(page) {
  if (!(await page.evaluate(() => typeof window.axe === 'object'))) {
    await page.addScriptTag({ content: axeSource });
  }
  return page.evaluate(async () => {
    const result = await window.axe.run(document, {
      resultTypes: ['violations'],
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'],
      },
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.length,
      examples: v.nodes.slice(0, 3).map((n) => `${n.target.join(' ')}: ${n.failureSummary}`),
    }));
  });
}

export const isBlocking = (violation) =>
  violation.impact === 'serious' || violation.impact === 'critical';

/** Counts of violations (nodes) by impact. */
export function tally(violations) {
  const counts = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const v of violations) counts[v.impact] = (counts[v.impact] ?? 0) + v.nodes;
  return counts;
}

/** What has keyboard focus: its test id, role and accessible label. */
export function focused(page) {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return null;
    const host = el.closest('[data-testid]');
    return {
      testId: el.getAttribute('data-testid') ?? host?.getAttribute('data-testid') ?? null,
      role: el.getAttribute('role') ?? el.tagName.toLowerCase(),
      label: el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 60) ?? '',
    };
  });
}

/**
 * Presses Tab (or Shift+Tab) until the element with the given test id has focus. Returns the test
 * ids passed on the way, so a test can check the reading order.
 */
export async function tabTo(page, testId, { max = 60, backwards = false } = {}) {
  const passed = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    passed.push(now?.testId ?? null);
    if (now?.testId === testId) return passed;
  }
  throw new Error(`Tab never reached ${testId}; passed ${JSON.stringify(passed)}`);
}

/**
 * Stands in for the phone's text size setting at `scale`: every text's font size and line height
 * grow by the factor while the boxes keep their own sizes, as React Native's font scaling does.
 * New text that appears later is scaled as it arrives.
 */
export function scaleText(page, scale) {
  return page.evaluate((factor) => {
    const grow = (el) => {
      if (el.dataset.textScaled) return;
      if (![...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim())) return;
      const style = getComputedStyle(el);
      el.dataset.textScaled = '1';
      el.style.fontSize = `${parseFloat(style.fontSize) * factor}px`;
      if (style.lineHeight !== 'normal') {
        el.style.lineHeight = `${parseFloat(style.lineHeight) * factor}px`;
      }
    };
    const all = (root) => {
      if (root.nodeType !== 1) return;
      grow(root);
      root.querySelectorAll('*').forEach(grow);
    };
    all(document.body);
    window.__textScaler?.disconnect();
    window.__textScaler = new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'childList') r.addedNodes.forEach(all);
        else if (r.target.nodeType === 1) grow(r.target);
        else if (r.target.parentElement) grow(r.target.parentElement);
      }
    });
    window.__textScaler.observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  }, scale);
}

/**
 * Texts that do not fit their box: cut off by their own box (more content than size on an axis
 * where overflow is hidden, or truncated lines), or reaching outside a clipping ancestor that does
 * not scroll. Only visible texts count.
 */
export function clippedTexts(page) {
  return page.evaluate(() => {
    const found = [];
    const visible = (el) => {
      const s = getComputedStyle(el);
      if (s.visibility === 'hidden' || s.display === 'none') return false;
      let node = el;
      while (node && node !== document.body) {
        if (Number(getComputedStyle(node).opacity) === 0) return false;
        node = node.parentElement;
      }
      const r = el.getBoundingClientRect();
      // A box of a pixel or less is text meant for screen readers only.
      return r.width > 1 && r.height > 1;
    };
    const texts = [...document.querySelectorAll('*')].filter((el) =>
      [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim()),
    );
    for (const el of texts) {
      if (!visible(el)) continue;
      const s = getComputedStyle(el);
      const label = el.textContent.trim().slice(0, 40);
      const id = el.closest('[data-testid]')?.getAttribute('data-testid') ?? '';
      const hidesX = s.overflowX !== 'visible';
      const hidesY = s.overflowY !== 'visible';
      if (
        (hidesX && el.scrollWidth > el.clientWidth + 1) ||
        (hidesY && el.scrollHeight > el.clientHeight + 1)
      ) {
        found.push({ text: label, testId: id, why: 'cut by its own box' });
        continue;
      }
      const box = el.getBoundingClientRect();
      let node = el.parentElement;
      while (node && node !== document.body) {
        const ns = getComputedStyle(node);
        const scrolls = /auto|scroll/.test(ns.overflowX + ns.overflowY);
        if (scrolls) break;
        if (ns.overflowX !== 'visible' || ns.overflowY !== 'visible') {
          const outer = node.getBoundingClientRect();
          if (
            box.left < outer.left - 1 ||
            box.right > outer.right + 1 ||
            box.top < outer.top - 1 ||
            box.bottom > outer.bottom + 1
          ) {
            found.push({ text: label, testId: id, why: 'outside a clipping box' });
          }
          break;
        }
        node = node.parentElement;
      }
    }
    return found;
  });
}
