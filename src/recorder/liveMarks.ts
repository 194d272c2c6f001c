import { create } from 'zustand';

/**
 * Words marked while a live take is recorded, drawn lighter until the take's result replaces
 * them. Only the verse being recorded has marks; the result or a failed take clears them.
 */
interface LiveMarksState {
  /** The verse of the take under way, or null when no live take runs. */
  ayaId: string | null;
  /** Ratio of each word heard so far, by word index. */
  ratios: Record<number, number>;
  begin: (ayaId: string) => void;
  mark: (ayaId: string, index: number, ratio: number) => void;
  clear: () => void;
}

export const useLiveMarks = create<LiveMarksState>()((set) => ({
  ayaId: null,
  ratios: {},
  begin: (ayaId) => set({ ayaId, ratios: {} }),
  mark: (ayaId, index, ratio) =>
    set((s) => (s.ayaId === ayaId ? { ratios: { ...s.ratios, [index]: ratio } } : s)),
  clear: () => set({ ayaId: null, ratios: {} }),
}));
