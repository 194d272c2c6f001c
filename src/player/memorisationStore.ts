import { create } from 'zustand';
import { persist } from 'zustand/middleware';

import { memorisationRule, persistStorageFor } from '../services/storedValues';

export const MEMORISATION_STORAGE_KEY = memorisationRule.key;

interface MemorisationState {
  /** The verse page hides the verse text until recited, tapped or peeked at. */
  enabled: boolean;
  setEnabled: (enabled: boolean) => void;
}

type PersistedMemorisation = Pick<MemorisationState, 'enabled'>;

// Remembered across starts, like the theme.
export const useMemorisationStore = create<MemorisationState>()(
  persist(
    (set) => ({
      enabled: false,
      setEnabled: (enabled) => set({ enabled: enabled === true }),
    }),
    {
      name: MEMORISATION_STORAGE_KEY,
      // The restore reads only a stored true or false; anything else leaves the mode off.
      storage: persistStorageFor<PersistedMemorisation>(memorisationRule),
      partialize: (state) => ({ enabled: state.enabled }),
      merge: (persisted, current) => ({
        ...current,
        enabled: (persisted as PersistedMemorisation | undefined)?.enabled === true,
      }),
    },
  ),
);
