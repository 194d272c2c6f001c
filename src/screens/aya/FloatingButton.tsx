/*
 * Draws the round icon button that floats over a bottom corner of its parent. The caller supplies
 * the icon, label, colour and corner, and the theme supplies the icon colour and the grey of the
 * disabled state. Disabling it blocks presses and also drops the shadow and the pressed effect.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { useTheme } from '../../theme/useTheme';
import { fixedColors } from '../../theme/palettes';

interface FloatingButtonProps {
  testID: string;
  side: 'left' | 'right';
  /**
   * Taken from the icon component's own props, so an unknown icon name fails the type check.
   */
  glyph: ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  /** Background while it can be pressed; a disabled button is flat and grey. */
  color: string;
  /**
   * Applies to the whole button, icon included, while it is held down; otherwise the opacity is 1.
   */
  pressedOpacity: number;
  onPress: () => void;
  disabled?: boolean;
  /**
   * For a button that opens something. Left undefined, no expanded state is announced.
   */
  expanded?: boolean;
}

/** A round button floating over a bottom corner of the verse page. */
export function FloatingButton({
  testID,
  side,
  glyph,
  label,
  color,
  pressedOpacity,
  onPress,
  disabled,
  expanded,
}: FloatingButtonProps) {
  const { colors } = useTheme();
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      aria-expanded={expanded}
      disabled={disabled}
      aria-disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.fab,
        side === 'left' ? styles.left : styles.right,
        disabled
          ? { backgroundColor: colors.disabled }
          : [styles.raised, { backgroundColor: color, opacity: pressed ? pressedOpacity : 1 }],
      ]}
    >
      <MaterialIcons
        name={glyph}
        size={26}
        color={disabled ? colors.textSecondary : colors.textInverse}
      />
    </Pressable>
  );
}

/**
 * Width, height and radius all derive from this: a radius of 56 / 2 = 28 keeps the square a
 * circle.
 */
const SIZE = 56;

const styles = StyleSheet.create({
  fab: {
    position: 'absolute',
    bottom: 30,
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  left: { left: 20 },
  right: { right: 20 },
  raised: {
    elevation: 6,
    shadowColor: fixedColors.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
});
