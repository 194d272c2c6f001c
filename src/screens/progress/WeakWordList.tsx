/*
 * Lists the words that need practice as pressable rows, or shows a single line when there are
 * none. It keeps no state and does no sorting: rows stand in the order given, and the wording
 * comes from the caller. Pressing a row hands its whole word record back through the callback.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { chipText } from '../../player/evaluationDisplay';
import { useTheme } from '../../theme/useTheme';
import type { WeakWord } from './weakWords';
import { font, textStyles } from '../../ui/typography';

export interface WeakWordListProps {
  words: readonly WeakWord[];
  isArabic: boolean;
  /** "Al-Fatihah - Verse 2" for the word's place. */
  placeOf: (word: WeakWord) => string;
  /**
   * The count and lastScore texts are captions, each followed by a colon and its figure; openHint
   * is the screen reader's hint on every row.
   */
  texts: { empty: string; count: string; lastScore: string; openHint: string };
  /** Null while the verse cannot be opened (the chapter list has not arrived). */
  onOpen: ((word: WeakWord) => void) | null;
}

export function WeakWordList({ words, isArabic, placeOf, texts, onOpen }: WeakWordListProps) {
  // Has to stay above the early return: React needs the same hooks on each render, also when the
  // list turns empty.
  const { colors } = useTheme();
  if (words.length === 0) {
    return (
      <Text
        testID="weak-words-empty"
        style={[styles.line, { color: colors.textSecondary }, isArabic && styles.rtl]}
      >
        {texts.empty}
      </Text>
    );
  }
  const row = { flexDirection: isArabic ? 'row-reverse' : 'row' } as const;
  const align = isArabic ? styles.rtl : null;
  return (
    <View style={styles.list}>
      {words.map((word, i) => {
        const place = placeOf(word);
        // Built once for both the visible line and the row's aria-label, so what is seen and what
        // is read out cannot drift apart.
        const figures = `${texts.count}: ${word.count}  ·  ${texts.lastScore}: ${chipText(word.lastScore)}`;
        // The key is the word's place, because the same text can occur at several places; the
        // testID instead follows the position in the list. Without onOpen the row still shows its
        // figures, but it is disabled and has no chevron.
        return (
          <Pressable
            key={`${word.chapter}:${word.verse}:${word.index}`}
            testID={`weak-word-${i}`}
            disabled={!onOpen}
            onPress={() => onOpen?.(word)}
            role="button"
            aria-label={`${word.word}, ${place}, ${figures}`}
            accessibilityHint={texts.openHint}
            style={({ pressed }) => [
              styles.row,
              row,
              { borderColor: colors.border, opacity: pressed ? 0.7 : 1 },
            ]}
          >
            <Text style={[styles.word, { color: colors.quranText }]}>{word.word}</Text>
            <View style={styles.details}>
              <Text style={[styles.line, { color: colors.text }, align]}>{place}</Text>
              <Text style={[styles.small, { color: colors.textSecondary }, align]}>{figures}</Text>
            </View>
            {onOpen && (
              <MaterialIcons
                name={isArabic ? 'chevron-left' : 'chevron-right'}
                size={22}
                color={colors.textSecondary}
              />
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: 2 },
  row: {
    alignItems: 'center',
    gap: 12,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  word: { ...font.quran, fontSize: 24, lineHeight: 44, minWidth: 64, textAlign: 'center' },
  details: { flex: 1, gap: 2 },
  line: { ...textStyles.body },
  small: { ...font.regular, fontSize: 12 },
  rtl: { textAlign: 'right', writingDirection: 'rtl' },
});
