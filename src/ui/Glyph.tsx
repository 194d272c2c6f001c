import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

/** A glyph of one of the two icon sets the app draws with. */
export type IconSpec =
  | { set: 'material'; name: ComponentProps<typeof MaterialIcons>['name'] }
  | { set: 'community'; name: ComponentProps<typeof MaterialCommunityIcons>['name'] };

interface GlyphProps {
  icon: IconSpec;
  size: number;
  color: string;
  /** Hidden from screen readers (the default): the text beside it says what it means. */
  decorative?: boolean;
}

export function Glyph({ icon, size, color, decorative = true }: GlyphProps) {
  const hidden = decorative || undefined;
  return icon.set === 'material' ? (
    <MaterialIcons name={icon.name} size={size} color={color} aria-hidden={hidden} />
  ) : (
    <MaterialCommunityIcons name={icon.name} size={size} color={color} aria-hidden={hidden} />
  );
}
