/*
 * Draws a titled container in one of two looks, taking its colors from the theme store through
 * `useTheme`, so callers pass none. The `look` picks the container, header and title styles
 * together, along with the icon size. `HeadingRow` handles the header's direction and colors, and
 * the children follow it unchanged.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { fixedColors } from '../theme/palettes';
import { useTheme } from '../theme/useTheme';
import type { IconSpec } from './Glyph';
import { HeadingRow } from './HeadingRow';
import { font } from './typography';

interface CardProps {
  testID: string;
  icon: IconSpec;
  title: string;
  /** Raised with a soft shadow (statistics), or outlined (settings). */
  look?: 'raised' | 'outlined';
  children: ReactNode;
}

/** A card under an icon-and-heading row; its header is `${testID}-header`. */
export function Card({ testID, icon, title, look = 'raised', children }: CardProps) {
  const { colors } = useTheme();
  const outlined = look === 'outlined';
  return (
    <View
      testID={testID}
      style={[
        outlined ? styles.outlined : styles.raised,
        { backgroundColor: colors.card },
        outlined && { borderColor: colors.border },
      ]}
    >
      <HeadingRow
        testID={`${testID}-header`}
        icon={icon}
        iconSize={outlined ? 22 : 20}
        title={title}
        titleStyle={outlined ? styles.outlinedTitle : styles.raisedTitle}
        style={outlined ? styles.outlinedHeader : styles.raisedHeader}
      />
      {children}
    </View>
  );
}

/**
 * Static measurements only; theme colors are added at render time. The raised look puts 6 of `gap`
 * and 4 of header margin, 10 in all, between header and content, and also spaces the children
 * apart by 6. The outlined look has no `gap`: its header margin of 12 does the separating, and
 * children bring their own spacing.
 */
const styles = StyleSheet.create({
  raised: { borderRadius: 12, padding: 16, gap: 6, boxShadow: fixedColors.cardShadow },
  raisedHeader: { alignItems: 'center', gap: 8, marginBottom: 4 },
  raisedTitle: { ...font.bold, fontSize: 16 },
  outlined: { borderWidth: 1, borderRadius: 14, padding: 16 },
  outlinedHeader: { alignItems: 'center', gap: 10, marginBottom: 12 },
  outlinedTitle: { ...font.semiBold, fontSize: 18 },
});
