import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useTranslation } from 'react-i18next';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useTheme } from '../theme/useTheme';
import { textStyles } from './typography';

interface RetryButtonProps {
  testID: string;
  /** A retry is running: a small spinner stands in for the glyph and the button is disabled. */
  busy: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}

/** The error views' retry button: "refresh" and the retry text on the primary colour. */
export function RetryButton({ testID, busy, onPress, style }: RetryButtonProps) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: colors.primary, opacity: pressed ? 0.8 : busy ? 0.7 : 1 },
        style,
      ]}
    >
      {busy ? (
        // The button says it is busy; the spinner is only drawn.
        <ActivityIndicator size="small" color={colors.textInverse} aria-hidden />
      ) : (
        <MaterialIcons name="refresh" size={20} color={colors.textInverse} />
      )}
      <Text style={[styles.text, { color: colors.textInverse }]}>{t('common.retry')}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderRadius: 24,
    minWidth: 140,
  },
  text: { ...textStyles.label },
});
