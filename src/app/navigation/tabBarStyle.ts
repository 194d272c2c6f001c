import type { ViewStyle } from 'react-native';

import type { Palette } from '../../theme/palettes';

/** The tab bar's standard look; the chapters and verse screens apply it again when they show the bar. */
export function standardTabBarStyle(colors: Palette): ViewStyle {
  return {
    height: 60,
    paddingTop: 8,
    paddingBottom: 8,
    backgroundColor: colors.tabBar,
    borderTopWidth: 1,
    borderTopColor: colors.border,
  };
}

export const hiddenTabBarStyle: ViewStyle = { display: 'none' };
