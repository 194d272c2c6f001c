/*
 * Checks the light and dark palettes against each other and against contrast minimums. Shape
 * checks confirm matching keys and hex values, which the contrast arithmetic relies on because it
 * slices channels out of the string by position. The pair table is then run against both themes,
 * and a last test blends a translucent tint into an opaque colour before measuring it with the
 * same function.
 */
import { darkTheme, lightTheme, themes, type Palette } from '../palettes';

/** WCAG 2.1 contrast ratio of two opaque "#RRGGBB" colours (an alpha of ff is ignored). */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const v = parseInt(hex.slice(i, i + 2), 16) / 255;
      // Undoes the sRGB transfer curve, since the weights below apply to linear light; very dark
      // channels use the straight segment.
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted brightest first, so argument order does not matter and the ratio is never below 1.
  // Black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

type Entry = keyof Palette;
// Text and glyphs as the screens draw them: 4.5 for text, 3 for glyphs of controls.
const PAIRS: [Entry, Entry, number][] = [
  ['text', 'background', 4.5],
  ['text', 'card', 4.5],
  ['textSecondary', 'background', 4.5],
  ['textSecondary', 'surface', 4.5],
  ['textSecondary', 'card', 4.5],
  ['textInverse', 'primary', 4.5],
  ['textInverse', 'header', 4.5],
  ['textInverse', 'success', 4.5],
  ['textInverse', 'warning', 4.5],
  ['textInverse', 'error', 4.5],
  ['textInverse', 'info', 4.5],
  ['tabBarActive', 'tabBar', 4.5],
  ['tabBarInactive', 'tabBar', 4.5],
  ['primaryText', 'background', 4.5],
  ['primaryText', 'card', 4.5],
  ['primaryText', 'surface', 4.5],
  ['errorText', 'background', 4.5],
  ['quranText', 'surface', 4.5],
  ['info', 'card', 3],
];

const HEX = /^#[0-9A-Fa-f]{6}([0-9A-Fa-f]{2})?$/;

describe('palettes', () => {
  test('both carry the same entries in the same order', () => {
    expect(Object.keys(darkTheme)).toEqual(Object.keys(lightTheme));
  });

  test.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ])(
    '%s values are hex colours; primary, card and background take an appended alpha',
    (_m, palette) => {
      for (const [name, value] of Object.entries(palette)) {
        // Comparing the name along with the result makes a failure show which entry is malformed.
        expect([name, HEX.test(value)]).toEqual([name, true]);
      }
      for (const name of ['primary', 'card', 'background'] as const) {
        // Exactly six digits: appending two alpha digits to a value that already had them would
        // give ten, which is no valid colour.
        expect(palette[name]).toMatch(/^#[0-9A-Fa-f]{6}$/);
      }
    },
  );

  test('disabled stands apart from the surfaces it is drawn on', () => {
    for (const palette of [lightTheme, darkTheme]) {
      const surfaces = [palette.background, palette.surface, palette.card].map((c) =>
        c.toUpperCase(),
      );
      // Both sides are upper-cased, so #ffffff and #FFFFFF count as the same colour.
      expect(surfaces).not.toContain(palette.disabled.toUpperCase());
    }
  });

  test.each(
    ['light', 'dark'].flatMap((mode) => PAIRS.map(([fg, bg, min]) => [mode, fg, bg, min] as const)),
  )('%s: %s on %s reaches %d:1', (mode, fg, bg, min) => {
    const palette = themes[mode as 'light' | 'dark'];
    expect(contrast(palette[fg], palette[bg])).toBeGreaterThanOrEqual(min);
  });

  test('the selected settings option stays readable on its tint', () => {
    // primary + "20" over the card, as the settings screen draws it.
    for (const palette of [lightTheme, darkTheme]) {
      const alpha = 0x20 / 255;
      const tint =
        '#' +
        [1, 3, 5]
          .map((i) => {
            const over = parseInt(palette.primary.slice(i, i + 2), 16) * alpha;
            const under = parseInt(palette.card.slice(i, i + 2), 16) * (1 - alpha);
            // Rounded and padded to two digits, or a channel under 16 would shift the later ones.
            // A primary channel of 00 over a card channel of ff gives 223, "df".
            return Math.round(over + under)
              .toString(16)
              .padStart(2, '0');
          })
          .join('');
      expect(contrast(palette.primaryText, tint)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(palette.textSecondary, tint)).toBeGreaterThanOrEqual(4.5);
    }
  });
});
