/*
 * Gives components the theme store's mode, palette and setters as one record, with two flags
 * derived from the mode.
 */
import { useMemo } from 'react';
import { useShallow } from 'zustand/react/shallow';

import type { Palette, ThemeMode } from './palettes';
import { useThemeStore } from './themeStore';

export interface ThemeAccessor {
  mode: ThemeMode;
  colors: Palette;
  setTheme: (mode: ThemeMode) => void;
  toggleTheme: () => void;
  isDark: boolean;
  isLight: boolean;
}

/** The current mode and palette; the caller re-renders only when they change. */
export function useTheme(): ThemeAccessor {
  // The selector builds a new object on each call; `useShallow` compares its fields, so an equal
  // selection doesn't count as a change.
  const { mode, colors, setTheme, toggleTheme } = useThemeStore(
    useShallow((state) => ({
      mode: state.mode,
      colors: state.colors,
      setTheme: state.setTheme,
      toggleTheme: state.toggleTheme,
    })),
  );
  // Keeps the record's identity when the caller re-renders for other reasons.
  return useMemo(
    () => ({
      mode,
      colors,
      setTheme,
      toggleTheme,
      isDark: mode === 'dark',
      isLight: mode === 'light',
    }),
    [mode, colors, setTheme, toggleTheme],
  );
}
