import { useCallback, useEffect, useMemo, useRef } from 'react';

import type { WordSegment } from '../api/records';
import { logger } from '../platform/log';
import { afterPlaybackEnd } from './listeningSequence';
import { useListeningSettings } from './listeningSettings';
import { usePlayback, type Playback, type PlaybackReport } from './usePlayback';
import { useVersePlayerStore } from './versePlayerStore';

export interface RecitationOptions {
  /** The verse's recitation; null while there is none to play. A new source starts afresh. */
  source: string | null;
  segments?: WordSegment[] | null;
  /** After its last play the verse hands over to the next one (`onAdvance`) instead of stopping. */
  continueToNext?: boolean;
  onAdvance?: () => void;
  /** The plays are done and nothing follows. */
  onSequenceEnd?: () => void;
  onStartFailed?: () => void;
  report: PlaybackReport;
}

export interface Recitation {
  /** Stops at once: the audio, and any repeat or next verse still to come. */
  stop: () => Promise<void>;
  /** Drops a repeat or next verse still to come; a playing recitation plays on. */
  cancelPending: () => void;
  /** Plays unless already playing: from the beginning after an end, else from where it is. */
  start: () => void;
  /** From the beginning, with the repeat count started again. */
  replay: () => void;
  /** Pauses while playing, else plays on from where it is. */
  pausePlay: () => void;
  seekToWord: (wordIndex: number) => void;
}

/** Between a replay press and the start of the recitation. */
const REPLAY_DELAY_MS = 50;

const store = () => useVersePlayerStore.getState();

/**
 * The recitation of one verse: it starts at once, at the remembered speed, and plays as many
 * times as the remembered repeat count asks, with a short pause between plays; then it stops or
 * hands over to the next verse.
 */
export function useRecitation(options: RecitationOptions): Recitation {
  const { source, segments, onStartFailed, report } = options;
  const speed = useListeningSettings((s) => s.speed);

  const sequence = useRef(options);
  useEffect(() => {
    sequence.current = options;
  });
  // Plays of this verse finished since it was (re)started by the learner.
  const playsDone = useRef(0);
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelPending = useCallback(() => {
    if (pending.current !== null) clearTimeout(pending.current);
    pending.current = null;
  }, []);
  // Each source is a verse of its own: its plays are counted from none, and nothing of the last
  // one's is still to come.
  useEffect(() => {
    playsDone.current = 0;
    return cancelPending;
  }, [source, cancelPending]);

  const replayNow = useCallback((playback: Playback) => {
    sequence.current.report.setHasEnded(false);
    sequence.current.report.setIsPlaying(false);
    pending.current = setTimeout(() => {
      pending.current = null;
      void playback.play();
    }, REPLAY_DELAY_MS);
  }, []);

  const handlePlaybackEnd = useCallback(
    (playback: Playback) => {
      sequence.current.report.setHasEnded(true);
      sequence.current.report.setIsPlaying(false);
      logger.log('Playback ended - hasEnded: true, isPlaying: false');
      playsDone.current += 1;
      const {
        continueToNext: toNext = false,
        onAdvance: advance,
        onSequenceEnd: ended,
      } = sequence.current;
      const next = afterPlaybackEnd(
        playsDone.current,
        useListeningSettings.getState().repeat,
        toNext && !!advance,
      );
      cancelPending();
      if (next.action === 'stop') {
        ended?.();
        return;
      }
      pending.current = setTimeout(() => {
        pending.current = null;
        if (next.action === 'replay') replayNow(playback);
        else sequence.current.onAdvance?.();
      }, next.delayMs);
    },
    [cancelPending, replayNow],
  );

  const playback = usePlayback({
    source,
    segments,
    onPlaybackEnd: handlePlaybackEnd,
    rate: speed,
    suspendable: true,
    onStartFailed,
    report,
  });

  const replay = useCallback(() => {
    logger.log('Replay clicked');
    cancelPending();
    playsDone.current = 0;
    replayNow(playback);
  }, [cancelPending, replayNow, playback]);

  const pausePlay = useCallback(() => {
    const { isPlaying: playing, hasEnded: ended } = store();
    logger.log('PausePlay clicked - isPlaying:', playing, 'hasEnded:', ended);
    void (playing ? playback.pause() : playback.play());
  }, [playback]);

  return useMemo<Recitation>(
    () => ({
      stop: async () => {
        cancelPending();
        playsDone.current = 0;
        await playback.stop();
        sequence.current.report.setHasEnded(true);
      },
      cancelPending,
      start: () => {
        const { isPlaying: playing, hasEnded: ended } = store();
        if (playing) return;
        if (ended) replay();
        else void playback.play();
      },
      replay,
      pausePlay,
      seekToWord: (wordIndex: number) => void playback.seekToWord(wordIndex),
    }),
    [cancelPending, playback, replay, pausePlay],
  );
}
