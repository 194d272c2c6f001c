import { create } from 'zustand';
import { persist } from 'zustand/middleware';

import { createPersistStorage } from '../platform/kvStore';

export const MEMORISATION_STORAGE_KEY = 'memorisation-storage';

export interface MemorisationState {
  /** The verse page hides the verse text until recited, tapped or peeked at. */
  enabled: boolean;
  setEnabled: (enabled: boolean) => void;
}

type PersistedMemorisation = Pick<MemorisationState, 'enabled'>;

// Remembered across starts, like the theme; anything but a stored true restores as off.
export const useMemorisationStore = create<MemorisationState>()(
  persist(
    (set) => ({
      enabled: false,
      setEnabled: (enabled) => set({ enabled: enabled === true }),
    }),
    {
      name: MEMORISATION_STORAGE_KEY,
      storage: createPersistStorage<PersistedMemorisation>(),
      partialize: (state) => ({ enabled: state.enabled }),
      merge: (persisted, current) => ({
        ...current,
        enabled: (persisted as Partial<PersistedMemorisation> | null)?.enabled === true,
      }),
    },
  ),
);
