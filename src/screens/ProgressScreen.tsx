import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../theme/useTheme';

export function ProgressScreen() {
  const { colors } = useTheme();
  return (
    <View style={[styles.container, { backgroundColor: colors.background }]} testID="screen-ProgressScreen">
      <Text style={{ color: colors.text }}>ProgressScreen</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
