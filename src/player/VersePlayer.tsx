/**
 * The playback block of the verse page: the verse text (a tapped word seeks the recitation there),
 * one floating control that plays, pauses or replays, and the recitation, which starts at once.
 * Give each chapter and verse its own instance (a `key`), so a new verse starts afresh. It plays at
 * the remembered speed, as many times as the remembered repeat count asks, with a short pause
 * between plays; in memorisation mode a held peek button shows the whole verse.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, TouchableOpacity, View } from 'react-native';

import type { WordSegment } from '../api/records';
import { logger } from '../platform/log';
import { ArabicTextDisplay } from './ArabicTextDisplay';
import { afterPlaybackEnd } from './listeningSequence';
import { useListeningSettings } from './listeningSettings';
import { useMemorisationStore } from './memorisationStore';
import { usePlayback, type Playback } from './usePlayback';
import { useVersePlayerStore } from './versePlayerStore';

export interface VersePlayerHandle {
  /** Stops at once: the audio, and any repeat or next verse still to come. */
  stop: () => Promise<void>;
  /** Drops a repeat or next verse still to come; a playing recitation plays on. */
  cancelPending: () => void;
  /** Plays unless already playing: from the beginning after an end, else from where it is. */
  start: () => void;
}

export interface VersePlayerProps {
  audioUrl: string;
  arabicText: string;
  segments?: WordSegment[] | null;
  /** After its last play the verse hands over to the next one (`onAdvance`) instead of stopping. */
  continueToNext?: boolean;
  onAdvance?: () => void;
  /** The plays are done and nothing follows. */
  onSequenceEnd?: () => void;
  onStartFailed?: () => void;
  ref?: Ref<VersePlayerHandle>;
  markedWordIndex?: number | null;
}

/** Between a replay press and the start of the recitation. */
const REPLAY_DELAY_MS = 50;

const store = () => useVersePlayerStore.getState();

const CONTROL_LABEL = {
  replay: 'ayaPage.replay',
  pause: 'ayaPage.pause',
  'play-arrow': 'ayaPage.play',
} as const;

export function VersePlayer({
  audioUrl,
  arabicText,
  segments,
  continueToNext = false,
  onAdvance,
  onSequenceEnd,
  onStartFailed,
  markedWordIndex,
  ref,
}: VersePlayerProps) {
  const { t } = useTranslation();
  const memorising = useMemorisationStore((s) => s.enabled);
  const [peeking, setPeeking] = useState(false);
  const hasEnded = useVersePlayerStore((s) => s.hasEnded);
  const isPlaying = useVersePlayerStore((s) => s.isPlaying);
  const speed = useListeningSettings((s) => s.speed);

  const sequence = useRef({ continueToNext, onAdvance, onSequenceEnd });
  useEffect(() => {
    sequence.current = { continueToNext, onAdvance, onSequenceEnd };
  });
  // Plays of this verse finished since it was (re)started by the learner.
  const playsDone = useRef(0);
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelPending = useCallback(() => {
    if (pending.current !== null) clearTimeout(pending.current);
    pending.current = null;
  }, []);
  useEffect(() => cancelPending, [cancelPending]);

  const replayNow = useCallback((playback: Playback) => {
    store().setHasEnded(false);
    store().setIsPlaying(false);
    pending.current = setTimeout(() => {
      pending.current = null;
      void playback.play();
    }, REPLAY_DELAY_MS);
  }, []);

  const handlePlaybackEnd = useCallback(
    (playback: Playback) => {
      store().setHasEnded(true);
      store().setIsPlaying(false);
      logger.log('Playback ended - hasEnded: true, isPlaying: false');
      playsDone.current += 1;
      const { continueToNext: toNext, onAdvance: advance, onSequenceEnd: ended } = sequence.current;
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
    source: audioUrl,
    segments,
    onPlaybackEnd: handlePlaybackEnd,
    rate: speed,
    suspendable: true,
    onStartFailed,
  });

  const handleReplay = useCallback(() => {
    logger.log('Replay clicked');
    cancelPending();
    playsDone.current = 0;
    replayNow(playback);
  }, [cancelPending, replayNow, playback]);

  useImperativeHandle(
    ref,
    () => ({
      stop: async () => {
        cancelPending();
        playsDone.current = 0;
        await playback.stop();
        store().setHasEnded(true);
      },
      cancelPending,
      start: () => {
        const { isPlaying: playing, hasEnded: ended } = store();
        if (playing) return;
        if (ended) handleReplay();
        else void playback.play();
      },
    }),
    [cancelPending, handleReplay, playback],
  );

  const handlePausePlay = useCallback(() => {
    const { isPlaying: playing, hasEnded: ended } = store();
    logger.log('PausePlay clicked - isPlaying:', playing, 'hasEnded:', ended);
    void (playing ? playback.pause() : playback.play());
  }, [playback]);

  const handleWordPress = useCallback(
    (wordIndex: number) => {
      void playback.seekToWord(wordIndex);
    },
    [playback],
  );

  const glyph = hasEnded ? 'replay' : isPlaying ? 'pause' : 'play-arrow';

  return (
    <View style={styles.container}>
      <ArabicTextDisplay
        arabicText={arabicText}
        onWordPress={handleWordPress}
        memorising={memorising}
        peeking={memorising && peeking}
        markedWordIndex={markedWordIndex}
      />
      {memorising && (
        <Pressable
          style={({ pressed }) => [styles.round, styles.peek, pressed && styles.peekHeld]}
          onPressIn={() => setPeeking(true)}
          onPressOut={() => setPeeking(false)}
          testID="verse-peek"
          role="button"
          aria-label={t('ayaPage.peek')}
          aria-pressed={peeking}
        >
          <MaterialIcons
            name={peeking ? 'visibility' : 'visibility-off'}
            size={22}
            color="#1e88e5"
          />
        </Pressable>
      )}
      <TouchableOpacity
        style={[styles.round, styles.control]}
        onPress={hasEnded ? handleReplay : handlePausePlay}
        testID="verse-player-control"
        accessibilityRole="button"
        aria-label={t(CONTROL_LABEL[glyph])}
      >
        <MaterialIcons name={glyph} size={24} color="#1e88e5" />
      </TouchableOpacity>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { position: 'relative' },
  control: { position: 'absolute', right: 15, bottom: 15 },
  peek: { position: 'absolute', left: 15, bottom: 15 },
  round: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.25,
    shadowRadius: 4,
    elevation: 4,
  },
  peekHeld: { backgroundColor: '#e3f2fd' },
});
