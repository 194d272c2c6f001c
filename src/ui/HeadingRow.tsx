/*
 * Combines a glyph and a title in a `DirectionalRow`, which sets the order from the app language,
 * while the theme supplies both colors.
 */
import { Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { useTheme } from '../theme/useTheme';
import { DirectionalRow } from './DirectionalRow';
import { Glyph, type IconSpec } from './Glyph';

interface HeadingRowProps {
  testID?: string;
  icon: IconSpec;
  iconSize: number;
  title: string;
  /**
   * A `color` given here has no effect, since the theme's text color is applied after it.
   */
  titleStyle: StyleProp<TextStyle>;
  /**
   * Layout for the row; `DirectionalRow` overrides any `flexDirection` in it.
   */
  style?: StyleProp<ViewStyle>;
}

/** An icon and a heading side by side, the icon first in the reading direction. */
export function HeadingRow({ testID, icon, iconSize, title, titleStyle, style }: HeadingRowProps) {
  const { colors } = useTheme();
  return (
    <DirectionalRow testID={testID} style={style}>
      <Glyph icon={icon} size={iconSize} color={colors.primaryText} />
      <Text role="heading" style={[titleStyle, { color: colors.text }]}>
        {title}
      </Text>
    </DirectionalRow>
  );
}
