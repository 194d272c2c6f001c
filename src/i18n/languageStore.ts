import { persist } from 'zustand/middleware';
import { create } from 'zustand';

import { languageRule, persistStorageFor } from '../services/storedValues';
import { i18n } from './index';

export type Language = 'ar' | 'en';

export interface LanguageState {
  language: Language | null;
  setLanguage: (language: Language) => void;
}

type PersistedLanguage = Pick<LanguageState, 'language'>;

function switchLibrary(language: Language): void {
  // Resources are compiled in, so the switch takes effect at once; nothing waits for it.
  i18n.changeLanguage(language).catch(() => undefined);
}

// The restore reads only a known code (or null); anything else leaves the language absent.
const storage = persistStorageFor<PersistedLanguage>(languageRule);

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
      // Documents written under another version are still read.
      migrate: (persisted) => persisted as PersistedLanguage,
      // Nothing restored leaves the state as it is, so no subscriber is woken for nothing.
      merge: (persisted, current) =>
        persisted ? { ...current, ...(persisted as PersistedLanguage) } : current,
      onRehydrateStorage: () => (state) => {
        if (state?.language) switchLibrary(state.language);
      },
    },
  ),
);
