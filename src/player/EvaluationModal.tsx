/**
 * EvaluationModal: the bottom sheet with the evaluator's feedback for one word.
 *
 * Props:
 * - `visible` (boolean): the sheet is shown.
 * - `onClose` (() => void): the close button or the system back action; a tap on the overlay
 *   does nothing.
 * - `errorMessage` (string): the feedback, one text per line.
 * - `word` (string): the word the feedback is about.
 */
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { useTheme } from '../theme/useTheme';
import { Sheet } from '../ui/Sheet';
import { font } from '../ui/typography';
import { fixedColors } from '../theme/palettes';

export interface EvaluationModalProps {
  visible: boolean;
  onClose: () => void;
  errorMessage: string;
  word: string;
}

export function EvaluationModal({ visible, onClose, errorMessage, word }: EvaluationModalProps) {
  const { colors } = useTheme();
  const { t } = useTranslation();
  return (
    <Sheet visible={visible} name={word} onClose={onClose}>
      <View style={styles.overlay} testID="evaluation-modal">
        <View style={[styles.sheet, { backgroundColor: colors.background }]}>
          <Text style={[styles.feedback, { color: colors.text }]} testID="evaluation-feedback">
            {errorMessage}
          </Text>
          <Text style={[styles.word, { color: colors.primaryText }]} testID="evaluation-word">
            {word}
          </Text>
          <TouchableOpacity
            style={[styles.close, { backgroundColor: colors.primary }]}
            onPress={onClose}
            accessibilityRole="button"
            testID="evaluation-close"
          >
            <Text style={[styles.closeLabel, { color: colors.textInverse }]}>
              {t('common.close')}
            </Text>
          </TouchableOpacity>
        </View>
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: fixedColors.scrim, justifyContent: 'flex-end' },
  sheet: {
    height: '60%',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    padding: 20,
  },
  feedback: {
    flex: 1,
    ...font.regular,
    fontSize: 18,
    textAlign: 'right',
  },
  word: { ...font.quran, fontSize: 35, textAlign: 'center', marginVertical: 12 },
  close: { borderRadius: 12, paddingVertical: 14, alignItems: 'center' },
  closeLabel: { ...font.bold, fontSize: 16 },
});
