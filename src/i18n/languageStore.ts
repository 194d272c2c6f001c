import { persist } from 'zustand/middleware';
import { create } from 'zustand';

import { createPersistStorage } from '../platform/kvStore';
import { i18n } from './index';

export type Language = 'ar' | 'en';

export interface LanguageState {
  language: Language | null;
  setLanguage: (language: Language) => void;
}

type PersistedLanguage = Pick<LanguageState, 'language'>;

function isLanguage(value: unknown): value is Language {
  return value === 'ar' || value === 'en';
}

function switchLibrary(language: Language): void {
  // Resources are compiled in, so the switch takes effect at once; nothing waits for it.
  i18n.changeLanguage(language).catch(() => undefined);
}

const storage = createPersistStorage<PersistedLanguage>();

export const useLanguageStore = create<LanguageState>()(
  persist(
    (set) => ({
      language: null,
      setLanguage: (language) => {
        // Library first: a screen redrawn by the store change already gets the new texts.
        switchLibrary(language);
        set({ language });
      },
    }),
    {
      name: 'language-storage',
      storage,
      partialize: (state) => ({ language: state.language }),
      // Documents written under another version are still read; merge keeps only a known code.
      migrate: (persisted) => persisted as PersistedLanguage,
      merge: (persisted, current) => {
        if (typeof persisted !== 'object' || persisted === null) return current;
        const { language } = persisted as { language?: unknown };
        return isLanguage(language) ? { ...current, language } : current;
      },
      onRehydrateStorage: () => (state) => {
        if (state?.language) switchLibrary(state.language);
      },
    },
  ),
);
