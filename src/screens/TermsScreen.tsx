import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../theme/useTheme';

export function TermsScreen() {
  const { colors } = useTheme();
  return (
    <View style={[styles.container, { backgroundColor: colors.background }]} testID="screen-TermsScreen">
      <Text style={{ color: colors.text }}>TermsScreen</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
