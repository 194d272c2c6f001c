/**
 * ArabicTextDisplay: the verse word by word, right to left, with the recited word highlighted, a
 * percentage chip under every evaluated word and a "?" button under imperfect words with feedback.
 * Reads `currentWordIndex`, `evaluationResult` and `provisional` of the verse player store: while a
 * live take runs, its words heard so far stand in for the last result, their chips drawn lighter.
 * Evaluations are counted by the verse page when they arrive, not here: a redraw is not a new
 * recitation.
 *
 * Props:
 * - `arabicText` (string): the verse text; words are its pieces between single spaces.
 * - `onWordPress` ((wordIndex: number) => void): a tap on word i calls it with i.
 * - `memorising` (boolean, optional): words stay hidden until the recitation reaches them, they are
 *   tapped (which only reveals a hidden word), or they carry a score; `peeking` shows them all.
 * - `markedWordIndex` (number | null, optional): the word to ring.
 *
 * testIDs: `aya-word-{i}` (selected while highlighted), `aya-chip-{i}` (`aya-chip-live-{i}` while
 * provisional), `aya-feedback-{i}` (the "?" touch target) and `aya-feedback-dot-{i}` (its drawn
 * circle).
 */
import { useCallback, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { splitWords, type ProvisionalMark } from '../api/records';
import { useTheme } from '../theme/useTheme';
import { AnimatedArabicWord } from './AnimatedArabicWord';
import { EvaluationModal } from './EvaluationModal';
import {
  chipText,
  getChipColor,
  getWordError,
  getWordPercentage,
  hasFeedbackButton,
} from './evaluationDisplay';
import { useVersePlayerStore } from './versePlayerStore';
import { font } from '../ui/typography';
import { fixedColors } from '../theme/palettes';

export interface ArabicTextDisplayProps {
  arabicText: string;
  onWordPress: (wordIndex: number) => void;
  memorising?: boolean;
  peeking?: boolean;
  markedWordIndex?: number | null;
}

interface RevealState {
  memorising: boolean;
  index: number;
  /** Words shown in memorisation mode: reached by the recitation or tapped. */
  words: ReadonlySet<number>;
}

const NONE_REVEALED: ReadonlySet<number> = new Set();

/** Ratio by word index of a live take's words, or null when no live take runs. */
function ratiosOf(marks: readonly ProvisionalMark[] | null): ReadonlyMap<number, number> | null {
  return marks && new Map(marks.map((m) => [m.wordIndex, m.ratio]));
}

/** Switching the mode on hides the verse again; while on, each word the recitation reaches shows. */
function followRecitation(
  previous: RevealState | null,
  memorising: boolean,
  index: number,
): RevealState {
  let words = previous && previous.memorising && memorising ? previous.words : NONE_REVEALED;
  if (memorising && index >= 0 && !words.has(index)) words = new Set(words).add(index);
  return { memorising, index, words };
}

interface FeedbackSheet {
  visible: boolean;
  word: string;
  text: string;
}

const HIDDEN_SHEET: FeedbackSheet = { visible: false, word: '', text: '' };

export function ArabicTextDisplay({
  arabicText,
  onWordPress,
  memorising = false,
  peeking = false,
  markedWordIndex = null,
}: ArabicTextDisplayProps) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  const currentWordIndex = useVersePlayerStore((s) => s.currentWordIndex);
  const evaluationResult = useVersePlayerStore((s) => s.evaluationResult);
  const provisional = useVersePlayerStore((s) => s.provisional);
  const live = useMemo(() => ratiosOf(provisional), [provisional]);
  const scoreOf = (index: number): number | null =>
    live ? (live.get(index) ?? null) : getWordPercentage(evaluationResult, index);
  const [sheet, setSheet] = useState<FeedbackSheet>(HIDDEN_SHEET);
  const [reveal, setReveal] = useState(() => followRecitation(null, memorising, currentWordIndex));
  // Follows the recitation during render, so a reached word never draws hidden for a frame.
  if (reveal.memorising !== memorising || reveal.index !== currentWordIndex)
    setReveal(followRecitation(reveal, memorising, currentWordIndex));
  const revealed = reveal.words;

  const words = useMemo(() => splitWords(arabicText), [arabicText]);

  const revealWord = useCallback((index: number) => {
    setReveal((state) =>
      state.words.has(index) ? state : { ...state, words: new Set(state.words).add(index) },
    );
  }, []);

  const isHidden = (index: number) =>
    memorising && !peeking && scoreOf(index) === null && !revealed.has(index);
  // Read as drawn: a learner memorising must not hear the words hidden from sight.
  const verseName = words
    .map((word, i) => (isHidden(i) ? t('ayaPage.hiddenWord') : word))
    .join(' ');

  const handleShowEvaluationModal = useCallback((word: string, text: string) => {
    setSheet({ visible: true, word, text });
  }, []);
  const handleClose = useCallback(() => setSheet(HIDDEN_SHEET), []);

  return (
    <View style={[styles.card, { backgroundColor: colors.card }]}>
      {/* The verse is named by its words as shown; each word inside stays reachable on its own. */}
      <View
        testID="aya-words"
        role="group"
        aria-label={verseName}
        style={[styles.words, { backgroundColor: colors.surface }]}
      >
        {words.map((word, index) => {
          const score = scoreOf(index);
          const feedback = live ? null : getWordError(evaluationResult, index);
          const withButton = hasFeedbackButton(score, feedback);
          const hidden = isHidden(index);
          const scoreText = score === null ? null : chipText(score);
          // A "?" hangs below its word over the next row's words: earlier words (earlier rows)
          // stack above later ones, so the button, not the word beneath it, takes the press.
          return (
            <View key={index} style={[styles.slot, withButton && { zIndex: words.length - index }]}>
              <AnimatedArabicWord
                word={word}
                isHighlighted={index === currentWordIndex}
                label={
                  scoreText === null ? word : t('ayaPage.wordScore', { word, score: scoreText })
                }
                hint={t('ayaPage.wordHint')}
                onPress={() => (hidden ? revealWord(index) : onWordPress(index))}
                testID={`aya-word-${index}`}
                hidden={hidden}
                hiddenLabel={t('ayaPage.hiddenWord')}
                marked={index === markedWordIndex}
              />
              {score !== null && (
                // The word's own name carries the score, so the chip is not read twice.
                <View style={styles.chipRow} pointerEvents="none" aria-hidden>
                  <View
                    style={[
                      styles.chip,
                      { backgroundColor: getChipColor(score, colors) },
                      // Provisional until the result: the same colours, drawn lighter.
                      live && styles.provisional,
                    ]}
                    testID={live ? `aya-chip-live-${index}` : `aya-chip-${index}`}
                  >
                    <Text style={[styles.chipText, { color: colors.textInverse }]}>
                      {scoreText}
                    </Text>
                  </View>
                </View>
              )}
              {withButton && (
                <View style={styles.feedbackRow} pointerEvents="box-none">
                  <TouchableOpacity
                    style={styles.feedbackTarget}
                    onPress={() => handleShowEvaluationModal(word, feedback as string)}
                    accessibilityRole="button"
                    aria-label={t('ayaPage.feedbackButton', { word, score: scoreText })}
                    testID={`aya-feedback-${index}`}
                  >
                    <View
                      style={[styles.feedbackButton, { backgroundColor: colors.info }]}
                      testID={`aya-feedback-dot-${index}`}
                    >
                      <Text style={[styles.feedbackText, { color: colors.textInverse }]}>?</Text>
                    </View>
                  </TouchableOpacity>
                </View>
              )}
            </View>
          );
        })}
      </View>
      <EvaluationModal
        visible={sheet.visible}
        onClose={handleClose}
        errorMessage={sheet.text}
        word={sheet.word}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  provisional: { opacity: 0.5 },
  card: {
    borderRadius: 8,
    minHeight: 300,
    padding: 20,
    paddingBottom: 70,
    justifyContent: 'center',
    shadowColor: fixedColors.shadow,
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.1,
    shadowRadius: 3,
    elevation: 2,
  },
  words: {
    borderRadius: 8,
    flexDirection: 'row-reverse',
    flexWrap: 'wrap',
    justifyContent: 'center',
  },
  slot: { position: 'relative', alignItems: 'center' },
  chipRow: { position: 'absolute', left: 0, right: 0, bottom: -16, alignItems: 'center' },
  chip: { borderRadius: 8, minWidth: 40, paddingHorizontal: 4, alignItems: 'center' },
  chipText: { ...font.bold, fontSize: 9 },
  feedbackRow: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: -28,
    alignItems: 'center',
    zIndex: 1,
  },
  // A real 44 x 44 target (hitSlop is ignored by the web build): the circle sits at its bottom, so
  // it reaches up into the word's own empty lower band rather than down over the next row's
  // glyphs; no wider than the word, so neighbouring targets never overlap.
  feedbackTarget: {
    width: 44,
    maxWidth: '100%',
    height: 44,
    alignItems: 'center',
    justifyContent: 'flex-end',
  },
  feedbackButton: {
    width: 20,
    height: 20,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  feedbackText: { ...font.bold, fontSize: 12 },
});
