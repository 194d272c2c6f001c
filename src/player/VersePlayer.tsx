/**
 * VersePlayer: the playback block of the verse page. The verse text (tapping a word seeks the
 * recitation there), one floating control that plays, pauses or replays, and the recitation's
 * AudioPlayer, which starts at once. Give each chapter and verse its own instance (a `key`), so a
 * new verse starts with a fresh player.
 *
 * Props:
 * - `audioUrl` (string): the recitation source, remote URL or cached file.
 * - `arabicText` (string): the verse text.
 * - `segments` (WordSegment[] | null, optional): [start, end] ms per word.
 * - `markedWordIndex` (number | null, optional): the word to ring.
 *
 * In memorisation mode (its store) the text stays hidden as ArabicTextDisplay describes, and a peek
 * button shows the whole verse while it is held.
 *
 * testIDs: `verse-player-control` (its accessibility label says what a press does: the translations
 * of ayaPage.replay, ayaPage.pause or ayaPage.play), `verse-peek`, and those of ArabicTextDisplay.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, TouchableOpacity, View } from 'react-native';

import type { WordSegment } from '../api/records';
import { logger } from '../platform/log';
import { ArabicTextDisplay } from './ArabicTextDisplay';
import { AudioPlayer, type AudioPlayerHandle } from './AudioPlayer';
import { useMemorisationStore } from './memorisationStore';
import { useVersePlayerStore } from './versePlayerStore';

export interface VersePlayerProps {
  audioUrl: string;
  arabicText: string;
  segments?: WordSegment[] | null;
  markedWordIndex?: number | null;
}

/** Between a replay press and the start of the recitation. */
export const REPLAY_DELAY_MS = 50;

const store = () => useVersePlayerStore.getState();

const CONTROL_LABEL = {
  replay: 'ayaPage.replay',
  pause: 'ayaPage.pause',
  'play-arrow': 'ayaPage.play',
} as const;

export function VersePlayer({ audioUrl, arabicText, segments, markedWordIndex }: VersePlayerProps) {
  const { t } = useTranslation();
  const player = useRef<AudioPlayerHandle>(null);
  const memorising = useMemorisationStore((s) => s.enabled);
  const [peeking, setPeeking] = useState(false);
  const hasEnded = useVersePlayerStore((s) => s.hasEnded);
  const isPlaying = useVersePlayerStore((s) => s.isPlaying);

  const handlePlaybackEnd = useCallback(() => {
    store().setHasEnded(true);
    store().setIsPlaying(false);
    logger.log('Playback ended - hasEnded: true, isPlaying: false');
  }, []);

  const handleReplay = useCallback(() => {
    logger.log('Replay clicked');
    store().setHasEnded(false);
    store().setIsPlaying(false);
    setTimeout(() => void player.current?.play(), REPLAY_DELAY_MS);
  }, []);

  const handlePausePlay = useCallback(() => {
    const { isPlaying: playing, hasEnded: ended } = store();
    logger.log('PausePlay clicked - isPlaying:', playing, 'hasEnded:', ended);
    const handle = player.current;
    if (!handle) return;
    void (playing ? handle.pause() : handle.play());
  }, []);

  const handleWordPress = useCallback((wordIndex: number) => {
    void player.current?.seekToWord(wordIndex);
  }, []);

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
      <AudioPlayer
        ref={player}
        audioUrl={audioUrl}
        segments={segments}
        onPlaybackEnd={handlePlaybackEnd}
      />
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
