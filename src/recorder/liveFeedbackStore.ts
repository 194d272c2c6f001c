import { create } from 'zustand';
import { persist } from 'zustand/middleware';

import { liveFeedbackRule, persistStorageFor } from '../services/storedValues';

interface LiveFeedbackState {
  /** Words are marked while the learner recites; off, the recorder uploads at stop only. */
  enabled: boolean;
  setEnabled: (enabled: boolean) => void;
}

type PersistedLiveFeedback = Pick<LiveFeedbackState, 'enabled'>;

// Remembered across starts; on until the learner turns it off.
export const useLiveFeedbackStore = create<LiveFeedbackState>()(
  persist(
    (set) => ({
      enabled: true,
      setEnabled: (enabled) => set({ enabled: enabled === true }),
    }),
    {
      name: liveFeedbackRule.key,
      storage: persistStorageFor<PersistedLiveFeedback>(liveFeedbackRule),
      partialize: (state) => ({ enabled: state.enabled }),
      // Only a stored false turns it off.
      merge: (persisted, current) => ({
        ...current,
        enabled: (persisted as PersistedLiveFeedback | undefined)?.enabled !== false,
      }),
    },
  ),
);
