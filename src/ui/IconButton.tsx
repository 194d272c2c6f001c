/*
 * Wraps a `Glyph` in a `Pressable`, leaving color and size to the caller instead of reading the
 * theme.
 */
import { Pressable, StyleSheet, type Insets, type StyleProp, type ViewStyle } from 'react-native';

import { Glyph, type IconSpec } from './Glyph';

interface IconButtonProps {
  testID: string;
  icon: IconSpec;
  size: number;
  color: string;
  /**
   * The button shows no text, so this is what screen readers announce.
   */
  label: string;
  onPress: () => void;
  hitSlop?: number | Insets;
  style?: StyleProp<ViewStyle>;
  /** Fades while held (the default). */
  pressedFade?: boolean;
}

/** A bare glyph that is a button, named by its label. */
export function IconButton({
  testID,
  icon,
  size,
  color,
  label,
  onPress,
  hitSlop,
  style,
  pressedFade = true,
}: IconButtonProps) {
  // The fade comes after the caller's style, so while held its 0.6 replaces any opacity set there.
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      onPress={onPress}
      hitSlop={hitSlop}
      style={({ pressed }) => [style, pressedFade && pressed && styles.pressed]}
    >
      <Glyph icon={icon} size={size} color={color} decorative={false} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pressed: { opacity: 0.6 },
});
