import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../theme/useTheme';
import { RetryButton } from './RetryButton';
import { font } from './typography';

/** A large spinner over what is being loaded. */
export function LoadingState({ testID, text }: { testID: string; text: string }) {
  const { colors } = useTheme();
  return (
    <View testID={testID} style={styles.block}>
      {/* The text beside it says what loads; a nameless spinner would be read as "progress bar". */}
      <ActivityIndicator size="large" color={colors.primary} aria-hidden />
      <Text style={[styles.text, { color: colors.textSecondary }]}>{text}</Text>
    </View>
  );
}

interface ErrorStateProps {
  testID: string;
  title: string;
  details?: string;
  retryTestID: string;
  retrying: boolean;
  onRetry: () => void;
}

/** A load that failed: what failed, and a retry that shows its own progress. */
export function ErrorState({
  testID,
  title,
  details,
  retryTestID,
  retrying,
  onRetry,
}: ErrorStateProps) {
  const { colors } = useTheme();
  return (
    <View testID={testID} style={styles.block}>
      <MaterialIcons name="error-outline" size={48} color={colors.errorText} aria-hidden />
      <Text style={[styles.title, { color: colors.errorText }]}>{title}</Text>
      {!!details && <Text style={[styles.text, { color: colors.textSecondary }]}>{details}</Text>}
      <RetryButton testID={retryTestID} busy={retrying} onPress={onRetry} style={styles.retry} />
    </View>
  );
}

const styles = StyleSheet.create({
  block: {
    alignSelf: 'center',
    alignItems: 'center',
    width: '100%',
    maxWidth: 360,
    paddingVertical: 32,
    paddingHorizontal: 16,
  },
  text: { ...font.regular, fontSize: 16, marginTop: 12, textAlign: 'center' },
  title: { ...font.semiBold, fontSize: 18, marginTop: 12, textAlign: 'center' },
  retry: { marginTop: 20 },
});
