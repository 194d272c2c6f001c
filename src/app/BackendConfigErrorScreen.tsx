import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { fixedColors } from '../theme/palettes';

/**
 * Shown by the root instead of the app when the compiled-in backend address was refused, so a
 * misconfigured build says why it cannot work rather than failing every request.
 */
export function BackendConfigErrorScreen({ message }: { message: string }) {
  return (
    <ScrollView
      contentContainerStyle={styles.container}
      testID="screen-BackendConfigError"
      accessibilityRole="alert"
    >
      <View style={styles.box}>
        <Text style={styles.title}>Backend configuration error</Text>
        <Text style={styles.message} selectable>
          {message}
        </Text>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  container: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  box: {
    maxWidth: 520,
    borderLeftWidth: 5,
    borderLeftColor: fixedColors.alertBorder,
    backgroundColor: fixedColors.alertBackground,
    borderRadius: 8,
    padding: 20,
    gap: 10,
  },
  title: { fontSize: 20, fontWeight: '700', color: fixedColors.alertTitle },
  message: { fontSize: 15, lineHeight: 22, color: fixedColors.alertText },
});
