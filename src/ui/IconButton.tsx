import { Pressable, StyleSheet, type Insets } from 'react-native';

import { Glyph, type IconSpec } from './Glyph';

interface IconButtonProps {
  testID: string;
  icon: IconSpec;
  size: number;
  color: string;
  label: string;
  onPress: () => void;
  hitSlop?: number | Insets;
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
}: IconButtonProps) {
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      onPress={onPress}
      hitSlop={hitSlop}
      style={({ pressed }) => pressed && styles.pressed}
    >
      <Glyph icon={icon} size={size} color={color} decorative={false} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pressed: { opacity: 0.6 },
});
