import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../theme/useTheme';

export function SettingsScreen() {
  const { colors } = useTheme();
  return (
    <View style={[styles.container, { backgroundColor: colors.background }]} testID="screen-SettingsScreen">
      <Text style={{ color: colors.text }}>SettingsScreen</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
