import { darkTheme, lightTheme, themes } from '../palettes';

const HEX = /^#[0-9A-Fa-f]{6}([0-9A-Fa-f]{2})?$/;

describe('palettes', () => {
  test('both carry the same 52 entries in the same order, disabled last', () => {
    const names = Object.keys(lightTheme);
    expect(names).toHaveLength(52);
    expect(Object.keys(darkTheme)).toEqual(names);
    expect(names[names.length - 1]).toBe('disabled');
  });

  test.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ])(
    '%s values are hex colours; primary, card and background take an appended alpha',
    (_m, palette) => {
      for (const [name, value] of Object.entries(palette)) {
        if (name === 'backgroundGradient') {
          expect(value).toMatch(/^linear-gradient\(135deg, #[0-9A-Fa-f]{6}, #[0-9A-Fa-f]{6}\)$/);
        } else {
          expect([name, HEX.test(value)]).toEqual([name, true]);
        }
      }
      for (const name of ['primary', 'card', 'background'] as const) {
        expect(palette[name]).toMatch(/^#[0-9A-Fa-f]{6}$/);
      }
    },
  );

  test('disabled stands apart from the surfaces it is drawn on', () => {
    for (const palette of [lightTheme, darkTheme]) {
      const surfaces = [palette.background, palette.surface, palette.card].map((c) =>
        c.toUpperCase(),
      );
      expect(surfaces).not.toContain(palette.disabled.toUpperCase());
    }
  });

  test('themes maps each mode to its palette', () => {
    expect(themes).toEqual({ light: lightTheme, dark: darkTheme });
    expect(themes.light).toBe(lightTheme);
    expect(themes.dark).toBe(darkTheme);
  });
});
