/**
 * The playback block of the verse page, a view of the verse session: the verse text (a tapped word
 * seeks the recitation there) and one floating control that plays, pauses or replays; in
 * memorisation mode a held peek button shows the whole verse. Give each chapter and verse its own
 * instance (a `key`), so a held peek does not carry over to the next verse.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, TouchableOpacity, View } from 'react-native';

import { ArabicTextDisplay } from './ArabicTextDisplay';
import { fixedColors } from '../theme/palettes';

export interface VersePlayerState {
  isPlaying: boolean;
  hasEnded: boolean;
  memorising: boolean;
  markedWordIndex?: number | null;
}

export interface VersePlayerActions {
  replay: () => void;
  pausePlay: () => void;
  seekToWord: (wordIndex: number) => void;
}

export interface VersePlayerProps {
  arabicText: string;
  state: VersePlayerState;
  actions: VersePlayerActions;
}

const CONTROL_LABEL = {
  replay: 'ayaPage.replay',
  pause: 'ayaPage.pause',
  'play-arrow': 'ayaPage.play',
} as const;

export function VersePlayer({ arabicText, state, actions }: VersePlayerProps) {
  const { t } = useTranslation();
  const { isPlaying, hasEnded, memorising, markedWordIndex } = state;
  const [peeking, setPeeking] = useState(false);

  const glyph = hasEnded ? 'replay' : isPlaying ? 'pause' : 'play-arrow';

  return (
    <View style={styles.container}>
      <ArabicTextDisplay
        arabicText={arabicText}
        onWordPress={actions.seekToWord}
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
            color={fixedColors.playerAccent}
          />
        </Pressable>
      )}
      <TouchableOpacity
        style={[styles.round, styles.control]}
        onPress={hasEnded ? actions.replay : actions.pausePlay}
        testID="verse-player-control"
        accessibilityRole="button"
        aria-label={t(CONTROL_LABEL[glyph])}
      >
        <MaterialIcons name={glyph} size={24} color={fixedColors.playerAccent} />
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
    backgroundColor: fixedColors.white,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: fixedColors.shadow,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.25,
    shadowRadius: 4,
    elevation: 4,
  },
  peekHeld: { backgroundColor: fixedColors.playerPeekHeld },
});
