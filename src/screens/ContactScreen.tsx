import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../theme/useTheme';

export function ContactScreen() {
  const { colors } = useTheme();
  return (
    <View style={[styles.container, { backgroundColor: colors.background }]} testID="screen-ContactScreen">
      <Text style={{ color: colors.text }}>ContactScreen</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
