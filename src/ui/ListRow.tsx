import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { fixedColors } from '../theme/palettes';
import { useTheme } from '../theme/useTheme';
import { Glyph, type IconSpec } from './Glyph';
import { textStyles } from './typography';

interface ListRowProps {
  testID: string;
  role: 'button' | 'link';
  onPress: () => void;
  /** The badge or icon before the texts. */
  leading: ReactNode;
  title: string;
  subtitle: string;
  /** A card of its own with a shadow, or a line of a list with a divider under it. */
  look: 'card' | 'divided';
  chevron: IconSpec;
  titleStyle?: TextStyle;
  /** Texts left-aligned whatever the language (names that read left to right in both). */
  leftAligned?: boolean;
}

/** A pressable row: leading badge, a title over a second line, a chevron at the end. */
export function ListRow({
  testID,
  role,
  onPress,
  leading,
  title,
  subtitle,
  look,
  chevron,
  titleStyle,
  leftAligned,
}: ListRowProps) {
  const { colors } = useTheme();
  const card = look === 'card';
  const align = leftAligned ? styles.left : null;
  return (
    <Pressable
      testID={testID}
      role={role}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        card
          ? [styles.card, { backgroundColor: colors.card }]
          : [styles.divided, { borderBottomColor: colors.divider }],
        pressed && (card ? styles.cardPressed : styles.dividedPressed),
      ]}
    >
      {leading}
      <View style={styles.texts}>
        <Text style={[textStyles.label, titleStyle, align, { color: colors.text }]}>{title}</Text>
        <Text style={[textStyles.caption, align, { color: colors.textSecondary }]}>{subtitle}</Text>
      </View>
      <Glyph icon={chevron} size={24} color={colors.textSecondary} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  card: { borderRadius: 14, padding: 14, boxShadow: fixedColors.rowShadow },
  cardPressed: { opacity: 0.7 },
  divided: { paddingVertical: 12, paddingHorizontal: 16, borderBottomWidth: 1 },
  dividedPressed: { opacity: 0.6 },
  texts: { flex: 1 },
  left: { textAlign: 'left' },
});
