import { create } from 'zustand';

import type { Aya, EvaluationResult, ProvisionalMark, Sora } from '../api/records';

export interface VersePlayerValues {
  /** Word being recited, counted from 0 in the verse's word list; -1 for none. */
  currentWordIndex: number;
  /** Audio of a word-synchronised player (recitation or meaning) is playing. */
  isPlaying: boolean;
  /** The recitation played to its end and has not been restarted since. */
  hasEnded: boolean;
  /** Recitation audio may not start (the meaning sheet is open). */
  suspendPlayback: boolean;
  evaluationResult: EvaluationResult | null;
  /**
   * Words of the live take under way, as heard so far: they stand in for the last result until
   * the take's own arrives. Null when no live take runs.
   */
  provisional: readonly ProvisionalMark[] | null;
  sora: Sora | null;
  verse: Aya | null;
}

interface VersePlayerStore extends VersePlayerValues {
  setCurrentWordIndex: (index: number) => void;
  setIsPlaying: (playing: boolean) => void;
  setHasEnded: (ended: boolean) => void;
  setSuspendPlayback: (suspend: boolean) => void;
  setEvaluationResult: (result: EvaluationResult | null) => void;
  setProvisional: (marks: readonly ProvisionalMark[] | null) => void;
  setSora: (sora: Sora | null) => void;
  setVerse: (verse: Aya | null) => void;
  /** Every field back to their initial values, as one change. */
  reset: () => void;
}

export const initialVersePlayerValues: Readonly<VersePlayerValues> = Object.freeze({
  currentWordIndex: -1,
  isPlaying: false,
  hasEnded: false,
  suspendPlayback: false,
  evaluationResult: null,
  provisional: null,
  sora: null,
  verse: null,
});

// In memory only: every start of the application begins from the initial values.
export const useVersePlayerStore = create<VersePlayerStore>()((set) => ({
  ...initialVersePlayerValues,
  setCurrentWordIndex: (currentWordIndex) => set({ currentWordIndex }),
  setIsPlaying: (isPlaying) => set({ isPlaying }),
  setHasEnded: (hasEnded) => set({ hasEnded }),
  setSuspendPlayback: (suspendPlayback) => set({ suspendPlayback }),
  setEvaluationResult: (evaluationResult) => set({ evaluationResult }),
  setProvisional: (provisional) => set({ provisional }),
  setSora: (sora) => set({ sora }),
  setVerse: (verse) => set({ verse }),
  reset: () => set({ ...initialVersePlayerValues }),
}));
