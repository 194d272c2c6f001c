import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../theme/useTheme';

export function AyaPage() {
  const { colors } = useTheme();
  return (
    <View style={[styles.container, { backgroundColor: colors.background }]} testID="screen-AyaPage">
      <Text style={{ color: colors.text }}>AyaPage</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
