import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../theme/useTheme';

export function WelcomeScreen() {
  const { colors } = useTheme();
  return (
    <View style={[styles.container, { backgroundColor: colors.background }]} testID="screen-WelcomeScreen">
      <Text style={{ color: colors.text }}>WelcomeScreen</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
