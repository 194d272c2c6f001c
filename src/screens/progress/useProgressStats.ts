import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';

import type { PracticeFold } from '../../services/practiceFold';
import { practiceHistoryService } from '../../services/practiceHistory';
import { progressService, type ProgressStats } from '../../services/progressService';

export interface LoadedHistory {
  fold: PracticeFold;
  /** When it was read: the chart's today. */
  now: Date;
}

export interface ProgressData {
  /** Null when nothing was practised yet, or the statistics cannot be read. */
  stats: ProgressStats | null;
  /** True until the first read of the statistics lands. */
  loading: boolean;
  history: LoadedHistory | null;
}

/** The statistics and the practice history, read again each time the screen gains focus. */
export function useProgressStats(): ProgressData {
  const [stats, setStats] = useState<ProgressStats | null>(null);
  const [loading, setLoading] = useState(true);
  const [history, setHistory] = useState<LoadedHistory | null>(null);

  useFocusEffect(
    useCallback(() => {
      // Applied even if focus was lost meanwhile; the previous figures stay until it lands.
      void progressService.getProgressStats().then((loaded) => {
        setStats(loaded);
        setLoading(false);
      });
      // Read on its own: a slow or broken history never holds back the statistics.
      void practiceHistoryService.getFold().then((fold) => setHistory({ fold, now: new Date() }));
    }, []),
  );

  return { stats, loading, history };
}
