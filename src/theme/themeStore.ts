import { persist } from 'zustand/middleware';
import { create } from 'zustand';

import { createPersistStorage } from '../platform/kvStore';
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

const storage = createPersistStorage<PersistedTheme>();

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
      // A mode the app never writes has no palette and restores as light.
      merge: (persisted, current) => {
        if (typeof persisted !== 'object' || persisted === null) return current;
        const { mode } = persisted as { mode?: unknown };
        const restored = isThemeMode(mode) ? mode : 'light';
        return { ...current, mode: restored, colors: themes[restored] };
      },
      onRehydrateStorage: () => (state) => {
        if (state && state.colors !== themes[state.mode]) {
          useThemeStore.setState({ colors: themes[state.mode] ?? lightTheme });
        }
      },
    },
  ),
);
