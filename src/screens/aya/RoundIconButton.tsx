/*
 * Draws a circular icon button that is either a plain button or a switch, depending on whether the
 * caller passes a state for it. It holds no state itself, so a switch changes only when the caller
 * renders it with a new value.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { useTheme } from '../../theme/useTheme';

interface RoundIconButtonProps {
  testID: string;
  glyph: ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  onPress: () => void;
  /** Greyed in place rather than removed, so keyboard focus stays on it. */
  disabled?: boolean;
  /** Given, the button is a switch, filled while on. */
  on?: boolean;
}

/** One of the round buttons above the verse player. */
export function RoundIconButton({
  testID,
  glyph,
  label,
  onPress,
  disabled,
  on,
}: RoundIconButtonProps) {
  const { colors } = useTheme();
  // Tests for undefined rather than truth, so a switch that is off (false) keeps its switch role.
  // Disabled outranks on in the colours: a disabled switch that is on looks grey, yet aria-checked
  // still reports true.
  const isSwitch = on !== undefined;
  return (
    <Pressable
      testID={testID}
      role={isSwitch ? 'switch' : 'button'}
      aria-checked={on}
      aria-label={label}
      disabled={disabled}
      aria-disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { borderColor: colors.border },
        disabled
          ? { backgroundColor: colors.disabled, opacity: 0.5 }
          : { backgroundColor: on ? colors.primary : colors.surface, opacity: pressed ? 0.7 : 1 },
      ]}
    >
      <MaterialIcons
        name={glyph}
        size={24}
        color={disabled ? colors.textSecondary : on ? colors.textInverse : colors.primaryText}
      />
    </Pressable>
  );
}

/**
 * The radius is half of the 44 side, which makes the square a circle; change them together.
 */
const styles = StyleSheet.create({
  button: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
