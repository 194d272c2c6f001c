import { persist } from 'zustand/middleware';
import { create } from 'zustand';

import { persistStorageFor, themeRule } from '../services/storedValues';
import { lightTheme, themes, type Palette, type ThemeMode } from './palettes';

export interface ThemeState {
  mode: ThemeMode;
  /** Always the palette of `mode`. */
  colors: Palette;
  setTheme: (mode: ThemeMode) => void;
  toggleTheme: () => void;
}

type PersistedTheme = Pick<ThemeState, 'mode'>;

function isThemeMode(value: unknown): value is ThemeMode {
  return value === 'light' || value === 'dark';
}

// The restore reads only "light" or "dark"; anything else leaves the light theme.
const storage = persistStorageFor<PersistedTheme>(themeRule);

export const useThemeStore = create<ThemeState>()(
  persist(
    (set, get) => ({
      mode: 'light',
      colors: lightTheme,
      setTheme: (mode) => {
        const next = isThemeMode(mode) ? mode : 'light';
        set({ mode: next, colors: themes[next] });
      },
      toggleTheme: () => get().setTheme(get().mode !== 'light' ? 'light' : 'dark'),
    }),
    {
      name: 'theme-storage',
      storage,
      partialize: (state) => ({ mode: state.mode }),
      migrate: (persisted) => persisted as PersistedTheme,
      // Mode and palette are applied in the same update, so no reader sees them mismatched.
      merge: (persisted, current) => {
        const mode = (persisted as PersistedTheme | undefined)?.mode;
        return mode ? { ...current, mode, colors: themes[mode] } : current;
      },
      onRehydrateStorage: () => (state) => {
        if (state && state.colors !== themes[state.mode]) {
          useThemeStore.setState({ colors: themes[state.mode] ?? lightTheme });
        }
      },
    },
  ),
);
