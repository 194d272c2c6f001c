/*
 * Runs one recitation and draws its player for a test. The hook takes the verse player store's
 * state as its report, and the playing and ended flags come back to the view through store
 * subscriptions, not from the hook's return value. The returned recitation serves twice, as the
 * view's actions and as the handle given to `ref`.
 */
import { useImperativeHandle, type Ref } from 'react';

import type { WordSegment } from '../../api/records';
import { useMemorisationStore } from '../memorisationStore';
import { useRecitation, type Recitation } from '../useRecitation';
import { VersePlayer } from '../VersePlayer';
import { useVersePlayerStore } from '../versePlayerStore';

export interface RecitedVerseProps {
  audioUrl: string;
  arabicText: string;
  segments?: WordSegment[] | null;
  continueToNext?: boolean;
  onAdvance?: () => void;
  onSequenceEnd?: () => void;
  onStartFailed?: () => void;
  markedWordIndex?: number | null;
  ref?: Ref<Recitation>;
}

/** The recitation and its view as the verse page wires them, with the store as the report. */
export function RecitedVerse({
  audioUrl,
  arabicText,
  markedWordIndex,
  ref,
  ...rest
}: RecitedVerseProps) {
  // `getState()` reads the store without subscribing. `markedWordIndex` stays out of `rest`
  // because only the view uses it.
  const recitation = useRecitation({
    source: audioUrl,
    report: useVersePlayerStore.getState(),
    ...rest,
  });
  useImperativeHandle(ref, () => recitation, [recitation]);
  const isPlaying = useVersePlayerStore((s) => s.isPlaying);
  const hasEnded = useVersePlayerStore((s) => s.hasEnded);
  const memorising = useMemorisationStore((s) => s.enabled);
  return (
    <VersePlayer
      arabicText={arabicText}
      state={{ isPlaying, hasEnded, memorising, markedWordIndex }}
      actions={recitation}
    />
  );
}
