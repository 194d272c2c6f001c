import { useTranslation } from 'react-i18next';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

/** Full-screen spinner with no background, so it stands on the root's white. */
export function LoadingView() {
  const { t } = useTranslation();
  return (
    <View style={styles.container} testID="app-loading">
      <ActivityIndicator size="large" aria-label={t('common.loading')} />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
